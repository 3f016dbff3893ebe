// The one place that locates and loads the document engine (Quillcore). Every other unit gets it through `engine()`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Quillcore from 'quillcore';

export type Engine = typeof Quillcore;

/** The app folder: the one that holds src/. */
const APP_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** The engine's folder: QUILLCORE_ROOT when set, else the sibling folder quillcore/ of the app folder. */
export function engineRoot(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUILLCORE_ROOT?.trim();
  return configured ? resolve(configured) : join(APP_DIR, '..', 'quillcore');
}

let loading: { root: string; engine: Promise<Engine> } | undefined;

/** The engine, loaded once from `engineRoot()`; fails clearly when the engine is not there. */
export function engine(): Promise<Engine> {
  const root = engineRoot();
  if (loading?.root !== root) {
    const current = { root, engine: load(root) };
    loading = current;
    // A failed load is not kept, so the engine is looked for again once it has been put in place.
    current.engine.catch(() => {
      if (loading === current) loading = undefined;
    });
  }
  return loading.engine;
}

/** True in the shipped bundle (JavaScript), false when the sources run through the TypeScript loader. */
const BUNDLED = import.meta.url.endsWith('.mjs');

/**
 * One module of the engine by its name (`index`, `keyring`): in the shipped bundle the engine's own bundle of it, made
 * beside it by the same build, so no TypeScript loader runs; else its source.
 */
export async function loadEngineModule<T>(root: string, name: string): Promise<T> {
  const built = join(root, 'dist', `${name}.mjs`);
  if (BUNDLED && existsSync(built)) return (await import(pathToFileURL(built).href)) as T;
  const entry = join(root, 'src', `${name}.ts`);
  if (!existsSync(entry)) {
    throw new Error(`Quillcore engine not found: ${entry} does not exist (set QUILLCORE_ROOT to the engine's folder)`);
  }
  // Without the engine's bundle the shipped shell reads the engine's sources, once the TypeScript loader is in place.
  if (BUNDLED) {
    const tsx = (await import('tsx/esm/api')) as { register(): unknown };
    tsx.register();
  }
  return (await import(pathToFileURL(entry).href)) as T;
}

function load(root: string): Promise<Engine> {
  return loadEngineModule<Engine>(root, 'index');
}
