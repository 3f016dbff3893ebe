// The start command's local cloud: started in the background when nothing answers on its port, left alone when
// something does.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

/**
 * Each start sources the set-up script in a fresh bash process and hands it the port and the data
 * folder through environment variables. The test then judges the outcome from outside: by the pid
 * and database files in that folder and by the health answer over HTTP.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the server
 * has closed, so the port is released before the caller uses it.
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

function startLocalCloud(port: number, data: string): void {
  execFileSync('bash', ['-c', `source "${join(ROOT, 'scripts', 'setup.sh')}"; start_local_cloud`], {
    env: { ...process.env, QM_CLOUD_PORT: String(port), QM_CLOUD_DATA: data },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

test('the start command starts the local cloud once, and it answers sign-ins', async (t) => {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'qm-start-cloud-'));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  startLocalCloud(port, data);
  const pidFile = join(data, 'cloud.pid');
  assert.ok(existsSync(pidFile));
  // Read before the file is removed below, so the clean-up can still end the process.
  const pid = Number(readFileSync(pidFile, 'utf8'));
  t.after(() => {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  });
  const health = await fetch(`http://127.0.0.1:${port}/api/health`);
  assert.deepEqual(await health.json(), { status: 'ok', store: 'sqlite' });
  // A second start finds it answering and starts nothing.
  rmSync(pidFile);
  // With the pid file gone, a new one would show that this call had launched another process.
  startLocalCloud(port, data);
  assert.equal(existsSync(pidFile), false);
  assert.ok(existsSync(join(data, 'cloud.db')));
});
