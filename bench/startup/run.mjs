// Start-up benchmark: the start command until the main window's page has its first answer from the API, side by
// side with a minimal host (peer.mjs) that launches the same Chromium through the same driver and opens the same page
// with a fixed API answer. The page (ui/taskpane.html) asks /api/health as it loads and then sets the window's title;
// each run is timed from the command's start until a window of that title is on the screen.
// Usage: node bench/startup/run.mjs [runs]   (needs DISPLAY, or starts its own Xvfb with openbox)
// STARTUP_BASELINE=path/to/another/app/dist/main/main.mjs adds that build of the shell as a fourth command.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const here = new URL('.', import.meta.url).pathname;
const runs = Number(process.argv[2] ?? 7);
const work = mkdtempSync(join(tmpdir(), 'qm-bench-startup-'));
const ownProcesses = [];
const chromium = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();

function ensureDisplay() {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const display = `:${90 + (process.pid % 100)}`;
  ownProcesses.push(spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  spawnSync('sleep', ['1']);
  ownProcesses.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  spawnSync('sleep', ['0.5']);
  return display;
}

const display = ensureDisplay();
const env = {
  ...process.env,
  DISPLAY: display,
  HOME: join(work, 'home'),
  XDG_RUNTIME_DIR: join(work, 'run'),
  XDG_DATA_HOME: join(work, 'data'),
  XDG_CONFIG_HOME: join(work, 'config'),
  QM_NATIVE_WEBUI_ROOT: join(here, 'ui'),
  QM_NATIVE_NOTICES: '0',
  // A cloud of its own is configured (and never asked), so the start command starts no local cloud service.
  QM_NATIVE_CLOUD_BASE_URL: 'http://127.0.0.1:9',
  // The start command checks the system packages as always, but installs none while the benchmark runs.
  QM_NO_SYSTEM_INSTALL: '1',
};
if (process.getuid?.() === 0) env.QM_ALLOW_NO_SANDBOX = '1';
const READY = '^API answered';

/** Milliseconds from `started` until a window whose title matches `pattern` is mapped. */
async function untilWindow(pattern, started, child) {
  let ended = false;
  child.once('exit', () => (ended = true));
  for (;;) {
    if (ended) throw new Error(`${child.spawnargs.join(' ')} ended before its window appeared`);
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', pattern], { env, encoding: 'utf8' });
    if (found.stdout.trim()) return Number(process.hrtime.bigint() - started) / 1e6;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The started command's process group still has a process (npm may end before the shell it started has quit). */
function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the started command and everything it started (npm does not pass signals on), and waits until all of its
 * group has ended (the shell holds its single-instance lock until then) and its windows are gone.
 */
async function stop(child) {
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
  for (let waited = 0; groupAlive(child.pid) && waited < 10_000; waited += 20)
    await new Promise((r) => setTimeout(r, 20));
  while (spawnSync('xdotool', ['search', '--name', READY], { env, encoding: 'utf8' }).stdout.trim()) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function time(command, args) {
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { cwd: root, env, stdio: 'ignore', detached: true });
  const ms = await untilWindow(READY, started, child);
  await stop(child);
  return ms;
}

const commands = {
  'npm start': ['npm', ['start', '--silent']],
  'node main.mjs (bundle)': [process.execPath, ['app/dist/main/main.mjs']],
  // Another build of the shell beside this one (STARTUP_BASELINE=path/to/its/app/dist/main/main.mjs), to compare.
  ...(process.env.STARTUP_BASELINE ? { 'baseline bundle': [process.execPath, [process.env.STARTUP_BASELINE]] } : {}),
  'minimal host (peer)': [
    process.execPath,
    [join(here, 'peer.mjs'), chromium, join(work, 'peer-profile'), join(here, 'ui')],
  ],
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  // The first start of each makes its profile (and the start command its bundle); the figures are for the starts after.
  for (const [command, args] of Object.values(commands)) await time(command, args);
  const results = Object.fromEntries(Object.keys(commands).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, [command, args]] of Object.entries(commands)) results[name].push(await time(command, args));
  }
  const peer = median(results['minimal host (peer)']);
  console.log(`start-up to the first API answer in the main window, median of ${runs} alternating runs:`);
  for (const [name, values] of Object.entries(results)) {
    const m = median(values);
    console.log(
      `  ${name.padEnd(24)} ${m.toFixed(0).padStart(6)} ms   ratio to peer ${(m / peer).toFixed(2)}   (${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
} finally {
  for (const p of ownProcesses.reverse()) p.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
