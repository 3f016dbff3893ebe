// PDF conversion through the user's own LibreOffice: finding `soffice`, and converting a batch of documents in one
// headless run. Each run has a profile folder of its own, so it never attaches to a LibreOffice the user has open and
// two runs never share (and lock) one profile.
import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, delimiter, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CLASSIC_ZIP_ENTRIES, readZip, zipEntryCount } from './zip/zipPackage.ts';

export interface FindOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

export interface PdfJob {
  /** The document to convert (DOCX or ODT; the field keeps its name for either). */
  docx: string;
  /** Where its PDF is to be written. */
  pdf: string;
}

export interface PdfJobResult {
  ok: boolean;
  error: string | null;
  pdf: string;
}

export interface ConvertEngine {
  engine: 'libreoffice';
  soffice: string;
}

export interface ConvertOptions {
  /** Folder in which the run's work folder (inputs, outputs, profile) is made; it must be one LibreOffice can reach. */
  tmpDir: string;
  /** How long the whole run may take before LibreOffice is ended; by default `conversionTimeoutMs` of the documents. */
  timeoutMs?: number;
}

const PROGRAM_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['soffice.exe', 'soffice.com'],
};
const DEFAULT_NAMES = ['soffice', 'libreoffice'];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/** Folders where LibreOffice is usually installed, most common first. */
function usualPrograms(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], 'C:\\Program Files', 'C:\\Program Files (x86)'];
    return roots.filter(isSet).map((root) => `${root}\\LibreOffice\\program\\soffice.exe`);
  }
  if (platform === 'darwin') return ['/Applications/LibreOffice.app/Contents/MacOS/soffice'];
  const optInstalls = listDir('/opt')
    .filter((name) => name.toLowerCase().startsWith('libreoffice'))
    .sort()
    .reverse()
    .map((name) => `/opt/${name}/program/soffice`);
  const home = env.HOME;
  return [
    '/usr/bin/soffice',
    '/usr/bin/libreoffice',
    '/usr/local/bin/soffice',
    '/usr/lib/libreoffice/program/soffice',
    '/usr/lib64/libreoffice/program/soffice',
    ...optInstalls,
    '/snap/bin/libreoffice',
    '/var/lib/flatpak/exports/bin/org.libreoffice.LibreOffice',
    ...(isSet(home) ? [`${home}/.local/share/flatpak/exports/bin/org.libreoffice.LibreOffice`] : []),
  ];
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function searchPath(names: string[], env: Record<string, string | undefined>, platform: NodeJS.Platform): string[] {
  const pathText = env.PATH ?? env.Path ?? '';
  const sep = platform === 'win32' ? ';' : platform === process.platform ? delimiter : ':';
  return pathText
    .split(sep)
    .filter((dir) => dir !== '' && isAbsolute(dir))
    .flatMap((dir) => names.map((name) => join(dir, name)));
}

/**
 * The `soffice` program to use, or undefined. `QM_SOFFICE` wins when set: a path (made absolute) or a program name
 * looked up on PATH; when it names nothing usable the answer is undefined, so a wrong setting is noticed rather than
 * quietly replaced. Otherwise PATH, then the usual install folders.
 */
export function findLibreOffice(options: FindOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const names = PROGRAM_NAMES[platform] ?? DEFAULT_NAMES;
  const chosen = env.QM_SOFFICE;
  if (isSet(chosen)) {
    const value = chosen.trim();
    const candidates = /[/\\]/.test(value) ? [resolve(value)] : searchPath([value], env, platform);
    return candidates.find(isExecutableFile);
  }
  return [...searchPath(names, env, platform), ...usualPrograms(platform, env)].find(isExecutableFile);
}

/** Enough of LibreOffice's output for a line per document of a large batch. */
const MAX_OUTPUT = 256 * 1024;

/**
 * How long LibreOffice may take over these documents by default: 2 minutes, 5 seconds a document, and a minute a
 * megabyte of their XML unpacked (a thousand-page letter merge is some 2 MB of it, and takes most of a minute on
 * an idle computer), so a long document on a busy computer is not cut off.
 */
export function conversionTimeoutMs(xmlSizes: readonly number[]): number {
  const text = xmlSizes.reduce((sum, size) => sum + size, 0);
  return 120_000 + 5_000 * xmlSizes.length + Math.ceil((60_000 * text) / 1_048_576);
}

/**
 * How many bytes of XML a document package unpacks to, from its directory alone: what LibreOffice reads and lays
 * out, and what its time grows with. Pictures and other parts cost little.
 */
export function packageXmlBytes(bytes: Uint8Array): number {
  try {
    let total = 0;
    for (const entry of readZip(bytes).values()) if (/\.xml$/i.test(entry.name)) total += entry.size;
    return total;
  } catch {
    return 0; // LibreOffice will say what is wrong with it
  }
}

interface RunResult {
  code: number | null;
  output: string;
}

/** Runs LibreOffice in a process group of its own, so a time-out ends it together with every process it started. */
function runGroup(program: string, args: string[], cwd: string, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-MAX_OUTPUT);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group is already gone
      }
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`LibreOffice could not be started (${program}): ${err.message}`));
    });
    // The whole group is ended once soffice exits, so the pipes close soon after; a helper that escaped the group
    // could hold them open, so the answer waits for them only briefly.
    child.on('exit', (code) => {
      clearTimeout(timer);
      killGroup();
      if (timedOut) {
        const seconds = Math.max(1, Math.round(timeoutMs / 1000));
        reject(new Error(`LibreOffice did not finish the PDF conversion within ${seconds} s and was stopped`));
        return;
      }
      const done = () => resolvePromise({ code, output });
      const grace = setTimeout(done, 2000);
      child.on('close', () => {
        clearTimeout(grace);
        done();
      });
    });
  });
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch {
    await copyFile(from, to);
  }
}

async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

function isZipPackage(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * LibreOffice says "Error: ..." on standard error for each input it could not convert, in input order; the
 * successes go to standard output, whose lines may arrive before or after them. The reasons of the failed inputs,
 * in order, when the count matches (the lines carry no file names to match by).
 */
function reasonsOfFailures(output: string, failedCount: number): string[] | undefined {
  const reasons = output
    .split(/\r?\n/)
    .filter((line) => line.startsWith('Error: '))
    .map((line) => line.slice('Error: '.length).trim());
  return reasons.length === failedCount ? reasons : undefined;
}

/**
 * Converts every job's document into its PDF in one headless LibreOffice run. The inputs are copied into a work
 * folder under numbered names (so any file names, even equal ones in different folders, convert side by side), and
 * the work folder is always removed. Answers one result per job, in job order. A run that cannot start or does not
 * finish in time fails as a whole.
 */
export async function convertToPdf(
  engine: ConvertEngine,
  jobs: PdfJob[],
  options: ConvertOptions,
): Promise<PdfJobResult[]> {
  if (engine.engine !== 'libreoffice') throw new Error(`Unknown PDF engine: ${String(engine.engine)}`);
  if (jobs.length === 0) return [];
  // LibreOffice runs in the work folder and is handed its paths: a relative folder would be taken from there.
  const tmpDir = resolve(options.tmpDir);
  await mkdir(tmpDir, { recursive: true });
  const work = await mkdtemp(join(tmpDir, 'qc-pdf-'));
  try {
    const inputDir = join(work, 'in');
    const outputDir = join(work, 'out');
    const profileDir = join(work, 'profile');
    await Promise.all([mkdir(inputDir), mkdir(outputDir), mkdir(profileDir)]);

    // Given something that is not a document package, LibreOffice would quietly import it as plain text.
    const inputs: { path: string | null; error: string; entries?: number; xmlSize?: number }[] = await Promise.all(
      jobs.map(async (job, i) => {
        const input = join(inputDir, `${i}${extname(job.docx).toLowerCase() || '.docx'}`);
        let bytes: Buffer;
        try {
          bytes = await readFile(job.docx);
        } catch {
          return { path: null, error: `The document ${basename(job.docx)} could not be read` };
        }
        if (!isZipPackage(bytes)) {
          return { path: null, error: `The document ${basename(job.docx)} is not a DOCX or ODT document` };
        }
        await writeFile(input, bytes);
        return { path: input, error: '', entries: zipEntryCount(bytes), xmlSize: packageXmlBytes(bytes) };
      }),
    );
    const present = inputs.flatMap((input) => (input.path === null ? [] : [input.path]));

    let run: RunResult = { code: 0, output: '' };
    if (present.length > 0) {
      const args = [
        `-env:UserInstallation=${pathToFileURL(profileDir).href}`,
        '--headless',
        '--invisible',
        '--nologo',
        '--nodefault',
        '--norestore',
        '--nolockcheck',
        '--convert-to',
        'pdf',
        '--outdir',
        outputDir,
        ...present,
      ];
      const timeoutMs = options.timeoutMs ?? conversionTimeoutMs(inputs.flatMap((input) => input.xmlSize ?? []));
      run = await runGroup(engine.soffice, args, work, timeoutMs);
    }

    const produced = await Promise.all(
      jobs.map(async (_, i) => inputs[i].path !== null && (await nonEmptyFile(join(outputDir, `${i}.pdf`)))),
    );
    const failedInputs = inputs.filter((input, i) => input.path !== null && !produced[i]);
    const reasons = reasonsOfFailures(run.output, failedInputs.length);
    const results: PdfJobResult[] = [];
    for (const [i, job] of jobs.entries()) {
      const input = inputs[i];
      if (input.path === null) {
        results.push({ ok: false, error: input.error, pdf: job.pdf });
        continue;
      }
      if (!produced[i] && (input.entries ?? 0) > CLASSIC_ZIP_ENTRIES) {
        // LibreOffice 7.4 and earlier cannot load a ZIP64 package and say only that the file could not be loaded.
        const error =
          `LibreOffice could not open ${basename(job.docx)}: it is a package of ` +
          `${input.entries!.toLocaleString('en-US')} parts, more than the 65,535 that LibreOffice 7.4 and earlier ` +
          'can read (Word opens it). Merge in flow mode, or fewer records per document, to convert it to PDF.';
        results.push({ ok: false, error, pdf: job.pdf });
        continue;
      }
      if (!produced[i]) {
        const reason = reasons?.[failedInputs.indexOf(input)];
        const error =
          `LibreOffice did not produce a PDF of ${basename(job.docx)}` +
          (reason ? `: ${reason}` : run.code !== 0 ? ` (exit code ${run.code})` : '');
        results.push({ ok: false, error, pdf: job.pdf });
        continue;
      }
      try {
        await moveFile(join(outputDir, `${i}.pdf`), job.pdf);
        results.push({ ok: true, error: null, pdf: job.pdf });
      } catch (err) {
        results.push({ ok: false, error: `The PDF could not be written: ${(err as Error).message}`, pdf: job.pdf });
      }
    }
    return results;
  } finally {
    await rm(work, { recursive: true, force: true, maxRetries: 3 });
  }
}
