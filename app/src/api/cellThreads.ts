// A few threads that find the distinct cells of one column of a large table at once, each over its own run of rows.
// The file's bytes and the places of its records and fields are held in shared memory, so the threads read them where
// they are; each thread numbers the distinct cells of its rows in the order they first occur there, and the caller
// joins the runs in row order, which numbers the cells exactly as one pass over all the rows would.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { orderByCells } from './rankSort.ts';
import { TEXT_ORDER_THREAD } from './textOrderThread.ts';
import { verifiedClasses } from './textRanks.ts';

/** The second step of a job: the numbers of a run's cells in the whole column, for its rows. */
export interface RenumberJob {
  ids: SharedArrayBuffer;
  number: Int32Array;
  from: number;
  to: number;
}

/** Counting the rows of each cell in a run, or putting a run's rows in their places in an order. */
export interface OrderJob {
  ids: SharedArrayBuffer;
  from: number;
  to: number;
  /** The number of cells, for counting. */
  counts?: number;
  order?: SharedArrayBuffer;
  /** Each cell's key (its rank, reversed when descending). */
  keyOf?: Int32Array;
  /** The first place of each key's rows of this run. */
  taken?: Int32Array;
}

/** What a thread is given: shared arrays, the column and its run of data rows. */
export interface CellJob {
  bytes: SharedArrayBuffer;
  /** Where the records' bytes start in `bytes`. */
  offset: number;
  starts: SharedArrayBuffer;
  ends: SharedArrayBuffer;
  flags: SharedArrayBuffer;
  firstField: SharedArrayBuffer;
  fieldStarts: SharedArrayBuffer;
  /** Whether the field starts are 32-bit (else 16-bit). */
  wide: boolean;
  /** Each data row's cell number within its run, or -1 for a cell with quotes in it (read as text by the caller). */
  ids: SharedArrayBuffer;
  column: number;
  from: number;
  to: number;
}

/** The distinct cells of one run, in the order they first occur: their places in the bytes and their hashes. */
export interface CellRun {
  /** For a count: the rows of each cell. */
  counts?: Int32Array;
  count: number;
  /** Rows of the run whose cell has quotes in it. */
  quoted: number;
  starts: Uint32Array;
  ends: Uint32Array;
  hashes: Int32Array;
}

// The threads' own code, plain JavaScript so that it needs no loader under any start path. A cell is known by its
// bytes: up to twelve packed into three words and compared at once, a longer one by a hash and byte by byte.
const THREAD =
  `
const { parentPort } = require('node:worker_threads');

const grow = (a, n) => { const b = new a.constructor(n); b.set(a); return b; };

// Rows are read in batches by one function, so that it is compiled once for every job, not again in each job's loop.
function readRows(s, from, to) {
  const main = s.main, starts = s.starts, ends = s.ends, flags = s.flags;
  const firstField = s.firstField, fieldStarts = s.fieldStarts, ids = s.ids, column = s.column;
  for (let row = from; row < to; row++) {
    const record = row + 1;
    const base = starts[record];
    let start = 0;
    let end = 0;
    const k = firstField[record] + column;
    const next = firstField[record + 1];
    if (k < next) {
      start = base + fieldStarts[k];
      end = k + 1 < next ? base + fieldStarts[k + 1] - 1 : ends[record];
    }
    if (flags[record] !== 0) {
      let quote = false;
      for (let p = start; p < end; p++) if (main[p] === 0x22) { quote = true; break; }
      if (quote) { ids[row] = -1; s.quoted++; continue; }
    }
    const length = end - start;
    let hash = 0x811c9dc5;
    let w0 = 0;
    let w1 = 0;
    let w2 = 0;
    if (length <= 12) {
      let p = start;
      for (const t = Math.min(end, start + 4); p < t; p++) w0 = (w0 << 8) | main[p];
      for (const t = Math.min(end, start + 8); p < t; p++) w1 = (w1 << 8) | main[p];
      for (; p < end; p++) w2 = (w2 << 8) | main[p];
      hash = Math.imul(w0 ^ Math.imul(w1 ^ Math.imul(w2 ^ length, 0x9e3779b1), 0x85ebca6b), 0xc2b2ae35);
      hash ^= hash >>> 15;
    } else {
      for (let p = start; p < end; p++) hash = Math.imul(hash ^ main[p], 0x01000193);
    }
    const slots = s.slots, mask = s.mask, hashes = s.hashes, cellStarts = s.cellStarts, cellEnds = s.cellEnds;
    const packed = s.packed;
    let slot = hash & mask;
    let id = -1;
    for (let held = slots[slot]; held !== 0; slot = (slot + 1) & mask, held = slots[slot]) {
      const c = held - 1;
      if (hashes[c] !== hash || cellEnds[c] - cellStarts[c] !== length) continue;
      if (length <= 12) {
        if (packed[3 * c] === w0 && packed[3 * c + 1] === w1 && packed[3 * c + 2] === w2) { id = c; break; }
        continue;
      }
      let same = true;
      for (let p = start, q = cellStarts[c]; p < end; p++, q++) if (main[p] !== main[q]) { same = false; break; }
      if (same) { id = c; break; }
    }
    if (id < 0) id = addCell(s, slot, start, end, hash, w0, w1, w2);
    ids[row] = id;
  }
}

function addCell(s, slot, start, end, hash, w0, w1, w2) {
  const id = s.count++;
  if (id === s.cellStarts.length) {
    s.cellStarts = grow(s.cellStarts, 2 * id);
    s.cellEnds = grow(s.cellEnds, 2 * id);
    s.hashes = grow(s.hashes, 2 * id);
    s.packed = grow(s.packed, 6 * id);
  }
  s.cellStarts[id] = start;
  s.cellEnds[id] = end;
  s.hashes[id] = hash;
  s.packed[3 * id] = w0;
  s.packed[3 * id + 1] = w1;
  s.packed[3 * id + 2] = w2;
  s.slots[slot] = id + 1;
  if (s.count * 2 > s.mask) {
    s.mask = s.mask * 2 + 1;
    s.slots = new Int32Array(s.mask + 1);
    for (let j = 0; j < s.count; j++) {
      let at = s.hashes[j] & s.mask;
      while (s.slots[at] !== 0) at = (at + 1) & s.mask;
      s.slots[at] = j + 1;
    }
  }
  return id;
}

function renumber(ids, number, from, to) {
  for (let row = from; row < to; row++) ids[row] = number[ids[row]];
}

function countCells(ids, counts, from, to) {
  for (let row = from; row < to; row++) counts[ids[row]]++;
}

function place(ids, order, keyOf, taken, from, to) {
  for (let row = from; row < to; row++) order[taken[keyOf[ids[row]]]++] = row;
}

parentPort.on('message', (job) => {
  try {
    if (job.step !== undefined) {
      // Buffers named in the answer's transfer go back to the thread that asked, and are freed with its garbage.
      const answer = textOrderSteps[job.step](job);
      parentPort.postMessage(answer, answer.transfer || []);
      return;
    }
    if (job.counts !== undefined) {
      // The rows of each cell in a run.
      const ids = new Int32Array(job.ids);
      const counts = new Int32Array(job.counts);
      for (let at = job.from; at < job.to; at += 8192) countCells(ids, counts, at, Math.min(job.to, at + 8192));
      parentPort.postMessage({ count: 0, quoted: 0, counts });
      return;
    }
    if (job.keyOf !== undefined) {
      // A run's rows put in their places in the order, from the first place of each key in this run.
      const ids = new Int32Array(job.ids);
      const order = new Int32Array(job.order);
      const taken = job.taken;
      for (let at = job.from; at < job.to; at += 8192) place(ids, order, job.keyOf, taken, at, Math.min(job.to, at + 8192));
      parentPort.postMessage({ count: 0, quoted: 0 });
      return;
    }
    if (job.number) {
      // The second step: each row's number in its run becomes its number in the whole column.
      const ids = new Int32Array(job.ids);
      for (let at = job.from; at < job.to; at += 8192) renumber(ids, job.number, at, Math.min(job.to, at + 8192));
      parentPort.postMessage({ count: 0, quoted: 0 });
      return;
    }
    const s = {
      main: new Uint8Array(job.bytes, job.offset),
      starts: new Uint32Array(job.starts),
      ends: new Uint32Array(job.ends),
      flags: new Uint8Array(job.flags),
      firstField: new Uint32Array(job.firstField),
      fieldStarts: job.wide ? new Uint32Array(job.fieldStarts) : new Uint16Array(job.fieldStarts),
      ids: new Int32Array(job.ids),
      column: job.column,
      mask: 1023,
      slots: new Int32Array(1024),
      count: 0,
      quoted: 0,
      cellStarts: new Uint32Array(1024),
      cellEnds: new Uint32Array(1024),
      hashes: new Int32Array(1024),
      packed: new Int32Array(3 * 1024),
    };
    for (let at = job.from; at < job.to; at += 8192) readRows(s, at, Math.min(job.to, at + 8192));
    parentPort.postMessage({
      count: s.count,
      quoted: s.quoted,
      starts: s.cellStarts.slice(0, s.count),
      ends: s.cellEnds.slice(0, s.count),
      hashes: s.hashes.slice(0, s.count),
    });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.stack) || error) });
  }
});

const verifiedClasses = ${verifiedClasses.toString()};
` + TEXT_ORDER_THREAD;

/** Threads used: a few, leaving one processor to the thread that answers requests. */
const THREADS = Math.min(4, availableParallelism() - 1);

let threads: Worker[] | undefined;

/** Whether more than one thread is at hand. */
export function threadsAvailable(): boolean {
  return THREADS >= 2;
}

/** Whether the threads have been started. */
export function cellThreadsStarted(): boolean {
  return threads !== undefined;
}

/** Starts the threads ahead of their first job (they take some tens of milliseconds to start); they keep no process alive. */
export function startCellThreads(): void {
  if (threads || !threadsAvailable()) return;
  threads = Array.from({ length: THREADS }, () => {
    const worker = new Worker(THREAD, { eval: true, execArgv: [] });
    worker.unref();
    // A thread that fails is replaced on the next job.
    worker.on('error', () => {
      threads = threads?.filter((w) => w !== worker);
    });
    return worker;
  });
}

/** The last job given to each thread: a thread takes one job at a time. */
const lastJob = new WeakMap<Worker, Promise<unknown>>();

/** One job on one thread, after the jobs it was given before; resolves with its run of cells. */
function runOn(worker: Worker, job: object, transfer: ArrayBuffer[] = [], skip?: () => boolean): Promise<CellRun> {
  const before = lastJob.get(worker) ?? Promise.resolve();
  const result = before
    .catch(() => undefined)
    .then(() => (skip?.() ? Promise.reject(new Error('The job was called off.')) : runNow(worker, job, transfer)));
  lastJob.set(worker, result);
  return result;
}

function runNow(worker: Worker, job: object, transfer: ArrayBuffer[]): Promise<CellRun> {
  return new Promise((resolve, reject) => {
    const done = (message: CellRun & { error?: string }) => {
      worker.off('error', failed);
      worker.off('exit', failed);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message);
    };
    const failed = (error: unknown) => {
      worker.off('message', done);
      reject(error instanceof Error ? error : new Error(`The thread stopped (${String(error)}).`));
    };
    worker.once('message', done);
    worker.once('error', failed);
    worker.once('exit', failed);
    worker.ref();
    worker.postMessage(job, transfer);
  }).finally(() => worker.unref()) as Promise<CellRun>;
}

/** The threads at hand, started if need be: jobs given to `runOnThreads` at once are at most this many. */
export function threadPool(): number {
  if (!threads || threads.length < THREADS) {
    threads = undefined;
    startCellThreads();
  }
  return threads?.length ?? 0;
}

/** One job on each of the first threads, all at once; resolves with their answers in the same order. */
export async function runOnThreads<T>(jobs: object[]): Promise<T[]> {
  return Promise.all(jobs.map((job, i) => runOnThread<T>(i, job)));
}

/**
 * One job on thread `i`, after the jobs given to it before; the buffers in `transfer` move to the thread. When `skip`
 * answers true once the thread is free for the job, the job is called off (and rejects) without running.
 */
export function runOnThread<T>(i: number, job: object, transfer: ArrayBuffer[] = [], skip?: () => boolean): Promise<T> {
  const worker = threads?.[i];
  if (!worker) return Promise.reject(new Error('No such thread.'));
  return runOn(worker, job, transfer, skip) as Promise<T>;
}

/**
 * The runs of distinct cells of `rows` data rows, split into as many runs as there are threads: run i covers rows
 * `bounds[i]` to `bounds[i + 1]`. Each row's number within its run is written to `job.ids`; `renumber` then gives
 * each run's rows their numbers in the whole column, each run on the thread that read it.
 */
export async function cellRuns(
  job: Omit<CellJob, 'from' | 'to'>,
  rows: number,
): Promise<{ runs: CellRun[]; bounds: number[]; renumber: (numbers: Int32Array[]) => Promise<void> }> {
  if (!threads || threads.length < THREADS) {
    threads = undefined;
    startCellThreads();
  }
  const pool = threads!;
  const bounds = Array.from({ length: pool.length + 1 }, (_, i) => Math.floor((rows * i) / pool.length));
  const runs = await Promise.all(
    pool.map((worker, i) => runOn(worker, { ...job, from: bounds[i]!, to: bounds[i + 1]! })),
  );
  const renumber = async (numbers: Int32Array[]) => {
    await Promise.all(
      pool.map((worker, i) =>
        runOn(worker, { ids: job.ids, number: numbers[i]!, from: bounds[i]!, to: bounds[i + 1]! }),
      ),
    );
  };
  return { runs, bounds, renumber };
}

/**
 * The row positions ordered by the rank of each row's cell, as `orderByCells` orders them, with the rows counted and
 * placed by the threads, a run each: rows of one rank stay in row order, run after run. Cells numbered in shared
 * memory are needed, and ranks few enough for their counts to be read at random; otherwise one thread does it all.
 */
export async function orderByCellsSoon(ids: Int32Array, ranks: Int32Array, descending: boolean): Promise<Int32Array> {
  try {
    return await orderInThreads(ids, ranks, descending);
  } catch {
    return orderByCells(ids, ranks, descending); // a thread that failed: this thread orders the rows
  }
}

async function orderInThreads(ids: Int32Array, ranks: Int32Array, descending: boolean): Promise<Int32Array> {
  const rows = ids.length;
  if (!(ids.buffer instanceof SharedArrayBuffer) || ranks.length > 1 << 16 || !threads || rows < 2 * THREADS) {
    return orderByCells(ids, ranks, descending);
  }
  const pool = threads;
  const shared = ids.buffer;
  const bounds = Array.from({ length: pool.length + 1 }, (_, i) => Math.floor((rows * i) / pool.length));
  const counted = await Promise.all(
    pool.map((worker, i) => runOn(worker, { ids: shared, counts: ranks.length, from: bounds[i]!, to: bounds[i + 1]! })),
  );
  let max = 0;
  for (let k = 0; k < ranks.length; k++) if (ranks[k]! > max) max = ranks[k]!;
  const keyOf = new Int32Array(ranks.length);
  for (let k = 0; k < ranks.length; k++) keyOf[k] = descending ? max - ranks[k]! : ranks[k]!;
  // The rows of each key in each run; the first place of a key's rows of run i follows those of the runs before.
  const perRun = counted.map((run) => {
    const byKey = new Int32Array(max + 1);
    for (let k = 0; k < ranks.length; k++) byKey[keyOf[k]!]! += run.counts![k]!;
    return byKey;
  });
  const taken = perRun.map(() => new Int32Array(max + 1));
  let at = 0;
  for (let key = 0; key <= max; key++) {
    for (let i = 0; i < perRun.length; i++) {
      taken[i]![key] = at;
      at += perRun[i]![key]!;
    }
  }
  const order = new Int32Array(new SharedArrayBuffer(4 * rows));
  await Promise.all(
    pool.map((worker, i) =>
      runOn(worker, {
        ids: shared,
        order: order.buffer as SharedArrayBuffer,
        keyOf,
        taken: taken[i]!,
        from: bounds[i]!,
        to: bounds[i + 1]!,
      }),
    ),
  );
  return order;
}
