// A small world for the table routes: a fresh runtime folder driven through the real API, and an "outside" folder
// beside it that looks like a data set, so ids that try to climb out can be shown to read and write nothing there.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createApi } from '../../../src/api/api.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { ApiResponse, RuntimePaths } from '../../../src/api/types.ts';

export const SECRET = 'OUTSIDE-SECRET-51c2';

export interface Answer extends ApiResponse {
  text: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface TablesWorld {
  root: string;
  outside: string;
  paths: RuntimePaths;
  request(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** Writes files of one data set folder (paths relative to it). */
  dataSet(id: string, files: Record<string, string | Uint8Array>): Promise<string>;
  /** A CSV file of a data set by its table name. */
  csvPath(dataSet: string, table: string): string;
  read(path: string): Promise<string>;
}

async function writeTree(base: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const file = join(base, rel);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

export async function makeTablesWorld(t: { after(fn: () => Promise<void>): void }): Promise<TablesWorld> {
  const root = await mkdtemp(join(tmpdir(), 'qm-tables-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const runtime = join(root, 'runtime');
  const outside = join(root, 'outside');
  await writeTree(outside, {
    'csv-data/secret.csv': `Name,Id\r\n${SECRET},1\r\n`,
    'dataset-config.json': JSON.stringify({ id: 'outside', fileCount: 1 }),
  });
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: runtime }, appDir: root, homeDir: root });
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), pdf: null });
  return {
    root,
    outside,
    paths,
    async request(method, url, body, headers) {
      const bytes =
        body === undefined
          ? new Uint8Array(0)
          : body instanceof Uint8Array
            ? body
            : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
      const response = await api.handle({
        method,
        url,
        headers: headers ?? { 'content-type': 'application/json' },
        body: bytes,
        fromDialog: false,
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
    csvPath(dataSet, table) {
      return join(paths.dataSetsPath, dataSet, 'csv-data', `${table}.csv`);
    },
    read(path) {
      return readFile(path, 'utf8');
    },
  };
}

/** A multipart/form-data body of plain fields and files. */
export function multipartBody(
  fields: Record<string, string>,
  files: { name: string; fileName: string; content: string | Uint8Array }[],
): { body: Uint8Array; headers: Record<string, string> } {
  const boundary = 'qm-boundary-93f1';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.fileName}"\r\n` +
          'Content-Type: text/csv\r\n\r\n',
      ),
      Buffer.from(file.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: new Uint8Array(Buffer.concat(chunks)),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Every file below a folder with its bytes, for before/after comparisons. */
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
      } else out.set(key, (await readFile(path)).toString('base64'));
    }
  }
  await walk(dir);
  return out;
}

/** Ids that try to leave the data sets folder: climbing, encoded slashes, backslashes, absolute paths. */
export const ESCAPING_IDS = [
  '..%2F..%2F..%2Foutside_secret',
  '..%2Foutside_secret',
  '..\\..\\outside_secret',
  '%2E%2E%5C%2E%2E%5Coutside_secret',
  encodeURIComponent(`/tmp/outside_secret`),
  '%2Fetc%2Fpasswd_x',
  '.._secret',
];
