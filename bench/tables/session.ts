// One process that uses a large table as the UI does, through createApi().handle, timing each request inside the
// process: the first page (which reads the file and makes its index), the next page, a one-row preview, pages of
// sorted views, a search and its next page, a row edit, a page after it, the details and a sort of the file. `floor`
// instead reads the file and rewrites it once (read, write a temporary file, move it into place), the least any
// rewrite of the file costs. `cold-edit` makes a row edit its first request. Prints one JSON object.
// Usage: session.ts <rows> <session|floor|cold-edit>
import { copyFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createApi } from '../../app/src/api/api.ts';
import { engine } from '../../app/src/api/engine.ts';
import { writeFileAtomic } from '../../app/src/api/fsutil.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';

const [rowsText = '1000000', mode = 'session'] = process.argv.slice(2);
const base = join(dirname(fileURLToPath(import.meta.url)), 'data', `rows-${rowsText}`);
const runtime = join(base, 'one');
const table = join(runtime, 'data', 'DataSets', 'bench', 'csv-data', 'people.csv');
copyFileSync(join(base, 'pristine.csv'), table);
const fileSize = statSync(table).size;

const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: runtime }, appDir: base, homeDir: base });
const api = createApi({ paths, webUiRoot: join(base, 'ui'), pdf: null });

const times: Record<string, number> = {};
/** The process's peak memory (MiB) after each step, to see which step sets it. */
const peaks: Record<string, number> = {};

async function timed(name: string, method: string, url: string, body?: unknown): Promise<unknown> {
  const start = performance.now();
  const response = await api.handle({
    method,
    url,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? new Uint8Array(0) : Buffer.from(JSON.stringify(body)),
    fromDialog: false,
  });
  times[name] = (performance.now() - start) / 1000;
  peaks[name] = Math.round(process.resourceUsage().maxRSS / 1024);
  const text = typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8');
  if (response.status !== 200) throw new Error(`${name}: ${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

const rows = '/api/csv-data/bench_people/rows';
const edit = { Id: '101000', FirstName: 'Edited', LastName: 'Row', Amount: 12.5, Note: 'changed, once' };

if (mode === 'floor') {
  const start = performance.now();
  const bytes = await readFile(table);
  await writeFileAtomic(table, bytes);
  times.floor = (performance.now() - start) / 1000;
} else if (mode === 'cold-edit') {
  await engine(); // the modules a request loads, loaded before the clock starts as they are for the floor
  await timed('edit', 'PUT', `${rows}/1000`, edit);
} else {
  await timed('first page', 'GET', `${rows}?page=1&pageSize=25`);
  await timed('next page', 'GET', `${rows}?page=2&pageSize=25`);
  await timed('one-row preview', 'GET', `${rows}?page=${Math.floor(Number(rowsText) / 2)}&pageSize=1`);
  await timed('sorted view', 'GET', `${rows}?page=1&pageSize=25&sortColumn=LastName`);
  await timed('sorted view, next page', 'GET', `${rows}?page=2&pageSize=25&sortColumn=LastName`);
  await timed('sorted by amount', 'GET', `${rows}?page=1&pageSize=25&sortColumn=Amount&sortOrder=desc`);
  await timed('sorted by amount, next page', 'GET', `${rows}?page=2&pageSize=25&sortColumn=Amount&sortOrder=desc`);
  await timed('search', 'GET', `${rows}?page=1&pageSize=25&search=an`);
  await timed('search, next page', 'GET', `${rows}?page=2&pageSize=25&search=an`);
  await timed('edit', 'PUT', `${rows}/1000`, edit);
  await timed('page after the edit', 'GET', `${rows}?page=41&pageSize=25`);
  await timed('details', 'GET', '/api/csv/bench_people');
  await timed('sort the file', 'POST', '/api/csv/bench_people/sort', {
    sortCriteria: [
      { column: 'LastName', order: 'ASC' },
      { column: 'Amount', order: 'DESC' },
    ],
  });
}
console.log(JSON.stringify({ mode, fileSize, maxRssKiB: process.resourceUsage().maxRSS, times, peaks }));
