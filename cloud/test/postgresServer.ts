// A private PostgreSQL server for tests and benchmarks: Debian's postgresql binaries, a cluster in a temporary
// folder, on a free loopback port, run as a normal user (the `postgres` user when we are root, since the server
// refuses to run as root). QM_TEST_DATABASE_URL, when set, names a server to use instead.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  /** A connection string for a new, empty database of its own. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

async function untilAccepting(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
    }
    if (Date.now() > deadline) throw new Error(`postgres did not accept connections:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let counter = 0;

function over(adminUrl: string, stop: () => Promise<void>): PostgresServer {
  return {
    async freshDatabase() {
      const name = `qm_test_${process.pid}_${Date.now()}_${counter++}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    stop,
  };
}

/** Starts a server, or fails saying why none can be started here. */
export async function startPostgres(): Promise<PostgresServer> {
  const given = process.env.QM_TEST_DATABASE_URL?.trim();
  if (given) return over(given, async () => undefined);
  const bin = binDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql');
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) =>
    // setpriv execs the program itself, so signals reach the server; the server ends with the test process even
    // when that is killed, and as root it runs as the postgres user.
    ({
      cmd: 'setpriv',
      args: [
        '--pdeathsig=QUIT',
        ...(asRoot ? ['--reuid=postgres', '--regid=postgres', '--init-groups'] : []),
        '--',
        join(bin, program),
        ...args,
      ],
    });

  const dir = mkdtempSync(join(tmpdir(), 'qm-pg-'));
  if (asRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  const data = join(dir, 'data');
  const init = run('initdb', ['-D', data, '-U', 'qm', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const made = spawnSync(init.cmd, init.args, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr || made.error?.message}`);

  const port = await freePort();
  const start = run('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'max_connections=200',
  ]);
  const child = spawn(start.cmd, start.args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  // A test process that ends without stopping its server takes the server along.
  const orphan = () => child.kill('SIGQUIT');
  process.once('exit', orphan);
  const adminUrl = `postgresql://qm@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await exited;
    }
    process.removeListener('exit', orphan);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await untilAccepting(adminUrl, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return over(adminUrl, stop);
}
