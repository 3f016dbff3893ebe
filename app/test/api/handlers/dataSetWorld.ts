// A small world for the data set, Domain App and export routes: a fresh runtime folder, a folder of shipped Domain
// Apps, and an "outside" folder beside them that looks like a data set and a Domain App, so requests that try to climb
// out can be shown to read, write and delete nothing there. Everything is driven through the real API.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createApi } from '../../../src/api/api.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { ApiResponse, HostRecord, RuntimePaths } from '../../../src/api/types.ts';

export const SECRET = 'OUTSIDE-SECRET-7f3a';

export interface World {
  root: string;
  runtime: string;
  shipped: string;
  outside: string;
  paths: RuntimePaths;
  request(method: string, url: string, body?: unknown, options?: { fromDialog?: boolean }): Promise<Answer>;
  /** Writes files below the runtime folder's data sets folder, relative paths to contents. */
  dataSet(id: string, files: Record<string, string | Uint8Array | object>): Promise<string>;
  domain(id: string, files: Record<string, string | Uint8Array | object>, where?: 'shipped' | 'user'): Promise<string>;
}

export interface Answer extends ApiResponse {
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function writeTree(base: string, files: Record<string, string | Uint8Array | object>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const file = join(base, rel);
    await mkdir(dirname(file), { recursive: true });
    const bytes =
      typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content, null, 2);
    await writeFile(file, bytes);
  }
}

export async function makeWorld(t: { after(fn: () => Promise<void>): void }, host?: HostRecord): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), 'qm-datasets-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const runtime = join(root, 'runtime');
  const shipped = join(root, 'shipped');
  const outside = join(root, 'outside');
  await mkdir(shipped, { recursive: true });
  // Looks like a data set and a Domain App, so a path that escapes would find something to read or delete.
  await writeTree(outside, {
    'dataset-config.json': { id: 'outside', domainId: 'outside', name: SECRET },
    'csv-data/secret.csv': `Name\r\n${SECRET}\r\n`,
    'domain-config.json': { domainId: 'outside', documentTypes: [{ id: '1', filename: 'secret.docx' }] },
    'template-filters.json': { templateFilters: [{ templateId: '1', filters: [{ field: SECRET }] }] },
    'templates/secret.docx': SECRET,
    'config/domain-config.json': { secret: SECRET },
    'general/csv-data/staged.csv': `Name\r\n${SECRET}\r\n`,
  });
  const paths = createRuntimePaths({
    env: { QM_NATIVE_RUNTIME_ROOT: runtime, QM_NATIVE_DOMAIN_TEMPLATES_ROOT: shipped },
    appDir: root,
    homeDir: root,
  });
  paths.ensureScaffold();
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), host, pdf: null });
  return {
    root,
    runtime,
    shipped,
    outside,
    paths,
    async request(method, url, body, options) {
      const bytes =
        body === undefined
          ? new Uint8Array(0)
          : body instanceof Uint8Array
            ? body
            : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
      const response = await api.handle({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        body: bytes,
        fromDialog: options?.fromDialog === true,
      });
      const text = typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8');
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
      return { ...response, text, data };
    },
    async dataSet(id, files) {
      const folder = join(paths.dataSetsPath, id);
      await mkdir(folder, { recursive: true });
      await writeTree(folder, files);
      return folder;
    },
    async domain(id, files, where = 'shipped') {
      const folder = join(where === 'shipped' ? shipped : paths.userDomainsPath, id);
      await mkdir(folder, { recursive: true });
      await writeTree(folder, files);
      return folder;
    },
  };
}

/** Every file below a folder with its bytes (links as their target path), for before/after comparisons. */
export async function snapshot(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  async function walk(current: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(current)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(current, name);
      const status = await lstat(path);
      const key = relative(dir, path);
      if (status.isDirectory()) {
        out.set(`${key}/`, '');
        await walk(path);
      } else if (status.isFile()) out.set(key, (await readFile(path)).toString('base64'));
      else out.set(key, 'link');
    }
  }
  await walk(dir);
  return out;
}

/** The answer holds every key of `expected` with that value (other keys may stand beside them). */
export function pick(actual: unknown, expected: object): object {
  const source = (actual ?? {}) as Record<string, unknown>;
  return Object.fromEntries(Object.keys(expected).map((key) => [key, source[key]]));
}
