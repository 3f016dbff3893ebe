// Background merges and the progress messages that tell the main window how they go.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, extname, join } from 'node:path';
import type * as Quillcore from 'quillcore';
import { engine, type Engine } from './engine.ts';
import { engineWorkers } from './engineWorkers.ts';
import { messageOf } from './respond.ts';
import { isSegment } from './pathSegment.ts';
import type { TaskRunner } from './workerPool.ts';
import type { JobSet, ProgressReporter, ProgressSink, RuntimePaths } from './types.ts';
import { localTime } from './timeText.ts';

/** "1 record", "0 records", "3 records". */
export function recordCount(count: number): string {
  return `${count} ${count === 1 ? 'record' : 'records'}`;
}

/** Whole percent, halves rounded up, never above 100; 0 while nothing is counted. */
export function percent(current: number, total: number): number {
  if (total === 0 || current === 0) return 0;
  return Math.min(100, Math.floor((current * 100) / total + 0.5));
}

/**
 * One reporter per API. It keeps only the time of the latest start, shared by all runs, so a run's progress times
 * count from the latest start of any run; the done message carries the run's own time.
 */
export function createProgress(emit: ProgressSink, now: () => number = Date.now): ProgressReporter {
  let startedAt: number | undefined;
  const send = (message: Record<string, unknown>) => emit(JSON.stringify(message));
  const whole = (n: number) => Math.round(n);
  return {
    start(total) {
      startedAt = now();
      send({
        type: 'progress',
        current: 0,
        total: whole(total),
        pct: 0,
        message: `Preparing ${recordCount(whole(total))}...`,
        elapsedMs: 0,
      });
    },
    report(current, total, message = '') {
      send({
        type: 'progress',
        current: whole(current),
        total: whole(total),
        pct: percent(current, total),
        message,
        elapsedMs: startedAt === undefined ? 0 : whole(now() - startedAt),
      });
    },
    complete(total, outputPath, fileName, elapsedMs) {
      send({
        type: 'progress-done',
        current: whole(total),
        total: whole(total),
        pct: 100,
        message: `Done - ${recordCount(whole(total))} merged`,
        outputPath,
        fileName,
        elapsedMs: whole(elapsedMs),
      });
    },
    error(message) {
      send({ type: 'progress-error', message });
    },
  };
}

// ---- Background merges ----

/** A record as the engine takes it: field name to text, to a child list of records, or to nothing. */
export type MergeRecordMap = Map<string, unknown>;

/** What a route hands to the background merge. */
export interface BackgroundMergeJob {
  paths: Pick<RuntimePaths, 'outputPath' | 'imageLibrariesPath'>;
  progress: ProgressReporter;
  templatePath: string;
  /** In merge order. */
  records: MergeRecordMap[];
  /** The request's layout choice, as given. */
  dataFlow?: unknown;
  /** A bare file name; `.odt` (any case) makes an ODT run, anything else a DOCX run. */
  outputName: string;
  /** The folder that image paths in the data are relative to. */
  imageBase: string;
  /** A folder searched by file name when the image is not found under the base. */
  imageFallback?: string;
  /** Replaces the folder look-up of pictures entirely. */
  resolveImage?: ImageResolver;
  /** Found before the merge; returned ahead of the merge's own. */
  warnings?: string[];
  /** Called after each record's progress message, and waited for. */
  afterRecord?: (step: { done: number; total: number }) => unknown;
  /** The template's kind when `outputName` does not tell it (a PDF, or a folder of files). */
  kind?: 'docx' | 'odt';
  /** One file per record, by these names, in the folder `outputName` of the output folder. */
  fileNames?: string[];
  /** Turns the merged documents into PDFs before they are written. */
  toPdf?: (documents: Uint8Array[]) => Promise<Uint8Array[]>;
  /** The pool that runs the merge; the process's engine pool when not given. */
  workers?: TaskRunner;
}

export type ImageResolver = Quillcore.mergeJob.ImageResolver;

export interface BackgroundMergeResult {
  outputPath: string;
  warnings: string[];
}

/** Puts a running job into the set and takes it out when it ends, whichever way; gives the job back. */
export function startJob<T>(jobs: JobSet, running: Promise<T>): Promise<T> {
  jobs.add(running);
  const settle = () => {
    jobs.delete(running);
  };
  running.then(settle, settle);
  return running;
}

/** Local date and time as `yyyyMMdd_HHmmss_fff`, the end of a merged file's name: distinct per millisecond. */
export function outputStamp(date: Date): string {
  return localTime(date, 'yyyyMMdd_HHmmss_fff');
}

/**
 * The engine's mode for a layout choice. "flow-columns" flows the records together; every other choice still gives
 * one document, each record beginning on a new page, since a background run writes one file.
 */
export function modeFor(dataFlow: unknown): 'flow' | 'sections' {
  return typeof dataFlow === 'string' && dataFlow.toLowerCase() === 'flow-columns' ? 'flow' : 'sections';
}

const LABEL_LIMIT = 80;

/** What names a record in its progress message: its first name-like text field, else its first text field. */
export function recordLabel(record: MergeRecordMap | undefined): string {
  if (!record) return '';
  let first = '';
  for (const [key, value] of record) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    if (/name$/i.test(key)) return clip(value.trim());
    if (first === '') first = value.trim();
  }
  return clip(first);
}

function clip(text: string): string {
  return text.length > LABEL_LIMIT ? `${text.slice(0, LABEL_LIMIT - 1)}…` : text;
}

/** A merge as plain data, which a worker thread can be given. */
export interface MergeSpec {
  templatePath: string;
  kind: 'docx' | 'odt';
  mode: 'per-record' | 'flow' | 'sections';
  /** Checks the template's package first, failing as "Template is not a valid .docx: ..." */
  checkTemplate: boolean;
  /** Pictures are looked for relative to this folder, then by name in `imageFallback`; none, no look-up. */
  imageBase?: string;
  imageFallback?: string;
}

/** What the merge asks of the one who runs it, in this order: the records, the start, one call per merged record. */
export interface MergeHooks {
  /** Asked once the template has passed its check. */
  records(): Promise<MergeRecordMap[]> | MergeRecordMap[];
  start?(total: number): void;
  /** After each record; waited for. */
  record?(done: number, total: number): unknown;
  /** Replaces the folder look-up of pictures. */
  resolveImage?: ImageResolver;
}

export interface MergedDocuments {
  /** One per record in mode `per-record`; else the one document. */
  documents: Uint8Array[];
  warnings: string[];
}

/**
 * The merge itself, failing with the text the user is to see (as a `MergeInputError` when the template or the
 * records are at fault). The engine's workers run it (task `merge`); it runs wherever it is called.
 */
export async function mergeDocuments(spec: MergeSpec, hooks: MergeHooks): Promise<MergedDocuments> {
  const templateBytes = new Uint8Array(await readFile(spec.templatePath));
  const quillcore = await engine();
  const template = spec.checkTemplate ? checkTemplate(quillcore, templateBytes, spec.kind) : undefined;

  const records = await hooks.records();
  hooks.start?.(records.length);
  const plan = quillcore.mergeJob.planMerge({
    mode: spec.mode,
    rows: records,
    templateName: basename(spec.templatePath, extname(spec.templatePath)),
    extension: spec.kind,
  });
  quillcore.fsImages.clearImageIndexCache();
  const resolveImage =
    hooks.resolveImage ??
    (spec.imageBase === undefined
      ? undefined
      : quillcore.fsImages.createFsImageResolver(spec.imageBase, spec.imageFallback));
  let documents: Uint8Array[] = [];
  const result = await quillcore.mergeJob.runMerge({
    ...(template ? { template } : { templateBytes }),
    plan,
    resolveImage,
    environment: { username: currentUserName() },
    onFile: (file: { bytes: Uint8Array }) => {
      // One document per record, or the last one of a single-file run.
      if (spec.mode === 'per-record') documents.push(file.bytes);
      else documents = [file.bytes];
    },
    onProgress: hooks.record && (({ done, total }: { done: number; total: number }) => hooks.record?.(done, total)),
  });
  if (result.errors.length > 0) {
    throw result.inputError ? new quillcore.mergeJob.MergeInputError(result.errors[0]) : new Error(result.errors[0]);
  }
  return { documents, warnings: result.warnings };
}

/** Records go to a worker in slices, so that no single copy holds up the thread that answers the UI. */
export const RECORD_SLICE = 500;

/** What a merge's worker sends back while it runs. */
export type MergeEvent =
  | { type: 'start'; total: number }
  /** Records `from` to `to` (counted from 1) are merged. */
  | { type: 'records'; from: number; to: number; total: number };

/** The merge task's input: the merge, its records or how many to ask for, and how it tells its progress. */
export interface MergeTaskInput extends MergeSpec {
  /** Given here when they are few (a request's own); else asked for in slices. */
  records?: MergeRecordMap[];
  recordCount: number;
  /** `events`: start and each record are sent; `calls`: each record waits for the answer; `none`: nothing. */
  progress: 'none' | 'events' | 'calls';
  /** Pictures are asked of the caller (it has its own look-up). */
  askImages: boolean;
}

/**
 * Merges the records into one document (or one per record) in the output folder and reports on the progress channel.
 * The merge runs in the engine's worker pool; this thread passes records, progress and picture questions along and
 * writes the result. Never fails: every failure ends as a `progress-error` message and gives undefined.
 */
export async function mergeInBackground(job: BackgroundMergeJob): Promise<BackgroundMergeResult | undefined> {
  const { progress, records } = job;
  const startedAt = Date.now();
  try {
    if (!isSegment(job.outputName)) throw new Error(`Invalid output file name: ${job.outputName}`);
    const kind = job.kind ?? (extname(job.outputName).toLowerCase() === '.odt' ? 'odt' : 'docx');
    const perRecord = job.fileNames !== undefined;
    if (perRecord && job.fileNames!.length !== records.length) throw new Error('Every record needs its file name');
    const input: MergeTaskInput = {
      templatePath: job.templatePath,
      kind,
      mode: perRecord ? 'per-record' : modeFor(job.dataFlow),
      checkTemplate: true,
      imageBase: job.imageBase,
      imageFallback: job.imageFallback,
      recordCount: records.length,
      progress: job.afterRecord ? 'calls' : 'events',
      askImages: job.resolveImage !== undefined,
    };
    const report = (done: number, total: number) => progress.report(done, total, recordLabel(records[done - 1]));
    const merged = await (job.workers ?? engineWorkers()).run<MergedDocuments>('merge', input, {
      onEvent: (event) => {
        const e = event as MergeEvent;
        if (e.type === 'start') progress.start(e.total);
        else for (let done = e.from; done <= e.to; done++) report(done, e.total);
      },
      onCall: async (name, argument) => {
        if (name === 'records') {
          const { from } = argument as { from: number };
          return records.slice(from, from + RECORD_SLICE);
        }
        if (name === 'afterRecord') {
          const step = argument as { done: number; total: number };
          report(step.done, step.total);
          await job.afterRecord?.(step);
          return undefined;
        }
        if (name === 'resolveImage' && job.resolveImage) return await job.resolveImage(String(argument));
        throw new Error(`The merge asked for "${name}", which it is not given`);
      },
    });
    let { documents } = merged;
    if (documents.length === 0) throw new Error('The merge produced no document');
    if (job.toPdf) documents = await job.toPdf(documents);

    const outputPath = join(job.paths.outputPath, job.outputName);
    if (perRecord) {
      for (const [i, name] of job.fileNames!.entries()) await writeOutput(outputPath, name, documents[i]!);
    } else {
      await writeOutput(job.paths.outputPath, job.outputName, documents[0]!);
    }
    progress.complete(records.length, outputPath, job.outputName, Date.now() - startedAt);
    return { outputPath, warnings: [...(job.warnings ?? []), ...merged.warnings] };
  } catch (err) {
    const message = messageOf(err);
    // The user's template or data at fault is told as such; anything else is a fault of ours, logged in full.
    const fault = err instanceof Error && err.name !== 'MergeInputError' && !(err as NodeJS.ErrnoException).code;
    process.stderr.write(
      `[qm] merge of ${basename(job.templatePath)} failed${fault ? ' (internal fault)' : ''}: ${message}\n`,
    );
    progress.error(message);
    return undefined;
  }
}

/** The template's package, opened once for its check and the merge. */
function checkTemplate(
  quillcore: Engine,
  bytes: Uint8Array,
  kind: 'docx' | 'odt',
): Quillcore.templates.TemplatePackage {
  const invalid = (reason: string) =>
    new quillcore.mergeJob.MergeInputError(`Template is not a valid .${kind}: ${reason}`);
  let pkg: Quillcore.templates.TemplatePackage;
  try {
    pkg = quillcore.templates.loadPackage(bytes);
  } catch (err) {
    throw invalid(messageOf(err));
  }
  // The package's kind is the one templateKind gives, read from the archive already opened.
  if (pkg.kind !== kind) throw invalid(`the file is not a .${kind} document`);
  if (!pkg.body) throw invalid('no document body');
  return pkg;
}

/** The user's login name, which templates may ask for. */
export function currentUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? '';
  }
}

/**
 * Writes the document under a temporary name of its own in the output folder (often the user's Documents folder),
 * then moves it over the named file: nothing else there is touched, and a failed write leaves no half-written file.
 */
async function writeOutput(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${name}.${process.pid}-${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, join(folder, name));
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}
