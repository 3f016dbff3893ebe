// One whole-process run of the tables benchmark: makes the API over a runtime folder written by generate.ts and
// answers one request through createApi().handle, checking that it succeeded. The working table is first put back
// from the pristine copy, so that every run sorts and edits the same file; `startup` does only that and makes the API,
// which gives the share of a run that is not the request.
// Usage: request.ts <rows> <startup|page|edit|sort|list>
import { copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApi } from '../../app/src/api/api.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';

const [rowsText = '200000', op = 'page'] = process.argv.slice(2);
const base = join(dirname(fileURLToPath(import.meta.url)), 'data', `rows-${rowsText}`);
const runtime = join(base, op === 'list' ? 'fifty' : 'one');
copyFileSync(join(base, 'pristine.csv'), join(base, 'one', 'data', 'DataSets', 'bench', 'csv-data', 'people.csv'));

const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: runtime }, appDir: base, homeDir: base });
const api = createApi({ paths, webUiRoot: join(base, 'ui'), pdf: null });

const requests: Record<string, { method: string; url: string; body?: unknown }> = {
  page: { method: 'GET', url: '/api/csv-data/bench_people/rows?page=3&pageSize=50&search=an&sortColumn=LastName' },
  edit: {
    method: 'PUT',
    url: '/api/csv-data/bench_people/rows/1000',
    body: { Id: '101000', FirstName: 'Edited', LastName: 'Row', Amount: 12.5, Note: 'changed, once' },
  },
  sort: {
    method: 'POST',
    url: '/api/csv/bench_people/sort',
    body: {
      sortCriteria: [
        { column: 'LastName', order: 'ASC' },
        { column: 'Amount', order: 'DESC' },
      ],
    },
  },
  list: { method: 'GET', url: '/api/csv' },
};

if (op !== 'startup') {
  const request = requests[op];
  if (!request) throw new Error(`unknown operation ${op}`);
  const response = await api.handle({
    method: request.method,
    url: request.url,
    headers: { 'content-type': 'application/json' },
    body: request.body === undefined ? new Uint8Array(0) : Buffer.from(JSON.stringify(request.body)),
    fromDialog: false,
  });
  const text = typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8');
  if (response.status !== 200) throw new Error(`${op}: ${response.status} ${text.slice(0, 200)}`);
  const answer = JSON.parse(text);
  const summary =
    op === 'list' ? `${answer.length} files` : op === 'page' ? `${answer.data.totalRows} rows matched` : answer.message;
  console.log(`${op}: ${summary}, ${text.length} bytes answered`);
}
