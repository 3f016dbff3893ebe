// The sign-in pass-through against the real cloud on loopback, through the API's own HTTP client, with the kept
// sign-in in gnome-keyring's Secret Service on a private bus: online answers kept, every offline answer, and no
// secret left in a log line, a file of the runtime folder or the cloud's database.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readConfig } from '../../../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../../../cloud/src/server.ts';
import { startPrivateKeyring, type PrivateKeyring } from '../../../../quillcore/test/helpers/privateKeyring.ts';
import { createSystemOfflineAuthCache } from '../../../src/api/credentialStore.ts';
import { TIMEOUT_MS } from '../../../src/api/handlers/cloudAuth.ts';
import { createHttpClient } from '../../../src/api/httpClient.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { AuthCache, HttpClient } from '../../../src/api/types.ts';
import { startApi, tempRoot, type TestApi } from './apiWorld.ts';

const ANN = { email: 'ann@example.org', username: 'ann', password: 'correct horse 1', displayName: 'Ann Ärcher' };
const BOB = { email: 'bob@example.org', username: 'bob', password: 'battery staple', displayName: 'Bob' };
const CLOSED = 'http://127.0.0.1:9'; // the discard port: nothing listens there

let keyring: PrivateKeyring;
let cloud: RunningCloud;
let dataDir: string;
/**
 * Both logs fill through the log callbacks handed over in the set-up and are not emptied between
 * tests, so the secrets test near the end also searches the lines written by earlier tests.
 */
const cloudLog: string[] = [];
const appLog: string[] = [];
let cache: AuthCache;
/**
 * Grows with every outgoing request and is never reset, so a test looks at the last entry right
 * after its own call.
 */
const requested: { method: string; timeoutMs?: number }[] = [];
const realHttp = createHttpClient();
// The real client; the time-out asked for is recorded, and the slow-cloud case waits a little less than that.
const http: HttpClient = (request) => {
  // Recorded before the override below, so a test sees the time-out the handler asked for and not
  // the shortened one.
  requested.push({ method: request.method, timeoutMs: request.timeoutMs });
  return realHttp({ ...request, timeoutMs: request.url.includes('127.0.0.2') ? 300 : request.timeoutMs });
};

/**
 * Starts an API with its own temporary root and runtime folder but with the file's one shared
 * cache. Two worlds in the same test therefore have nothing in common except the kept sign-in,
 * which is what the offline cases build on. It can be called only once the set-up has filled the
 * cache variable.
 */
function world(t: { after(fn: () => Promise<void>): void }, base: string): Promise<TestApi> {
  return tempRoot(t, 'qm-auth-').then((root) =>
    startApi(root, createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } }), {
      http,
      env: { QM_NATIVE_CLOUD_BASE_URL: `${base}//` },
      authCache: cache,
    }),
  );
}

before(async () => {
  keyring = await startPrivateKeyring();
  // Port 0 lets the system pick a free port, so the tests take the address from cloud.url.
  const config = readConfig({ QM_CLOUD_PORT: '0' });
  // Held at file level because the secrets test reads every file below this folder.
  dataDir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'qm-cloud-data-'));
  cloud = await startCloud({ ...config, dataDir }, { log: (line) => cloudLog.push(line) });
  // The accounts are made directly at the cloud, without the API under test, so a failure here
  // points at the set-up. Bob being registered already is also what makes his later registration
  // answer 409.
  for (const account of [ANN, BOB]) {
    const made = await fetch(`${cloud.url}/api/auth/register`, { method: 'POST', body: JSON.stringify(account) });
    assert.equal(made.status, 201);
  }
  // Created after the keyring is up and used by nearly every API in this file; its log lines are
  // checked for the exact text about a saved session.
  cache = createSystemOfflineAuthCache({ env: {}, log: (line) => appLog.push(line) });
});
after(async () => {
  await cloud.close();
  await keyring.stop();
});
// The cache outlives the single test, so it is emptied first. Without this the checks that nothing
// is kept, and the offline cases with kept set to false, would find the sign-in of an earlier
// test.
beforeEach(() => cache.clear());

const bearer = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

/**
 * Signs in through the given API and returns the token. The side effect matters as much as the
 * result: a successful login against the cloud leaves the session in the shared cache. Any status
 * but 200 fails the calling test with the answer's text.
 */
async function signIn(api: TestApi, who = ANN): Promise<string> {
  const answer = await api.send('POST', '/api/auth/login', { email: who.email, password: who.password });
  assert.equal(answer.status, 200, answer.text);
  return answer.data.token as string;
}

describe('online', () => {
  test('a login is passed through unchanged and kept with a password verifier; validate refreshes it', async (t) => {
    const api = await world(t, cloud.url);
    const answer = await api.send('POST', '/api/auth/login', { email: ANN.email, password: ANN.password });
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'application/json');
    // Comparing the key list as an array also fixes the order, so an answer that was parsed and
    // rebuilt in another order would fail.
    assert.deepEqual(Object.keys(answer.data), ['message', 'token', 'user']);
    assert.equal(requested.at(-1)?.timeoutMs, TIMEOUT_MS);
    const kept = await cache.load();
    assert.equal(kept?.username, 'ann');
    assert.equal(kept?.token, answer.data.token);
    assert.equal(kept?.daysRemaining, 30);
    assert.match(kept?.passwordVerifier ?? '', /^scrypt\$/);
    // The compatible JSON writer: non-ASCII escaped, keys in the cloud's order.
    assert.ok(kept?.userJson.includes('"displayName":"Ann \\u00C4rcher"'), kept?.userJson);
    // A validate carries a token but no password, so no verifier can be derived from it. The one
    // stored at login has to survive the refresh, or a later offline login could not be checked.
    const valid = await api.send('GET', '/api/auth/validate', undefined, { headers: bearer(kept!.token) });
    assert.equal(valid.status, 200);
    assert.equal(valid.data.valid, true);
    assert.equal((await cache.load())?.passwordVerifier, kept?.passwordVerifier, 'validate carries the verifier over');
    assert.ok(appLog.includes("[OfflineAuth] Saved session for 'ann' (grace: 30d)"));
  });

  test('a validate answered 401 is passed through and leaves the kept session alone', async (t) => {
    const api = await world(t, cloud.url);
    const token = await signIn(api);
    // A snapshot of the whole kept session, compared as a whole after the refused validate. The
    // local name hides the imported before hook inside this test.
    const before = await cache.load();
    const answer = await api.send('GET', '/api/auth/validate', undefined, { headers: bearer('not-a-token') });
    assert.equal(answer.status, 401);
    assert.equal(answer.data.valid, false);
    assert.deepEqual(await cache.load(), before);
    assert.equal(before?.token, token);
  });

  test('a logout ends the session at the cloud and deletes the kept one', async (t) => {
    const api = await world(t, cloud.url);
    const token = await signIn(api);
    const answer = await api.send('POST', '/api/auth/logout', undefined, { headers: bearer(token) });
    assert.equal(answer.status, 200);
    assert.equal(await cache.load(), undefined);
    // Using the old token once more shows that the cloud itself ended the session; an empty cache
    // alone would only prove the local deletion.
    assert.equal((await api.send('GET', '/api/auth/validate', undefined, { headers: bearer(token) })).status, 401);
  });

  test("a wrong password, another account's login and the cloud's refusals keep nothing", async (t) => {
    const api = await world(t, cloud.url);
    const wrong = await api.send('POST', '/api/auth/login', { email: ANN.email, password: 'not it at all' });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.data.error, 'invalid_credentials');
    // A string body goes out as it stands, so the cloud receives text that is not JSON and answers
    // 400, which must come through unchanged.
    const notJson = await api.send('POST', '/api/auth/login', 'email=ann');
    assert.equal(notJson.status, 400);
    const register = await api.send('POST', '/api/auth/register', { ...BOB });
    assert.equal(register.status, 409);
    // One check covers the three refusals above, since the cache was empty when the test began and
    // nothing in between may fill it.
    assert.equal(await cache.load(), undefined);
    // Bob's sign-in replaces Ann's kept one.
    await signIn(api);
    await signIn(api, BOB);
    assert.equal((await cache.load())?.username, 'bob');
  });
});

describe('what is forwarded', () => {
  let recorder: Server;
  let base: string;
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  // The status the recorder answers with. A test may change it but has to set it back, as the
  // later tests share it.
  let status = 200;
  before(async () => {
    recorder = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        seen.push({
          method: request.method!,
          url: request.url!,
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        });
        // Plain text on purpose: the cases expect application/json towards the UI, so that type
        // cannot simply have been copied from the cloud's answer.
        response.writeHead(status, { 'content-type': 'text/plain' });
        response.end('{"message":"from the cloud"}');
      });
    });
    await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(recorder.address() as { port: number }).port}`;
  });
  after(() => new Promise<void>((r) => recorder.close(() => r())));

  // The field body is what the UI sends and sent is what the cloud must receive. For the DELETE
  // these are {"a":1} and an empty text. A missing type means that no content type may arrive at
  // all.
  const CASES: {
    name: string;
    method: string;
    url: string;
    body?: string;
    auth?: string;
    sent: string;
    type?: string;
  }[] = [
    {
      name: 'a DELETE with a body goes without it',
      method: 'DELETE',
      url: '/api/auth/sessions/1',
      body: '{"a":1}',
      sent: '',
    },
    {
      name: 'a PUT with a body goes with it as JSON',
      method: 'PUT',
      url: '/api/auth/profile',
      body: '{"a":1}',
      sent: '{"a":1}',
      type: 'application/json',
    },
    { name: 'the path and query as received', method: 'GET', url: '/api/auth/x%2Fy?q=%20a&b', sent: '' },
    { name: 'a blank authorization is not sent', method: 'GET', url: '/api/auth/validate', auth: '', sent: '' },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const api = await world(t, base);
      // Sent with every case to show that the caller's headers are not copied: the PUT arrives as
      // application/json instead of text/plain, and the cookie must not arrive.
      const headers: Record<string, string> = { 'content-type': 'text/plain', cookie: 'no' };
      // Compared with undefined and not tested for truth, because the blank authorization case
      // passes an empty text that really has to be sent to the API.
      if (c.auth !== undefined) headers.authorization = c.auth;
      const answer = await api.send(c.method, c.url, c.body, { headers });
      const got = seen.at(-1)!;
      assert.equal(got.method, c.method);
      // The address must match character for character: %2F and %20 in the path and query stay
      // encoded, and the slashes added to the base address leave no trace.
      assert.equal(got.url, c.url);
      assert.equal(got.body, c.sent);
      assert.equal(got.headers['content-type'], c.type);
      assert.equal(got.headers.accept, 'application/json');
      // Holds for all cases here, as none of them passes an authorization that is not blank.
      assert.equal(got.headers.authorization, undefined);
      assert.equal(got.headers.cookie, undefined);
      assert.equal(answer.contentType, 'application/json', 'always JSON towards the UI');
      assert.equal(answer.text, '{"message":"from the cloud"}');
    });
  }

  test('a 500 of the cloud comes back as it is and keeps nothing', async (t) => {
    const api = await world(t, base);
    status = 500;
    try {
      const answer = await api.send('POST', '/api/auth/login', { email: ANN.email, password: ANN.password });
      assert.equal(answer.status, 500);
      assert.equal(answer.data.message, 'from the cloud');
      assert.equal(await cache.load(), undefined);
    } finally {
      // Restored even when an assertion fails; otherwise the next test, which needs a 200, would
      // fail too and hide the real cause.
      status = 200;
    }
  });

  test('a 200 that is not a sign-in answer keeps nothing', async (t) => {
    const api = await world(t, base);
    // The recorder's body has a message but neither token nor user, so a status of 200 alone must
    // not be enough to store a session.
    const answer = await api.send('POST', '/api/auth/login', { email: ANN.email, password: ANN.password });
    assert.equal(answer.status, 200);
    assert.equal(await cache.load(), undefined);
  });
});

describe('offline', () => {
  // A slow cloud: it takes the connection and never answers.
  let silent: Server;
  // Filled in by the hook below, which runs after the describe body has registered the tests, so
  // it may be read only while a test runs.
  let slowBase: string;
  before(async () => {
    silent = createServer(() => undefined);
    // Its own loopback address lets the HTTP client at the top recognise requests to this server
    // and cut their wait to 300 ms.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.2', () => r()));
    slowBase = `http://127.0.0.2:${(silent.address() as { port: number }).port}`;
  });
  after(() => {
    // Closing a server waits for connections that are still open, and requests here never get an
    // answer, so the connections are dropped first.
    silent.closeAllConnections();
    return new Promise<void>((r) => silent.close(() => r()));
  });

  const OFFLINE_NO_CACHE =
    'You are offline and have no locally cached session. Please connect to the internet to sign in. ' +
    '(Offline access is available for up to 30 days after your last sign-in.)';

  // One offline request and its answer. With kept true, Ann first signs in at the real cloud. The
  // field token picks the bearer to send, and none is sent when it is missing. The field expect
  // lists only the keys to compare, so an answer may hold more.
  type Case = {
    name: string;
    method: string;
    url: string;
    body?: unknown;
    /**
     * With kept false, the value 'kept' still sends a bearer, namely the placeholder
     * 'never-issued', so that case shows a token being refused because there is no session to
     * match it.
     */
    token?: 'kept' | 'other';
    kept: boolean;
    status: number;
    expect: Record<string, unknown>;
  };
  const CASES: Case[] = [
    {
      name: 'validate with the kept token',
      method: 'GET',
      url: '/api/auth/validate',
      token: 'kept',
      kept: true,
      status: 200,
      expect: { valid: true, offlineMode: true, daysRemaining: 30 },
    },
    {
      name: 'validate with another token',
      method: 'GET',
      url: '/api/auth/validate',
      token: 'other',
      kept: true,
      status: 503,
      expect: { message: OFFLINE_NO_CACHE, error: 'offline_no_cache' },
    },
    {
      name: 'validate with nothing kept',
      method: 'POST',
      url: '/api/auth/validate?x=1',
      token: 'kept',
      kept: false,
      status: 503,
      expect: { message: OFFLINE_NO_CACHE, error: 'offline_no_cache' },
    },
    {
      name: 'login by e-mail in other case, with spaces',
      method: 'POST',
      url: '/api/auth/login',
      body: { email: '  ANN@Example.ORG ', password: ANN.password },
      kept: true,
      status: 200,
      expect: { message: 'Login successful (offline mode)', offlineMode: true, daysRemaining: 30 },
    },
    {
      name: 'login by user name',
      method: 'POST',
      url: '/api/auth/login',
      body: { username: 'Ann', password: ANN.password },
      kept: true,
      status: 200,
      expect: { offlineMode: true },
    },
    {
      name: 'login with the wrong password',
      method: 'POST',
      url: '/api/auth/login',
      body: { email: ANN.email, password: 'guess guess' },
      kept: true,
      status: 503,
      expect: { message: 'You are offline. Please connect to the internet to sign in.', error: 'offline_no_cache' },
    },
    {
      name: 'login as another account',
      method: 'POST',
      url: '/api/auth/login',
      body: { email: BOB.email, password: BOB.password },
      kept: true,
      status: 403,
      expect: {
        message:
          'Offline login is only available for the last signed-in account (ann). Please connect to the internet to sign in as a different user.',
        error: 'offline_username_mismatch',
      },
    },
    {
      name: 'login with a body that is not JSON',
      method: 'POST',
      url: '/api/auth/login',
      body: 'ann',
      kept: true,
      status: 403,
      expect: { error: 'offline_username_mismatch' },
    },
    {
      name: 'login with nothing kept',
      method: 'POST',
      url: '/api/auth/login',
      body: { email: ANN.email, password: ANN.password },
      kept: false,
      status: 503,
      expect: { error: 'offline_no_cache', message: 'You are offline. Please connect to the internet to sign in.' },
    },
    {
      name: 'a registration',
      method: 'POST',
      url: '/api/auth/register',
      body: BOB,
      kept: true,
      status: 503,
      expect: {
        message: 'Cannot connect to the authentication server. Please check your internet connection.',
        error: 'network_error',
      },
    },
    {
      name: 'a logout, which leaves the kept session',
      method: 'POST',
      url: '/api/auth/logout',
      token: 'kept',
      kept: true,
      status: 503,
      expect: { error: 'network_error' },
    },
    {
      name: 'a path in other case',
      method: 'POST',
      url: '/api/auth/Login',
      body: { email: ANN.email, password: ANN.password },
      kept: true,
      status: 503,
      expect: { error: 'network_error' },
    },
  ];

  // The addresses are functions because this loop runs while the tests are being registered, when
  // slowBase is still undefined; each test calls base() after the hook has set it.
  for (const down of [
    { what: 'down', base: () => CLOSED },
    { what: 'slow', base: () => slowBase },
  ]) {
    for (const c of CASES) {
      // Every slow case has to sit out the time-out, so only a validate, a login and one other
      // route are repeated. They are picked by their exact name: a case renamed in the table must
      // be renamed here as well, or its slow run silently disappears.
      if (
        down.what === 'slow' &&
        !['validate with the kept token', 'login with nothing kept', 'a registration'].includes(c.name)
      )
        continue;
      test(`cloud ${down.what}: ${c.name}`, async (t) => {
        let token = 'never-issued';
        // This first world talks to the running cloud and is used for the sign-in alone. The world
        // started below points at the unreachable address and can know the account only through
        // the shared cache.
        if (c.kept) token = await signIn(await world(t, cloud.url));
        // Taken after the sign-in and before the offline request, so the comparison at the end
        // sees only what the offline request did; with nothing kept it is undefined.
        const before = await cache.load();
        const api = await world(t, down.base());
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (c.token) headers.authorization = `Bearer ${c.token === 'kept' ? token : 'someone-else'}`;
        const answer = await api.send(c.method, c.url, c.body, { headers });
        assert.equal(answer.status, c.status, answer.text);
        assert.equal(answer.contentType, 'application/json');
        for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(answer.data[key], value, key);
        if (c.status === 200) {
          // The fallback lets an answer without a token pass; where one is present it must be the
          // token the cloud issued, not a new one made up offline.
          assert.equal(answer.data.token ?? token, token, 'the kept token, so it works again once online');
          assert.equal(answer.data.user.username, 'ann');
          assert.equal(answer.data.user.displayName, 'Ann Ärcher');
          // Searches the raw text, because parsing turns the escape back into the letter and the
          // check on displayName above could not tell the two apart.
          assert.ok(answer.text.includes('\\u00C4'), 'written with the compatible writer');
        }
        assert.deepEqual(await cache.load(), before, 'offline answers change nothing kept');
      });
    }
  }
});

describe('secrets stay secret', () => {
  test('after a sign-in, no token or password is in a log line, a runtime file or the cloud database', async (t) => {
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Copies each chunk and then passes it on with its remaining arguments and return value, so
    // callers of stderr notice no difference while the test listens.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (write as (c: unknown, ...r: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write;
    const root = await tempRoot(t, 'qm-secret-');
    const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
    paths.ensureScaffold();
    let token: string;
    try {
      // This API and the offline one below share root, runtime folder and cache, so whatever
      // either of them writes ends up in the folder searched afterwards.
      const api = startApi(root, paths, { http, env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url }, authCache: cache });
      token = await signIn(api);
      await api.send('GET', '/api/auth/validate', undefined, { headers: bearer(token) });
      // Signing in again against the closed port runs the password check on the kept verifier, a
      // second path on which the password could reach a log or a file. The 200 proves that this
      // path really ran.
      const offline = startApi(root, paths, { http, env: { QM_NATIVE_CLOUD_BASE_URL: CLOSED }, authCache: cache });
      assert.equal(
        (await offline.send('POST', '/api/auth/login', { email: ANN.email, password: ANN.password })).status,
        200,
      );
      await api.send('GET', '/api/native/settings');
    } finally {
      // Put back before the checks begin, and also after a failure, so that later output is no
      // longer collected.
      process.stderr.write = write;
    }
    // The token belongs to this test, but Ann's password is used all through the file, so
    // searching the collected logs for it covers the earlier sign-ins too.
    const secrets = [token, ANN.password];
    const logged = [...lines, ...cloudLog, ...appLog].join('\n');
    for (const secret of secrets) assert.ok(!logged.includes(secret), 'not in a log line');
    // Walks the folder recursively and returns full file paths; an empty folder adds nothing to
    // the list.
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const file = join(dir, name);
        return statSync(file).isDirectory() ? files(file) : [file];
      });
    const inRuntime = files(paths.runtimeRoot);
    const inCloud = files(dataDir);
    // Makes sure the database is among the files searched; with a wrong or empty folder the loop
    // below would pass without having looked at it.
    assert.ok(inCloud.some((f) => f.endsWith('cloud.db')));
    for (const file of [...inRuntime, ...inCloud]) {
      // Compared as bytes, since a database is not text and decoding it could alter what is
      // searched. The failure message names the kind of secret and the file, never the value.
      const bytes = readFileSync(file);
      for (const secret of secrets) {
        assert.ok(!bytes.includes(Buffer.from(secret)), `${secret === token ? 'token' : 'password'} in ${file}`);
      }
    }
    // The token is in the Secret Service, and only there.
    assert.equal((await cache.load())?.token, token);
  });
});

describe('the kept sign-in route', () => {
  test('says whether sign-ins are kept, and gives the kept one to the main page only', async (t) => {
    const api = await world(t, cloud.url);
    // Asked before any sign-in: a working store with nothing in it reports available as true and
    // the session as null, which differs from having no store at all, as checked at the end.
    assert.deepEqual((await api.send('GET', '/api/native/kept-sign-in')).data, {
      available: true,
      gracePeriodDays: 30,
      session: null,
    });
    const token = await signIn(api);
    const kept = (await api.send('GET', '/api/native/kept-sign-in')).data;
    assert.equal(kept.session.token, token);
    assert.equal(kept.session.user.username, 'ann');
    assert.equal(kept.session.daysRemaining, 30);
    assert.equal(typeof kept.session.user.createdAt, 'number');
    // The same API still holds Ann's session at this point, so the null comes from who is asking
    // and not from an empty cache.
    const fromDialog = await api.send('GET', '/api/native/kept-sign-in', undefined, { fromDialog: true });
    assert.equal(fromDialog.data.session, null);
    // A separate API whose cache is told to do without a keyring. It reports available as false,
    // yet still names the grace period of 30 days.
    const none = startApi(
      await tempRoot(t, 'qm-nostore-'),
      createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(await tempRoot(t, 'qm-rt-'), 'rt') } }),
      { authCache: createSystemOfflineAuthCache({ env: { QM_NATIVE_NO_KEYRING: '1' }, log: () => undefined }) },
    );
    assert.deepEqual((await none.send('GET', '/api/native/kept-sign-in')).data, {
      available: false,
      gracePeriodDays: 30,
      session: null,
    });
  });
});
