// The request core: which row of the route table answers each request, the answers the core gives itself, failures
// turned into the 500 record, the remembered Ask sign-in and the schedule tick.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApi, queryParam } from '../../src/api/api.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import type { ApiInputs, ApiRequest, AuthCache, KeptSession, PdfConverter } from '../../src/api/types.ts';

/**
 * Builds a full request record with no headers and an empty body. The extras are spread last, so a
 * case can replace any default, as the sign-in tests do with headers. The method goes through as
 * written, which lets the table send 'get' and 'head' in lower case.
 */
function request(method: string, url: string, extra: Partial<ApiRequest> = {}): ApiRequest {
  return { method, url, headers: {}, body: new Uint8Array(0), fromDialog: false, ...extra };
}

/**
 * Gives a test its own API over a fresh temp folder holding both the UI folder and the runtime
 * root, so tests share no files. The folder is removed through the test's after hook, registered
 * before anything is written, so a failure further down still cleans up.
 */
async function makeApi(t: { after(fn: () => Promise<void>): void }, inputs: Partial<ApiInputs> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'qm-api-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const ui = join(root, 'ui');
  await mkdir(ui);
  // The text is compared letter for letter in the UI cases, where both '/' and '/taskpane.html'
  // must return it.
  await writeFile(join(ui, 'taskpane.html'), '<!doctype html><title>pane</title>');
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime') }, appDir: root });
  // The environment handed in is empty, so what is set on the machine does not come in through it.
  // The inputs are spread last and win over paths, UI folder and environment; passing pdf as null
  // is how a test asks for an API without a converter.
  return { root, api: createApi({ paths, webUiRoot: ui, env: {}, ...inputs }) };
}

/**
 * A response body may be text or bytes, so bytes are decoded as UTF-8 before parsing.
 */
const bodyJson = (body: string | Uint8Array) =>
  JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body));

// [method, URL, row]; row 0 is a file of the UI folder, 108 the not-found row.
const ROUTE_CASES: [string, string, number][] = [
  ['GET', '/api/health', 1],
  ['get', '/api/health', 1],
  ['HEAD', '/api/health', 108],
  ['POST', '/api/auth/login', 2],
  ['GET', '/api/Email-Campaigns/list', 3],
  ['GET', '/api/email/auth/providers', 3],
  ['POST', '/api/bug-reports', 3],
  ['GET', '/api/native/settings', 4],
  ['PUT', '/api/native/settings', 5],
  ['POST', '/api/native/settings', 5],
  ['DELETE', '/api/native/settings', 108],
  ['GET', '/api/native/pdf-engine', 6],
  ['POST', '/api/word-templates/merge-records', 7],
  ['POST', '/api/html-conversion/convert-docx-to-html', 8],
  ['POST', '/api/connector-import/import-data', 9],
  ['GET', '/api/connectors', 10],
  ['POST', '/api/connectors/test', 11],
  ['GET', '/api/datasources/sources', 12],
  ['GET', '/api/microsoft/auth/start', 13],
  ['DELETE', '/api/microsoft/disconnect', 14],
  ['GET', '/api/microsoft/workbooks', 15],
  ['GET', '/api/microsoft/workbooks/abc/worksheets/Sheet1/data', 16],
  ['GET', '/api/microsoft/workbooks/abc?sheet=/data', 17],
  ['GET', '/api/microsoft/workbooks/abc', 108],
  ['GET', '/api/csv', 18],
  ['POST', '/api/csv/upload', 19],
  ['GET', '/api/csv/upload', 29],
  ['GET', '/api/csv/files/with-relationships', 20],
  ['POST', '/api/csv/relationships/validate', 21],
  ['POST', '/api/csv/relationships', 22],
  ['DELETE', '/api/csv/relationships/7', 23],
  ['DELETE', '/api/csv/relationships', 28],
  ['GET', '/api/csv/ds1_people/data-with-details', 24],
  ['GET', '/api/csv/ds1_people/data?page=2', 25],
  ['GET', '/api/csv/ds1_people/columns', 26],
  ['POST', '/api/csv/ds1_people/sort', 27],
  ['POST', '/api/csv/ds1_people', 108],
  ['GET', '/api/csv/ds1_people', 29],
  ['GET', '/api/csv-data/ds1_people/rows?page=1', 30],
  ['GET', '/api/csv-data//rows', 30],
  ['GET', '/api/csv-data/rows', 108],
  ['POST', '/api/csv-data/ds1_people/rows', 31],
  ['PUT', '/api/csv-data/ds1_people/rows/3', 32],
  ['DELETE', '/api/csv-data/ds1_people/rows/abc', 32],
  ['GET', '/api/csv-data/ds1_people/rows/3', 108],
  ['GET', '/api/images/libraries', 33],
  ['POST', '/api/images/libraries', 34],
  ['POST', '/api/images/libraries/My%20Lib/upload', 35],
  ['GET', '/api/images/libraries/lib/images', 36],
  ['DELETE', '/api/images/libraries/lib/images/a.png', 37],
  ['DELETE', '/api/images/libraries/lib//', 38],
  ['DELETE', '/api/images/libraries/lib/other', 108],
  ['GET', '/api/images/libraries/lib', 108],
  ['GET', '/api/images/serve/lib/a.png', 39],
  ['GET', '/api/domains', 40],
  ['GET', '/api/domains/sales?dataSetId=a/b', 41],
  ['GET', '/api/domains/sales/templates', 42],
  ['GET', '/api/domains/sales/response-link-schemas', 43],
  ['POST', '/api/domains/sales/filter-options', 44],
  ['GET', '/api/domains/sales/other', 108],
  ['POST', '/api/report/run', 45],
  ['POST', '/api/user-domains/upload-package', 46],
  ['GET', '/api/user-domains', 47],
  ['DELETE', '/api/user-domains/my%20app', 48],
  ['GET', '/api/user-domains/my-app/config', 49],
  ['GET', '/api/user-domains/a/b/config', 108],
  ['GET', '/api/users/me/export', 50],
  ['POST', '/api/ask/plan', 51],
  ['GET', '/api/ask/plan', 68],
  ['POST', '/api/ask/run', 52],
  ['POST', '/api/ask/reply', 53],
  ['DELETE', '/api/ask/saved', 54],
  ['PUT', '/api/ask/words', 55],
  ['GET', '/api/ask/routines', 56],
  ['POST', '/api/ask/checkup', 57],
  ['POST', '/api/ask/briefing', 58],
  ['GET', '/api/ask/board', 59],
  ['POST', '/api/ask/prepare', 60],
  ['POST', '/api/ask/commit', 61],
  ['POST', '/api/ask/sample', 62],
  ['GET', '/api/ask/actions', 63],
  ['POST', '/api/ask/actions/answer-1/approve', 63],
  ['GET', '/api/ask/actionsx', 68],
  ['POST', '/api/ask/schedules', 64],
  ['GET', '/api/ask/answers', 65],
  ['POST', '/api/ask/answers/collect', 66],
  ['POST', '/api/ask/schedules/abc/stop', 67],
  ['POST', '/api/ask/schedules/abc/start', 67],
  ['POST', '/api/ask/schedules//stop', 68],
  ['POST', '/api/ask/schedules/a/b/stop', 68],
  ['GET', '/api/ask/anything-else', 68],
  ['GET', '/api/data-sets/templates', 69],
  ['POST', '/api/data-sets/clone', 70],
  ['GET', '/api/data-sets', 71],
  ['PUT', '/api/data-sets/ds1/files/config/domain-config.json', 72],
  ['PUT', '/api/data-sets/ds1/files/2', 73],
  ['GET', '/api/data-sets/ds1/files/config/domain-config.json', 74],
  ['GET', '/api/data-sets/ds1/files/1/download', 75],
  ['GET', '/api/data-sets/ds1/files', 76],
  ['GET', '/api/data-sets/ds1/files?x=1', 108],
  ['GET', '/api/data-sets/ds1/templates', 77],
  ['GET', '/api/data-sets/ds1/templates/t1/download', 78],
  ['GET', '/api/data-sets/templates/letter/ooxml', 79],
  ['DELETE', '/api/data-sets/ds1', 80],
  ['GET', '/api/data-sets/ds1/connection-status', 81],
  ['GET', '/api/data-sets/ds1/template-filters/t1', 82],
  ['GET', '/api/data-sets/ds1', 83],
  ['GET', '/api/data-sets/ds1/other', 108],
  ['GET', '/api/word-templates', 84],
  ['POST', '/api/word-templates/upload', 85],
  ['POST', '/api/word-templates/t1/open', 86],
  ['POST', '/api/word/open', 87],
  ['POST', '/api/word/open-template', 88],
  ['GET', '/api/window/state', 89],
  ['POST', '/api/window/toggle-always-on-top', 90],
  ['POST', '/api/window/toggle-compact-mode', 91],
  ['POST', '/api/word-templates/run-dataflow', 92],
  ['GET', '/api/reporting/capabilities', 93],
  ['POST', '/api/reporting/run', 94],
  ['GET', '/api/reporting/recipes?dataSetId=ds1', 95],
  ['GET', '/api/reporting/recipes/My%20Recipe', 96],
  ['PUT', '/api/reporting/recipes/x', 97],
  ['DELETE', '/api/reporting/recipes/x', 98],
  ['POST', '/api/reporting/recipes/x', 108],
  ['GET', '/api/crystal-import/capabilities', 99],
  ['POST', '/api/crystal-import/inspect', 100],
  ['POST', '/api/crystal-import/suggest-mapping', 101],
  ['POST', '/api/crystal-import/convert', 102],
  ['GET', '/api/word-templates/t1', 103],
  ['GET', '/api/word-templates/t1/open', 108],
  ['DELETE', '/api/word-templates/t1?x=1', 104],
  ['GET', '/api/sample-library', 105],
  ['POST', '/api/sample-library/s1/copy-to-account', 106],
  ['GET', '/api/sample-library/s1', 107],
  ['GET', '/api/nothing?x=1', 108],
  ['GET', '/api', 0],
  ['POST', '/taskpane.html', 0],
];

// Asks for the row index alone and runs no handler, so the table can name routes whose work would
// need data. Neighbouring cases pin the order of the rows: POST /api/csv/upload is row 19, while
// GET on the same path falls through to row 29. The query can matter too: /api/data-sets/ds1/files
// is row 76, but with ?x=1 it is not found.
test('each request is answered by the row of the table that first holds for it', async (t) => {
  const { api } = await makeApi(t);
  for (const [method, url, row] of ROUTE_CASES) {
    // The label names the method and URL, since a failure among so many cases would otherwise show
    // two bare numbers.
    assert.equal(api.rowFor(request(method, url)), row, `${method} ${url}`);
  }
});

// Reuses the route table with a broken escape added to each path. %E0 opens a three-byte UTF-8
// sequence that nothing completes, so strict decoding throws. A row that leaves the path
// undecoded, or tolerates the bad escape, must not end in the core's own failure record.
test("a malformed escape in a path gives the core's 500 record only where the row decodes strictly", async (t) => {
  const { api } = await makeApi(t, { pdf: null });
  for (const [method, url, row] of ROUTE_CASES) {
    // Files of the UI folder answer a bad escape with a plain 400, which the next test checks, so
    // they have no place in this rule.
    if (row === 0) continue;
    const q = url.indexOf('?');
    // The escape has to land in the path and not in the query. For example
    // '/api/microsoft/workbooks/abc?sheet=/data' becomes
    // '/api/microsoft/workbooks/abc%E0?sheet=/data', while a URL without a query just gets it at
    // the end.
    const bad = q < 0 ? `${url}%E0` : `${url.slice(0, q)}%E0${url.slice(q)}`;
    const response = await api.handle(request(method, bad));
    const text = typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
    // A status of 500 is not enough to tell, because a handler may give one of its own; the quoted
    // error text marks the record made by the core.
    const malformed = response.status === 500 && text.includes('"internal server error"');
    // The slash at the end of the prefix matters. '/api/sample-library/s1%E0' with GET must fail,
    // while the list route turns into '/api/sample-library%E0', which lacks that slash and is
    // expected not to. POST to copy-to-account is expected not to either.
    assert.equal(malformed, bad.startsWith('/api/sample-library/') && method === 'GET', `${method} ${bad}: ${text}`);
  }
});

// Each case holds the request, the status, the content type and the body. GET /api belongs to the
// UI files, so its 404 is plain text, whereas an unknown path below /api/ gets a JSON record. That
// record keeps the query in its path and shows the method in upper case, even when the request
// said 'head'. HEAD on a UI file still carries the page text in the response record.
test('the core answers UI files, unknown paths, bad row indexes and Ask paths no route takes', async (t) => {
  const { api } = await makeApi(t, { pdf: null });
  const cases: [ApiRequest, number, string, unknown][] = [
    [request('GET', '/'), 200, 'text/html; charset=utf-8', '<!doctype html><title>pane</title>'],
    [request('HEAD', '/taskpane.html'), 200, 'text/html; charset=utf-8', '<!doctype html><title>pane</title>'],
    [request('GET', '/api'), 404, 'text/plain', 'File not found: /api'],
    [request('POST', '/taskpane.html'), 405, 'text/plain', 'Method not allowed'],
    [request('GET', '/%E0%A4%A'), 400, 'text/plain', 'Bad request'],
    [
      request('GET', '/api/nothing?x=1'),
      404,
      'application/json',
      { error: 'not found', path: '/api/nothing?x=1', method: 'GET' },
    ],
    [
      request('head', '/api/health'),
      404,
      'application/json',
      { error: 'not found', path: '/api/health', method: 'HEAD' },
    ],
    [
      request('PUT', '/api/csv-data/ds1_people/rows/abc'),
      400,
      'application/json',
      { success: false, message: 'Invalid route format' },
    ],
    [
      request('POST', '/api/ask/schedules/abc/stop'),
      404,
      'application/json',
      { success: false, message: 'That schedule was not found.' },
    ],
    [
      request('GET', '/api/ask/anything-else'),
      501,
      'application/json',
      { success: false, message: 'That is not available in the desktop app yet.' },
    ],
    [
      request('GET', '/api/native/pdf-engine'),
      200,
      'application/json',
      { available: false, engine: 'libreoffice', soffice: null, message: 'PDF export is not available here.' },
    ],
  ];
  for (const [req, status, contentType, body] of cases) {
    const response = await api.handle(req);
    const label = `${req.method} ${req.url}`;
    assert.equal(response.status, status, label);
    assert.equal(response.contentType, contentType, label);
    const text = typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
    // The type of the expected body picks the comparison: a string must match exactly, an object
    // is compared after parsing, so key order and spacing in the JSON do not matter.
    if (typeof body === 'string') assert.equal(text, body, label);
    else assert.deepEqual(JSON.parse(text), body, label);
  }
});

// Covers three ways to fail: a synchronous throw, a rejected promise and an error from decoding
// the path. All must give the same record, so the core has to guard both the call of a handler and
// the wait for its result.
test('anything that throws becomes the 500 record and the API keeps answering', async (t) => {
  let calls = 0;
  const failingPdf: PdfConverter = {
    status() {
      // The counter ties this stub to the order of the cases below: the first status call throws
      // at once and later calls reject. Swapping the first two cases would swap their messages and
      // fail the test.
      calls++;
      if (calls === 1) throw new Error('converter exploded');
      return Promise.reject(new Error('converter rejected'));
    },
    // These two complete the interface; the test is about status.
    convert: async () => [],
    fontNotices: async () => [],
  };
  const { api } = await makeApi(t, { pdf: failingPdf });
  const cases: [string, string][] = [
    ['/api/native/pdf-engine?x=1', 'converter exploded'],
    ['/api/native/pdf-engine', 'converter rejected'],
    ['/api/sample-library/%E0', 'URI malformed'],
  ];
  for (const [url, message] of cases) {
    const response = await api.handle(request('GET', url));
    assert.equal(response.status, 500, url);
    assert.equal(response.contentType, 'application/json');
    // The record carries the error's own message and the URL as it was sent, so '?x=1' is still
    // there in the first case.
    assert.deepEqual(bodyJson(response.body), { error: 'internal server error', message, path: url });
  }
  // Sent to the same API that has just failed three times, which shows that a failure leaves it
  // working.
  const health = await api.handle(request('GET', '/api/health'));
  assert.equal(health.status, 200);
  // The pattern is the form of toISOString: UTC with three digits of milliseconds and a closing Z.
  assert.match(bodyJson(health.body).timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // A request record that is not one at all is still an answer, not a rejection.
  const broken = await api.handle(undefined as unknown as ApiRequest);
  // Reaching this line is half the check, since a rejected handle would have thrown at the await
  // above.
  assert.equal(broken.status, 500);
});

// The converter's status must come through unchanged, including a field such as sandboxed that the
// record for a missing converter lacks. The const assertions keep the literal types, which would
// otherwise widen to boolean and string.
test('a given PDF converter answers its own status', async (t) => {
  const status = {
    available: true as const,
    engine: 'libreoffice' as const,
    soffice: '/usr/bin/soffice',
    sandboxed: false,
  };
  const { api } = await makeApi(t, {
    pdf: { status: async () => status, convert: async () => [], fontNotices: async () => [] },
  });
  const response = await api.handle(request('GET', '/api/native/pdf-engine'));
  assert.deepEqual(bodyJson(response.body), status);
});

// The cases fix the small rules of the reader. Names match by exact case, so 'dataSetid' finds
// nothing. A value that cannot be decoded comes back raw, as '%E0' does. The first of two equal
// names wins, a plus sign stays a plus, and a value runs on past a second equals sign, giving
// 'x=y'. An empty value is '' and differs from undefined, which means absent.
test('queryParam reads one parameter by its exact name', () => {
  const cases: [string, string, string | undefined][] = [
    ['/a?dataSetId=a%20b', 'dataSetId', 'a b'],
    ['/a?dataSetId=%E0', 'dataSetId', '%E0'],
    ['/a?dataSetId=x', 'dataSetid', undefined],
    ['/a?x&dataSetId=', 'dataSetId', ''],
    ['/a?=v&dataSetId=1&dataSetId=2', 'dataSetId', '1'],
    ['/a?q=a+b', 'q', 'a+b'],
    ['/a?q=x=y', 'q', 'x=y'],
    ['/a', 'q', undefined],
    ['/a?other=1', 'q', undefined],
  ];
  for (const [url, name, expected] of cases) assert.equal(queryParam(url, name), expected, `${url} ${name}`);
});

/** A kept sign-in cache over memory that counts its loads, so the tick's choice of sign-in can be seen. */
function countingCache(kept: () => KeptSession | undefined): AuthCache & { loads: number } {
  const cache = {
    loads: 0,
    gracePeriodDays: 30,
    available: async () => true,
    save: async () => undefined,
    clear: async () => undefined,
    load: async () => {
      // Counted before the callback runs, so a load that throws is counted as well; the failing
      // cache below relies on it.
      cache.loads++;
      return kept();
    },
  };
  // The same object the loads are counted on is returned, so a test reads the current number and
  // can also swap out load.
  return cache;
}

// The number of cache loads shows which sign-in a tick took: a load means nothing was remembered
// from an Ask request, no new load means the remembered one was used. The tick's own result is
// zero in each case and could not tell them apart.
test('the schedule tick uses the remembered Ask sign-in, else the kept one, and never fails', async (t) => {
  const session: KeptSession = { username: 'ann', token: 'T', userJson: '{}', daysRemaining: 30 };
  const cache = countingCache(() => session);
  const { api } = await makeApi(t, { authCache: cache });

  assert.deepEqual(await api.askTick(new Date('2026-01-05T08:00:00Z')), { reminded: 0, ran: 0 });
  assert.equal(cache.loads, 1, 'nothing remembered: the kept sign-in is read');

  // The first request brings a sign-in to remember. The next two, one without the header and one
  // with an empty header, must not wipe it; if either did, the tick after them would load from the
  // cache and the count would reach 2.
  await api.handle(request('GET', '/api/ask/board', { headers: { authorization: 'Bearer from-page' } }));
  await api.handle(request('GET', '/api/ask/board'));
  await api.handle(request('GET', '/api/ask/board', { headers: { authorization: '' } }));
  assert.deepEqual(await api.askTick(), { reminded: 0, ran: 0 });
  assert.equal(cache.loads, 1, 'a remembered sign-in is used and requests without one keep it');

  // Thrown inside the async load, the error reaches the tick as a rejected promise, which the tick
  // must turn into its ordinary zero result.
  const failing = countingCache(() => {
    throw new Error('keyring locked');
  });
  // A second API is needed because the first now remembers a sign-in and would not turn to its
  // cache.
  const second = await makeApi(t, { authCache: failing });
  assert.deepEqual(await second.api.askTick(), { reminded: 0, ran: 0 });
  // Shows that the failing load really ran, so the zero result above came from a handled error.
  assert.equal(failing.loads, 1);
  await second.api.idle();
});

// Holds a tick open on a gate to prove that idle waits for it. The steps depend on their order:
// start the tick, ask for idle, see that it is still pending, then open the gate.
test('idle waits for a running tick and then finds no job', async (t) => {
  // Starts as an empty function because the compiler does not see the assignment inside the
  // promise callback. That callback runs at once, so the real resolver is in place before anything
  // calls it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let tickWorkDone = false;
  const cache = countingCache(() => undefined);
  // Replaces the counting load with one that stops at the gate; the count is not used here.
  cache.load = async () => {
    await gate;
    tickWorkDone = true;
    return undefined;
  };
  const { api } = await makeApi(t, { authCache: cache });
  // Not awaited, because the gate is still closed and the test would hang.
  const tick = api.askTick();
  let idleDone = false;
  const idle = api.idle().then(() => (idleDone = true));
  // An immediate runs after the promise callbacks already queued, so an idle that did not wait
  // would have set its flag by now.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(idleDone, false, 'the tick is still waiting');
  release();
  await idle;
  // The flag is set inside the tick's load, so finding it true after idle shows that idle
  // outlasted that work.
  assert.equal(tickWorkDone, true);
  assert.deepEqual(await tick, { reminded: 0, ran: 0 });
  // With no job left, a further call must simply resolve.
  await api.idle();
});
