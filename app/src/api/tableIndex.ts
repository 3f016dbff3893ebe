// A parsed index of each data file, kept between requests: the file's bytes with the span of every record and, once a
// view needs them, the start of every field, so that a page decodes only its own rows, a search reads each row once,
// and a sort computes a column's keys once. A rewrite writes the new file from the kept records' bytes, with only the
// records it adds or changes encoded anew, and the index of what it wrote shares those bytes: it is a new list of
// record numbers into the same store, so an edit or a sort copies no record in memory. An index is checked against
// the file's size, times and inode on every use, so an edit from outside is seen; indexes not used for a while, or
// beyond the memory budget, are dropped.
import { open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { resolve } from 'node:path';
import { engine, type Engine } from './engine.ts';
import { PRIVATE_FILE, temporaryBeside, writeFileAtomic } from './fsutil.ts';
import type { RankableTexts } from './textRanks.ts';
import { cellRuns, cellThreadsStarted, startCellThreads, threadsAvailable, type CellRun } from './cellThreads.ts';
import { orderAsciiCells, type PartialOrder } from './textOrder.ts';

/** Tables of more data rows than this find a column's distinct cells in several threads at once. */
const THREADED_ROWS = 100_000;
/** Files of at least this many bytes are read into shared memory, for those threads. */
const THREADED_BYTES = 1024 * 1024;
/** A view of a file of at least this many bytes starts those threads. */
const START_THREADS_BYTES = 8 * 1024 * 1024;

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

type FieldStarts = Uint16Array | Uint32Array;

/** A field-start array able to hold offsets within records of this length. */
function fieldStartArray(longest: number, length: number): FieldStarts {
  return longest < 0xffff ? new Uint16Array(length) : new Uint32Array(length);
}

/** A typed array that grows by doubling. */
class Growing {
  data: Uint32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Uint32Array(Math.max(16, capacity));
  }
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
  done(shared = false): Uint32Array {
    return shared ? sharedCopy(this.data.subarray(0, this.length)) : this.data.slice(0, this.length);
  }
}

const utf8 = new TextDecoder('utf-8');

/** A copy of a typed array in shared memory, which threads read where it is. */
function sharedCopy<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T {
  const Kind = array.constructor as new (buffer: SharedArrayBuffer) => T;
  const copy = new Kind(new SharedArrayBuffer(Math.max(array.BYTES_PER_ELEMENT, array.byteLength)));
  copy.set(array);
  return array.length === copy.length ? copy : (copy.subarray(0, array.length) as T);
}

function isShared(array: ArrayBufferView): boolean {
  return array.buffer instanceof SharedArrayBuffer;
}

/** Whether the bytes are white space only, as the text's `trim` sees it. */
function isBlank(bytes: Uint8Array, start: number, end: number): boolean {
  let ascii = true;
  for (let i = start; i < end; i++) {
    const c = bytes[i]!;
    if (c === 0x20 || c === 0x09 || c === 0x0b || c === 0x0c) continue;
    if (c < 0x80) return false;
    ascii = false;
  }
  return ascii || utf8.decode(bytes.subarray(start, end)).trim() === '';
}

/**
 * Splits UTF-8 bytes into records exactly as the CSV reader splits their text: quotes may open anywhere in a field,
 * inside them commas and line breaks are text and a doubled quote is one quote; CR LF, a lone CR and a lone LF end a
 * record; a blank record is none; an unclosed quote runs to the end. Quotes, commas and line breaks are ASCII, which
 * never occurs inside a UTF-8 sequence, so the bytes can be read without decoding them, and the next quote and line
 * break are found by the buffer's own search.
 */
function scanSpans(bytes: Uint8Array, shared = false): Spans {
  const end = bytes.length;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const find = (byte: number, from: number) => {
    const at = buffer.indexOf(byte, from);
    return at < 0 ? end : at;
  };
  const guess = Math.ceil(end / 64);
  const starts = new Growing(guess);
  const ends = new Growing(guess);
  let flags = new Uint8Array(Math.max(16, guess));
  let nextQuote = -1;
  let nextLf = -1;
  let nextCr = -1;
  let pos = 0;
  while (pos < end) {
    const recordStart = pos;
    let flag = 0;
    let recordEnd = end;
    let next = end;
    for (;;) {
      if (nextQuote < pos) nextQuote = find(QUOTE, pos);
      if (nextLf < pos) nextLf = find(LF, pos);
      if (nextCr < pos) nextCr = find(CR, pos);
      const lineBreak = nextLf < nextCr ? nextLf : nextCr;
      if (nextQuote < lineBreak) {
        flag |= 1;
        let at = nextQuote + 1;
        for (;;) {
          const close = buffer.indexOf(QUOTE, at);
          if (close < 0) {
            at = end;
            flag |= 2;
            break;
          }
          if (bytes[close + 1] === QUOTE) at = close + 2;
          else {
            at = close + 1;
            break;
          }
        }
        pos = at;
        if (pos >= end) break;
        continue;
      }
      if (lineBreak < end) {
        recordEnd = lineBreak;
        next = bytes[lineBreak] === CR && bytes[lineBreak + 1] === LF ? lineBreak + 2 : lineBreak + 1;
      }
      break;
    }
    pos = next;
    // A record without a quote whose text is white space only is a blank line (a line of commas is no blank line).
    if (flag === 0 && isBlank(bytes, recordStart, recordEnd)) continue;
    if (starts.length === flags.length) {
      const grown = new Uint8Array(flags.length * 2);
      grown.set(flags);
      flags = grown;
    }
    flags[starts.length] = flag;
    starts.push(recordStart);
    ends.push(recordEnd);
  }
  const count = starts.length;
  const ownFlags = shared ? sharedCopy(flags.subarray(0, count)) : flags.slice(0, count);
  return { starts: starts.done(shared), ends: ends.done(shared), flags: ownFlags, count };
}

/** The spans of records: where each starts and ends, and 1 for one holding a double quote, 2 also for one whose quote never closed. */
interface Spans {
  starts: Uint32Array;
  ends: Uint32Array;
  flags: Uint8Array;
  count: number;
}

/** Where the fields of records start: those of record r at `fieldStarts[firstField[r]]` to before `firstField[r + 1]`. */
interface Fields {
  firstField: Uint32Array;
  /** Counted from the start of the record (two bytes each while records are short). */
  fieldStarts: FieldStarts;
}

/** The field starts of one record's bytes, after each comma outside quotes, written from `out[n]` on; the new n. */
function recordFieldStarts(
  bytes: Uint8Array,
  start: number,
  end: number,
  quoted: boolean,
  out: FieldStarts,
  n: number,
): number {
  out[n++] = 0;
  if (!quoted) {
    for (let p = start; p < end; p++) if (bytes[p] === COMMA) out[n++] = p + 1 - start;
    return n;
  }
  let inside = false;
  for (let p = start; p < end; p++) {
    const c = bytes[p]!;
    if (c === QUOTE) {
      if (inside && bytes[p + 1] === QUOTE) p++;
      else inside = !inside;
    } else if (c === COMMA && !inside) out[n++] = p + 1 - start;
  }
  return n;
}

/** Records with their field starts, of bytes holding them alone (a new record's bytes, a record read apart). */
function scanWithFields(bytes: Uint8Array): Spans & Fields {
  const spans = scanSpans(bytes);
  const { starts, ends, flags, count } = spans;
  const firstField = new Uint32Array(count + 1);
  let fieldStarts = fieldStartArray(bytes.length, bytes.length + count + 1);
  let n = 0;
  for (let r = 0; r < count; r++) {
    firstField[r] = n;
    n = recordFieldStarts(bytes, starts[r]!, ends[r]!, flags[r] !== 0, fieldStarts, n);
  }
  firstField[count] = n;
  fieldStarts = fieldStarts.slice(0, n);
  return { ...spans, firstField, fieldStarts };
}

const EMPTY = Buffer.alloc(0);
const CRLF = Buffer.from('\r\n');

/** Room for `need` entries, keeping the first `used`; grows by an eighth at least. */
function room<T extends Uint8Array | Uint16Array | Uint32Array | Int32Array>(
  array: T,
  used: number,
  need: number,
  make: (n: number) => T,
): T {
  if (need <= array.length) return array;
  const grown = make(Math.max(need, array.length + (array.length >> 3) + 1024));
  grown.set(array.subarray(0, used));
  return grown;
}

/**
 * The bytes that records are read from, shared by the indexes of successive versions of one file: the file's bytes
 * as read, and a tail of the records that rewrites added since, each followed by CR LF. Offsets run on from the
 * file's bytes into the tail. A record is known by its number in the store; rewrites only add records, so an older
 * index reads on unchanged.
 */
class Store {
  tail: Buffer = EMPTY;
  tailLength = 0;
  starts: Uint32Array;
  ends: Uint32Array;
  flags: Uint8Array;
  count: number;
  firstField: Uint32Array | undefined;
  fieldStarts: FieldStarts | undefined;
  fieldCount = 0;
  fieldsTooLarge = false;

  constructor(
    readonly main: Buffer,
    spans: Spans,
  ) {
    this.starts = spans.starts;
    this.ends = spans.ends;
    this.flags = spans.flags;
    this.count = spans.count;
  }

  /** Bytes held: the file's, the tail's and the arrays'. */
  get memory(): number {
    return (
      this.main.length +
      this.tail.length +
      this.starts.byteLength +
      this.ends.byteLength +
      this.flags.byteLength +
      (this.firstField?.byteLength ?? 0) +
      (this.fieldStarts?.byteLength ?? 0)
    );
  }

  /** The bytes of all records held, live or not. */
  get size(): number {
    return this.main.length + this.tailLength;
  }

  buffer(offset: number): Buffer {
    return offset < this.main.length ? this.main : this.tail;
  }

  base(offset: number): number {
    return offset < this.main.length ? 0 : this.main.length;
  }

  text(start: number, end: number): string {
    const base = this.base(start);
    return this.buffer(start).toString('utf8', start - base, end - base);
  }

  /** Reads the start of every field of every record; refused (left unread) when that would pass `limit` bytes in all. */
  readFields(limit: number): void {
    if (this.fieldStarts || this.fieldsTooLarge) return;
    const { starts, ends, flags, count } = this;
    let longest = 0;
    for (let r = 0; r < count; r++) if (ends[r]! - starts[r]! > longest) longest = ends[r]! - starts[r]!;
    const firstField = new Uint32Array(new SharedArrayBuffer(4 * (count + 1)));
    let fieldStarts = fieldStartArray(longest, Math.max(64, count * 8));
    let n = 0;
    for (let r = 0; r < count; r++) {
      const base = this.base(starts[r]!);
      const start = starts[r]! - base;
      const end = ends[r]! - base;
      // A record has at most one field more than it has bytes.
      if (n + end - start + 1 > fieldStarts.length) {
        const grown = fieldStartArray(longest, Math.max(fieldStarts.length * 2, n + end - start + 1));
        grown.set(fieldStarts.subarray(0, n));
        fieldStarts = grown;
      }
      firstField[r] = n;
      n = recordFieldStarts(this.buffer(starts[r]!), start, end, flags[r] !== 0, fieldStarts, n);
    }
    firstField[count] = n;
    if (this.memory + firstField.byteLength + n * fieldStarts.BYTES_PER_ELEMENT > limit) {
      this.fieldsTooLarge = true;
      return;
    }
    this.fieldStarts = sharedCopy(fieldStarts.subarray(0, n));
    this.firstField = firstField;
    this.fieldCount = n;
  }

  /** Adds a record whose bytes read alone as that one record; its number. */
  add(bytes: Buffer, scanned: Spans & Fields): number {
    if (this.tailLength + bytes.length + 2 > this.tail.length) {
      const grown = Buffer.allocUnsafe(Math.max(64 * 1024, 2 * (this.tailLength + bytes.length + 2)));
      this.tail.copy(grown, 0, 0, this.tailLength);
      this.tail = grown;
    }
    const start = this.main.length + this.tailLength;
    bytes.copy(this.tail, this.tailLength);
    CRLF.copy(this.tail, this.tailLength + bytes.length);
    this.tailLength += bytes.length + 2;
    const id = this.count;
    this.starts = room(this.starts, id, id + 1, (n) => new Uint32Array(n));
    this.ends = room(this.ends, id, id + 1, (n) => new Uint32Array(n));
    this.flags = room(this.flags, id, id + 1, (n) => new Uint8Array(n));
    this.starts[id] = start;
    this.ends[id] = start + bytes.length;
    this.flags[id] = scanned.flags[0] ?? 0;
    if (this.firstField && this.fieldStarts) {
      const own = scanned.fieldStarts;
      const n = this.fieldCount;
      this.firstField = room(this.firstField, id + 1, id + 2, (k) => new Uint32Array(k));
      const wide = this.fieldStarts instanceof Uint32Array || bytes.length >= 0xffff;
      const make = (k: number): FieldStarts => (wide ? new Uint32Array(k) : new Uint16Array(k));
      if (wide && this.fieldStarts instanceof Uint16Array) {
        const widened = new Uint32Array(Math.max(this.fieldStarts.length, n + own.length));
        widened.set(this.fieldStarts.subarray(0, n));
        this.fieldStarts = widened;
      }
      this.fieldStarts = room(this.fieldStarts, n, n + own.length, make);
      this.fieldStarts.set(own, n);
      this.fieldCount = n + own.length;
      this.firstField[id + 1] = this.fieldCount;
    }
    this.count = id + 1;
    return id;
  }
}

/** Whether the bytes between two records are line breaks and white space only: no record stands between them. */
function onlyBreaks(bytes: Uint8Array, start: number, end: number): boolean {
  if (end - start > 64) return false;
  for (let p = start; p < end; p++) {
    const c = bytes[p];
    if (c !== CR && c !== LF && c !== 0x20 && c !== 0x09 && c !== 0x0b && c !== 0x0c) return false;
  }
  return true;
}

function holdsQuote(bytes: Uint8Array, start: number, end: number): boolean {
  for (let p = start; p < end; p++) if (bytes[p] === QUOTE) return true;
  return false;
}

/** The field texts of a record's raw text: quotes removed where they open and close, doubled quotes made one. */
function unquote(raw: string): string {
  let out = '';
  let inside = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c !== '"') out += c;
    else if (inside && raw[i + 1] === '"') {
      out += '"';
      i++;
    } else inside = !inside;
  }
  return out;
}

const BOM = [0xef, 0xbb, 0xbf];

function startsWithBom(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === BOM[0] && bytes[at + 1] === BOM[1] && bytes[at + 2] === BOM[2];
}

/**
 * The UTF-8 bytes the records are read from: a UTF-16 file (its byte order mark first) is turned into UTF-8, as its
 * rewrite will be; of a UTF-8 file the byte order marks that the reader skips are left out (the one the file starts
 * with, one more that the decoder drops, and one more that the record reader drops).
 */
function recordBytes(csvText: Engine['csvText'], file: Buffer): Buffer {
  if (file.length >= 2 && file[0] === 0xff && file[1] === 0xfe) {
    const text = csvText.decodeCsvBytes(file);
    return Buffer.from(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, 'utf8');
  }
  let at = 0;
  if (startsWithBom(file, 0)) {
    at = 3;
    for (let k = 0; k < 2 && startsWithBom(file, at); k++) at += 3;
  }
  return at === 0 ? file : file.subarray(at);
}

/** What tells one version of a file from another. */
function signatureOf(s: Stats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
}

/** Sort keys of one column: a dense rank per data row, equal cells sharing one. */
export type ColumnRanks = Int32Array;

/** One column's cells as distinct texts: `ids[row]` names the text of each data row. */
export interface DistinctCells extends RankableTexts {
  ids: Int32Array;
  /** The id of a text given apart (the cell of a record read again); an id of its own or the one of an equal cell. */
  idOf(text: string): number;
}

export interface TableIndex {
  readonly path: string;
  /** Bytes the index holds (the file's bytes, its spans and field starts, and the keys and views kept). */
  readonly memory: number;
  /** Data rows (the records after the header). */
  readonly rowCount: number;
  /** The header's fields as read (not trimmed). */
  readonly headerFields: string[];
  /** The header's fields, trimmed: the column names. */
  readonly columns: string[];
  /** The fields of record `i` (0 is the header, 1 the first data row), as the CSV reader gives them. */
  fields(record: number): string[];
  /** One field of a record, or undefined when the record is shorter. */
  field(record: number, column: number): string | undefined;
  /** The raw text of a record, as the file holds it (decoded). */
  rawText(record: number): string;
  /**
   * The text from the start of record `from` to the end of record `to - 1`, the line breaks between included; only
   * for records that follow one another (`follows`).
   */
  rawTexts(from: number, to: number): string;
  /** Whether record `record` follows record `record - 1` in the kept bytes with only line breaks between. */
  follows(record: number): boolean;
  /** Whether the record's raw text ends in line breaks (an unclosed quote at the end of the file). */
  endsInBreak(record: number): boolean;
  /** Reads the start of every field at once (where the memory budget allows), ahead of column-wide work. */
  readFields(): void;
  /**
   * One column's cells as distinct texts: `ids[row]` names the text of each data row in `texts` (a row without the
   * column has the empty text). Each distinct cell is decoded once; two ids may share a text.
   */
  distinctCells(column: number): { ids: Int32Array; texts: string[] };
  /**
   * The same, with each distinct cell decoded only when asked for, and its bytes at hand; with `each`, every row's
   * cell is an entry of its own (for a column of mostly distinct cells, where looking for equal ones costs more than
   * it saves).
   */
  distinct(column: number, each?: boolean): DistinctCells;
  /** The same, found by a few threads at once where the table is large and held in shared memory. */
  distinctSoon(column: number, each?: boolean): Promise<DistinctCells>;
  /**
   * The data rows ordered by the column's cells, made part by part by threads, for a large table whose cells of the
   * column are all printable ASCII of the classes that `classes` gives (see asciiClasses; asked for only for such a
   * table); undefined where that does not hold. Meant for a column of mostly distinct cells.
   */
  asciiOrderSoon(
    column: number,
    classes: () => Promise<Uint8Array | undefined>,
    descending: boolean,
  ): Promise<PartialOrder | undefined>;
  /** The view kept under a name, if any (made the most recently used). */
  keptView(name: string): Int32Array | undefined;
  /** The ranks kept under a key kind for a column, if any. */
  keptRanks(kind: string, column: number): ColumnRanks | undefined;
  /** The number of fields of a record. */
  fieldCount(record: number): number;
  /** Whether a record's raw text holds a double quote. */
  hasQuote(record: number): boolean;
  /**
   * Whether a record's cells are its raw text less its quotes: quotes only open and close fields (none doubled, no
   * empty quoted field) and no line break stands inside them.
   */
  onlyOuterQuotes(record: number): boolean;
  /** The ranks of one column under a key kind, computed once per column and kind while the index lives. */
  ranks(kind: string, column: number, make: () => ColumnRanks): ColumnRanks;
  /** A view (a list of data row positions) kept under a name while the index lives; a few are kept. */
  view(name: string, make: () => Int32Array): Int32Array;
}

/**
 * What a rewritten file holds, in order: `records[k]` is a record of the current index by its number (0 the header),
 * or, when negative, the new record whose raw text is `texts[-1 - records[k]]`.
 */
export interface Layout {
  records: Int32Array;
  texts: readonly string[];
}

/** A piece of a rewritten file: a record of the current index by its number, or the raw text of a new record. */
export type Piece = number | string;

/** The layout of a list of pieces. */
export function layoutOf(pieces: readonly Piece[]): Layout {
  const texts: string[] = [];
  const records = Int32Array.from(pieces, (piece) => (typeof piece === 'number' ? piece : -1 - texts.push(piece) + 1));
  return { records, texts };
}

/** Every record of the table in its place, with room for `extra` more after them. */
export function currentLayout(table: TableIndex, extra = 0): Int32Array {
  const records = new Int32Array(table.rowCount + 1 + extra);
  for (let i = 0; i <= table.rowCount; i++) records[i] = i;
  return records;
}

/** The distinct cells of a column as the ranking reads them: the list's places in the buffers they point into. */
function cellsOver(
  ids: Int32Array,
  list: CellList,
  buffers: () => readonly Buffer[],
  idOf: (text: string) => number,
): DistinctCells {
  return {
    ids,
    get count() {
      return list.count;
    },
    get buffers() {
      return buffers();
    },
    get which() {
      return list.which;
    },
    get starts() {
      return list.starts;
    },
    get ends() {
      return list.ends;
    },
    text: (k) => buffers()[list.which[k]!]!.toString('utf8', list.starts[k]!, list.ends[k]!),
    idOf,
  };
}

/** Grows a list of distinct cells: their bytes' places and hashes. */
class CellList {
  which: Uint8Array;
  starts: Uint32Array;
  ends: Uint32Array;
  hashes: Int32Array;
  count = 0;
  constructor(capacity: number) {
    const n = Math.max(16, capacity);
    this.which = new Uint8Array(n);
    this.starts = new Uint32Array(n);
    this.ends = new Uint32Array(n);
    this.hashes = new Int32Array(n);
  }
  push(which: number, start: number, end: number, hash: number): number {
    if (this.count === this.starts.length) {
      const n = this.count * 2;
      this.which = room(this.which, this.count, n, (k) => new Uint8Array(k));
      this.starts = room(this.starts, this.count, n, (k) => new Uint32Array(k));
      this.ends = room(this.ends, this.count, n, (k) => new Uint32Array(k));
      const hashes = new Int32Array(n);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.which[this.count] = which;
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.hashes[this.count] = hash;
    return this.count++;
  }
}

class Index implements TableIndex {
  readonly rowCount: number;
  readonly headerFields: string[];
  readonly columns: string[];
  lastUsed = Date.now();
  private readonly keyCache = new Map<string, ColumnRanks>();
  private readonly views = new Map<string, Int32Array>();
  private keyBytes = 0;

  /**
   * @param ids the store's number of each record of this version, header first; undefined for the store's first
   * `count` records in their order
   */
  constructor(
    readonly path: string,
    readonly signature: string,
    readonly fileSize: number,
    readonly store: Store,
    readonly ids: Uint32Array | undefined,
    readonly count: number,
  ) {
    this.rowCount = Math.max(0, count - 1);
    this.headerFields = count > 0 ? this.fields(0) : [];
    this.columns = this.headerFields.map((f) => f.trim());
  }

  /** Bytes held: the store's, the record list's, and the kept keys and views. */
  get memory(): number {
    return this.store.memory + (this.ids?.byteLength ?? 0) + this.keyBytes;
  }

  /** The store's number of a record. */
  id(record: number): number {
    return this.ids ? this.ids[record]! : record;
  }

  /**
   * Reads the start of every field of every record, once, so that column-wide work (a search, sort keys) finds any
   * cell at once. They are kept only while the whole index stays within three times the file's size, which leaves
   * room for keys; otherwise every record's fields are found when asked for.
   */
  readFields(): void {
    this.store.readFields(this.memory - this.store.memory + 3 * this.fileSize + 4096);
  }

  distinctCells(column: number): { ids: Int32Array; texts: string[] } {
    const cells = this.distinct(column);
    return { ids: cells.ids, texts: Array.from({ length: cells.count }, (_, k) => cells.text(k)) };
  }

  /** Whether threads can read this version's cells: a large table read whole into shared memory, as it was read. */
  private readableInThreads(): boolean {
    const { starts, ends, flags, firstField, fieldStarts, main } = this.store;
    return (
      !this.ids &&
      this.rowCount > THREADED_ROWS &&
      threadsAvailable() &&
      firstField !== undefined &&
      fieldStarts !== undefined &&
      [main, starts, ends, flags, firstField, fieldStarts].every(isShared)
    );
  }

  async asciiOrderSoon(
    column: number,
    classes: () => Promise<Uint8Array | undefined>,
    descending: boolean,
  ): Promise<PartialOrder | undefined> {
    this.readFields();
    // The one record that may end in line breaks (an unclosed quote at the end) is read apart; so is this table then.
    if (!this.readableInThreads() || this.endsInBreak(this.rowCount)) return undefined;
    const { starts, ends, firstField, fieldStarts, main } = this.store;
    const known = await classes();
    if (!known) return undefined;
    try {
      return await orderAsciiCells(
        {
          bytes: main.buffer as SharedArrayBuffer,
          offset: main.byteOffset,
          starts: starts.buffer as SharedArrayBuffer,
          ends: ends.buffer as SharedArrayBuffer,
          firstField: firstField!.buffer as SharedArrayBuffer,
          fieldStarts: fieldStarts!.buffer as SharedArrayBuffer,
          wide: fieldStarts instanceof Uint32Array,
          column,
        },
        this.rowCount,
        known,
        descending,
      );
    } catch {
      return undefined; // a thread that failed: the column is ordered in this thread
    }
  }

  async distinctSoon(column: number, each = false): Promise<DistinctCells> {
    this.readFields();
    const store = this.store;
    const { starts, ends, flags, firstField, fieldStarts, main } = store;
    const rows = this.rowCount;
    if (each || !this.readableInThreads() || !firstField || !fieldStarts) {
      return this.distinct(column, each);
    }
    const ids = new Int32Array(new SharedArrayBuffer(4 * rows));
    let threaded: Awaited<ReturnType<typeof cellRuns>>;
    try {
      threaded = await cellRuns(
        {
          bytes: main.buffer as SharedArrayBuffer,
          offset: main.byteOffset,
          starts: starts.buffer as SharedArrayBuffer,
          ends: ends.buffer as SharedArrayBuffer,
          flags: flags.buffer as SharedArrayBuffer,
          firstField: firstField.buffer as SharedArrayBuffer,
          fieldStarts: fieldStarts.buffer as SharedArrayBuffer,
          wide: fieldStarts instanceof Uint32Array,
          ids: ids.buffer as SharedArrayBuffer,
          column,
        },
        rows,
      );
    } catch {
      return this.distinct(column); // a thread that failed: this thread reads the column
    }
    const { runs, bounds, renumber } = threaded;
    if (runs.some((cells) => cells.quoted > 0)) return this.distinct(column, false, { runs, bounds, ids });
    const { cells, numbers } = this.joinRuns(runs, ids);
    try {
      await renumber(numbers);
    } catch {
      return this.distinct(column);
    }
    return cells;
  }

  /**
   * The distinct cells of runs without quoted cells: numbered run by run, each run's in the order they first occur
   * there, which is the order in which they first occur in all the rows.
   */
  private joinRuns(runs: CellRun[], ids: Int32Array): { cells: DistinctCells; numbers: Int32Array[] } {
    const { main, tail } = this.store;
    const list = new CellList(1024);
    const byBytes = new Map<string, number>();
    const numbers: Int32Array[] = [];
    for (let r = 0; r < runs.length; r++) {
      const cells = runs[r]!;
      const number = new Int32Array(cells.count);
      numbers.push(number);
      for (let k = 0; k < cells.count; k++) {
        const key = main.toString('latin1', cells.starts[k]!, cells.ends[k]!);
        let id = byBytes.get(key);
        if (id === undefined) {
          id = list.push(0, cells.starts[k]!, cells.ends[k]!, cells.hashes[k]!);
          byBytes.set(key, id);
        }
        number[k] = id;
      }
    }
    const byText = new Map<string, number>();
    let decoded = Buffer.allocUnsafe(0);
    const buffers = () => [main, tail, decoded] as const;
    const cells = cellsOver(ids, list, buffers, (text) => {
      let id = byText.get(text);
      if (id === undefined) {
        const bytes = Buffer.from(text, 'utf8');
        const grown = Buffer.allocUnsafe(decoded.length + bytes.length);
        decoded.copy(grown);
        bytes.copy(grown, decoded.length);
        id = list.push(2, decoded.length, grown.length, 0);
        decoded = grown;
        byText.set(text, id);
      }
      return id;
    });
    return { cells, numbers };
  }

  /**
   * @param threaded the runs of distinct cells that threads found, and each row's number in its run (-1 for a cell
   * with quotes), joined here in row order
   */
  distinct(
    column: number,
    each = false,
    threaded?: { runs: CellRun[]; bounds: number[]; ids: Int32Array },
  ): DistinctCells {
    this.readFields();
    const store = this.store;
    const { starts, ends, flags, firstField, fieldStarts, main, tail } = store;
    const mainLength = main.length;
    const rows = this.rowCount;
    const ids = threaded ? threaded.ids : new Int32Array(rows);
    // The cells of the threads' runs, by their bytes, and the number each run's cells have here.
    const byBytes = new Map<string, number>();
    let run = -1;
    let runEnd = 0;
    let ownNumber = new Int32Array(0);
    const list = new CellList(each ? rows : 1024);
    // Cells read through their text (quoted ones, or all without field starts) are kept as UTF-8 in a buffer of
    // their own, the third after the file's bytes and the tail.
    const byText = new Map<string, number>();
    let decoded = Buffer.allocUnsafe(1024);
    let decodedLength = 0;
    const textId = (text: string): number => {
      let id = each ? undefined : byText.get(text);
      if (id === undefined) {
        const length = Buffer.byteLength(text);
        if (decodedLength + length > decoded.length) {
          const grown = Buffer.allocUnsafe(Math.max(decoded.length * 2, decodedLength + length));
          decoded.copy(grown, 0, 0, decodedLength);
          decoded = grown;
        }
        decoded.write(text, decodedLength);
        id = list.push(2, decodedLength, decodedLength + length, 0);
        decodedLength += length;
        byText.set(text, id);
      }
      return id;
    };
    // Open addressing over the cells' bytes, for the cells without quotes: a slot holds id + 1.
    let mask = 1023;
    let slots = new Int32Array(mask + 1);
    let hashed = 0;
    let packed = new Int32Array(3 * 1024);
    let { hashes, starts: cellStarts, ends: cellEnds, which: cellWhich } = list;
    const ownIds = this.ids;
    for (let row = 0; row < rows; row++) {
      if (threaded) {
        while (row >= runEnd) {
          run++;
          runEnd = threaded.bounds[run + 1]!;
          ownNumber = new Int32Array(threaded.runs[run]!.count).fill(-1);
        }
        const local = threaded.ids[row]!;
        if (local >= 0) {
          let id = ownNumber[local]!;
          if (id < 0) {
            const cells = threaded.runs[run]!;
            const key = main.toString('latin1', cells.starts[local]!, cells.ends[local]!);
            id = byBytes.get(key) ?? -1;
            if (id < 0) {
              id = list.push(0, cells.starts[local]!, cells.ends[local]!, cells.hashes[local]!);
              byBytes.set(key, id);
            }
            ownNumber[local] = id;
          }
          ids[row] = id;
          continue;
        }
        // A cell with quotes in it is read as text below.
      }
      const record = ownIds ? ownIds[row + 1]! : row + 1;
      if (!fieldStarts || !firstField) {
        ids[row] = textId(this.fields(row + 1)[column] ?? '');
        continue;
      }
      const inTail = starts[record]! >= mainLength;
      const bytes = inTail ? tail : main;
      const base = starts[record]! - (inTail ? mainLength : 0);
      let start = 0;
      let end = 0;
      const k = firstField[record]! + column;
      const to = firstField[record + 1]!;
      if (k < to) {
        start = base + fieldStarts[k]!;
        end = k + 1 < to ? base + fieldStarts[k + 1]! - 1 : ends[record]! - (inTail ? mainLength : 0);
      }
      // A cell is known by its bytes unless quotes stand in it: then by its text.
      if (flags[record] !== 0 && holdsQuote(bytes, start, end)) {
        ids[row] = textId(this.text(record, start, end, bytes));
        ({ hashes, starts: cellStarts, ends: cellEnds, which: cellWhich } = list);
        continue;
      }
      const which = inTail ? 1 : 0;
      if (each) {
        ids[row] = list.push(which, start, end, 0);
        ({ hashes, starts: cellStarts, ends: cellEnds, which: cellWhich } = list);
        continue;
      }
      // A cell of up to twelve bytes is known by its bytes packed into three words, compared at once; a longer one
      // by a hash of its bytes, compared byte by byte.
      const length = end - start;
      let hash = 0x811c9dc5;
      let w0 = 0;
      let w1 = 0;
      let w2 = 0;
      if (length <= 12) {
        let p = start;
        for (const to = Math.min(end, start + 4); p < to; p++) w0 = (w0 << 8) | bytes[p]!;
        for (const to = Math.min(end, start + 8); p < to; p++) w1 = (w1 << 8) | bytes[p]!;
        for (; p < end; p++) w2 = (w2 << 8) | bytes[p]!;
        hash = Math.imul(w0 ^ Math.imul(w1 ^ Math.imul(w2 ^ length, 0x9e3779b1), 0x85ebca6b), 0xc2b2ae35);
        hash ^= hash >>> 15;
      } else {
        for (let p = start; p < end; p++) hash = Math.imul(hash ^ bytes[p]!, 0x01000193);
      }
      let slot = hash & mask;
      let id = -1;
      for (let held = slots[slot]!; held !== 0; slot = (slot + 1) & mask, held = slots[slot]!) {
        const candidate = held - 1;
        if (hashes[candidate] !== hash) continue;
        const from = cellStarts[candidate]!;
        if (cellEnds[candidate]! - from !== length) continue;
        if (length <= 12) {
          if (packed[3 * candidate] === w0 && packed[3 * candidate + 1] === w1 && packed[3 * candidate + 2] === w2) {
            id = candidate;
            break;
          }
          continue;
        }
        const other = cellWhich[candidate] === 0 ? main : tail;
        let same = true;
        for (let p = start, q = from; p < end; p++, q++) {
          if (bytes[p] !== other[q]) {
            same = false;
            break;
          }
        }
        if (same) {
          id = candidate;
          break;
        }
      }
      if (id < 0) {
        id = list.push(which, start, end, hash);
        ({ hashes, starts: cellStarts, ends: cellEnds, which: cellWhich } = list);
        if (3 * id + 3 > packed.length) packed = room(packed, 3 * id, 3 * id + 3, (n) => new Int32Array(n));
        packed[3 * id] = w0;
        packed[3 * id + 1] = w1;
        packed[3 * id + 2] = w2;
        slots[slot] = id + 1;
        if (++hashed * 2 > mask) {
          mask = mask * 2 + 1;
          slots = new Int32Array(mask + 1);
          for (let j = 0; j < list.count; j++) {
            if (list.which[j] === 2) continue;
            let at = list.hashes[j]! & mask;
            while (slots[at] !== 0) at = (at + 1) & mask;
            slots[at] = j + 1;
          }
        }
      }
      ids[row] = id;
    }
    const buffers = () => [main, tail, decoded] as const;
    return cellsOver(ids, list, buffers, textId);
  }

  /** A field's text from its bytes: quotes removed where the record holds any. */
  private text(record: number, from: number, to: number, bytes: Buffer): string {
    const t = bytes.toString('utf8', from, to);
    return this.store.flags[record] !== 0 && t.includes('"') ? unquote(t) : t;
  }

  /** Where a record's fields start, in its buffer: `base + starts[k]` for k from `from` to `to`. */
  private spans(record: number): { starts: ArrayLike<number>; from: number; to: number; base: number; bytes: Buffer } {
    const store = this.store;
    const id = this.id(record);
    const bytes = store.buffer(store.starts[id]!);
    const base = store.starts[id]! - store.base(store.starts[id]!);
    if (store.fieldStarts && store.firstField) {
      return { starts: store.fieldStarts, from: store.firstField[id]!, to: store.firstField[id + 1]!, base, bytes };
    }
    const sub = scanWithFields(bytes.subarray(base, base + store.ends[id]! - store.starts[id]!));
    return { starts: sub.fieldStarts, from: 0, to: sub.firstField[1] ?? 0, base, bytes };
  }

  fields(record: number): string[] {
    const { starts, from, to, base, bytes } = this.spans(record);
    const id = this.id(record);
    const end = base + this.store.ends[id]! - this.store.starts[id]!;
    const out: string[] = [];
    for (let k = from; k < to; k++) {
      out.push(this.text(id, base + starts[k]!, k + 1 < to ? base + starts[k + 1]! - 1 : end, bytes));
    }
    return out;
  }

  field(record: number, column: number): string | undefined {
    const store = this.store;
    if (store.fieldStarts && store.firstField) {
      const id = this.id(record);
      const k = store.firstField[id]! + column;
      const to = store.firstField[id + 1]!;
      if (k >= to) return undefined;
      const bytes = store.buffer(store.starts[id]!);
      const base = store.starts[id]! - store.base(store.starts[id]!);
      const end = k + 1 < to ? base + store.fieldStarts[k + 1]! - 1 : base + store.ends[id]! - store.starts[id]!;
      return this.text(id, base + store.fieldStarts[k]!, end, bytes);
    }
    return this.fields(record)[column];
  }

  rawText(record: number): string {
    const id = this.id(record);
    return this.store.text(this.store.starts[id]!, this.store.ends[id]!);
  }

  rawTexts(from: number, to: number): string {
    return this.store.text(this.store.starts[this.id(from)]!, this.store.ends[this.id(to - 1)]!);
  }

  follows(record: number): boolean {
    const store = this.store;
    const before = this.id(record - 1);
    const id = this.id(record);
    const gapStart = store.ends[before]!;
    const gapEnd = store.starts[id]!;
    if (gapEnd < gapStart || store.buffer(gapStart) !== store.buffer(gapEnd)) return false;
    const base = store.base(gapStart);
    return onlyBreaks(store.buffer(gapStart), gapStart - base, gapEnd - base);
  }

  endsInBreak(record: number): boolean {
    const store = this.store;
    const id = this.id(record);
    const end = store.ends[id]!;
    if (end <= store.starts[id]!) return false;
    const last = store.buffer(store.starts[id]!)[end - 1 - store.base(store.starts[id]!)];
    return last === CR || last === LF;
  }

  fieldCount(record: number): number {
    const store = this.store;
    const id = this.id(record);
    if (store.firstField) return store.firstField[id + 1]! - store.firstField[id]!;
    return this.fields(record).length;
  }

  hasQuote(record: number): boolean {
    return this.store.flags[this.id(record)] !== 0;
  }

  onlyOuterQuotes(record: number): boolean {
    const store = this.store;
    const id = this.id(record);
    const bytes = store.buffer(store.starts[id]!);
    const base = store.base(store.starts[id]!);
    for (let p = store.starts[id]! - base, end = store.ends[id]! - base; p < end; p++) {
      const c = bytes[p];
      if (c === CR || c === LF || (c === QUOTE && bytes[p + 1] === QUOTE)) return false;
    }
    return (store.flags[id]! & 2) === 0;
  }

  keptRanks(kind: string, column: number): ColumnRanks | undefined {
    return this.keyCache.get(`${kind}\u0000${column}`);
  }

  ranks(kind: string, column: number, make: () => ColumnRanks): ColumnRanks {
    const name = `${kind}\u0000${column}`;
    let ranks = this.keyCache.get(name);
    if (!ranks) {
      ranks = make();
      // Keys are kept while they fit in the budget of four times the file's size.
      while (this.keyCache.size > 0 && this.memory + ranks.byteLength > 4 * Math.max(this.fileSize, 1)) {
        const [oldest, dropped] = this.keyCache.entries().next().value!;
        this.keyCache.delete(oldest);
        this.keyBytes -= dropped.byteLength;
      }
      if (this.memory + ranks.byteLength <= 4 * Math.max(this.fileSize, 1)) {
        this.keyCache.set(name, ranks);
        this.keyBytes += ranks.byteLength;
      }
    }
    return ranks;
  }

  keptView(name: string): Int32Array | undefined {
    const view = this.views.get(name);
    if (view) {
      this.views.delete(name);
      this.views.set(name, view); // most recent last
    }
    return view;
  }

  view(name: string, make: () => Int32Array): Int32Array {
    let view = this.views.get(name);
    if (view) {
      this.views.delete(name);
      this.views.set(name, view); // most recent last
      return view;
    }
    view = make();
    this.views.set(name, view);
    this.keyBytes += view.byteLength;
    while (this.views.size > MAX_VIEWS || this.memory > 4 * Math.max(this.fileSize, 1)) {
      const [oldest, dropped] = this.views.entries().next().value!;
      this.views.delete(oldest);
      this.keyBytes -= dropped.byteLength;
      if (oldest === name) break;
    }
    return view;
  }
}

const MAX_VIEWS = 6;

/** Indexes of files not used for this long are dropped. */
const IDLE_MS = 5 * 60_000;
/** All indexes together stay under this many bytes; the least recently used go first. */
const BUDGET = 1536 * 1024 * 1024;

const indexes = new Map<string, Index>();
const building = new Map<string, Promise<Index>>();
let sweeper: NodeJS.Timeout | undefined;

function sweep(now = Date.now()): void {
  for (const [key, index] of indexes) if (now - index.lastUsed > IDLE_MS) indexes.delete(key);
  let total = 0;
  for (const index of indexes.values()) total += index.memory;
  const byAge = [...indexes.entries()].sort((a, b) => a[1].lastUsed - b[1].lastUsed);
  for (const [key, index] of byAge) {
    if (total <= BUDGET || indexes.size <= 1) break;
    indexes.delete(key);
    total -= index.memory;
  }
  if (indexes.size === 0 && sweeper) {
    clearInterval(sweeper);
    sweeper = undefined;
  }
}

function keep(key: string, index: Index): void {
  indexes.set(key, index);
  sweep();
  if (!sweeper) {
    sweeper = setInterval(() => sweep(), 60_000);
    sweeper.unref();
  }
}

function makeIndex(path: string, signature: string, fileSize: number, bytes: Buffer): Index {
  const spans = scanSpans(bytes, bytes.buffer instanceof SharedArrayBuffer);
  return new Index(path, signature, fileSize, new Store(bytes, spans), undefined, spans.count);
}

/**
 * A file's bytes, read into shared memory (where threads can read them as they are) when it is large and the threads
 * are at hand, else as usual.
 * Reads until the end, however long the file has grown since it was opened.
 */
async function readShared(path: string, size: number): Promise<Buffer> {
  // Only where a view has started the threads: other work reads the file as usual.
  if (size < THREADED_BYTES || !cellThreadsStarted()) return readFile(path);
  const handle = await open(path, 'r');
  try {
    let bytes = Buffer.from(new SharedArrayBuffer(size + 1));
    let used = 0;
    for (;;) {
      if (used === bytes.length) {
        const grown = Buffer.from(new SharedArrayBuffer(2 * bytes.length));
        bytes.copy(grown);
        bytes = grown;
      }
      const { bytesRead } = await handle.read(bytes, used, bytes.length - used, used);
      if (bytesRead === 0) break;
      used += bytesRead;
    }
    return bytes.subarray(0, used);
  } finally {
    await handle.close();
  }
}

async function build(path: string): Promise<Index> {
  const { csvText } = await engine();
  for (;;) {
    const before = await stat(path);
    const file = await readShared(path, before.size);
    const after = await stat(path);
    // A file replaced while it was read is read again.
    if (signatureOf(before) !== signatureOf(after) || file.length !== after.size) continue;
    return makeIndex(path, signatureOf(after), after.size, recordBytes(csvText, file));
  }
}

/**
 * The index of a data file: the kept one when the file is still the one it was made from, else a new one. Read errors
 * of the file system pass on (a missing file fails with ENOENT).
 */
export async function tableIndex(path: string): Promise<TableIndex> {
  const key = resolve(path);
  const current = signatureOf(await stat(key));
  const kept = indexes.get(key);
  if (kept && kept.signature === current) {
    kept.lastUsed = Date.now();
    return kept;
  }
  let pending = building.get(key);
  if (!pending) {
    pending = build(key).finally(() => building.delete(key));
    building.set(key, pending);
  }
  const index = await pending;
  index.lastUsed = Date.now();
  if (index.signature === signatureOf(await stat(key))) keep(key, index);
  return index;
}

/**
 * Starts the threads that read a large table's columns, ahead of a view of the table (a page, which sorted views may
 * follow): they start while the file is read, and cost the reading little then, more while its fields are read.
 */
export async function readyColumnThreads(path: string): Promise<void> {
  if (cellThreadsStarted() || !threadsAvailable()) return;
  const size = await stat(path).then(
    (s) => s.size,
    () => 0, // the index's own read answers for a missing file
  );
  if (size >= START_THREADS_BYTES) startCellThreads();
}

/** Drops a file's index (after it was deleted or replaced by means other than `rewriteTable`). */
export function forgetTable(path: string): void {
  indexes.delete(resolve(path));
}

/** A run of records that stand one after another in the store's bytes, each ended by CR LF there. */
interface Run {
  bytes: Buffer;
  start: number;
  /** The end of the run, its final CR LF included where the kept bytes have it. */
  end: number;
  /** Whether a CR LF must follow the run (the kept bytes do not have it). */
  needsBreak: boolean;
  /** The position in `ids` after the run. */
  next: number;
}

/** The run of records that starts at `ids[k]`. */
function runAt(store: Store, ids: Uint32Array, k: number, run: Run): void {
  const { starts, ends } = store;
  const first = ids[k]!;
  const bytes = store.buffer(starts[first]!);
  const base = store.base(starts[first]!);
  let end = ends[first]! - base;
  let next = k + 1;
  while (next < ids.length && bytes[end] === CR && bytes[end + 1] === LF) {
    const id = ids[next]!;
    if (starts[id]! - base !== end + 2 || store.buffer(starts[id]!) !== bytes) break;
    end = ends[id]! - base;
    next++;
  }
  const ended = end + 2 <= bytes.length && bytes[end] === CR && bytes[end + 1] === LF;
  run.bytes = bytes;
  run.start = starts[first]! - base;
  run.end = ended ? end + 2 : end;
  run.needsBreak = !ended;
  run.next = next;
}

/** The records `ids` of the store, each followed by CR LF, in one buffer. */
function gather(store: Store, ids: Uint32Array): Buffer {
  let size = 0;
  for (const id of ids) size += store.ends[id]! - store.starts[id]! + 2;
  const out = Buffer.allocUnsafe(size);
  const run = {} as Run;
  let at = 0;
  for (let k = 0; k < ids.length; k = run.next) {
    runAt(store, ids, k, run);
    at += run.bytes.copy(out, at, run.start, run.end);
    if (run.needsBreak) at += CRLF.copy(out, at);
  }
  return out;
}

/** Bytes written at a time: records are copied into a buffer of this size, longer runs written as they stand. */
const CHUNK = 4 * 1024 * 1024;

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length;) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
}

/**
 * Writes the records `ids` of the store, each followed by CR LF, under a temporary name beside the file and moves
 * that over the file: readers see the old file or the new one, and a failed write leaves the file as it was. The
 * number of bytes written.
 */
async function writeRecords(path: string, store: Store, ids: Uint32Array): Promise<number> {
  const tmp = temporaryBeside(path);
  let handle: FileHandle | undefined;
  try {
    handle = await open(tmp, 'wx', PRIVATE_FILE);
    const buffer = Buffer.allocUnsafe(CHUNK);
    let used = 0;
    let size = 0;
    const run = {} as Run;
    for (let k = 0; k < ids.length; k = run.next) {
      runAt(store, ids, k, run);
      const length = run.end - run.start + (run.needsBreak ? 2 : 0);
      size += length;
      if (used + length > CHUNK || length >= CHUNK >> 2) {
        await writeAll(handle, buffer.subarray(0, used));
        used = 0;
      }
      if (length >= CHUNK >> 2) {
        await writeAll(handle, run.bytes.subarray(run.start, run.end));
        if (run.needsBreak) await writeAll(handle, CRLF);
        continue;
      }
      used += run.bytes.copy(buffer, used, run.start, run.end);
      if (run.needsBreak) used += CRLF.copy(buffer, used);
    }
    await writeAll(handle, buffer.subarray(0, used));
    await handle.close();
    handle = undefined;
    await rename(tmp, path);
    return size;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Replaces the file with the given pieces, header first, each followed by CR LF: kept records keep their exact bytes,
 * new records are encoded as UTF-8. The file is replaced in one move (a failed write leaves it as it was), and the
 * index of what was written is kept: the same store with the new records added. Run it inside fsutil's `serialized`
 * for the file, after reading the index there.
 */
export async function rewriteTable(table: TableIndex, layout: Layout): Promise<void> {
  const old = table as Index;
  const store = old.store;
  const pieces = layout.records;
  // Whether a piece may not read back as itself, so the written bytes are scanned again.
  let reread = false;
  const added = new Map<number, { bytes: Buffer; scanned: Spans & Fields }>();
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k]!;
    if (piece >= 0) {
      const id = old.id(piece);
      if ((store.flags[id]! & 2) !== 0) reread = true; // an unclosed quote takes in what follows it
      const start = store.starts[id]!;
      const first = store.buffer(start);
      if (k === 0 && (startsWithBom(first, start - store.base(start)) || first[start - store.base(start)] === 0xff)) {
        reread = true;
      }
      continue;
    }
    const bytes = Buffer.from(layout.texts[-1 - piece]!, 'utf8');
    // A new record that is blank, holds a line break outside quotes or leaves a quote open would not read back as
    // one record of its own; neither would a header that starts with a byte order mark.
    const scanned = scanWithFields(bytes);
    if (scanned.count !== 1 || scanned.starts[0] !== 0 || scanned.ends[0] !== bytes.length || scanned.flags[0]! & 2) {
      reread = true;
    }
    if (k === 0 && startsWithBom(bytes, 0)) reread = true;
    added.set(k, { bytes, scanned });
  }
  const key = resolve(old.path);
  const ids = new Uint32Array(pieces.length);
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k]!;
    if (piece >= 0) ids[k] = old.id(piece);
    else {
      const { bytes, scanned } = added.get(k)!;
      ids[k] = store.add(bytes, scanned);
    }
  }
  if (reread) {
    const whole = gather(store, ids);
    await writeFileAtomic(old.path, whole);
    keep(key, makeIndex(old.path, signatureOf(await stat(old.path)), whole.length, whole));
    return;
  }
  const size = await writeRecords(old.path, store, ids);
  const signature = signatureOf(await stat(old.path));
  // Records that no index names any more stay in the store until they are as many bytes as the live ones.
  if (store.size > 2 * size + 64 * 1024) {
    keep(key, makeIndex(old.path, signature, size, gather(store, ids)));
    return;
  }
  keep(key, new Index(old.path, signature, size, store, ids, ids.length));
}

/** Whether a column's cells are mostly distinct, judged by its first few thousand rows. */
export function mostlyDistinct(table: TableIndex, column: number): boolean {
  const sample = Math.min(table.rowCount, 4096);
  const seen = new Set<string | undefined>();
  for (let i = 1; i <= sample; i++) seen.add(table.field(i, column));
  return sample >= 1024 && seen.size * 4 > sample;
}

/** For tests: drops every kept index. */
export function forgetAllTables(): void {
  indexes.clear();
}
