// What the app-side scripts of the Ask actions benchmark share: the real API over a runtime folder holding one data
// set, requests answered through `createApi().handle` as the window's are, and the process's own peak memory.
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApi } from '../../app/src/api/api.ts';
import { createHttpClient } from '../../app/src/api/httpClient.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';
import type { RuntimePaths } from '../../app/src/api/types.ts';

export const TODAY = '2026-12-31';

/** The runtime folder `root`, whose data set `club` holds `table` as a copy of `csv` unless it is there already. */
export function runtimeWith(root: string, table: string, csv?: string): { paths: RuntimePaths; file: string } {
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') }, appDir: root, homeDir: root });
  paths.ensureScaffold();
  const dir = join(paths.dataSetsPath, 'club');
  const file = join(dir, 'csv-data', `${table}.csv`);
  if (csv) {
    mkdirSync(join(dir, 'csv-data'), { recursive: true });
    writeFileSync(join(dir, 'dataset-config.json'), JSON.stringify({ name: 'The club' }));
    copyFileSync(csv, file);
  }
  return { paths, file };
}

export function apiOver(root: string, paths: RuntimePaths, cloudUrl = 'http://127.0.0.1:9') {
  const api = createApi({
    paths,
    webUiRoot: join(root, 'ui'),
    pdf: null,
    http: createHttpClient(),
    env: { QM_NATIVE_CLOUD_BASE_URL: cloudUrl },
  });
  /** One request; a status other than 200 throws with the answer's text. */
  const send = async (method: string, url: string, body: unknown, authorization?: string) => {
    const response = await api.handle({
      method,
      url,
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
      fromDialog: false,
    });
    const text = typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8');
    if (response.status !== 200) throw new Error(`${method} ${url}: ${response.status} ${text.slice(0, 300)}`);
    return JSON.parse(text) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  };
  return { api, send };
}

/** Peak resident memory of this process so far, in MiB. */
export const peakMiB = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

export const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(3);

/** Prints a run's line of figures, and adds it to the file named by BENCH_LOG when there is one. */
export function report(line: string): void {
  console.log(line);
  if (process.env.BENCH_LOG) appendFileSync(process.env.BENCH_LOG, `${line}\n`);
}
