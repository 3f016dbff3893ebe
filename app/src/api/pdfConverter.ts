// The PDF converter the API hands to its handlers: whether PDFs can be made here (and how to get LibreOffice when
// not), batch conversion of merged documents, and the fonts a template names that this computer lacks.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine } from './engine.ts';
import { missingFonts } from './fontCheck.ts';
import { hintFor, installAdvice, readOsRelease } from './installHints.ts';
import type { Env, FontNotice, PdfConverter, PdfStatus, RuntimePaths } from './types.ts';
import type { TaskRunner } from './workerPool.ts';

/** LibreOffice is not to be found; the message says how to install it. */
export class PdfUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfUnavailable';
  }
}

export interface PdfConverterOptions {
  paths: Pick<RuntimePaths, 'outputPath'>;
  env?: Env;
  platform?: NodeJS.Platform;
  /** The operating system's release text; read from the system by default. */
  osRelease?: () => string;
  /** Where a template's package is opened for its fonts; in this thread when not given. */
  workers?: TaskRunner;
}

/** A snap or Flatpak LibreOffice sees neither the temporary folder nor hidden folders. */
function isSandboxed(soffice: string): boolean {
  return soffice.startsWith('/snap/') || /flatpak/i.test(soffice);
}

export function createPdfConverter(options: PdfConverterOptions): PdfConverter {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const osRelease = options.osRelease ?? (() => readOsRelease());

  async function status(): Promise<PdfStatus> {
    const { pdf } = await engine();
    const soffice = pdf.findLibreOffice({ platform, env });
    if (soffice) return { available: true, engine: 'libreoffice', soffice, sandboxed: isSandboxed(soffice) };
    const release = osRelease();
    const hint = hintFor(release);
    return {
      available: false,
      engine: 'libreoffice',
      soffice: null,
      installCommand: hint.command ?? null,
      flatpakCommand: hint.flatpak,
      message: `PDF export needs LibreOffice, and it was not found. ${installAdvice(release)}`,
    };
  }

  async function convert(documents: Uint8Array[]): Promise<Uint8Array[]> {
    const found = await status();
    if (!found.available) throw new PdfUnavailable(found.message);
    if (documents.length === 0) return [];
    const eng = await engine();
    const base = found.sandboxed ? options.paths.outputPath : tmpdir();
    await mkdir(base, { recursive: true });
    const work = await mkdtemp(join(base, 'pdf-work-'));
    try {
      const jobs = await Promise.all(
        documents.map(async (bytes, i) => {
          const kind = eng.templates.templateKind(bytes);
          if (!kind)
            throw new Error(`Document ${i + 1} is neither a Word document (.docx) nor an OpenDocument text (.odt)`);
          const docx = join(work, `${i}.${kind}`);
          await writeFile(docx, bytes);
          return { docx, pdf: join(work, `${i}.pdf`) };
        }),
      );
      const results = await eng.pdf.convertToPdf({ engine: 'libreoffice', soffice: found.soffice }, jobs, {
        tmpDir: work,
      });
      const failed = results.find((result) => !result.ok);
      if (failed) throw new Error(failed.error || 'LibreOffice did not produce a PDF');
      return await Promise.all(results.map(async (result) => new Uint8Array(await readFile(result.pdf))));
    } finally {
      await rm(work, { recursive: true, force: true, maxRetries: 3 });
    }
  }

  async function fontNotices(templateBytes: Uint8Array): Promise<FontNotice[]> {
    if (platform !== 'linux') return [];
    try {
      if (!(await status()).available) return [];
      const { workers } = options;
      const readFonts = workers && ((bytes: Uint8Array) => workers.run<string[]>('templateFonts', { bytes }));
      return await missingFonts(templateBytes, { env, readFonts });
    } catch {
      return [];
    }
  }

  return { status, convert, fontNotices };
}
