// A parsed index of each data file, kept between requests: the file's bytes with the span of every record and the
// start of every field, so that a page decodes only its own rows, a search reads each row once, and a sort computes a
// column's keys once. A rewrite builds the new file from the kept records' bytes, with only the records it adds or
// changes encoded anew, and keeps the index of what it wrote. An index is checked against the file's size, times and
// inode on every use, so an edit from outside is seen; indexes not used for a while, or beyond the memory budget, are
// dropped.
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { resolve } from 'node:path';
import { engine, type Engine } from './engine.ts';
import { writeFileAtomic } from './fsutil.ts';

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/** A record's span; `open` marks a record whose quote never closed (it runs to the end of the file). */
interface Scanned {
  starts: Uint32Array;
  ends: Uint32Array;
  /** 1 for a record holding a double quote, 2 also for one whose quote never closed. */
  flags: Uint8Array;
  /** Index into `fieldStarts` of each record's first field; one more entry closes the last record. */
  firstField: Uint32Array | undefined;
  /** Where each field starts, counted from the start of its record (two bytes each while records are short). */
  fieldStarts: FieldStarts | undefined;
  count: number;
}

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
  done(): Uint32Array {
    return this.data.slice(0, this.length);
  }
}

const utf8 = new TextDecoder('utf-8');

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

/** The spans of the records, without their fields. */
interface Spans {
  starts: Uint32Array;
  ends: Uint32Array;
  /** 1 for a record holding a double quote, 2 also for one whose quote never closed. */
  flags: Uint8Array;
  count: number;
}

/**
 * Splits UTF-8 bytes into records exactly as the CSV reader splits their text: quotes may open anywhere in a field,
 * inside them commas and line breaks are text and a doubled quote is one quote; CR LF, a lone CR and a lone LF end a
 * record; a blank record is none; an unclosed quote runs to the end. Quotes, commas and line breaks are ASCII, which
 * never occurs inside a UTF-8 sequence, so the bytes can be read without decoding them, and the next quote and line
 * break are found by the buffer's own search.
 */
function scanSpans(bytes: Uint8Array): Spans {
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
  return { starts: starts.done(), ends: ends.done(), flags: flags.slice(0, starts.length), count: starts.length };
}

/** The start of every field of every record, after each comma outside quotes, counted from the record's start. */
function scanFields(buffer: Uint8Array, spans: Spans): { firstField: Uint32Array; fieldStarts: FieldStarts } {
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const { starts, ends, flags, count } = spans;
  let longest = 0;
  for (let r = 0; r < count; r++) if (ends[r]! - starts[r]! > longest) longest = ends[r]! - starts[r]!;
  const firstField = new Uint32Array(count + 1);
  let fieldStarts = fieldStartArray(longest, Math.max(64, count * 8));
  let n = 0;
  for (let r = 0; r < count; r++) {
    const start = starts[r]!;
    const end = ends[r]!;
    // A record has at most one field more than it has bytes.
    if (n + end - start + 1 > fieldStarts.length) {
      const grown = fieldStartArray(longest, Math.max(fieldStarts.length * 2, n + end - start + 1));
      grown.set(fieldStarts.subarray(0, n));
      fieldStarts = grown;
    }
    firstField[r] = n;
    fieldStarts[n++] = 0;
    if (flags[r] === 0) {
      for (let p = start; p < end; p++) if (bytes[p] === COMMA) fieldStarts[n++] = p + 1 - start;
      continue;
    }
    let inside = false;
    for (let p = start; p < end; p++) {
      const c = bytes[p]!;
      if (c === QUOTE) {
        if (inside && bytes[p + 1] === QUOTE) p++;
        else inside = !inside;
      } else if (c === COMMA && !inside) fieldStarts[n++] = p + 1 - start;
    }
  }
  firstField[count] = n;
  return { firstField, fieldStarts: fieldStarts.slice(0, n) };
}

/** Records with their field starts. */
function scan(bytes: Uint8Array, withFields: boolean): Scanned {
  const spans = scanSpans(bytes);
  if (!withFields) return { ...spans, firstField: undefined, fieldStarts: undefined };
  return { ...spans, ...scanFields(bytes, spans) };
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
  /** The file's text from the start of record `from` to the end of record `to - 1`, the line breaks between included. */
  rawTexts(from: number, to: number): string;
  /** Whether the record's raw text ends in line breaks (an unclosed quote at the end of the file). */
  endsInBreak(record: number): boolean;
  /** Reads the start of every field at once (where the memory budget allows), ahead of column-wide work. */
  readFields(): void;
  /**
   * One column's cells as distinct texts: `ids[row]` names the text of each data row in `texts` (a row without the
   * column has the empty text). Each distinct cell is decoded once; two ids may share a text.
   */
  distinctCells(column: number): { ids: Int32Array; texts: string[] };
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

class Index implements TableIndex {
  readonly rowCount: number;
  readonly headerFields: string[];
  readonly columns: string[];
  lastUsed = Date.now();
  private readonly keyCache = new Map<string, ColumnRanks>();
  private readonly views = new Map<string, Int32Array>();
  private keyBytes = 0;

  constructor(
    readonly path: string,
    readonly signature: string,
    readonly fileSize: number,
    readonly bytes: Buffer,
    readonly s: Scanned,
  ) {
    this.rowCount = Math.max(0, s.count - 1);
    this.headerFields = s.count > 0 ? this.fields(0) : [];
    this.columns = this.headerFields.map((f) => f.trim());
  }

  /** Bytes held: the file's bytes, the spans and field starts, and the kept keys and views. */
  get memory(): number {
    const s = this.s;
    return (
      this.bytes.length +
      s.starts.byteLength +
      s.ends.byteLength +
      s.flags.byteLength +
      (s.firstField?.byteLength ?? 0) +
      (s.fieldStarts?.byteLength ?? 0) +
      this.keyBytes
    );
  }

  /**
   * Reads the start of every field of every record, once, so that column-wide work (a search, sort keys) finds any
   * cell at once. Field starts cost four bytes a field: they are kept only while the whole index stays within three
   * times the file's size, which leaves room for keys; otherwise every record's fields are found when asked for.
   */
  readFields(): void {
    const s = this.s;
    if (s.fieldStarts || this.fieldsTooLarge) return;
    const fields = scanFields(this.bytes, s);
    const total = this.memory + fields.fieldStarts.byteLength + fields.firstField.byteLength;
    if (total > 3 * this.fileSize + 4096) {
      this.fieldsTooLarge = true;
      return;
    }
    s.fieldStarts = fields.fieldStarts;
    s.firstField = fields.firstField;
  }

  private fieldsTooLarge = false;

  distinctCells(column: number): { ids: Int32Array; texts: string[] } {
    this.readFields();
    const s = this.s;
    const bytes = this.bytes;
    const rows = this.rowCount;
    const ids = new Int32Array(rows);
    const texts: string[] = [];
    const byText = new Map<string, number>(); // cells read through their text: quoted ones, or all without field starts
    // Open addressing over the cells' bytes, for the cells of records without quotes: a slot holds id + 1.
    let mask = 1023;
    let slots = new Int32Array(mask + 1);
    const hashed: number[] = [];
    const hashOf: number[] = [];
    const spanOf: number[] = []; // start, end pairs by id
    for (let row = 0; row < rows; row++) {
      const record = row + 1;
      let start = 0;
      let end = 0;
      if (s.fieldStarts && s.firstField) {
        const k = s.firstField[record]! + column;
        const to = s.firstField[record + 1]!;
        if (k < to) {
          const base = s.starts[record]!;
          start = base + s.fieldStarts[k]!;
          end = k + 1 < to ? base + s.fieldStarts[k + 1]! - 1 : s.ends[record]!;
        }
      }
      // A cell is known by its bytes unless quotes stand in it (or no field starts are kept): then by its text.
      if (!s.fieldStarts || (s.flags[record] !== 0 && holdsQuote(bytes, start, end))) {
        const text = this.field(record, column) ?? '';
        let id = byText.get(text);
        if (id === undefined) {
          id = texts.length;
          texts.push(text);
          byText.set(text, id);
        }
        ids[row] = id;
        continue;
      }
      let hash = 0x811c9dc5;
      for (let p = start; p < end; p++) hash = Math.imul(hash ^ bytes[p]!, 0x01000193);
      let slot = hash & mask;
      let id = -1;
      for (let held = slots[slot]!; held !== 0; slot = (slot + 1) & mask, held = slots[slot]!) {
        const candidate = held - 1;
        const from = spanOf[2 * candidate]!;
        if (hashOf[candidate] !== hash || spanOf[2 * candidate + 1]! - from !== end - start) continue;
        let same = true;
        for (let p = start, q = from; p < end; p++, q++) {
          if (bytes[p] !== bytes[q]) {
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
        id = texts.length;
        texts.push(bytes.toString('utf8', start, end));
        hashOf[id] = hash;
        spanOf[2 * id] = start;
        spanOf[2 * id + 1] = end;
        hashed.push(id);
        slots[slot] = id + 1;
        if (hashed.length * 2 > mask) {
          mask = mask * 2 + 1;
          slots = new Int32Array(mask + 1);
          for (const j of hashed) {
            let at = hashOf[j]! & mask;
            while (slots[at] !== 0) at = (at + 1) & mask;
            slots[at] = j + 1;
          }
        }
      }
      ids[row] = id;
    }
    return { ids, texts };
  }

  /** Where a record's fields start: `base + starts[k]` for k from `from` to `to`. */
  private spans(record: number): { starts: ArrayLike<number>; from: number; to: number; base: number } {
    const s = this.s;
    const base = s.starts[record]!;
    if (s.fieldStarts && s.firstField) {
      return { starts: s.fieldStarts, from: s.firstField[record]!, to: s.firstField[record + 1]!, base };
    }
    const sub = scan(this.bytes.subarray(base, s.ends[record]!), true);
    return { starts: sub.fieldStarts!, from: 0, to: sub.firstField![1]!, base };
  }

  private text(from: number, to: number, quoted: boolean): string {
    const t = this.bytes.toString('utf8', from, to);
    return quoted && t.includes('"') ? unquote(t) : t;
  }

  fields(record: number): string[] {
    const { starts, from, to, base } = this.spans(record);
    const end = this.s.ends[record]!;
    const quoted = this.s.flags[record] !== 0;
    const out: string[] = [];
    for (let k = from; k < to; k++) {
      out.push(this.text(base + starts[k]!, k + 1 < to ? base + starts[k + 1]! - 1 : end, quoted));
    }
    return out;
  }

  field(record: number, column: number): string | undefined {
    const s = this.s;
    if (s.fieldStarts && s.firstField) {
      const k = s.firstField[record]! + column;
      const to = s.firstField[record + 1]!;
      if (k >= to) return undefined;
      const base = s.starts[record]!;
      const end = k + 1 < to ? base + s.fieldStarts[k + 1]! - 1 : s.ends[record]!;
      return this.text(base + s.fieldStarts[k]!, end, s.flags[record] !== 0);
    }
    return this.fields(record)[column];
  }

  rawText(record: number): string {
    return this.bytes.toString('utf8', this.s.starts[record]!, this.s.ends[record]!);
  }

  rawTexts(from: number, to: number): string {
    return this.bytes.toString('utf8', this.s.starts[from]!, this.s.ends[to - 1]!);
  }

  /** The raw bytes of a record. */
  rawBytes(record: number): Buffer {
    return this.bytes.subarray(this.s.starts[record]!, this.s.ends[record]!);
  }

  endsInBreak(record: number): boolean {
    const last = this.bytes[this.s.ends[record]! - 1];
    return this.s.ends[record]! > this.s.starts[record]! && (last === CR || last === LF);
  }

  /** Whether the record, put anywhere in a file and followed by a line break, reads back as itself. */
  standsAlone(record: number): boolean {
    return (this.s.flags[record]! & 2) === 0;
  }

  fieldCount(record: number): number {
    const s = this.s;
    if (s.firstField) return s.firstField[record + 1]! - s.firstField[record]!;
    return this.fields(record).length;
  }

  hasQuote(record: number): boolean {
    return this.s.flags[record] !== 0;
  }

  onlyOuterQuotes(record: number): boolean {
    const bytes = this.bytes;
    for (let p = this.s.starts[record]!, end = this.s.ends[record]!; p < end; p++) {
      const c = bytes[p];
      if (c === CR || c === LF || (c === QUOTE && bytes[p + 1] === QUOTE)) return false;
    }
    return (this.s.flags[record]! & 2) === 0;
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
  return new Index(path, signature, fileSize, bytes, scan(bytes, false));
}

async function build(path: string): Promise<Index> {
  const { csvText } = await engine();
  for (;;) {
    const before = await stat(path);
    const file = await readFile(path);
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

/** Drops a file's index (after it was deleted or replaced by means other than `rewriteTable`). */
export function forgetTable(path: string): void {
  indexes.delete(resolve(path));
}

/**
 * Replaces the file with the given pieces, header first, each followed by CR LF: kept records keep their exact bytes,
 * new records are encoded as UTF-8. The file is replaced in one move (a failed write leaves it as it was), and the
 * index of what was written is kept. Run it inside fsutil's `serialized` for the file, after reading the index there.
 */
export async function rewriteTable(table: TableIndex, layout: Layout): Promise<void> {
  const old = table as Index;
  const pieces = layout.records;
  const s = old.s;
  let reread = false; // whether a piece may not read back as itself, so the written bytes are scanned again
  const newBytes = new Map<number, Buffer>();
  const scannedNew = new Map<number, Scanned>();
  let size = 0;
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k]!;
    if (piece >= 0) {
      size += s.ends[piece]! - s.starts[piece]! + 2;
      if (!old.standsAlone(piece)) reread = true;
      if (k === 0 && (startsWithBom(old.bytes, s.starts[piece]!) || old.bytes[s.starts[piece]!] === 0xff)) {
        reread = true;
      }
      continue;
    }
    const chunk = Buffer.from(layout.texts[-1 - piece]!, 'utf8');
    newBytes.set(k, chunk);
    size += chunk.length + 2;
    // A new record that is blank, holds a line break outside quotes or leaves a quote open would not read back as
    // one record of its own; neither would a header that starts with a byte order mark.
    const sub = scan(chunk, true);
    if (sub.count !== 1 || sub.starts[0] !== 0 || sub.ends[0] !== chunk.length || sub.flags[0]! & 2) reread = true;
    if (k === 0 && startsWithBom(chunk, 0)) reread = true;
    scannedNew.set(k, sub);
  }
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k]!;
    if (piece < 0) {
      at += newBytes.get(k)!.copy(bytes, at);
      bytes[at++] = CR;
      bytes[at++] = LF;
      continue;
    }
    // A run of records that stand one after another, each ended by CR LF, is copied in one piece.
    let last = piece;
    while (k + 1 < pieces.length && pieces[k + 1] === last + 1 && s.starts[last + 1] === s.ends[last]! + 2) {
      if (old.bytes[s.ends[last]!] !== CR || old.bytes[s.ends[last]! + 1] !== LF) break;
      last++;
      k++;
    }
    at += old.bytes.copy(bytes, at, s.starts[piece]!, s.ends[last]!);
    bytes[at++] = CR;
    bytes[at++] = LF;
  }
  await writeFileAtomic(old.path, bytes);
  const signature = signatureOf(await stat(old.path));
  const key = resolve(old.path);
  const next = reread
    ? makeIndex(old.path, signature, bytes.length, bytes)
    : new Index(old.path, signature, bytes.length, bytes, assemble(old, pieces, newBytes, scannedNew));
  keep(key, next);
}

/** The spans of the rewritten file, from the old spans moved to their new places and the new records scanned. */
function assemble(
  old: Index,
  pieces: Int32Array,
  newBytes: Map<number, Buffer>,
  scannedNew: Map<number, Scanned>,
): Scanned {
  const s = old.s;
  const withFields = s.fieldStarts !== undefined && s.firstField !== undefined;
  const fieldStarts = s.fieldStarts;
  const firstField = s.firstField;
  let fieldCount = 0;
  let longest = 0;
  if (withFields) {
    for (let k = 0; k < pieces.length; k++) {
      const piece = pieces[k]!;
      const length = piece >= 0 ? s.ends[piece]! - s.starts[piece]! : newBytes.get(k)!.length;
      if (length > longest) longest = length;
      fieldCount += piece >= 0 ? firstField![piece + 1]! - firstField![piece]! : scannedNew.get(k)!.fieldStarts!.length;
    }
  }
  const n = pieces.length;
  const out: Scanned = {
    starts: new Uint32Array(n),
    ends: new Uint32Array(n),
    flags: new Uint8Array(n),
    firstField: withFields ? new Uint32Array(n + 1) : undefined,
    fieldStarts: withFields ? fieldStartArray(longest, fieldCount) : undefined,
    count: n,
  };
  let pos = 0;
  let f = 0;
  for (let k = 0; k < n; k++) {
    const piece = pieces[k]!;
    if (out.firstField) out.firstField[k] = f;
    if (piece >= 0) {
      const start = s.starts[piece]!;
      const shift = pos - start;
      out.starts[k] = pos;
      out.ends[k] = s.ends[piece]! + shift;
      out.flags[k] = s.flags[piece]!;
      if (out.fieldStarts) {
        for (let j = firstField![piece]!; j < firstField![piece + 1]!; j++) out.fieldStarts[f++] = fieldStarts![j]!;
      }
      pos += s.ends[piece]! - start + 2;
    } else {
      const sub = scannedNew.get(k)!;
      const length = newBytes.get(k)!.length;
      out.starts[k] = pos;
      out.ends[k] = pos + length;
      out.flags[k] = sub.flags[0] ?? 0;
      if (out.fieldStarts) for (const p of sub.fieldStarts!) out.fieldStarts[f++] = p;
      pos += length + 2;
    }
  }
  if (out.firstField) out.firstField[n] = f;
  return out;
}

/** For tests: drops every kept index. */
export function forgetAllTables(): void {
  indexes.clear();
}
