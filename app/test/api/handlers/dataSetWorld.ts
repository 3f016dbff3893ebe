// A small world for the data set, Domain App and export routes: a fresh runtime folder, a folder of shipped Domain
// Apps, and an "outside" folder beside them that looks like a data set and a Domain App, so requests that try to climb
// out can be shown to read, write and delete nothing there. Everything is driven through the real API.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { HostRecord, RuntimePaths } from '../../../src/api/types.ts';
import { fillFolder, startApi, tempRoot, writeTree, type Answer, type FileTree, type TestContext } from './apiWorld.ts';

export { snapshot } from './apiWorld.ts';

export const SECRET = 'OUTSIDE-SECRET-7f3a';

export interface World {
  root: string;
  runtime: string;
  shipped: string;
  outside: string;
  paths: RuntimePaths;
  request(method: string, url: string, body?: unknown, options?: { fromDialog?: boolean }): Promise<Answer>;
  /** Writes files below the runtime folder's data sets folder, relative paths to contents. */
  dataSet(id: string, files: FileTree): Promise<string>;
  domain(id: string, files: FileTree, where?: 'shipped' | 'user'): Promise<string>;
}

export async function makeWorld(t: TestContext, host?: HostRecord): Promise<World> {
  const root = await tempRoot(t, 'qm-datasets-');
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
  const { send } = startApi(root, paths, { host });
  return {
    root,
    runtime,
    shipped,
    outside,
    paths,
    request: (method, url, body, options) => send(method, url, body, { fromDialog: options?.fromDialog }),
    dataSet: (id, files) => fillFolder(join(paths.dataSetsPath, id), files),
    domain: (id, files, where = 'shipped') =>
      fillFolder(join(where === 'shipped' ? shipped : paths.userDomainsPath, id), files),
  };
}

/** The answer holds every key of `expected` with that value (other keys may stand beside them). */
export function pick(actual: unknown, expected: object): object {
  const source = (actual ?? {}) as Record<string, unknown>;
  return Object.fromEntries(Object.keys(expected).map((key) => [key, source[key]]));
}
