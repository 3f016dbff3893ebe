// The merge pipeline: plan which documents a run makes, compile the template once, merge the records, hand each
// finished document over. Warnings ride along with the result; any error means the run failed.
import { openTemplate } from './templates.ts';
import type { TemplateKind, TemplatePackage } from './templates.ts';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSink, isSafeEntryName } from './zip/zipPackage.ts';
import type { ZipEntry, ZipSink } from './zip/zipPackage.ts';
import { MergeInputError } from './errors.ts';
import { createMergeContext } from './merge/program.ts';
import { createPictureCache } from './merge/images.ts';
import type { ImageResolver } from './merge/images.ts';
import { entriesOf, isRecord } from './merge/values.ts';
import type { MergeRecord } from './merge/values.ts';
import { compileDocx, renderDocx } from './docx/document.ts';
import { compileOdt, renderOdt } from './odt/document.ts';

export type { MergeRecord, MergeValue } from './merge/values.ts';
export type { ImageData, ImageResolver } from './merge/images.ts';

/** per-record: one document per record; flow: all records one after another; sections: each on a new page. */
export type MergeMode = 'per-record' | 'flow' | 'sections';
export const MERGE_MODES: readonly MergeMode[] = ['per-record', 'flow', 'sections'];

export { MergeInputError };

export interface PlannedDocument {
  fileName: string;
  /** Index of the first record in the plan's records, and how many records the document holds. */
  first: number;
  count: number;
}

export interface MergePlan {
  mode: MergeMode;
  kind: TemplateKind;
  templateName: string;
  records: MergeRecord[];
  documents: PlannedDocument[];
}

export interface PlanInput {
  mode: string;
  rows: readonly unknown[];
  templateName: string;
  extension: string;
}

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A name that is safe as a file name on Linux, Windows and macOS; `fallback` when nothing usable is left. */
export function sanitizeFileName(name: unknown, fallback = 'document'): string {
  const clean = (text: string) => {
    let s = text
      .normalize('NFC')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^\.+/, '')
      .replace(/[. ]+$/, '');
    if (RESERVED.test(s)) s = `_${s}`;
    if (s.length > 120)
      s = Array.from(s)
        .slice(0, 120)
        .join('')
        .replace(/[. ]+$/, '');
    return /[^_ .]/.test(s) ? s : '';
  };
  return (
    clean(typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)) ||
    clean(fallback) ||
    'document'
  );
}

/** Checks the caller's input and lists the documents the merge will make. */
export function planMerge(input: PlanInput): MergePlan {
  const mode = String(input.mode ?? '').toLowerCase() as MergeMode;
  if (!MERGE_MODES.includes(mode)) {
    throw new MergeInputError(`Unknown merge mode "${input.mode}"; use per-record, flow or sections.`);
  }
  const ext = String(input.extension ?? '')
    .replace(/^\./, '')
    .toLowerCase();
  if (ext !== 'docx' && ext !== 'odt')
    throw new MergeInputError(`Documents can be merged as .docx or .odt, not "${input.extension}".`);
  if (!Array.isArray(input.rows)) throw new MergeInputError('The records to merge must be a list.');
  const records = input.rows.map((row, i) => {
    if (!isRecord(row)) throw new MergeInputError(`Record ${i + 1} is not a record of fields.`);
    return row;
  });
  const templateName = sanitizeFileName(input.templateName, 'document');
  const documents: PlannedDocument[] =
    mode === 'per-record'
      ? records.map((_, i) => ({ fileName: `${templateName}_${i + 1}.${ext}`, first: i, count: 1 }))
      : records.length > 0
        ? [{ fileName: `${templateName}.${ext}`, first: 0, count: records.length }]
        : [];
  return { mode, kind: ext, templateName, records, documents };
}

export interface MergedFile {
  bytes: Uint8Array;
  fileName: string;
  index: number;
}

export interface WrittenFile {
  path: string;
  fileName: string;
  index: number;
}

export interface RunInput {
  /** The template's bytes; or, in `template`, the package that `loadPackage` opened from them. */
  templateBytes?: Uint8Array;
  template?: TemplatePackage;
  plan: MergePlan;
  resolveImage?: ImageResolver;
  environment?: { username?: string | (() => string | undefined) };
  onFile?: (file: MergedFile) => unknown;
  /**
   * A folder to write the documents into as they are merged, under their planned file names, in place of handing
   * their bytes to onFile: a document is then never held whole in memory. Each is written under a hidden temporary
   * name and renamed when complete; onWritten is told of it.
   */
  writeTo?: string;
  onWritten?: (file: WrittenFile) => unknown;
  onProgress?: (progress: { done: number; total: number }) => unknown;
}

export interface MergeResult {
  errors: string[];
  warnings: string[];
  /**
   * With errors: whether the merge's input was at fault (a damaged or wrong template, records that cannot be merged)
   * rather than the engine.
   */
  inputError?: boolean;
}

function loginName(environment: RunInput['environment']): string {
  const u = environment?.username;
  return (typeof u === 'function' ? u() : u) ?? '';
}

/** The template's entries that are safe to write into a merged package; the others are left out with a warning. */
function safeEntries(entries: Map<string, ZipEntry>, warn: (message: string) => void): Map<string, ZipEntry> {
  if ([...entries.keys()].every(isSafeEntryName)) return entries;
  const kept = new Map<string, ZipEntry>();
  for (const [name, entry] of entries) {
    if (isSafeEntryName(name)) kept.set(name, entry);
    else
      warn(
        `The template holds a part named "${name}", which could be unpacked outside its folder; the merged document leaves it out.`,
      );
  }
  return kept;
}

/** Writes one document into the folder through a sink, under a temporary name renamed when it is complete. */
async function writeDocument(
  folder: string,
  fileName: string,
  write: (sink: ZipSink) => Promise<unknown>,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, fileName);
  const temporary = join(folder, `.${fileName}.${randomBytes(6).toString('hex')}.part`);
  const file = await open(temporary, 'wx');
  try {
    try {
      const sink = new FileSink(file);
      await write(sink);
      await sink.flush();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
    return path;
  } catch (e) {
    await rm(temporary, { force: true });
    throw e;
  }
}

/** Merges the plan's records into the template and hands each document to onFile, in order. */
export async function runMerge(input: RunInput): Promise<MergeResult> {
  const { plan } = input;
  const ctx = createMergeContext();
  try {
    const opened =
      input.template ??
      (input.templateBytes ? openTemplate(input.templateBytes) : { kind: undefined, entries: new Map() });
    const kind = opened.kind;
    if (kind !== plan.kind) throw new MergeInputError(`The template is not a .${plan.kind} document.`);
    const entries = safeEntries(opened.entries, ctx.warn);
    const picture = createPictureCache(input.resolveImage, ctx.warn);
    const total = plan.records.length;
    let done = 0;
    const progress = async () => {
      done++;
      await input.onProgress?.({ done, total });
    };
    const fields = {
      username: () => loginName(input.environment),
      pictures: input.resolveImage !== undefined,
      warnOnce: ctx.once,
    };
    const compiled = kind === 'docx' ? compileDocx(entries, fields) : compileOdt(entries);
    const renderOne = (
      records: MergeRecord[],
      layout: 'single' | 'flow' | 'sections',
      after: () => Promise<void>,
      sink?: ZipSink,
    ) =>
      compiled.kind === 'docx'
        ? renderDocx(compiled.template, records, layout, ctx, picture, after, sink)
        : renderOdt(compiled.template, records, layout, ctx, picture, after, sink);
    /** Hands a finished document over, or writes it into the folder of `writeTo`. */
    const deliver = async (bytes: Uint8Array, fileName: string, index: number) => {
      if (input.writeTo === undefined) await input.onFile?.({ bytes, fileName, index });
      else {
        const path = await writeDocument(input.writeTo, fileName, (sink) => Promise.resolve(sink.write(bytes)));
        await input.onWritten?.({ path, fileName, index });
      }
    };
    // A template whose fields move on to the next record (labels) puts a page of records in each document.
    const moves = compiled.template.body.moves;
    if (plan.mode === 'per-record') {
      let index = 0;
      for (let i = 0; i < plan.records.length;) {
        const records = moves.size > 0 ? plan.records.slice(i) : plan.records.slice(i, i + 1);
        let used = 0;
        const merged = ctx.counts.taken - ctx.counts.skipped;
        const bytes = await renderOne(records, 'single', async () => void used++);
        // a document whose records SKIPIF skipped is not written
        if (ctx.counts.taken - ctx.counts.skipped > merged) await deliver(bytes!, plan.documents[i].fileName, index++);
        for (let n = 0; n < used; n++) await progress();
        i += Math.max(used, 1);
      }
      return { errors: [], warnings: ctx.warnings };
    }
    const layout = plan.mode;
    for (const [index, d] of plan.documents.entries()) {
      const records = plan.records.slice(d.first, d.first + d.count);
      // One document of all records is written as it is merged when it goes into a folder.
      if (input.writeTo === undefined) await deliver((await renderOne(records, layout, progress))!, d.fileName, index);
      else {
        const path = await writeDocument(input.writeTo, d.fileName, (sink) =>
          renderOne(records, layout, progress, sink),
        );
        await input.onWritten?.({ path, fileName: d.fileName, index });
      }
    }
    return { errors: [], warnings: ctx.warnings };
  } catch (e) {
    const inputError = e instanceof MergeInputError;
    return { errors: [(e as Error).message || String(e)], warnings: ctx.warnings, inputError };
  }
}

export interface DetailLink {
  arrayName: string;
  parentKey: string;
  byKey: Map<string, MergeRecord[]>;
}

export interface DetailTable {
  /** The name of the child list in each record (arrayName is accepted too). */
  name?: string;
  arrayName?: string;
  /** The column of the records that holds the key. */
  parentKey: string;
  /** The column of the detail rows that holds it; the same name as parentKey when not given. */
  childKey?: string;
  rows: readonly MergeRecord[];
}

function valueCI(record: MergeRecord, column: string): unknown {
  const lower = column.toLowerCase();
  for (const [k, v] of entriesOf(record)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** Files each detail table's rows by key, so each record can be given the rows that belong to it. */
export function linkDetails(headers: readonly string[], details: readonly DetailTable[] | undefined): DetailLink[] {
  const links: DetailLink[] = [];
  const seen = new Set<string>();
  for (const d of details ?? []) {
    const arrayName = String(d?.name ?? d?.arrayName ?? '').trim();
    if (!arrayName) throw new MergeInputError('A detail table has no name.');
    if (seen.has(arrayName.toLowerCase())) throw new MergeInputError(`The detail table "${arrayName}" is given twice.`);
    seen.add(arrayName.toLowerCase());
    const parentKey = headers.find(
      (h) =>
        h.toLowerCase() ===
        String(d.parentKey ?? '')
          .trim()
          .toLowerCase(),
    );
    if (!parentKey) {
      throw new MergeInputError(
        `The detail table "${arrayName}" is linked by "${d.parentKey ?? ''}", which is not a column of the records.`,
      );
    }
    if (!Array.isArray(d.rows)) throw new MergeInputError(`The detail table "${arrayName}" has no rows list.`);
    const childKey = String(d.childKey ?? d.parentKey).trim();
    const byKey = new Map<string, MergeRecord[]>();
    for (const row of d.rows) {
      if (!isRecord(row))
        throw new MergeInputError(`The detail table "${arrayName}" holds a row that is not a record.`);
      const key = String(valueCI(row, childKey) ?? '').trim();
      let list = byKey.get(key);
      if (!list) byKey.set(key, (list = []));
      list.push(row);
    }
    links.push({ arrayName, parentKey, byKey });
  }
  return links;
}
