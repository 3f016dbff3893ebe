// Reading and writing the ZIP container of DOCX and ODT packages. Parts the merge does not change are copied with
// their compressed bytes as they are, so a merged package costs only the parts it rewrites.
//
// A package comes from the user and may be hostile: every inflation is bounded by the size its entry declares and by
// what the whole package may expand to, entries that share their bytes are refused, and all of it is known from the
// central directory before anything is inflated.
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, deflateRaw, deflateRawSync, inflateRaw, inflateRawSync } from 'node:zlib';
import type { FileHandle } from 'node:fs/promises';
import { MergeInputError } from '../errors.ts';

export interface ZipEntry {
  name: string;
  method: number; // 0 stored, 8 deflated
  crc: number;
  size: number;
  compressedSize: number;
  /** The entry's data as stored in the archive (compressed when method is 8). */
  raw: Uint8Array;
  /** The Unix file mode when a Unix tool wrote the entry (a link is 0o120000 in its type bits), else 0. */
  unixMode?: number;
}

/** A package that cannot be read: damaged, not a ZIP archive, or past the limits below. */
export class ZipError extends MergeInputError {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

/** A package past what one package may cost to read: most likely a ZIP bomb. */
export class ZipLimitError extends ZipError {
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

/** What one package may cost to read. */
export interface ZipLimits {
  /** Entries in the central directory. */
  entries: number;
  /** Bytes that all inflations of one package together may give (each entry counted once). */
  totalSize: number;
  /** How many times its compressed size an entry larger than `ratioFrom` bytes may expand. */
  ratio: number;
  ratioFrom: number;
}

const MiB = 1024 * 1024;

/**
 * Templates are small; our own merged documents are the largest packages we read (a section per record with its own
 * header and footer is two entries a record, and text compresses some 5 to 50 times). Deflate's own limit is about
 * 1,032 times, which is what a ZIP bomb uses.
 */
export const ZIP_LIMITS: Readonly<ZipLimits> = {
  entries: 1_000_000,
  totalSize: 1024 * MiB,
  ratio: 500,
  ratioFrom: 1 * MiB,
};

const EOCD_SIG = 0x06054b50;
const EOCD64_SIG = 0x06064b50;
const EOCD64_LOCATOR_SIG = 0x07064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

/** What the inflations of one package have used so far; shared by its entries. */
interface Budget {
  left: number;
  limit: number;
}
const budgets = new WeakMap<ZipEntry, Budget>();
const texts = new WeakMap<ZipEntry, string>();

function findEndRecord(view: DataView): number {
  const min = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let i = view.byteLength - 22; i >= min; i--) {
    if (view.getUint32(i, true) === EOCD_SIG) return i;
  }
  return -1;
}

const u64 = (view: DataView, at: number) => Number(view.getBigUint64(at, true));
const megabytes = (n: number) => `${Math.round(n / MiB).toLocaleString('en-US')} MB`;

/** The ZIP64 end record's count and directory place, when the archive has one. */
function zip64End(view: DataView, eocd: number): { count: number; directory: number } | undefined {
  const locator = eocd - 20;
  if (locator < 0 || view.getUint32(locator, true) !== EOCD64_LOCATOR_SIG) return undefined;
  const at = u64(view, locator + 8);
  if (at + 56 > view.byteLength || view.getUint32(at, true) !== EOCD64_SIG) {
    throw new ZipError('the ZIP directory is damaged');
  }
  return { count: u64(view, at + 32), directory: u64(view, at + 48) };
}

/**
 * The most entries a ZIP archive holds without ZIP64 records. Word reads past it; LibreOffice 7.4 (and, as far as
 * we know, every release before 7.5) cannot load such a package at all.
 */
export const CLASSIC_ZIP_ENTRIES = 0xffff;

/** How many entries a ZIP archive says it holds, from its end records alone; undefined when it is none. */
export function zipEntryCount(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = bytes.byteLength >= 22 ? findEndRecord(view) : -1;
  if (eocd < 0) return undefined;
  const count = view.getUint16(eocd + 10, true);
  if (count !== MAX16) return count;
  try {
    return zip64End(view, eocd)?.count ?? count;
  } catch {
    return count; // a damaged ZIP64 record: the reader will say so
  }
}

/** The warning for a merged package of more entries than every word processor can open, or undefined. */
export function largePackageWarning(entries: number): string | undefined {
  if (entries <= CLASSIC_ZIP_ENTRIES) return undefined;
  return (
    `The merged document is a package of ${entries.toLocaleString('en-US')} parts, more than 65,535: Word opens it, ` +
    'but LibreOffice 7.4 and earlier (and the PDF conversion, when it uses such a LibreOffice) cannot. ' +
    'Merging in flow mode, or fewer records per document, avoids it.'
  );
}

/** Sizes and offset from an entry's ZIP64 extra field, for those its fixed fields leave at the maximum. */
function zip64Fields(
  view: DataView,
  from: number,
  to: number,
  fields: { size: number; compressedSize: number; local: number },
): void {
  for (let at = from; at + 4 <= to;) {
    const id = view.getUint16(at, true);
    const len = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA) {
      let p = at + 4;
      const end = Math.min(at + 4 + len, to);
      for (const key of ['size', 'compressedSize', 'local'] as const) {
        if (fields[key] !== MAX32) continue;
        if (p + 8 > end) throw new ZipError('the ZIP directory is damaged');
        fields[key] = u64(view, p);
        p += 8;
      }
      return;
    }
    at += 4 + len;
  }
}

/**
 * Lists the entries of a ZIP archive, in the order of its central directory. Fails before anything is inflated on
 * an archive past `limits`, and on entries that overlap (a directory whose entries share one compressed stream
 * makes a small file expand without end).
 */
export function readZip(bytes: Uint8Array, limits: ZipLimits = ZIP_LIMITS): Map<string, ZipEntry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = bytes.byteLength >= 22 ? findEndRecord(view) : -1;
  if (eocd < 0) throw new ZipError('the file is not a ZIP package');
  let count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  if (count === MAX16 || at === MAX32) {
    const end64 = zip64End(view, eocd);
    if (end64) ({ count, directory: at } = end64);
  }
  if (count > limits.entries) {
    throw new ZipLimitError(
      `the package has ${count.toLocaleString('en-US')} entries, more than the ${limits.entries.toLocaleString('en-US')} a package may have`,
    );
  }
  const budget: Budget = { left: limits.totalSize, limit: limits.totalSize };
  const entries = new Map<string, ZipEntry>();
  const spans: Array<{ start: number; end: number; name: string }> = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.byteLength || view.getUint32(at, true) !== CENTRAL_SIG) {
      throw new ZipError('the ZIP directory is damaged');
    }
    const madeBy = view.getUint16(at + 4, true);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const fields = {
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      local: view.getUint32(at + 42, true),
    };
    if (at + 46 + nameLen + extraLen > bytes.byteLength) throw new ZipError('the ZIP directory is damaged');
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLen);
    const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
    if (fields.size === MAX32 || fields.compressedSize === MAX32 || fields.local === MAX32) {
      zip64Fields(view, at + 46 + nameLen, at + 46 + nameLen + extraLen, fields);
    }
    const { size, compressedSize, local } = fields;
    if (local + 30 > bytes.byteLength || view.getUint32(local, true) !== LOCAL_SIG) {
      throw new ZipError(`the ZIP entry ${name} is damaged`);
    }
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (dataStart + compressedSize > bytes.byteLength) throw new ZipError(`the ZIP entry ${name} is truncated`);
    if (size > limits.totalSize) {
      throw new ZipLimitError(
        `the ZIP entry ${name} expands to ${megabytes(size)}, more than the ${megabytes(limits.totalSize)} a package may hold`,
      );
    }
    if (method !== 0 && size > limits.ratioFrom && size > compressedSize * limits.ratio) {
      throw new ZipLimitError(
        `the ZIP entry ${name} expands ${Math.round(size / Math.max(1, compressedSize)).toLocaleString('en-US')} times, more than the ${limits.ratio} times a package may`,
      );
    }
    if (method === 0 && size !== compressedSize) throw new ZipError(`the ZIP entry ${name} is damaged`);
    const entry: ZipEntry = {
      name,
      method,
      crc,
      size,
      compressedSize,
      raw: bytes.subarray(dataStart, dataStart + compressedSize),
      unixMode: madeBy >> 8 === 3 ? view.getUint32(at + 38, true) >>> 16 : 0,
    };
    budgets.set(entry, budget);
    entries.set(name, entry);
    spans.push({ start: local, end: dataStart + compressedSize, name });
    at += 46 + nameLen + extraLen + commentLen;
  }
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].start < spans[i - 1].end) {
      throw new ZipLimitError(`the ZIP entries ${spans[i - 1].name} and ${spans[i].name} share their data`);
    }
  }
  return entries;
}

/** Counts an inflation against what its package may expand to. */
function charge(entry: ZipEntry): void {
  const budget = budgets.get(entry);
  if (!budget) return;
  if (entry.size > budget.left) {
    throw new ZipLimitError(`the package expands to more than the ${megabytes(budget.limit)} a package may hold`);
  }
  budget.left -= entry.size;
}

function inflateFailure(entry: ZipEntry, e: unknown): ZipError {
  if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
    return new ZipLimitError(`the ZIP entry ${entry.name} expands beyond the size it declares`);
  }
  return new ZipError(`the ZIP entry ${entry.name} is damaged`);
}

function checked(entry: ZipEntry, data: Uint8Array): Uint8Array {
  if (data.byteLength > entry.size) {
    throw new ZipLimitError(`the ZIP entry ${entry.name} expands beyond the size it declares`);
  }
  if (data.byteLength !== entry.size || crc32(data) !== entry.crc) {
    throw new ZipError(`the ZIP entry ${entry.name} is damaged (checksum mismatch)`);
  }
  return data;
}

/** The uncompressed bytes of an entry; fails on data that does not match its declared size or checksum. */
export function entryBytes(entry: ZipEntry): Uint8Array {
  if (entry.method === 0) return checked(entry, entry.raw);
  if (entry.method !== 8) throw new ZipError(`the ZIP entry ${entry.name} uses an unsupported compression method`);
  charge(entry);
  let data: Uint8Array;
  try {
    // One byte past the declared size tells an entry that expands further, which stops there.
    data = inflateRawSync(entry.raw, { maxOutputLength: entry.size + 1 });
  } catch (e) {
    throw inflateFailure(entry, e);
  }
  return checked(entry, data);
}

const inflateRawAsync = promisify(inflateRaw);

/**
 * `entryBytes` with the inflation on the thread pool, so that several entries inflate at once while the caller
 * writes the ones it already has. The same limits and checks hold.
 */
export async function entryBytesAsync(entry: ZipEntry): Promise<Uint8Array> {
  if (entry.method !== 8) return entryBytes(entry);
  charge(entry);
  let data: Uint8Array;
  try {
    data = await inflateRawAsync(entry.raw, { maxOutputLength: entry.size + 1 });
  } catch (e) {
    throw inflateFailure(entry, e);
  }
  return checked(entry, data);
}

/** The entry's text (UTF-8, a leading byte-order mark dropped); inflated once however often it is asked for. */
export function entryText(entry: ZipEntry): string {
  let text = texts.get(entry);
  if (text === undefined) {
    text = utf8.decode(entryBytes(entry));
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    texts.set(entry, text);
  }
  return text;
}

/** The text of the package's part at `path`; undefined when the package has no such part. */
export function partText(entries: ReadonlyMap<string, ZipEntry>, path: string): string | undefined {
  const e = entries.get(path);
  return e ? entryText(e) : undefined;
}

/**
 * Whether an entry name is safe to carry into a package we write: a relative path of plain segments. Names that
 * climb out of the package (`../x`), start at a root or a drive, or hold backslashes or control characters make
 * unpacking tools write outside their folder.
 */
export function isSafeEntryName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (name === '' || /[\u0000-\u001f\\]/.test(name) || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return name.split('/').every((seg, i, all) => seg !== '..' && seg !== '.' && (seg !== '' || i === all.length - 1));
}

// ---- Writing ----

/** Where a package is written: chunks in order, and header bytes replaced at an earlier position. */
export interface ZipSink {
  write(chunk: Uint8Array): void | Promise<void>;
  patch(position: number, bytes: Uint8Array): void | Promise<void>;
}

/** A sink that keeps the package in memory; `bytes()` gives it whole. */
export class MemorySink implements ZipSink {
  private readonly chunks: Uint8Array[] = [];
  private readonly starts: number[] = [];
  private length = 0;
  write(chunk: Uint8Array): void {
    this.starts.push(this.length);
    this.chunks.push(chunk);
    this.length += chunk.byteLength;
  }
  patch(position: number, bytes: Uint8Array): void {
    // Patches replace a header written as a chunk of its own.
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= position) lo = mid;
      else hi = mid - 1;
    }
    const chunk = this.chunks[lo];
    chunk.set(bytes, position - this.starts[lo]);
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    for (let i = 0; i < this.chunks.length; i++) out.set(this.chunks[i], this.starts[i]);
    this.chunks.length = 0;
    this.starts.length = 0;
    return out;
  }
}

/**
 * A sink that writes the package into an open file in pieces of about a megabyte. Writes go on in the background
 * while the merge makes the next pieces; the merge waits only when several are still on their way.
 */
export class FileSink implements ZipSink {
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** Bytes handed to the file so far. */
  private flushed = 0;
  private writing: Promise<unknown>[] = [];
  constructor(private readonly file: FileHandle) {}
  async write(chunk: Uint8Array): Promise<void> {
    this.held.push(chunk);
    this.heldBytes += chunk.byteLength;
    if (this.heldBytes >= MiB) await this.send();
  }
  async patch(position: number, bytes: Uint8Array): Promise<void> {
    await this.flush();
    await this.file.write(bytes, 0, bytes.byteLength, position);
  }
  private async send(): Promise<void> {
    if (this.held.length === 0) return;
    const data = this.held.length === 1 ? this.held[0] : concat(this.held);
    this.held = [];
    this.heldBytes = 0;
    this.writing.push(this.file.write(data, 0, data.byteLength, this.flushed));
    this.flushed += data.byteLength;
    if (this.writing.length > 8) await this.writing.shift();
  }
  /** Everything written so far is in the file. */
  async flush(): Promise<void> {
    await this.send();
    await Promise.all(this.writing.splice(0));
  }
}

interface Written {
  nameBytes: Uint8Array;
  method: number;
  crc: number;
  size: number;
  compressedSize: number;
  offset: number;
}

const encoder = new TextEncoder();
const DOS_TIME = 0;
const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;
/** An extra field that keeps room in a streamed entry's local header for its ZIP64 sizes; readers pass it over. */
const ROOM_EXTRA = 0x4d51;

/**
 * The deflate level of every part we compress, chosen by measurement on the body of 10,000 two-page letters
 * (bench/merge, 202 MB of XML): level 6 gives 4.7 MB in 1.25 s; levels 3 and 5 a third more (6.3 MB) for a third of
 * the time or about the same; level 9 a tenth less (4.3 MB) for twice the time. Level 6 is also what the peers use.
 */
export const DEFLATE_LEVEL = 6;
const deflateAsync = promisify(deflateRaw);
/**
 * Buffer's own UTF-8 writer, without the argument checks of `write` around it: a merged body is written as millions of
 * small pieces, where those checks cost more than the copying.
 */
const utf8Write: (this: Buffer, text: string, offset: number) => number =
  (Buffer.prototype as unknown as { utf8Write?: (text: string, offset: number) => number }).utf8Write ??
  function (this: Buffer, text: string, offset: number) {
    return this.write(text, offset);
  };
/** A streamed part is deflated in segments of this size, several at once. */
const SEGMENT_BYTES = 4 * MiB;
const FIRST_SEGMENT_BYTES = 64 * 1024;
const SEGMENTS_IN_FLIGHT = 4;
/** Pieces of a streamed part are joined into runs of about this many characters before they are encoded. */
const JOIN_CHARS = 16 * 1024;
/** Parts smaller than this are stored: deflate would hardly save anything. */
const STORE_BELOW = 64;

function localHeader(nameBytes: Uint8Array, w: Omit<Written, 'nameBytes' | 'offset'>, extra: Uint8Array | undefined) {
  const head = new Uint8Array(30 + nameBytes.byteLength + (extra?.byteLength ?? 0));
  const view = new DataView(head.buffer);
  const big = w.size >= MAX32 || w.compressedSize >= MAX32;
  view.setUint32(0, LOCAL_SIG, true);
  view.setUint16(4, big ? 45 : 20, true);
  view.setUint16(6, 0x800, true);
  view.setUint16(8, w.method, true);
  view.setUint16(10, DOS_TIME, true);
  view.setUint16(12, DOS_DATE, true);
  view.setUint32(14, w.crc, true);
  view.setUint32(18, big ? MAX32 : w.compressedSize, true);
  view.setUint32(22, big ? MAX32 : w.size, true);
  view.setUint16(26, nameBytes.byteLength, true);
  view.setUint16(28, extra?.byteLength ?? 0, true);
  head.set(nameBytes, 30);
  if (extra) head.set(extra, 30 + nameBytes.byteLength);
  return head;
}

/** The room a streamed entry keeps for ZIP64 sizes, filled in when it turns out to need them. */
function roomExtra(size: number, compressedSize: number): Uint8Array {
  const extra = new Uint8Array(20);
  const view = new DataView(extra.buffer);
  if (size >= MAX32 || compressedSize >= MAX32) {
    view.setUint16(0, ZIP64_EXTRA, true);
    view.setUint16(2, 16, true);
    view.setBigUint64(4, BigInt(size), true);
    view.setBigUint64(12, BigInt(compressedSize), true);
  } else {
    view.setUint16(0, ROOM_EXTRA, true);
    view.setUint16(2, 16, true);
  }
  return extra;
}

/** A part written in pieces, deflated as it comes: its text is never held whole. */
export interface ZipEntryStream {
  write(data: string | Uint8Array): Promise<void>;
  /** Writes texts one after another, never joined into one. */
  writePieces(pieces: readonly string[]): Promise<void>;
  end(): Promise<void>;
}

/**
 * Writes a ZIP archive entry by entry into a sink. ZIP64 records are written where an archive passes 65,535 entries
 * or a size or offset passes 4 GiB, and only then, so ordinary packages stay readable by every tool.
 */
export class ZipWriter {
  private readonly written: Written[] = [];
  private position = 0;
  private streaming = false;
  constructor(private readonly sink: ZipSink) {}

  /** The entries written so far. */
  get entryCount(): number {
    return this.written.length;
  }

  private async emit(chunk: Uint8Array): Promise<void> {
    this.position += chunk.byteLength;
    await this.sink.write(chunk);
  }

  private check(): void {
    if (this.streaming) throw new Error('a ZIP entry is still being written');
  }

  /** Copies an entry of another archive with its compressed bytes as they are. */
  async copy(name: string, entry: ZipEntry): Promise<void> {
    await this.put(name, entry.method, entry.crc, entry.size, entry.raw);
  }

  /** Adds a part from its whole data, deflated unless `store` (or too small to gain from it). */
  async add(name: string, data: Uint8Array | string, store = false): Promise<void> {
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    const crc = crc32(bytes);
    if (store || bytes.byteLength < STORE_BELOW) await this.put(name, 0, crc, bytes.byteLength, bytes);
    // zlib hands out a slice of a larger buffer: a copy of the exact size keeps only what it holds.
    else
      await this.put(name, 8, crc, bytes.byteLength, new Uint8Array(deflateRawSync(bytes, { level: DEFLATE_LEVEL })));
  }

  private async put(name: string, method: number, crc: number, size: number, raw: Uint8Array): Promise<void> {
    this.check();
    const nameBytes = encoder.encode(name);
    const w = { nameBytes, method, crc, size, compressedSize: raw.byteLength, offset: this.position };
    const big = size >= MAX32 || raw.byteLength >= MAX32;
    this.written.push(w);
    await this.emit(localHeader(nameBytes, w, big ? roomExtra(size, raw.byteLength) : undefined));
    await this.emit(raw);
  }

  /** Starts a deflated part written in pieces; no other entry may be added until it ends. */
  async stream(name: string): Promise<ZipEntryStream> {
    this.check();
    this.streaming = true;
    const nameBytes = encoder.encode(name);
    const w: Written = { nameBytes, method: 8, crc: 0, size: 0, compressedSize: 0, offset: this.position };
    const header = localHeader(nameBytes, w, roomExtra(0, 0));
    await this.emit(header);
    // The part is cut into segments deflated on other threads at once, each ending on a byte boundary without
    // closing the stream (a full flush), and joined in order: one valid deflate stream, as pigz makes, at the cost
    // of the little history each segment starts without.
    const queue: Promise<Buffer>[] = [];
    // The segment being filled: text is encoded straight into it. The first ones are small, so that a small part
    // costs little; they grow to the full size as the part does.
    let segment = Buffer.allocUnsafe(FIRST_SEGMENT_BYTES);
    let used = 0;
    const emitOldest = async () => {
      const out = await queue.shift()!;
      w.compressedSize += out.byteLength;
      await this.emit(out);
    };
    // Full-size segments are used again once deflated: memory the process has touched already costs nothing to
    // write into, where every fresh segment would be a thousand page faults.
    const spare: (typeof segment)[] = [];
    const cut = async (last: boolean, room = 0) => {
      const full = segment;
      const data = segment.subarray(0, used);
      const size = Math.max(Math.min(SEGMENT_BYTES, segment.byteLength * 4), room);
      segment = last
        ? Buffer.alloc(0)
        : size === SEGMENT_BYTES && spare.length > 0
          ? spare.pop()!
          : Buffer.allocUnsafe(size);
      used = 0;
      w.crc = crc32(data, w.crc);
      w.size += data.byteLength;
      queue.push(
        deflateAsync(data, {
          level: DEFLATE_LEVEL,
          finishFlush: last ? zlibConstants.Z_FINISH : zlibConstants.Z_FULL_FLUSH,
        }).then((out) => {
          if (full.byteLength === SEGMENT_BYTES) spare.push(full);
          return out;
        }),
      );
      while (queue.length > (last ? 0 : SEGMENTS_IN_FLIGHT)) await emitOldest();
    };
    const writeText = async (text: string) => {
      // A UTF-16 code unit takes at most three bytes of UTF-8.
      if (segment.byteLength - used < text.length * 3) await cut(false, text.length * 3);
      used += utf8Write.call(segment, text, used);
    };
    const writePieces = async (pieces: readonly string[]) => {
      // Small pieces are joined into runs of some thousand characters first: one join and one encoding of the run
      // cost a fraction of encoding every piece on its own.
      let from = 0;
      let chars = 0;
      for (let i = 0; i < pieces.length; i++) {
        chars += pieces[i].length;
        if (chars < JOIN_CHARS && i < pieces.length - 1) continue;
        await writeText(i === from ? pieces[i] : pieces.slice(from, i + 1).join(''));
        from = i + 1;
        chars = 0;
      }
    };
    return {
      writePieces,
      write: async (data) => {
        if (typeof data === 'string') return writeText(data);
        if (data.byteLength > segment.byteLength - used) await cut(false, data.byteLength);
        segment.set(data, used);
        used += data.byteLength;
      },
      end: async () => {
        await cut(true);
        this.written.push(w);
        this.streaming = false;
        const final = localHeader(nameBytes, w, roomExtra(w.size, w.compressedSize));
        await this.sink.patch(w.offset, final);
      },
    };
  }

  /** Writes the central directory and the end records. */
  async finish(): Promise<void> {
    this.check();
    const start = this.position;
    const parts: Uint8Array[] = [];
    let size = 0;
    for (const w of this.written) {
      const bigSize = w.size >= MAX32 || w.compressedSize >= MAX32;
      const bigOffset = w.offset >= MAX32;
      const extraLen = bigSize || bigOffset ? 4 + (bigSize ? 16 : 0) + (bigOffset ? 8 : 0) : 0;
      const rec = new Uint8Array(46 + w.nameBytes.byteLength + extraLen);
      const view = new DataView(rec.buffer);
      view.setUint32(0, CENTRAL_SIG, true);
      view.setUint16(4, extraLen ? 45 : 20, true);
      view.setUint16(6, extraLen ? 45 : 20, true);
      view.setUint16(8, 0x800, true);
      view.setUint16(10, w.method, true);
      view.setUint16(12, DOS_TIME, true);
      view.setUint16(14, DOS_DATE, true);
      view.setUint32(16, w.crc, true);
      view.setUint32(20, bigSize ? MAX32 : w.compressedSize, true);
      view.setUint32(24, bigSize ? MAX32 : w.size, true);
      view.setUint16(28, w.nameBytes.byteLength, true);
      view.setUint16(30, extraLen, true);
      view.setUint32(42, bigOffset ? MAX32 : w.offset, true);
      rec.set(w.nameBytes, 46);
      if (extraLen) {
        let p = 46 + w.nameBytes.byteLength;
        view.setUint16(p, ZIP64_EXTRA, true);
        view.setUint16(p + 2, extraLen - 4, true);
        p += 4;
        if (bigSize) {
          view.setBigUint64(p, BigInt(w.size), true);
          view.setBigUint64(p + 8, BigInt(w.compressedSize), true);
          p += 16;
        }
        if (bigOffset) view.setBigUint64(p, BigInt(w.offset), true);
      }
      parts.push(rec);
      size += rec.byteLength;
      if (size > 1 << 20) {
        await this.emit(concat(parts));
        parts.length = 0;
        size = 0;
      }
    }
    if (parts.length) await this.emit(concat(parts));
    const directorySize = this.position - start;
    const count = this.written.length;
    const big = count >= MAX16 || start >= MAX32 || directorySize >= MAX32;
    if (big) {
      const end64At = this.position;
      const end64 = new Uint8Array(56 + 20);
      const view = new DataView(end64.buffer);
      view.setUint32(0, EOCD64_SIG, true);
      view.setBigUint64(4, 44n, true);
      view.setUint16(12, 45, true);
      view.setUint16(14, 45, true);
      view.setBigUint64(24, BigInt(count), true);
      view.setBigUint64(32, BigInt(count), true);
      view.setBigUint64(40, BigInt(directorySize), true);
      view.setBigUint64(48, BigInt(start), true);
      view.setUint32(56, EOCD64_LOCATOR_SIG, true);
      view.setBigUint64(64, BigInt(end64At), true);
      view.setUint32(72, 1, true);
      await this.emit(end64);
    }
    const end = new Uint8Array(22);
    const view = new DataView(end.buffer);
    view.setUint32(0, EOCD_SIG, true);
    view.setUint16(8, Math.min(count, MAX16), true);
    view.setUint16(10, Math.min(count, MAX16), true);
    view.setUint32(12, Math.min(directorySize, MAX32), true);
    view.setUint32(16, Math.min(start, MAX32), true);
    await this.emit(end);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A part of the package to write: copied as stored, or new data (compressed unless `store`). */
export type ZipOutput =
  { name: string; entry: ZipEntry } | { name: string; data: Uint8Array | string; store?: boolean };

/** Writes a ZIP archive of `files`, in order. */
export async function writeZip(files: ZipOutput[]): Promise<Uint8Array> {
  const sink = new MemorySink();
  const zip = new ZipWriter(sink);
  for (const f of files) {
    if ('entry' in f) await zip.copy(f.name, f.entry);
    else await zip.add(f.name, f.data, f.store);
  }
  await zip.finish();
  return sink.bytes();
}
