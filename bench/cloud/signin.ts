// Sign-in at the cloud under load, and what the application's pass-through adds to it. Run from the repository root
// with `bench/cloud/run.sh` (or `node --import tsx bench/cloud/signin.ts`).
//
// 1. Throughput: the cloud runs as its own process (`cloud/src/main.ts`), on SQLite and then on PostgreSQL (a private
//    server of Debian's postgresql); 50 clients on loopback each sign in (login, then validate with the token it got)
//    in a loop, on accounts of their own, for a fixed time after a warm-up. Sign-ins per second are counted.
// 2. Latency: one client alternates calling the cloud directly and through the application's API (`createApi`,
//    its real HTTP client, the kept sign-in in gnome-keyring on a private bus, and again with no credential store),
//    for validate and for login; p50 and p99 of each, and what the pass-through adds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../../cloud/test/postgresServer.ts';
import { startPrivateKeyring } from '../../quillcore/test/helpers/privateKeyring.ts';
import { createApi } from '../../app/src/api/api.ts';
import { createSystemOfflineAuthCache } from '../../app/src/api/credentialStore.ts';
import { createHttpClient } from '../../app/src/api/httpClient.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';

/**
 * Also the number of accounts: worker i signs in as bench i, so bench0 to bench49 have to be
 * registered before the load starts.
 */
const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const LATENCY_VALIDATE = Number(process.env.BENCH_VALIDATES ?? 400);
const LATENCY_LOGIN = Number(process.env.BENCH_LOGINS ?? 100);
const PASSWORD = 'bench password 1';

/**
 * Listens on port 0 so that the system picks an unused port, and resolves only once the close has
 * finished, because the cloud process must be able to bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function startCloudProcess(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  // The port goes last into the child's environment and so wins over an inherited one. The
  // caller's settings win over the shell's, and a UV_THREADPOOL_SIZE set in the shell replaces the
  // 8.
  const port = await freePort();
  // As `npm run cloud` starts it: a thread pool of 8 for the password hashing.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    env: { UV_THREADPOOL_SIZE: '8', ...process.env, ...env, QM_CLOUD_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // The fetch rejects while nothing listens yet, which is the normal case in the first rounds.
    // An answer that is not ok also falls through to the checks and the pause below.
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not up yet
    }
    // A child that exits during start-up gets an exit code, so the wait ends within one round
    // instead of lasting the full 60 seconds.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the cloud did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    // The listener is attached before the signal is sent, and the promise resolves only when the
    // process is gone. Callers rely on that before they take away its database and data directory.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Returns the answer whatever its status, so checking it is up to the caller. Without a token no
 * authorization header is sent.
 */
async function post(url: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Runs one request at a time, ahead of any timing. The e-mail pattern and password must stay the
 * same as in signInOnce, or the logins there find no account.
 */
async function register(url: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const answer = await post(`${url}/api/auth/register`, {
      email: `bench${i}@example.org`,
      username: `bench${i}`,
      password: PASSWORD,
      displayName: `Bench ${i}`,
    });
    if (answer.status !== 201) throw new Error(`register ${i}: ${answer.status} ${await answer.text()}`);
  }
}

/** One sign-in: login, then validate with the token; true when both answered 200. */
async function signInOnce(url: string, i: number): Promise<boolean> {
  const login = await post(`${url}/api/auth/login`, { email: `bench${i}@example.org`, password: PASSWORD });
  // The body is parsed before the status is looked at, so an answer that is not JSON rejects here.
  // The caller in throughput turns that into a failed sign-in.
  const { token } = (await login.json()) as { token?: string };
  if (login.status !== 200 || !token) return false;
  const valid = await fetch(`${url}/api/auth/validate`, { headers: { authorization: `Bearer ${token}` } });
  // Reads the answer to its end, so the sign-in includes receiving it and the connection can be
  // used again.
  await valid.arrayBuffer();
  return valid.status === 200;
}

/**
 * A closed loop: each worker begins its next sign-in only when the last one has ended, so no more
 * than CLIENTS sign-ins are under way at once.
 */
async function throughput(url: string): Promise<{ perSecond: number; done: number; failed: number }> {
  let counting = false;
  let done = 0;
  let failed = 0;
  const start = Date.now();
  const warmEnd = start + WARMUP_SECONDS * 1000;
  // By default the workers run for 12 seconds, of which the last 10 are counted.
  const end = warmEnd + SECONDS * 1000;
  let measuredFrom = 0;
  const worker = async (i: number) => {
    while (Date.now() < end) {
      // A rejection becomes false, since one thrown error would otherwise reject the Promise.all
      // below and end the whole measurement.
      const ok = await signInOnce(url, i).catch(() => false);
      // A sign-in is counted by when it ends, so one begun during the warm-up and finished after
      // it still counts.
      if (!counting) continue;
      if (ok) done++;
      else failed++;
    }
  };
  // The start of the measured time is taken when the timer really fires, together with the flag,
  // so a late timer does not lengthen the divisor.
  const timer = setTimeout(() => {
    counting = true;
    measuredFrom = Date.now();
  }, warmEnd - start);
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => worker(i)));
  clearTimeout(timer);
  // Workers finish the sign-in they are in after the end time, and those are counted too, so the
  // divisor runs until the last one is done. For example, 2040 sign-ins in 10.2 s give 200 per
  // second.
  const seconds = (Date.now() - measuredFrom) / 1000;
  return { perSecond: done / seconds, done, failed };
}

/**
 * Nearest rank on a sorted copy, with no interpolation: for 5 values p50 is ceil(2.5) - 1 = index
 * 2, the third smallest. The list must not be empty, as the index would then be -1 and the result
 * undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (n: number) => n.toFixed(2);

/**
 * Expects bench0 to be registered at this cloud already, since all the calls below use that one
 * account.
 */
async function latency(url: string): Promise<void> {
  const keyring = await startPrivateKeyring();
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-api-'));
  try {
    const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
    const env = { QM_NATIVE_CLOUD_BASE_URL: url };
    const http = createHttpClient();
    const log = () => undefined;
    const kept = createApi({
      paths,
      webUiRoot: root,
      pdf: null,
      http,
      env,
      authCache: createSystemOfflineAuthCache({ env: {}, log }),
    });
    // Shares paths, HTTP client and cloud address with the API above and differs only in its
    // credential cache, so a gap between the two rows comes down to the store.
    const none = createApi({
      paths,
      webUiRoot: root,
      pdf: null,
      http,
      env,
      authCache: createSystemOfflineAuthCache({ env: { QM_NATIVE_NO_KEYRING: '1' }, log }),
    });
    const loginBody = new TextEncoder().encode(JSON.stringify({ email: 'bench0@example.org', password: PASSWORD }));
    // One token, fetched before the timing, serves the validate calls of all three ways, so they
    // ask the cloud about the same sign-in.
    const token = (
      (await (await post(`${url}/api/auth/login`, { email: 'bench0@example.org', password: PASSWORD })).json()) as {
        token: string;
      }
    ).token;
    // Each key is printed as a row name, and 'direct' is also looked up by name below as the base
    // of the added columns, so renaming it means changing those places too.
    const ways = {
      direct: {
        validate: async () =>
          void (await (
            await fetch(`${url}/api/auth/validate`, { headers: { authorization: `Bearer ${token}` } })
          ).arrayBuffer()),
        login: async () =>
          void (await (
            await post(`${url}/api/auth/login`, { email: 'bench0@example.org', password: PASSWORD })
          ).arrayBuffer()),
      },
      'pass-through, kept in the Secret Service': {
        validate: async () =>
          void (await kept.handle({
            method: 'GET',
            url: '/api/auth/validate',
            headers: { authorization: `Bearer ${token}` },
            body: new Uint8Array(0),
            fromDialog: false,
          })),
        login: async () =>
          void (await kept.handle({
            method: 'POST',
            url: '/api/auth/login',
            headers: { 'content-type': 'application/json' },
            body: loginBody,
            fromDialog: false,
          })),
      },
      'pass-through, no credential store': {
        validate: async () =>
          void (await none.handle({
            method: 'GET',
            url: '/api/auth/validate',
            headers: { authorization: `Bearer ${token}` },
            body: new Uint8Array(0),
            fromDialog: false,
          })),
        login: async () =>
          void (await none.handle({
            method: 'POST',
            url: '/api/auth/login',
            headers: { 'content-type': 'application/json' },
            body: loginBody,
            fromDialog: false,
          })),
      },
    };
    for (const [call, count] of [
      ['validate', LATENCY_VALIDATE],
      ['login', LATENCY_LOGIN],
    ] as const) {
      // A Map keeps its insertion order, so the rows come out in the order of ways. The lists are
      // new for each call, which keeps validate and login times apart.
      const times = new Map<string, number[]>(Object.keys(ways).map((k) => [k, []]));
      // Warm-up, then rounds in which each way is called once, in turn.
      for (const way of Object.values(ways)) for (let i = 0; i < 5; i++) await way[call]();
      // Taking the ways in turn spreads a slow spell of the machine over all three, where separate
      // blocks would charge it to one of them.
      for (let i = 0; i < count; i++) {
        for (const [name, way] of Object.entries(ways)) {
          const t0 = performance.now();
          await way[call]();
          times.get(name)!.push(performance.now() - t0);
        }
      }
      const direct = times.get('direct')!;
      console.log(`\n${call}, ${count} calls each, one client (ms):`);
      console.log('| way | p50 | p99 | added p50 | added p99 |');
      console.log('|---|---|---|---|---|');
      for (const [name, values] of times) {
        // The difference between two percentiles, not a percentile of per-round differences: p50
        // of 2.75 ms against 2.00 ms direct gives 0.75. It can come out negative when the times
        // are close.
        const added =
          name === 'direct'
            ? ['', '']
            : [
                ms(percentile(values, 50) - percentile(direct, 50)),
                ms(percentile(values, 99) - percentile(direct, 99)),
              ];
        console.log(
          `| ${name} | ${ms(percentile(values, 50))} | ${ms(percentile(values, 99))} | ${added[0]} | ${added[1]} |`,
        );
      }
    }
  } finally {
    await keyring.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `sign-ins (login + validate) per second, ${CLIENTS} clients on loopback, ${SECONDS} s after ${WARMUP_SECONDS} s warm-up:`,
  );
  console.log('| store | sign-ins/s | requests/s | sign-ins | failed |');
  console.log('|---|---|---|---|---|');
  const data = mkdtempSync(join(tmpdir(), 'qm-bench-cloud-'));
  const pg = await startPostgres();
  let sqliteUrl = '';
  // Each stop is added as soon as its cloud is up, so the finally block ends the process even when
  // registering or measuring throws.
  const stops: (() => Promise<void>)[] = [];
  try {
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      const env: Record<string, string> =
        store === 'SQLite'
          ? { QM_CLOUD_DATA: data }
          : { QM_CLOUD_DATA: data, QM_CLOUD_DATABASE_URL: await pg.freshDatabase() };
      const cloud = await startCloudProcess(env);
      stops.push(cloud.stop);
      await register(cloud.url, CLIENTS);
      const result = await throughput(cloud.url);
      // A sign-in is two requests, hence the doubling. It is done before rounding, so 150.4 prints
      // as 150 sign-ins and 301 requests.
      console.log(
        `| ${store} | ${result.perSecond.toFixed(0)} | ${(2 * result.perSecond).toFixed(0)} | ${result.done} | ${result.failed} |`,
      );
      // The SQLite cloud is left running during the PostgreSQL round because the latency part uses
      // it, with its accounts, afterwards.
      if (store === 'SQLite') sqliteUrl = cloud.url;
    }
    await latency(sqliteUrl);
  } finally {
    // The clouds go first: one of them works on the PostgreSQL server stopped next, and both were
    // given the data directory removed last.
    for (const stop of stops) await stop();
    await pg.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
