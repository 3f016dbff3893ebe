// What DOCX and ODT documents share when they are written: the loop over the records, the rendering of a part for a
// record, and the output package, whose main part goes out in pieces through a streaming deflate while the records
// are merged, so memory grows with one record and not with the document.
import { promisify } from 'node:util';
import { crc32, deflateRaw } from 'node:zlib';
import { render } from '../merge/program.ts';
import type { MergeContext, Program, RenderState } from '../merge/program.ts';
import type { MergeRecord } from '../merge/values.ts';
import { RecordCursor } from '../merge/records.ts';
import { DEFLATE_LEVEL, FileSink, MemorySink, ZipWriter, largePackageWarning } from '../zip/zipPackage.ts';
import type { ZipEntry, ZipEntryStream, ZipSink } from '../zip/zipPackage.ts';

const deflateAsync = promisify(deflateRaw);
/** Parts being compressed on other threads at one time, at most. */
const IN_FLIGHT = 64;

/** Text of the body waits until it reaches this many characters, then goes to the deflate in one piece. */
const FLUSH_CHARS = 1 << 16;

export interface RecordHooks {
  /** Before record k is rendered. */
  before?(k: number): Promise<void> | void;
  /** After record k is rendered into `st.out` from index `from`, before its pictures are in: may edit its XML. */
  after?(k: number, from: number): Promise<void> | void;
  /** One pass only: the document holds one record, or the page of records that NEXT fields take. */
  once?: boolean;
}

/** Where merged body text goes. */
export interface TextOutput {
  write(text: string): Promise<void>;
  /** Writes the pieces one after another, `chars` characters in all; they are never joined into one text. */
  writePieces?(pieces: readonly string[], chars: number): Promise<void>;
}

/**
 * Renders `program` once per record into `st`, handing each record's finished XML to `out` and then running
 * `afterRecord`, which is waited for.
 */
export async function renderRecords(
  records: readonly MergeRecord[],
  program: Program,
  st: RenderState,
  hooks: RecordHooks,
  out: TextOutput,
  afterRecord: (index: number) => Promise<void> | void,
): Promise<void> {
  // The pieces of finished records stay in `st.out` until there are enough of them to be worth one write.
  let chars = 0;
  let counted = st.out.length;
  const flush = async () => {
    const pieces = st.out;
    const all = chars;
    st.out = [];
    counted = 0;
    chars = 0;
    if (out.writePieces) await out.writePieces(pieces, all);
    else await out.write(pieces.join(''));
  };
  // Each pass renders the program once, from the next record on; record-moving fields in it (NEXT on a page of
  // labels) take further records.
  const cursor = new RecordCursor(records, st, st.ctx, program.moves);
  let written = 0;
  for (let k = 0; k < records.length; k = cursor.index + 1) {
    const mark = st.out.length;
    await hooks.before?.(k);
    const from = st.out.length;
    cursor.begin(k);
    render(program.nodes, st);
    await hooks.after?.(k, from);
    if (st.pending.length) {
      await Promise.all(st.pending);
      st.pending = [];
    }
    // A record that SKIPIF skipped leaves nothing behind.
    if (cursor.dropped) st.out.length = mark;
    else written++;
    // Everything written so far is final: pieces computed later point into their own record's output only.
    for (; counted < st.out.length; counted++) chars += st.out[counted].length;
    if (chars >= FLUSH_CHARS) await flush();
    for (let i = k; i <= Math.min(cursor.index, records.length - 1); i++) await afterRecord(i);
    if (hooks.once && written > 0) break;
  }
  for (; counted < st.out.length; counted++) chars += st.out[counted].length;
  await flush();
}

/** The XML of one part (a header, a footer, a note) merged with `scopes`, pictures included. */
export async function renderPart(
  program: Program,
  scopes: MergeRecord[],
  ctx: MergeContext,
  doc: unknown,
): Promise<string> {
  const st: RenderState = { scopes, ctx, out: [], pending: [], doc };
  render(program.nodes, st);
  await Promise.all(st.pending);
  return st.out.join('');
}

/** A text output that keeps every piece, for a body that can only be finished once all records are in. */
export class HeldText implements TextOutput {
  readonly pieces: string[] = [];
  write(text: string): Promise<void> {
    this.pieces.push(text);
    return Promise.resolve();
  }
}

interface LaterEntry {
  name: string;
  method: number;
  crc: number;
  size: number;
  raw: Uint8Array | Promise<Uint8Array>;
}

export interface PackageOptions {
  /** The template's entries, copied as stored unless rewritten. */
  entries: ReadonlyMap<string, ZipEntry>;
  /** Entries that may be rewritten once all records are merged; written last, as rewritten or as they were. */
  deferred: ReadonlySet<string>;
  /** The part the body goes into. */
  mainPath: string;
  /** An entry that must come first, stored (the `mimetype` of OpenDocument), with its new text when it changes. */
  first?: { name: string; text?: string };
  sink?: ZipSink;
  /** Told once the package is written when it has more entries than some word processors can open. */
  warn?: (message: string) => void;
}

/**
 * The merged package being written. The template's entries that the merge leaves as they are go first, then the
 * body as it is merged, then the parts made per record, then the parts rewritten at the end.
 */
export class PackageOutput {
  private readonly sink: ZipSink;
  private readonly zip: ZipWriter;
  private readonly later: LaterEntry[] = [];
  private readonly inFlight: LaterEntry[] = [];
  private body: ZipEntryStream | undefined;
  constructor(private readonly options: PackageOptions) {
    this.sink = options.sink ?? new MemorySink();
    this.zip = new ZipWriter(this.sink);
  }

  /** Copies the entries the merge does not change. */
  async start(): Promise<void> {
    const { entries, first, deferred, mainPath } = this.options;
    if (first) {
      const entry = entries.get(first.name);
      if (first.text !== undefined) await this.zip.add(first.name, first.text, true);
      else if (entry) await this.zip.copy(first.name, entry);
    }
    for (const [name, entry] of entries) {
      if (name === first?.name || name === mainPath || deferred.has(name)) continue;
      await this.zip.copy(name, entry);
    }
  }

  /** Starts the body; its text goes into the package as it is written. */
  async openBody(): Promise<TextOutput> {
    const stream = await this.zip.stream(this.options.mainPath);
    this.body = stream;
    return {
      write: (text) => stream.write(text),
      writePieces: (pieces) => stream.writePieces(pieces),
    };
  }

  async closeBody(): Promise<void> {
    await this.body?.end();
    this.body = undefined;
  }

  /**
   * A part made while the body is being written: compressed on another thread while the merge goes on, written
   * once the body is done.
   */
  async addLater(name: string, data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const crc = crc32(bytes);
    if (bytes.byteLength < 64) {
      this.later.push({ name, method: 0, crc, size: bytes.byteLength, raw: bytes });
      return;
    }
    // zlib hands out a slice of a larger buffer: a copy of the exact size keeps only what it holds.
    const raw = deflateAsync(bytes, { level: DEFLATE_LEVEL }).then((out) => new Uint8Array(out));
    const entry: LaterEntry = { name, method: 8, crc, size: bytes.byteLength, raw };
    this.later.push(entry);
    this.inFlight.push(entry);
    if (this.inFlight.length > IN_FLIGHT) {
      const oldest = this.inFlight.shift()!;
      oldest.raw = await oldest.raw;
    }
  }

  /**
   * Writes what is left: the parts made per record, the deferred entries (from `files` when rewritten), the new parts
   * of `files`; gives the package's bytes when it was written to memory.
   */
  async finish(files: ReadonlyMap<string, string | Uint8Array>): Promise<Uint8Array | undefined> {
    const { entries, deferred, first, mainPath } = this.options;
    this.inFlight.length = 0;
    for (const e of this.later.splice(0)) {
      const raw = await e.raw;
      await this.zip.copy(e.name, {
        name: e.name,
        method: e.method,
        crc: e.crc,
        size: e.size,
        compressedSize: raw.byteLength,
        raw,
      });
    }
    for (const [name, entry] of entries) {
      if (!deferred.has(name) || name === first?.name || name === mainPath) continue;
      const data = files.get(name);
      if (data === undefined) await this.zip.copy(name, entry);
      else await this.zip.add(name, data);
    }
    for (const [name, data] of files) {
      if (name === mainPath || name === first?.name || (entries.has(name) && deferred.has(name))) continue;
      if (entries.has(name)) throw new Error(`the part ${name} was rewritten but not planned for`);
      await this.zip.add(name, data);
    }
    await this.zip.finish();
    const warning = largePackageWarning(this.zip.entryCount);
    if (warning) this.options.warn?.(warning);
    if (this.sink instanceof FileSink) await this.sink.flush();
    return this.sink instanceof MemorySink ? this.sink.bytes() : undefined;
  }
}
