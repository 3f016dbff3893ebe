// The Excel connector through the real API: sign-in in the system's Chromium against the identity stand-in, the
// account kept in gnome-keyring's Secret Service on a private bus, and Graph reads of real workbooks written by
// ExcelJS; the cell rules in tables.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startPrivateKeyring, type PrivateKeyring } from '../../../../quillcore/test/helpers/privateKeyring.ts';
import { findChromium } from '../../../src/main/host/chromium.ts';
import { createSystemConnectorStore } from '../../../src/api/credentialStore.ts';
import { createHttpClient } from '../../../src/api/httpClient.ts';
import { createMicrosoftConnector } from '../../../src/api/microsoftConnector.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import { camelCase, cellText, isDateFormat, serialText } from '../../../src/api/sheetCells.ts';
import { dataQuery, NO_STORE, NOT_CONFIGURED, NOT_CONNECTED } from '../../../src/api/handlers/connectors.ts';
import type { ConnectorAccount, ConnectorStore, HostRecord } from '../../../src/api/types.ts';
import { startGraphStandIn, type GraphStandIn } from '../../fixtures/graphStandIn.ts';
import { customersWorkbook, largeWorkbook, PEOPLE_CSV } from '../../fixtures/workbooks.ts';
import { startApi, tempRoot, type TestApi } from './apiWorld.ts';

describe('cells as text', () => {
  test('the date rule: serials, formats, and what the cell shows', () => {
    // The whole part of a serial counts days and the fraction is the time of day; below 1 there is
    // only a time. Serials 60 and 61 give the same date because Excel's calendar has a 29 February
    // 1900 that never existed. Times round to the second: 0.999994 of a day is 86399.48 seconds
    // and stays 23:59:59, while 0.9999999 rounds up to midnight, so the next date appears without
    // a time.
    const serials: [number, string][] = [
      [45306, '2024-01-15'],
      [45306.5, '2024-01-15 12:00:00'],
      [0.75, '18:00:00'],
      [60, '1900-03-01'],
      [61, '1900-03-01'],
      [1, '1900-01-01'],
      [0, '00:00:00'],
      [45306.999994, '2024-01-15 23:59:59'],
      [45306.9999999, '2024-01-16'],
    ];
    for (const [serial, text] of serials) assert.equal(serialText(serial), text, String(serial));
    // Date letters count only where they would draw something. Quoted text, a character after a
    // backslash, a colour such as [Red] and the padding after an underscore are passed over,
    // though each holds a d or an m. The elapsed hours in [h] do count.
    const formats: [unknown, boolean][] = [
      ['yyyy-mm-dd', true],
      ['[$-409]d mmm yyyy;@', true],
      ['[h]:mm:ss', true],
      ['General', false],
      ['', false],
      [undefined, false],
      ['0.00E+00', false],
      ['"Day "0', false],
      ['\\d0', false],
      ['[Red]0.00', false],
      ['#,##0.00 _m', false],
      ['"$"#,##0.00', false],
      ['0%', false],
    ];
    for (const [format, drawsDate] of formats) assert.equal(isDateFormat(format), drawsDate, String(format));
    // Each row is value, format, shown text and expected result. A number with a date format takes
    // the shown text, unless that is blank or the ##### of a narrow column; then the serial is
    // converted. Other numbers ignore the shown text, so $1,234.50 comes out as 1234.5. A string
    // stays as it is even under a date format.
    const cells: [unknown, unknown, unknown, string][] = [
      [45306, 'dd/mm/yyyy', '15/01/2024', '15/01/2024'],
      [45306.5, 'dd/mm/yyyy hh:mm', '#####', '2024-01-15 12:00:00'],
      [45306, 'yyyy-mm-dd', '  ', '2024-01-15'],
      ['45306', 'yyyy-mm-dd', 'x', '45306'],
      [1234.5, '"$"#,##0.00', '$1,234.50', '1234.5'],
      [1e21, 'General', '1E+21', '1e+21'],
      [0.0000001, 'General', '', '1e-7'],
      [true, 'General', 'TRUE', 'true'],
      [null, 'General', '', ''],
      [{ a: 1 }, 'General', '', '{"a":1}'],
    ];
    for (const [value, format, shown, text] of cells) assert.equal(cellText(value, format, shown), text);
  });

  test('camel case', () => {
    // A leading run of capitals is lowered as a whole, except for the last one when a small letter
    // follows: URLValue keeps its V. Spaces stay, and only the first word changes.
    const names: [string, string][] = [
      ['First Name', 'first Name'],
      ['URLValue', 'urlValue'],
      ['ID', 'id'],
      ['AB C', 'ab C'],
      ['name', 'name'],
      ['', ''],
      ['1st', '1st'],
      ['Ärger', 'ärger'],
      ['A', 'a'],
    ];
    for (const [name, key] of names) assert.equal(camelCase(name), key, name);
  });

  test('the data query: worksheet and limit', () => {
    // A limit that is no whole number, or does not fit a signed 32-bit integer (2147483648 is one
    // too many), falls back to 10000, while a negative one becomes 0. Spaces around the number are
    // accepted. %E0 alone is not valid UTF-8, so the worksheet name keeps the escape as written.
    const queries: [string, string, number][] = [
      ['', 'Sheet1', 10000],
      ['worksheet=Q1%20Totals&limit=5', 'Q1 Totals', 5],
      ['limit=2.5', 'Sheet1', 10000],
      ['limit=-3', 'Sheet1', 0],
      ['limit=%20+7%20', 'Sheet1', 7],
      ['limit=2147483648', 'Sheet1', 10000],
      ['limit', 'Sheet1', 10000],
      ['worksheet=%E0&limit=1', '%E0', 1],
    ];
    for (const [query, worksheet, limit] of queries) assert.deepEqual(dataQuery(query), { worksheet, limit }, query);
  });
});

/**
 * These are set once in the before hook and shared by the tests below. The store holds one account
 * for the whole file, so a test that depends on its content must clear it or save to it first.
 */
let keyring: PrivateKeyring;
let standIn: GraphStandIn;
let browser: Browser;
let store: ConnectorStore;
let customersId: string;
let largeId: string;
const http = createHttpClient();
/**
 * Collects the lines of the store and of each world's connector, so that the sign-in test can
 * search them for a token.
 */
const logged: string[] = [];
/**
 * Chromium does not start as root with its sandbox on. process.getuid does not exist on Windows,
 * hence the optional call.
 */
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

before(async () => {
  keyring = await startPrivateKeyring();
  standIn = await startGraphStandIn();
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args });
  // The empty env leaves QM_NATIVE_NO_KEYRING unset whatever the shell has, so this store uses the
  // keyring.
  store = createSystemConnectorStore({ env: {}, log: (line) => logged.push(line) });
  customersId = standIn.addFile({
    name: 'Customers.xlsx',
    bytes: await customersWorkbook(),
    folder: '/Documents',
    modified: '2024-05-02T10:00:00Z',
  });
  // The modified dates decide the order that the workbook test expects: this one is the newest,
  // then Customers, then Large.
  standIn.addFile({ name: 'Budget.XLSM', bytes: await customersWorkbook(), modified: '2024-05-03T10:00:00Z' });
  // Has no modified date on purpose: it must be listed last, with a null modifiedTime.
  standIn.addFile({ name: 'Old.xls', bytes: await customersWorkbook(), folder: '/Archive/2019' });
  // Must not turn up in the workbook list, which the workbook test compares in full.
  standIn.addFile({ name: 'notes.txt', bytes: Buffer.from('hello') });
  // Five rows more than the default limit of 10000, so that both the cut at the default and a
  // larger limit can be seen.
  largeId = standIn.addFile({
    name: 'Large.xlsx',
    bytes: await largeWorkbook(10005, 3),
    modified: '2024-05-01T10:00:00Z',
  });
});
// The optional calls matter when the before hook failed halfway: a variable that was never set
// would otherwise throw here and keep the rest from being closed.
after(async () => {
  await browser?.close();
  await standIn?.close();
  await keyring?.stop();
});

/** A host whose browser is the system's Chromium: it follows the sign-in page to its redirect and keeps the pages. */
function browserHost(pages: string[]): HostRecord {
  return {
    async openAddress(address) {
      const page = await browser.newPage();
      await page.goto(address);
      // goto resolves after the redirects, so this is the heading of the last page. It is stored
      // after the page was answered, which is why tests wait for pages separately from the sign-in
      // outcome.
      pages.push((await page.textContent('h1')) ?? '');
      await page.close();
      return '';
    },
  };
}

interface World {
  api: TestApi;
  pages: string[];
}

async function world(
  t: { after(fn: () => Promise<void>): void },
  options: { store?: ConnectorStore; clientId?: string; signInLimitMs?: number; noBrowser?: boolean } = {},
): Promise<World> {
  const root = await tempRoot(t, 'qm-excel-');
  // The client id falls back with ??, so an empty string is kept and stands for a client id that
  // is not set.
  const env = {
    QM_NATIVE_LOGIN_BASE_URL: standIn.loginBase,
    QM_NATIVE_GRAPH_BASE_URL: standIn.graphBase,
    QM_NATIVE_MS_CLIENT_ID: options.clientId ?? standIn.clientId,
  };
  const connectorStore = options.store ?? store;
  // The connector is made here and handed to the API so that a test can shorten the sign-in time
  // limit, and so that both work on the same store.
  const microsoft = createMicrosoftConnector({
    store: connectorStore,
    http,
    env,
    signInLimitMs: options.signInLimitMs,
    log: (l) => logged.push(l),
  });
  const pages: string[] = [];
  const api = startApi(root, createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } }), {
    env,
    http,
    connectorStore,
    microsoft,
    host: options.noBrowser ? {} : browserHost(pages),
  });
  return { api, pages };
}

/**
 * Polls every 50 ms for up to 600 rounds, so about 30 seconds plus the time of the checks. Only
 * undefined means "not yet"; false, null or 0 would end the wait as a result. A check that throws
 * ends it at once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Starts a sign-in and waits for its outcome. */
async function signIn(w: World): Promise<{ success: boolean; error: string | null }> {
  const start = await w.api.send('GET', '/api/microsoft/auth/start');
  assert.equal(start.status, 200, start.text);
  // The start request answers before the browser is through, so the outcome can be read only once
  // waiting has turned false.
  await until('the sign-in', async () => {
    const status = await w.api.send('GET', '/api/microsoft/auth/status');
    return status.data.waiting ? undefined : true;
  });
  return (await w.api.send('GET', '/api/microsoft/auth/status')).data.lastSignIn;
}

/**
 * The expiry is worked out at each call, an hour ahead, so two accounts made at different moments
 * can differ in expiresAt. Fields in over win because they are spread last.
 */
const account = (over: Partial<ConnectorAccount> = {}): ConnectorAccount => ({
  provider: 'microsoft',
  email: 'earlier@contoso.example',
  name: 'Earlier',
  accessToken: 'at-earlier',
  refreshToken: 'rt-earlier',
  expiresAt: Date.now() + 3_600_000,
  ...over,
});

describe('sign-in', () => {
  test('the system browser follows the sign-in to the listener; the account is kept and listed', async (t) => {
    // Without this, an account left by an earlier run of a test would already fill the sources
    // list expected to be empty below.
    await store.clear();
    const w = await world(t);
    assert.deepEqual((await w.api.send('GET', '/api/datasources/sources')).data, { success: true, sources: [] });
    const start = await w.api.send('GET', '/api/microsoft/auth/start');
    const url = new URL(start.data.authUrl);
    assert.equal(start.data.message, 'Opening Microsoft sign-in in your browser...');
    assert.equal(`${url.origin}${url.pathname}`, `${standIn.loginBase}common/oauth2/v2.0/authorize`);
    assert.deepEqual(
      [...url.searchParams.keys()],
      [
        'client_id',
        'response_type',
        'redirect_uri',
        'scope',
        'state',
        'code_challenge',
        'code_challenge_method',
        'response_mode',
        'prompt',
      ],
    );
    assert.match(url.searchParams.get('redirect_uri')!, /^http:\/\/localhost:\d+\/$/);
    assert.equal(url.searchParams.get('scope'), 'Files.Read Files.Read.All Sites.Read.All User.Read offline_access');
    assert.match(url.searchParams.get('state')!, /^[0-9a-f]{32}$/);
    // A SHA-256 hash has 32 bytes, which is 43 characters in base64url without padding.
    assert.match(url.searchParams.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);
    // A request for an icon gets 404 and changes nothing.
    const icon = await fetch(
      new URL('/favicon.ico', url.searchParams.get('redirect_uri')!.replace('localhost', '127.0.0.1')),
    );
    assert.equal(icon.status, 404);
    assert.equal((await icon.text()).length, 0);
    // An entry appears only after the code was exchanged and the account saved, so the list is
    // polled instead of read once.
    const sources = await until('the account', async () => {
      const answer = await w.api.send('GET', '/api/datasources/sources');
      return answer.data.sources.length ? answer : undefined;
    });
    await until('the browser page', async () => (w.pages.length ? true : undefined));
    assert.equal(w.pages.at(-1), 'Signed in');
    // Matching the raw text also fixes the key order, the capitals in the key names and the seven
    // decimals of the time, none of which a comparison of parsed objects would show.
    assert.match(
      sources.text,
      /^\{"success":true,"sources":\[\{"Id":"1","Name":"ann@contoso\.example","Type":"microsoft_excel","IsActive":true,"CreatedAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z","UpdatedAt":"[^"]+"\}\]\}$/,
    );
    const kept = await store.load();
    assert.equal(kept?.email, 'ann@contoso.example');
    assert.equal(kept?.name, 'Ann Example');
    assert.equal(kept?.accessToken, standIn.issued.at(-1)!.accessToken);
    // The listener closed after the outcome.
    await assert.rejects(fetch(`${url.searchParams.get('redirect_uri')!.replace('localhost', '127.0.0.1')}?code=x`));
    assert.ok(!logged.some((line) => line.includes(kept!.accessToken)), 'no token in a log line');
  });

  // The heading in the browser and the outcome in the status are separate results. With
  // wrong-state the page says "Signed in" although the sign-in fails, so a test has to look at
  // both.
  const FAILURES: { outcome: 'cancel' | 'wrong-state' | 'no-code'; page: string; error: RegExp }[] = [
    { outcome: 'cancel', page: 'Sign-in failed', error: /^AADSTS65004: User declined/ },
    { outcome: 'wrong-state', page: 'Signed in', error: /^State mismatch: possible CSRF attempt\.$/ },
    { outcome: 'no-code', page: 'Sign-in failed', error: /^No authorization code received\.$/ },
  ];
  for (const c of FAILURES) {
    test(`a sign-in that comes back with ${c.outcome} keeps the earlier account`, async (t) => {
      await store.save(account());
      standIn.authorizeOutcome = c.outcome;
      t.after(() => void (standIn.authorizeOutcome = 'code'));
      const w = await world(t);
      const outcome = await signIn(w);
      assert.equal(outcome.success, false);
      assert.match(outcome.error ?? '', c.error);
      await until('the browser page', async () => (w.pages.length ? true : undefined));
      assert.equal(w.pages.at(-1), c.page);
      // The expected account takes its expiry from the store, because account() works out a new
      // time at each call. This compares the other fields only.
      assert.deepEqual(await store.load(), account({ expiresAt: (await store.load())!.expiresAt }));
      assert.equal((await store.load())?.accessToken, 'at-earlier');
    });
  }

  test('a sign-in that nobody finishes times out and closes its listener', async (t) => {
    await store.clear();
    // With no browser nobody opens the sign-in page, so the 300 ms limit is the only thing that
    // can end the wait.
    const w2 = await world(t, { signInLimitMs: 300, noBrowser: true });
    const start = await w2.api.send('GET', '/api/microsoft/auth/start');
    const redirect = new URL(start.data.authUrl).searchParams.get('redirect_uri')!.replace('localhost', '127.0.0.1');
    const outcome = await until('the time limit', async () => {
      const s = await w2.api.send('GET', '/api/microsoft/auth/status');
      return s.data.lastSignIn?.error === 'Sign-in timed out.' && !s.data.waiting ? s.data.lastSignIn : undefined;
    });
    assert.equal(outcome.success, false);
    // fetch rejects only when no connection or answer comes about; an error status would resolve.
    // A rejection therefore shows that the listener is gone, not merely that it refused the late
    // code.
    await assert.rejects(fetch(`${redirect}?code=late&state=x`));
  });

  test('without a credential store or a client id, nothing starts', async (t) => {
    const none = createSystemConnectorStore({ env: { QM_NATIVE_NO_KEYRING: '1' }, log: () => undefined });
    // Taken before the attempts and compared at the end, so that a request made before the 503
    // answer would be noticed.
    const requests = standIn.requests.length;
    const noStore = await world(t, { store: none });
    const answer = await noStore.api.send('GET', '/api/microsoft/auth/start');
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.data, { success: false, message: NO_STORE });
    const noClient = await world(t, { clientId: '' });
    const unset = await noClient.api.send('GET', '/api/microsoft/auth/start');
    assert.equal(unset.status, 503);
    assert.deepEqual(unset.data, { success: false, message: NOT_CONFIGURED });
    for (const w of [noStore, noClient]) {
      assert.equal((await w.api.send('GET', '/api/microsoft/auth/status')).data.waiting, false);
      assert.deepEqual(w.pages, []);
    }
    assert.equal(standIn.requests.length, requests, 'the identity platform was not asked');
    // Without a store, reading workbooks gives 401, as for someone who is not connected, whereas
    // starting a sign-in gives 503.
    assert.equal((await noStore.api.send('GET', '/api/microsoft/workbooks')).status, 401);
  });
});

/** Signs in for real and gives a world with the account kept. */
async function connected(t: { after(fn: () => Promise<void>): void }): Promise<World> {
  // Clearing first makes sure that the account used afterwards comes from this sign-in and not
  // from an earlier test.
  await store.clear();
  const w = await world(t);
  const outcome = await signIn(w);
  assert.deepEqual(outcome, { success: true, error: null });
  return w;
}

describe('Graph reads', () => {
  test('workbooks: three searches, each workbook once, newest first; one throttled search is skipped', async (t) => {
    const w = await connected(t);
    const answer = await w.api.send('GET', '/api/microsoft/workbooks');
    assert.equal(answer.status, 200, answer.text);
    const names = answer.data.workbooks.map((b: { name: string }) => b.name);
    // Newest first by the dates given in the before hook: 3 May, 2 May, 1 May, then Old.xls
    // without a date. A workbook found by more than one search would show up here as a duplicate.
    assert.deepEqual(names, ['Budget.XLSM', 'Customers.xlsx', 'Large.xlsx', 'Old.xls']);
    const customers = answer.data.workbooks[1];
    assert.deepEqual(Object.keys(customers), ['id', 'name', 'path', 'url', 'modifiedTime']);
    assert.equal(customers.path, '/Documents/Customers.xlsx');
    assert.equal(answer.data.workbooks[3].modifiedTime, null);
    // Only the .xlsx search is throttled, so Customers and Large drop out while the other two
    // searches still supply their files and the answer stays 200.
    standIn.fail(/search\(q='\.xlsx'\)/, 429);
    const throttled = await w.api.send('GET', '/api/microsoft/workbooks');
    assert.equal(throttled.status, 200);
    assert.deepEqual(
      throttled.data.workbooks.map((b: { name: string }) => b.name),
      ['Budget.XLSM', 'Old.xls'],
    );
  });

  test('worksheets and a CSV file; a Graph failure is the 500 answer with its text', async (t) => {
    const w = await connected(t);
    const sheets = await w.api.send('GET', `/api/microsoft/workbooks/${customersId}/worksheets`);
    assert.deepEqual(
      sheets.data.worksheets.map((s: { name: string; position: number }) => [s.name, s.position]),
      [
        ['Customers', 0],
        ['Empty', 1],
        ['Q1 Totals', 2],
      ],
    );
    const csvId = standIn.addFile({ name: 'People.CSV', bytes: Buffer.from(PEOPLE_CSV) });
    const csvSheets = await w.api.send('GET', `/api/microsoft/workbooks/${csvId}/worksheets`);
    // A CSV file has no worksheets of its own, so it is given a single one with the id csv, named
    // after the file without its extension.
    assert.equal(csvSheets.text, '{"success":true,"worksheets":[{"id":"csv","name":"People","position":0}]}');
    const csvData = await w.api.send('GET', `/api/microsoft/workbooks/${csvId}/data?worksheet=csv`);
    // Row keys are in camel case while columnHeaders keep the spelling of the file. The missing
    // age is an empty string, not null.
    assert.equal(
      csvData.text,
      '{"success":true,"data":[{"first Name":"Ann","age":"41"},{"first Name":"Ben","age":""}],"rowCount":2,"columnCount":2,"columnHeaders":["First Name","Age"]}',
    );
    standIn.fail(/\/workbook\/worksheets$/, 503);
    const failed = await w.api.send('GET', `/api/microsoft/workbooks/${customersId}/worksheets`);
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.data, {
      success: false,
      message: 'Response status code does not indicate success: 503 (Service Unavailable).',
    });
    // The name passes for a workbook but the bytes do not, so the 400 comes from the Graph side.
    // The API answers 500 and passes that status on only in the message.
    const notBook = standIn.addFile({ name: 'Broken.xlsx', bytes: Buffer.from('this is no workbook') });
    const broken = await w.api.send('GET', `/api/microsoft/workbooks/${notBook}/data?worksheet=Sheet1`);
    assert.equal(broken.status, 500);
    assert.equal(broken.data.message, 'Response status code does not indicate success: 400 (Bad Request).');
  });

  test('sheet data: camel-case keys, the date rule, merged headers, empty cells, formulas', async (t) => {
    const w = await connected(t);
    const answer = await w.api.send('GET', `/api/microsoft/workbooks/${customersId}/data?worksheet=Customers`);
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(Object.keys(answer.data), ['success', 'data', 'rowCount', 'columnCount', 'columnHeaders']);
    // The second header is empty because a merged range holds its text in the first cell alone.
    // Its column is kept, and its values land under the empty key in the rows below.
    assert.deepEqual(answer.data.columnHeaders, [
      'Name',
      '',
      'Joined',
      'Start Time',
      'Balance',
      'Share',
      'Due',
      'Notes',
      'Double',
    ]);
    // Joined and Start Time come out as the cell shows them, while Due falls back to the converted
    // serial. Balance and Share are plain numbers without their format. Double holds formula
    // results, 2 × 1234.5 = 2469 and 2 × -5 = -10. Blank cells stay in the row as empty strings.
    assert.deepEqual(answer.data.data, [
      {
        name: 'Ann',
        '': 'Archer',
        joined: '15 Jan 2024',
        'start Time': '18:00',
        balance: '1234.5',
        share: '0.25',
        due: '2024-01-15 12:00:00',
        notes: 'VIP',
        double: '2469',
      },
      {
        name: 'Ben',
        '': '',
        joined: '1 Mar 1900',
        'start Time': '',
        balance: '-5',
        share: '',
        due: '2024-01-15',
        notes: '',
        double: '-10',
      },
    ]);
    assert.equal(answer.data.rowCount, 2);
    assert.equal(answer.data.columnCount, 9);
    const empty = await w.api.send('GET', `/api/microsoft/workbooks/${customersId}/data?worksheet=Empty`);
    // An empty sheet still reports one column with an empty header, but no rows.
    assert.equal(empty.text, '{"success":true,"data":[],"rowCount":0,"columnCount":1,"columnHeaders":[""]}');
    const spaced = await w.api.send('GET', `/api/microsoft/workbooks/${customersId}/data?worksheet=Q1%20Totals`);
    assert.equal(spaced.data.data[0].region, 'North');
    assert.equal((await w.api.send('GET', '/api/microsoft/workbooks/abc?sheet=/data')).status, 400);
  });

  test('limits: 10000 by default, negative gives none, out of range keeps the default', async (t) => {
    const w = await connected(t);
    // rowCount is the number of rows returned, not the size of the sheet: limit=3 gives 3 although
    // the sheet has 10005. A limit above the size returns what there is.
    const LIMITS: [string, number][] = [
      ['', 10000],
      ['&limit=3', 3],
      ['&limit=-1', 0],
      ['&limit=99999999999', 10000],
      ['&limit=1.5', 10000],
      ['&limit=20000', 10005],
    ];
    for (const [query, rows] of LIMITS) {
      const answer = await w.api.send('GET', `/api/microsoft/workbooks/${largeId}/data?worksheet=Data${query}`);
      assert.equal(answer.data.rowCount, rows, query);
      assert.equal(answer.data.data.length, rows, query);
    }
  });

  test('a token that runs out in 4 minutes is refreshed first; a refused refresh keeps the account and says connect', async (t) => {
    const w = await connected(t);
    const kept = (await store.load())!;
    // The token would still work for four minutes, so a refresh here shows that it is renewed
    // ahead of its expiry and not only after a failure.
    await store.save({ ...kept, expiresAt: Date.now() + 4 * 60_000 });
    const answer = await w.api.send('GET', `/api/microsoft/workbooks/${customersId}/worksheets`);
    assert.equal(answer.status, 200, answer.text);
    const refreshed = (await store.load())!;
    const last = standIn.issued.at(-1)!;
    assert.equal(last.grant, 'refresh_token');
    assert.equal(refreshed.accessToken, last.accessToken);
    assert.equal(refreshed.refreshToken, last.refreshToken, 'the new refresh token replaces the old');
    // A new token lasts an hour here; 50 minutes leaves room for a slow run and is still far
    // beyond the 4 minutes saved above.
    assert.ok(refreshed.expiresAt > Date.now() + 50 * 60_000);
    // A refresh answer without a refresh token keeps the old one; an expiry that is no whole number is an hour.
    standIn.rotateRefreshToken = false;
    standIn.expiresIn = '3600.5';
    t.after(() => {
      standIn.rotateRefreshToken = true;
      standIn.expiresIn = 3600;
    });
    await store.save({ ...refreshed, expiresAt: Date.now() - 1000 });
    assert.equal((await w.api.send('GET', '/api/microsoft/workbooks')).status, 200);
    const again = (await store.load())!;
    assert.equal(again.refreshToken, refreshed.refreshToken);
    assert.ok(Math.abs(again.expiresAt - (Date.now() + 3_600_000)) < 60_000);
    // Refused: 401, and the stored account stays as it was.
    standIn.refuseRefresh = true;
    t.after(() => void (standIn.refuseRefresh = false));
    const stale = { ...again, expiresAt: Date.now() + 60_000 };
    await store.save(stale);
    const refused = await w.api.send('GET', `/api/microsoft/workbooks/${customersId}/data`);
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.data, { success: false, message: NOT_CONNECTED });
    // Compares every field, expiry included: a refused refresh must neither delete the account nor
    // write to it, so that a later attempt can still use the refresh token.
    assert.deepEqual(await store.load(), stale);
    // Disconnect forgets it.
    assert.equal((await w.api.send('DELETE', '/api/microsoft/disconnect')).text, '{"success":true}');
    assert.equal(await store.load(), undefined);
    assert.deepEqual((await w.api.send('GET', '/api/datasources/sources')).data.sources, []);
  });

  test('the connector list and test answers', async (t) => {
    // No sign-in comes first, as neither answer needs an account. Both are compared as raw text,
    // so key order counts as well.
    const w = await world(t);
    const list = await w.api.send('GET', '/api/connectors');
    assert.equal(list.text, '{"connectors":[],"message":"Connector listing not yet implemented"}');
    const probe = await w.api.send('POST', '/api/connectors/test');
    assert.equal(probe.status, 501);
    assert.equal(probe.text, '{"connected":false,"message":"Connection test not yet implemented"}');
  });
});
