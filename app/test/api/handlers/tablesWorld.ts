// A small world for the table routes: a fresh runtime folder driven through the real API, and an "outside" folder
// beside it that looks like a data set, so ids that try to climb out can be shown to read and write nothing there.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { RuntimePaths } from '../../../src/api/types.ts';
import {
  encodeMultipart,
  fillFolder,
  startApi,
  tempRoot,
  writeTree,
  type Answer,
  type TestContext,
} from './apiWorld.ts';

export { snapshot } from './apiWorld.ts';

export const SECRET = 'OUTSIDE-SECRET-51c2';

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

export async function makeTablesWorld(t: TestContext): Promise<TablesWorld> {
  const root = await tempRoot(t, 'qm-tables-');
  const runtime = join(root, 'runtime');
  const outside = join(root, 'outside');
  await writeTree(outside, {
    'csv-data/secret.csv': `Name,Id\r\n${SECRET},1\r\n`,
    'dataset-config.json': JSON.stringify({ id: 'outside', fileCount: 1 }),
  });
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: runtime }, appDir: root, homeDir: root });
  const { send } = startApi(root, paths);
  return {
    root,
    outside,
    paths,
    request: (method, url, body, headers) => send(method, url, body, { headers }),
    dataSet: (id, files) => fillFolder(join(paths.dataSetsPath, id), files),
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
  const parts = [
    ...Object.entries(fields).map(([name, value]) => ({ name, bytes: value })),
    ...files.map((file) => ({ name: file.name, fileName: file.fileName, bytes: file.content })),
  ];
  return {
    body: new Uint8Array(encodeMultipart(boundary, parts, 'text/csv')),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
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
