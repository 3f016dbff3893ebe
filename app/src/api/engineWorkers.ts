// The pool that runs the engine's heavy work (merges, package reading, HTML conversion, the export archive) off the
// thread that answers the UI, with the limits each kind of task runs under. Its workers load `engineTasks.ts`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createWorkerPool, type WorkerPool, type WorkerPoolOptions } from './workerPool.ts';
import type { Env } from './types.ts';

/** The app folder: the one that holds src/, from the sources (src/api/) and from the bundle (dist/main/) alike. */
const APP_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** The shipped bundle's own build of the task table, made beside it; it needs no TypeScript loader. */
const BUILT_TASKS = join(APP_DIR, 'dist', 'main', 'engineTasks.mjs');
const BUNDLED = import.meta.url.endsWith('.mjs') && existsSync(BUILT_TASKS);

/** The task table's module: the built one under the shipped bundle, else the sources. */
export const ENGINE_TASKS = pathToFileURL(BUNDLED ? BUILT_TASKS : join(APP_DIR, 'src', 'api', 'engineTasks.ts'));

/** How long each kind of task may run. An e-mail body converts in well under a second; merges may be long. */
export const TIME_LIMITS_MS: Record<string, number> = {
  merge: 30 * 60_000,
  htmlConversion: 60_000,
  templateFonts: 60_000,
  applyRecipe: 5 * 60_000,
  chartPictures: 5 * 60_000,
  dataExport: 30 * 60_000,
  default: 10 * 60_000,
};

export const TASK_LABELS: Record<string, string> = {
  merge: 'The merge',
  htmlConversion: 'The conversion to HTML',
  templateFonts: "Reading the template's fonts",
  applyRecipe: 'Applying the recipe',
  chartPictures: 'Drawing the charts',
  dataExport: 'The export',
};

/**
 * The TypeScript loader the workers register before loading the tasks from the sources (the engine is TypeScript);
 * none under the shipped bundle, whose task table and engine are built. Without it the workers cannot start from the
 * sources, and every task fails saying so.
 */
export function typeScriptLoader(): string | undefined {
  if (BUNDLED) return undefined;
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return undefined;
  }
}

const positive = (text: string | undefined): number | undefined => {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
};

/**
 * A pool over the engine's tasks. `QM_WORKER_MEMORY_MB` sets each worker's heap limit and `QM_TASK_TIME_LIMIT_S`
 * one time limit for every kind of task; options given here win.
 */
export function createEngineWorkers(options: Partial<WorkerPoolOptions> = {}, env: Env = process.env): WorkerPool {
  const seconds = positive(env.QM_TASK_TIME_LIMIT_S);
  return createWorkerPool({
    tasks: ENGINE_TASKS,
    loader: typeScriptLoader(),
    labels: TASK_LABELS,
    memoryMb: positive(env.QM_WORKER_MEMORY_MB),
    timeLimitMs: seconds === undefined ? TIME_LIMITS_MS : seconds * 1000,
    ...options,
  });
}

let shared: WorkerPool | undefined;

/** The process's one pool for every API that was not given its own; its workers start on first use. */
export function engineWorkers(): WorkerPool {
  shared ??= createEngineWorkers();
  return shared;
}
