// A pool of worker threads for heavy work, so that the thread that answers the UI stays free. Each task runs in one
// worker under a time limit, and each worker under a memory limit; a task past either is ended by terminating its
// worker, which a fresh one replaces when work is waiting. Tasks send events (progress) and ask questions (the next
// records, a picture) back to the thread that started them while they run.
//
// Both sides live here: `createWorkerPool` on the calling thread, `serveTasks` in the worker, called by the module
// that holds the task table. Workers load that module through a small bootstrap that registers the TypeScript loader
// first, so the same pool serves the sources run through tsx and the shipped bundle (which loads the TypeScript
// engine the same way).
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { messageOf } from './respond.ts';

/** What a task gets besides its input: a way to send events and to ask the thread that started it. */
export interface TaskHost {
  /** Sends an event; they arrive in order, before the task's result. */
  emit(event: unknown): void;
  /** Asks the starting thread's `onCall` and waits for its answer. */
  call(name: string, argument?: unknown): Promise<unknown>;
  /** Moves these bytes with the result instead of copying them (the task must not use them afterwards). */
  transfer(bytes: Uint8Array): void;
}

export type Task = (input: never, host: TaskHost) => unknown;
export type TaskTable = Record<string, Task>;

export interface TaskOptions {
  /** Milliseconds the task may run once a worker has taken it; else the pool's limit for its kind. */
  timeLimitMs?: number;
  onEvent?: (event: unknown) => void;
  /** Answers the task's questions; what it gives (or resolves to) is sent back. */
  onCall?: (name: string, argument: unknown) => unknown;
}

/** What callers need of a pool. */
export interface TaskRunner {
  run<T = unknown>(kind: string, input: unknown, options?: TaskOptions): Promise<T>;
}

export interface WorkerPool extends TaskRunner {
  /** Starts workers up to this many (1 when not given) ahead of work, so the first task does not wait for one. */
  warm(count?: number): WorkerPool;
  /** Ends every worker; tasks still running or waiting fail. */
  close(): Promise<void>;
  /** Workers alive, busy and tasks waiting for one. */
  stats(): { workers: number; busy: number; waiting: number };
}

export interface WorkerPoolOptions {
  /** The module that holds the task table and calls `serveTasks` with it. */
  tasks: URL;
  /** The TypeScript loader's API module (tsx/esm/api), resolved by the caller; left out, none is registered. */
  loader?: string;
  /** Workers at most; tasks beyond wait for one. */
  size?: number;
  /** Each worker's heap limit in MiB. */
  memoryMb?: number;
  /** Time limit per task in milliseconds, for every kind or per kind (`default` for the rest). */
  timeLimitMs?: number | Record<string, number>;
  /** How tasks are named in messages: "The merge", "The export". */
  labels?: Record<string, string>;
  /** A worker idle this long is ended, giving its memory back. */
  idleMs?: number;
}

/** Why a task was ended before it finished. */
export class TaskStopped extends Error {
  constructor(
    readonly reason: 'time' | 'memory' | 'crash' | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'TaskStopped';
  }
}

const DEFAULT_TIME_LIMIT_MS = 10 * 60_000;
const DEFAULT_MEMORY_MB = 2048;
const DEFAULT_IDLE_MS = 60_000;

export function defaultPoolSize(): number {
  return Math.max(2, Math.min(4, availableParallelism() - 1));
}

// ---- Messages between the two sides ----

type ToWorker =
  | { type: 'task'; id: number; kind: string; input: unknown }
  | { type: 'answer'; id: number; call: number; value?: unknown; error?: string };

type FromWorker =
  | { type: 'ready' }
  | { type: 'event'; id: number; event: unknown }
  | { type: 'call'; id: number; call: number; name: string; argument: unknown }
  | { type: 'done'; id: number; value: unknown }
  | { type: 'failed'; id: number; message: string; name: string; code?: unknown };

interface Pending {
  id: number;
  kind: string;
  input: unknown;
  options: TaskOptions;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task?: Pending;
  timer?: NodeJS.Timeout;
  idleTimer?: NodeJS.Timeout;
  /** Set once the pool itself ends the worker, so its exit is not taken for a crash: why its task failed. */
  ending?: Error;
}

/** The worker's first code: register the TypeScript loader, then load the task module. CommonJS, run by eval. */
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.tasks);
})().catch((error) => { setImmediate(() => { throw error; }); });
`;

export function createWorkerPool(options: WorkerPoolOptions): WorkerPool {
  const size = Math.max(1, options.size ?? defaultPoolSize());
  const memoryMb = options.memoryMb ?? DEFAULT_MEMORY_MB;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const slots = new Set<Slot>();
  const waiting: Pending[] = [];
  let nextId = 1;
  let closed = false;

  const label = (kind: string) => options.labels?.[kind] ?? `The task "${kind}"`;
  const limitFor = (task: Pending): number => {
    if (task.options.timeLimitMs !== undefined) return task.options.timeLimitMs;
    const limits = options.timeLimitMs;
    if (typeof limits === 'number') return limits;
    return limits?.[task.kind] ?? limits?.default ?? DEFAULT_TIME_LIMIT_MS;
  };

  function spawn(): Slot {
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      // The loader is registered by the bootstrap; flags of this process (a test runner's, an inspector's) stay here.
      execArgv: [],
      workerData: { loader: options.loader, tasks: options.tasks.href },
      resourceLimits: { maxOldGenerationSizeMb: memoryMb },
    });
    const slot: Slot = { worker, ready: false };
    slots.add(slot);
    // A worker keeps the process alive only while work waits for it or runs in it (see dispatch and start).
    worker.unref();
    worker.on('message', (message: FromWorker) => onMessage(slot, message));
    worker.on('error', (error: Error & { code?: string }) => {
      const stopped =
        slot.ending ??
        (error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new TaskStopped(
              'memory',
              `${label(slot.task?.kind ?? '')} needed more memory than the ${memoryMb} MB a task may use and was stopped.`,
            )
          : new TaskStopped('crash', error.message));
      slot.ending = stopped;
      if (!slot.ready && !slot.task) failStart(error);
    });
    worker.on('exit', () => {
      slots.delete(slot);
      clearTimeout(slot.timer);
      clearTimeout(slot.idleTimer);
      const task = slot.task;
      slot.task = undefined;
      if (task) task.reject(slot.ending ?? new TaskStopped('crash', `${label(task.kind)} stopped unexpectedly.`));
      dispatch();
    });
    return slot;
  }

  /** A worker that cannot even start fails the work waiting for it, rather than being started again and again. */
  function failStart(error: Error): void {
    const failure = new Error(`The worker for heavy tasks could not start: ${error.message}`);
    for (const task of waiting.splice(0)) task.reject(failure);
  }

  function onMessage(slot: Slot, message: FromWorker): void {
    if (message.type === 'ready') {
      slot.ready = true;
      dispatch();
      if (!slot.task) rest(slot);
      return;
    }
    const task = slot.task;
    if (!task || message.id !== task.id || slot.ending) return;
    switch (message.type) {
      case 'event':
        try {
          task.options.onEvent?.(message.event);
        } catch (error) {
          // The caller could not take the event; the task cannot go on without it.
          slot.ending = error as Error;
          void slot.worker.terminate();
        }
        return;
      case 'call':
        void answer(slot, task, message);
        return;
      case 'done':
      case 'failed':
        clearTimeout(slot.timer);
        slot.task = undefined;
        if (message.type === 'done') task.resolve(message.value);
        else task.reject(failure(message));
        rest(slot);
        dispatch();
    }
  }

  async function answer(slot: Slot, task: Pending, message: { call: number; name: string; argument: unknown }) {
    let reply: ToWorker;
    try {
      if (!task.options.onCall) throw new Error(`Nothing answers "${message.name}"`);
      reply = {
        type: 'answer',
        id: task.id,
        call: message.call,
        value: await task.options.onCall(message.name, message.argument),
      };
    } catch (error) {
      reply = { type: 'answer', id: task.id, call: message.call, error: messageOf(error) };
    }
    if (slot.task !== task || slot.ending) return;
    try {
      slot.worker.postMessage(reply);
    } catch (error) {
      // an answer that cannot be copied to the worker
      slot.worker.postMessage({ ...reply, value: undefined, error: (error as Error).message });
    }
  }

  /** An idle worker does not keep the process alive, and ends itself after a while. */
  function rest(slot: Slot): void {
    slot.worker.unref();
    clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (!slot.task) void slot.worker.terminate();
    }, idleMs);
    slot.idleTimer.unref();
  }

  function start(slot: Slot, task: Pending): void {
    clearTimeout(slot.idleTimer);
    slot.task = task;
    slot.worker.ref();
    const limit = limitFor(task);
    slot.timer = setTimeout(() => {
      slot.ending = new TaskStopped(
        'time',
        `${label(task.kind)} took longer than the ${describeTime(limit)} it may run and was stopped.`,
      );
      void slot.worker.terminate();
    }, limit);
    slot.timer.unref();
    const message: ToWorker = { type: 'task', id: task.id, kind: task.kind, input: task.input };
    try {
      slot.worker.postMessage(message);
    } catch (error) {
      // An input that cannot be copied to another thread (a function, say) fails its task, not the worker.
      clearTimeout(slot.timer);
      slot.task = undefined;
      task.reject(error as Error);
      rest(slot);
    }
  }

  function dispatch(): void {
    while (waiting.length > 0) {
      const free = [...slots].find((s) => s.ready && !s.task && !s.ending);
      if (free) {
        start(free, waiting.shift()!);
        continue;
      }
      const starting = [...slots].filter((s) => !s.ready && !s.ending);
      for (const slot of starting) slot.worker.ref();
      const live = [...slots].filter((s) => !s.ending).length;
      if (live < size && starting.length < waiting.length) spawn().worker.ref();
      return;
    }
  }

  const pool: WorkerPool = {
    run<T>(kind: string, input: unknown, taskOptions: TaskOptions = {}): Promise<T> {
      if (closed) return Promise.reject(new TaskStopped('closed', 'The pool of workers is closed.'));
      return new Promise<T>((resolve, reject) => {
        waiting.push({
          id: nextId++,
          kind,
          input,
          options: taskOptions,
          resolve: resolve as (v: unknown) => void,
          reject,
        });
        dispatch();
      });
    },
    warm(count = 1) {
      const live = () => [...slots].filter((s) => !s.ending).length;
      while (!closed && live() < Math.min(count, size)) spawn();
      return pool;
    },
    async close() {
      closed = true;
      for (const task of waiting.splice(0)) task.reject(new TaskStopped('closed', 'The pool of workers is closed.'));
      await Promise.all(
        [...slots].map((slot) => {
          slot.ending ??= new TaskStopped('closed', 'The pool of workers is closed.');
          return slot.worker.terminate();
        }),
      );
    },
    stats() {
      const all = [...slots];
      return { workers: all.length, busy: all.filter((s) => s.task).length, waiting: waiting.length };
    },
  };
  return pool;
}

/** A task's failure as the caller sees it: its message, and its kind and code, which callers tell failures apart by. */
function failure(message: { message: string; name: string; code?: unknown }): Error {
  const error = new Error(message.message) as NodeJS.ErrnoException;
  error.name = message.name;
  if (typeof message.code === 'string') error.code = message.code;
  return error;
}

function describeTime(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} ${ms === 60_000 ? 'minute' : 'minutes'}`;
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

// ---- The worker's side ----

/** Bytes that fill their buffer can be moved; a slice of a shared pool (small Buffers) must be copied. */
function movable(bytes: Uint8Array): ArrayBuffer | undefined {
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? buffer
    : undefined;
}

/** Runs the tasks of this table as the pool sends them; does nothing on the main thread. */
export function serveTasks(tasks: TaskTable): void {
  if (isMainThread || !parentPort) return;
  const port = parentPort;
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextCall = 1;

  port.on('message', (message: ToWorker) => {
    if (message.type === 'answer') {
      const waiter = calls.get(message.call);
      calls.delete(message.call);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.value);
      return;
    }
    void runTask(message);
  });

  async function runTask({ id, kind, input }: { id: number; kind: string; input: unknown }) {
    const transfers = new Set<ArrayBuffer>();
    const host: TaskHost = {
      emit: (event) => port.postMessage({ type: 'event', id, event } satisfies FromWorker),
      call: (name, argument) =>
        new Promise((resolve, reject) => {
          const call = nextCall++;
          calls.set(call, { resolve, reject });
          port.postMessage({ type: 'call', id, call, name, argument } satisfies FromWorker);
        }),
      transfer: (bytes) => {
        const buffer = movable(bytes);
        if (buffer && buffer.byteLength > 0) transfers.add(buffer);
      },
    };
    try {
      const task = tasks[kind];
      if (!task) throw new Error(`No task of the kind "${kind}"`);
      const value = await (task as (input: unknown, host: TaskHost) => unknown)(input, host);
      port.postMessage({ type: 'done', id, value } satisfies FromWorker, [...transfers]);
    } catch (error) {
      const { message, name, code } =
        error instanceof Error
          ? (error as NodeJS.ErrnoException)
          : { message: String(error), name: 'Error', code: undefined };
      port.postMessage({ type: 'failed', id, message, name, code } satisfies FromWorker);
    }
  }

  port.postMessage({ type: 'ready' } satisfies FromWorker);
}
