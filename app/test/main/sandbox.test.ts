// The sandbox rule, and the start command's refusals as a user sees them.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { decide, REFUSAL_MESSAGE, REFUSAL_TITLE, ROOT_MESSAGE, ROOT_TITLE } from '../../src/main/sandbox.ts';
import type { SandboxDecision } from '../../src/main/sandbox.ts';

const refuse: SandboxDecision = { action: 'refuse', title: REFUSAL_TITLE, message: REFUSAL_MESSAGE };
const refuseRoot: SandboxDecision = { action: 'refuse', title: ROOT_TITLE, message: ROOT_MESSAGE };

// Runs `decide` on plain values, without starting a process. Each case names just the inputs that
// differ from an ordinary Linux start by a normal user with working user namespaces.
test('the sandbox rule', () => {
  const cases: Array<[string, Partial<Parameters<typeof decide>[0]>, SandboxDecision]> = [
    ['a normal start runs sandboxed', {}, { action: 'run', sandbox: true }],
    [
      'another system ignores the switch',
      { platform: 'darwin', args: ['--no-sandbox'] },
      { action: 'run', sandbox: true },
    ],
    [
      '--no-sandbox with user namespaces restarts without every copy of the switch',
      { args: ['--no-sandbox', '-x', '--no-sandbox'] },
      { action: 'restart', args: ['-x'] },
    ],
    [
      '--no-sandbox accepted by the user runs unsandboxed',
      { args: ['--no-sandbox'], env: { QM_ALLOW_NO_SANDBOX: '1' } },
      { action: 'run', sandbox: false },
    ],
    [
      'a restarted process that still sees the switch refuses',
      { args: ['--no-sandbox'], env: { QM_SANDBOX_REEXEC: '1' } },
      refuse,
    ],
    ['no user namespaces: refuse', { args: ['--no-sandbox'], probe: () => false }, refuse],
    ['root counts as --no-sandbox and cannot be helped by a restart', { isRoot: true }, refuseRoot],
    [
      'root accepted by the user runs unsandboxed',
      { isRoot: true, env: { QM_ALLOW_NO_SANDBOX: '1' } },
      { action: 'run', sandbox: false },
    ],
    ['QM_ALLOW_NO_SANDBOX must be exactly 1', { isRoot: true, env: { QM_ALLOW_NO_SANDBOX: 'yes' } }, refuseRoot],
  ];
  for (const [name, input, expected] of cases) {
    // `input` is spread last so that it replaces the defaults. The replacement is whole, not
    // merged: a case with its own `env` gets exactly that object.
    const decision = decide({ args: [], env: {}, platform: 'linux', isRoot: false, probe: () => true, ...input });
    assert.deepEqual(decision, expected, name);
  }
});

const entry = new URL('../../src/main/main.ts', import.meta.url).pathname;

/**
 * Runs the real entry point to its end and returns its exit status and output. The display
 * variables and the user's acceptance are removed from the inherited environment, so the desktop
 * the tests run on cannot change the result; `env` is applied last and can put them back.
 */
function start(env: Record<string, string | undefined>, args: string[] = []) {
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  delete base.QM_ALLOW_NO_SANDBOX;
  // The call blocks until the process ends. A start that hangs is killed after 60 seconds and then
  // has status null, which fails the checks for exit code 1.
  return spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], {
    env: { ...base, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

test('the start command refuses to run without the sandbox, with the reason and exit code 1', () => {
  // `QM_SANDBOX_REEXEC` marks the process as already restarted, so seeing the switch again ends in
  // a refusal and not in another restart, whatever the machine supports.
  const result = start({ QM_SANDBOX_REEXEC: '1' }, ['--no-sandbox']);
  assert.equal(result.status, 1);
  // Run as root, the reason is root itself.
  const [title, message] = process.getuid?.() === 0 ? [ROOT_TITLE, ROOT_MESSAGE] : [REFUSAL_TITLE, REFUSAL_MESSAGE];
  // Just the beginning is compared, so further lines on stderr may follow the message.
  assert.ok(result.stderr.startsWith(`[qm] ${title}\n${message}`), result.stderr);
});

test('the refusals say what is wrong and what to do, in lines that fit a small box', () => {
  assert.match(ROOT_MESSAGE, /started as root/);
  assert.match(ROOT_MESSAGE, /as your own user/);
  for (const message of [ROOT_MESSAGE, REFUSAL_MESSAGE]) {
    assert.match(message, /QM_ALLOW_NO_SANDBOX=1/);
    assert.doesNotMatch(message, /AppImage|AppArmor|apparmor|packaging/);
    // Each line is measured on its own, and the failure shows the line that is longer than 76
    // characters.
    for (const line of message.split('\n')) assert.ok(line.length <= 76, line);
  }
});

test('without a display the start command says so and exits', () => {
  // The acceptance is needed when the tests run as root: without it the root refusal would end the
  // start before the display check.
  const result = start({ QM_ALLOW_NO_SANDBOX: '1' });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /needs a graphical desktop/);
});

test('--headless on the command line starts without a display, as QM_HEADLESS=1 does', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qm-headless-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  // An inherited `QM_HEADLESS` would make the start headless by itself and hide a switch that does
  // nothing.
  delete base.QM_HEADLESS;
  // `spawn` is used here and not `start`, because this process is meant to keep running until the
  // test stops it. Its home and XDG folders lie under `root`, away from the user's own.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--headless'], {
    env: {
      ...base,
      ...(process.getuid?.() === 0 ? { QM_ALLOW_NO_SANDBOX: '1' } : {}),
      HOME: join(root, 'home'),
      XDG_RUNTIME_DIR: join(root, 'run'),
      XDG_DATA_HOME: join(root, 'data'),
      XDG_CONFIG_HOME: join(root, 'config'),
      QM_NATIVE_WEBUI_ROOT: new URL('./fixtures/ui/', import.meta.url).pathname,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  // The listener is attached before the wait below, so an early exit is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    // Output arrives in pieces that may split a line, so the text is searched as collected so far
    // and not piece by piece.
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.includes('[qm] web UI: ')) resolve();
    });
    // Ends the wait with the collected output if the process exits before it is ready. After a
    // successful start this later rejection changes nothing, as the promise is already resolved.
    void exited.then(() => reject(new Error(`the shell ended: ${stderr}`)));
  });
  child.kill('SIGTERM');
  // Exit code 0 shows that the shell handled SIGTERM and ended by itself; a process killed by the
  // signal would give null.
  assert.equal(await exited, 0, stderr);
  assert.doesNotMatch(stderr, /graphical desktop/);
});
