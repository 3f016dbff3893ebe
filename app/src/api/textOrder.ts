// The rows of a large table in the order of one column's cells, by the cell threads at once, for a column whose cells
// are all printable ASCII without quotes: under the usual locales' collation such texts compare as their sequences of
// character classes (asciiClasses), so each row gets a key from its codes and no text is made or compared by the
// collator. From a sample of the column the keys are split into parts of the order, a small first one and a few per
// thread after it; each thread reads a run of rows, making each row's key and listing the row under its part, and then
// the threads order the parts, first ones first: a stable radix sort on the keys, and on the next keys where cells tie
// and go on. A page waits only for the parts it shows. Rows with equal cells (case aside) keep their order, as in
// every other sort.

import { cellThreadsStarted, runOnThread, runOnThreads, threadPool } from './cellThreads.ts';
import { asciiClasses, classesKnown, knowClasses } from './textRanks.ts';

/** The shared arrays of a table's index that the threads read cells from, and the column. */
export interface SharedCells {
  bytes: SharedArrayBuffer;
  offset: number;
  starts: SharedArrayBuffer;
  ends: SharedArrayBuffer;
  firstField: SharedArrayBuffer;
  fieldStarts: SharedArrayBuffer;
  wide: boolean;
  column: number;
}

/** Rows read to guess which characters the column holds and where its keys split into parts. */
const SAMPLE = 1024;

const QUOTE = 0x22;

const spread = (count: number, parts: number) =>
  Array.from({ length: parts + 1 }, (_, i) => Math.floor((count * i) / parts));

/** The code of each byte: the dense number of its class among those in `present`, 255 for a byte of no class. */
function codesOf(classes: Uint8Array, present: Uint8Array): { code: Uint8Array; symbols: number } {
  const dense = new Uint8Array(256);
  let symbols = 0;
  for (let c = 1; c < 256; c++) if (present[c]) dense[c] = ++symbols;
  const code = new Uint8Array(256);
  for (let b = 0; b < 256; b++) code[b] = classes[b] === 0 ? 255 : dense[classes[b]!]!;
  return { code, symbols };
}

/** How codes are packed into a key of at most 30 bits: as many as fit, and a bit for whether the cell goes on. */
function keyShape(code: Uint8Array, symbols: number, descending: boolean) {
  let bits = 1;
  while (1 << bits <= symbols) bits++;
  const per = Math.max(1, Math.floor(29 / bits));
  const keyBits = per * bits + 1;
  return { code, bits, per, keyBits, flip: descending ? 2 ** keyBits - 1 : 0 };
}

type Shape = ReturnType<typeof keyShape>;

/** A cell's first key, as the threads make it. */
function firstKey(bytes: Uint8Array, start: number, end: number, shape: Shape): number {
  const { code, bits, per, flip } = shape;
  let key = 0;
  for (let d = 0, p = start; d < per; d++) key = (key << bits) | (p < end ? code[bytes[p++]!]! : 0);
  return ((key << 1) | (end - start > per ? 1 : 0)) ^ flip;
}

/** The share of the rows in the first part of the order, which the first page of a view waits for. */
const FIRST_PART = 1 / 64;

/**
 * The keys that start each part of the order after the first, from the sample's keys: a small first part, and about
 * as many rows in each of the others.
 */
function splitsOf(spans: Uint32Array, bytes: Uint8Array, shape: Shape, parts: number): Uint32Array {
  const keys = new Uint32Array(spans.length / 2);
  for (let i = 0; i < keys.length; i++) keys[i] = firstKey(bytes, spans[2 * i]!, spans[2 * i + 1]!, shape);
  keys.sort();
  return Uint32Array.from({ length: parts - 1 }, (_, j) => keys[Math.floor(share(j + 1, parts) * keys.length)]!);
}

/** The share of the rows in the parts before part j. */
function share(j: number, parts: number): number {
  return j === 0 ? 0 : FIRST_PART + ((j - 1) * (1 - FIRST_PART)) / (parts - 1);
}

/** The spans of the cells of a few rows spread over the table, for the sample. */
function sampleSpans(cells: SharedCells, rows: number): Uint32Array {
  const starts = new Uint32Array(cells.starts);
  const ends = new Uint32Array(cells.ends);
  const firstField = new Uint32Array(cells.firstField);
  const fieldStarts = cells.wide ? new Uint32Array(cells.fieldStarts) : new Uint16Array(cells.fieldStarts);
  const count = Math.min(rows, SAMPLE);
  const spans = new Uint32Array(2 * count);
  for (let i = 0; i < count; i++) {
    const record = Math.floor((i * rows) / count) + 1;
    const k = firstField[record]! + cells.column;
    const next = firstField[record + 1]!;
    if (k >= next) continue; // a row without the cell: empty
    spans[2 * i] = starts[record]! + fieldStarts[k]!;
    spans[2 * i + 1] = k + 1 < next ? starts[record]! + fieldStarts[k + 1]! - 1 : ends[record]!;
  }
  return spans;
}

const classesWorking = new Map<Intl.Collator, Promise<Uint8Array | undefined>>();

/**
 * The character classes of a collation (asciiClasses), worked out by a cell thread while the threads run, so that the
 * first sort of a large table does not wait for the tens of thousands of collator calls it takes; by this thread when
 * they do not.
 */
export function collationClasses(collator: Intl.Collator): Promise<Uint8Array | undefined> {
  const compare = collator.compare;
  if (classesKnown(compare) || !cellThreadsStarted()) return Promise.resolve(asciiClasses(compare));
  let working = classesWorking.get(collator);
  if (!working) {
    const { locale, usage, sensitivity, ignorePunctuation, collation, numeric, caseFirst } = collator.resolvedOptions();
    const options = { usage, sensitivity, ignorePunctuation, collation, numeric, caseFirst };
    working = runOnThreads<{ classes?: Uint8Array }>([{ step: 'classes', locale, options }]).then(
      ([answer]) => {
        knowClasses(compare, answer!.classes);
        return answer!.classes;
      },
      () => asciiClasses(compare), // a thread that failed: this thread works them out
    );
    classesWorking.set(collator, working);
  }
  return working;
}

interface Scan {
  simple: boolean;
  seen?: Uint8Array;
  /** Part by part: the run's rows listed under it, their keys, and how many. */
  rows: ArrayBuffer[];
  keys: ArrayBuffer[];
  lengths: Int32Array;
}

/**
 * An order being made, part by part: `order` holds the rows of part j at places `places[j]` to `places[j + 1]` once
 * `parts[j]` has resolved.
 */
export interface PartialOrder {
  order: Int32Array;
  places: number[];
  parts: Promise<void>[];
  /** Resolves once the rows at places `from` to `to` are in their order; rejects when their part failed. */
  ready(from: number, to: number): Promise<void>;
  /** The whole order, once every part is in it. */
  done: Promise<Int32Array>;
  /** Calls off the parts not yet begun (they, and `done`, reject), leaving the threads to other work. */
  cancel(): void;
}

/** Parts of the order per thread: the first page of a view waits for the part it shows, not for the whole order. */
const PARTS_PER_THREAD = 4;

/**
 * The `rows` data rows ordered by their cells of the column, ascending or descending, where every cell is printable
 * ASCII with a class in `classes`; undefined when a cell is not (as the sample of the column or the threads' reading
 * finds), or no two threads are at hand. Meant for a column of mostly distinct cells: one of few is ordered by its
 * distinct cells in less time, and one whose cells share long beginnings takes longer here. Resolves once every
 * row is listed under its part of the order; the parts are then ordered by the threads, the first ones first.
 */
export async function orderAsciiCells(
  cells: SharedCells,
  rows: number,
  classes: Uint8Array,
  descending: boolean,
): Promise<PartialOrder | undefined> {
  const allowed = classes.slice();
  allowed[QUOTE] = 0; // a quote stands only in a quoted cell, whose text is not its bytes
  const bytes = new Uint8Array(cells.bytes, cells.offset);
  const spans = sampleSpans(cells, rows);
  const present = new Uint8Array(256);
  for (let i = 0; i < spans.length; i += 2) {
    const start = spans[i]!;
    const end = spans[i + 1]!;
    for (let p = start; p < end; p++) {
      const c = allowed[bytes[p]!]!;
      if (c === 0) return undefined;
      present[c] = 1;
    }
  }
  const threads = threadPool();
  if (threads < 2 || rows < 2 * threads) return undefined;
  const parts = threads * PARTS_PER_THREAD;
  const runs = spread(rows, threads);
  const shapeOf = () => {
    const { code, symbols } = codesOf(allowed, present);
    return keyShape(code, symbols, descending);
  };
  // Each list starts with room for somewhat more than its share of a run's rows, and grows beyond it if need be.
  const capacities = (run: number) =>
    Array.from({ length: parts }, (_, j) => Math.ceil(1.25 * run * (share(j + 1, parts) - share(j, parts))) + 256);
  let shape = shapeOf();
  let scans: Scan[] = [];
  for (let attempt = 0; attempt < 2; attempt++) {
    const splits = splitsOf(spans, bytes, shape, parts);
    scans = await runOnThreads<Scan>(
      runs.slice(1).map((to, i) => ({
        ...cells,
        ...shape,
        step: 'textScan',
        classes: allowed,
        splits,
        capacities: capacities(to - runs[i]!),
        from: runs[i]!,
        to,
      })),
    );
    if (scans.some((s) => !s.simple)) return undefined;
    if (!scans.some((s) => s.seen)) break;
    // Classes beyond the sample's: the keys again, with codes for all.
    for (const s of scans) s.seen?.forEach((seen, c) => seen && (present[c] = 1));
    shape = shapeOf();
  }
  if (scans.some((s) => s.seen)) return undefined; // not after a second pass: ordered another way

  const order = new Int32Array(new SharedArrayBuffer(4 * rows));
  let cancelled = false;
  const places = [0];
  const jobs: Promise<void>[] = [];
  for (let part = 0; part < parts; part++) {
    const lo = places[part]!;
    const lengths = scans.map((s) => s.lengths[part]!);
    const hi = lo + lengths.reduce((a, b) => a + b, 0);
    places.push(hi);
    // The part's lists move to the thread that orders it.
    const lists = { rows: scans.map((s) => s.rows[part]!), keys: scans.map((s) => s.keys[part]!) };
    const job = { ...cells, ...shape, step: 'textFinish', order: order.buffer, lo, hi, lengths, ...lists };
    jobs.push(runOnThread<void>(part % threads, job, [...lists.rows, ...lists.keys], () => cancelled));
  }
  // A failed part is answered where it is waited for.
  for (const job of jobs) job.catch(() => undefined);
  const done = Promise.all(jobs).then(() => order);
  done.catch(() => undefined);
  return {
    order,
    places,
    parts: jobs,
    ready: async (from, to) => {
      for (let part = 0; part < parts; part++) {
        if (places[part + 1]! > from && places[part]! < to) await jobs[part];
      }
    },
    done,
    cancel: () => {
      cancelled = true;
    },
  };
}
