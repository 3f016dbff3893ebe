// The app origin: which addresses are the app's, and how each request becomes the API's record and its answer.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createApi } from '../../src/api/api.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import type { ApiRequest, ApiResponse } from '../../src/api/types.ts';
import { CONTENT_SECURITY_POLICY, createSchemeHandler, isAppUrl, ORIGIN } from '../../src/main/appScheme.ts';
import type { HostRequest } from '../../src/main/host/types.ts';

// The argument may be anything, so undefined and text that is no address must give false instead
// of throwing. Letter case and a user name before the host do not matter, while a different port,
// scheme or longer host name does.
test('isAppUrl: the app scheme and exactly the app host', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://app.local/taskpane.html', true],
    ['HTTPS://APP.LOCAL/', true],
    ['https://app.local:443/x', true], // the default port is no port
    ['https://app.local:8080/x', false],
    ['http://app.local/x', false],
    ['https://other/', false],
    ['https://app.local.example.org/', false],
    ['https://user@app.local/x', true],
    ['qmapp://app.local/', false],
    ['not an address', false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, expected] of cases) assert.equal(isAppUrl(address), expected, String(address));
  assert.equal(ORIGIN, 'https://app.local');
});

/**
 * The body is a Buffer even when empty, as for a request that carries none. The method goes
 * through in the case given, which lets the tests send 'head' and 'get'.
 */
function request(url: string, method = 'GET', headers: Record<string, string> = {}, body = ''): HostRequest {
  return { url, method, headers, body: Buffer.from(body) };
}

test('requests reach the API as its records and come back with the answer headers', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qm-scheme-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const ui = join(root, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'taskpane.html'), '<!doctype html><title>x</title>');
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') }, homeDir: root, appDir: root });
  const api = createApi({ paths, webUiRoot: ui, pdf: null, env: {} });
  const seen: ApiRequest[] = [];
  const logs: string[] = [];
  // The comma expression notes each record before the real API answers it, so seen shows exactly
  // what the handler passed on.
  const answer = createSchemeHandler({ handle: (r) => (seen.push(r), api.handle(r)) }, (l) => logs.push(l));

  // The bare origin has to serve the task pane page.
  const page = await answer(request('https://app.local/'));
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  assert.equal(page.headers['cache-control'], 'no-cache');

  // A lower-case method counts as HEAD too: the body is dropped, but status and content type stay
  // as GET would give them.
  const head = await answer(request('https://app.local/taskpane.html', 'head'));
  assert.deepEqual(
    [head.status, head.body, head.headers['content-type']],
    [200, undefined, 'text/html; charset=utf-8'],
  );
  // The API gets HEAD as HEAD, not turned into GET, and so answers 404 for a path that GET finds
  // below. This also leaves the first log line.
  const headApi = await answer(request('https://app.local/api/health', 'HEAD'));
  assert.deepEqual([headApi.status, headApi.body], [404, undefined]);
  assert.equal(seen.at(-1)!.method, 'HEAD');

  // The content security policy goes with HTML pages; a JSON answer carries none.
  const health = await answer(request('https://app.local/api/health'));
  assert.equal(health.headers['content-security-policy'], undefined);
  assert.equal(health.headers['content-type'], 'application/json');

  // Only the records are emptied here. The log keeps its HEAD line, which the check after these
  // requests counts on.
  seen.length = 0;
  // The fragment is cut off and the query kept, so the API sees /api/csv?x=1. The header value '1'
  // marks a dialog.
  await answer(request('https://app.local/api/csv?x=1#frag', 'GET', { 'x-qm-dialog': '1', accept: 'a, b' }));
  // A lone question mark vanishes, 'get' becomes 'GET', and a dialog header other than '1' leaves
  // fromDialog false.
  await answer(request('https://app.local/api/csv?', 'get', { 'x-qm-dialog': 'yes' }));
  // The path is resolved before it is routed: /a/../api/nothing reaches the API as /api/nothing.
  await answer(request('https://app.local/a/../api/nothing', 'POST', {}, 'data'));
  assert.deepEqual(
    seen.map((r) => [r.method, r.url, r.fromDialog, Buffer.from(r.body).toString()]),
    [
      ['GET', '/api/csv?x=1', true, ''],
      ['GET', '/api/csv', false, ''],
      ['POST', '/api/nothing', false, 'data'],
    ],
  );
  assert.equal(seen[0].headers.accept, 'a, b');
  assert.deepEqual(logs, ['HEAD /api/health -> 404', 'POST /api/nothing -> 404']);

  // Another port is another origin, so even an existing UI file gives 404 here.
  const other = await answer(request('https://app.local:8080/taskpane.html'));
  assert.deepEqual([other.status, other.body], [404, 'Not found']);
  assert.equal(logs.length, 2, 'UI file misses and other hosts are not logged');
});

test("a download answer's own headers join the standard ones, replacing those it names", async () => {
  const download: ApiResponse = {
    status: 200,
    contentType: 'application/octet-stream',
    body: new Uint8Array([1, 2]),
    headers: { 'content-disposition': 'attachment; filename="a.docx"' },
  };
  const replaced: ApiResponse = {
    status: 200,
    contentType: 'text/html',
    body: '',
    headers: { 'cache-control': 'max-age=5' },
  };
  const answers = [download, replaced];
  // Each request takes the next answer from the queue, so the requests must come in the order of
  // the array.
  const answer = createSchemeHandler({ handle: async () => answers.shift()! }, () => undefined);
  const first = await answer(request('https://app.local/api/x'));
  // The whole header set is compared, which also proves that a download gets no content security
  // policy.
  assert.deepEqual(first.headers, {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-cache',
    'content-disposition': 'attachment; filename="a.docx"',
  });
  assert.deepEqual(first.body, Buffer.from([1, 2]));
  const second = await answer(request('https://app.local/api/y'));
  // The answer names cache-control, so its value wins over no-cache; the policy it does not name
  // stays.
  assert.equal(second.headers['cache-control'], 'max-age=5');
  assert.equal(second.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
});
