// Start-up benchmark: the start command to a visible, working main window, side by side with Chromium alone
// opening an app window on a local page. "Working" means the window's page came from the API (the window title
// is set by the loaded page), so the whole path — shell, browser, app origin, API — has run.
// Usage: node bench/startup/run.mjs [runs]   (needs DISPLAY, or starts its own Xvfb with openbox)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const runs = Number(process.argv[2] ?? 5);
const work = mkdtempSync(join(tmpdir(), 'qm-bench-startup-'));
const cleanups = [() => rmSync(work, { recursive: true, force: true })];
const ownProcesses = [];

function ensureDisplay() {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const display = `:${90 + (process.pid % 100)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  ownProcesses.push(xvfb);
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
  QM_NATIVE_WEBUI_ROOT: join(root, 'app/test/main/fixtures/ui'),
  QM_NATIVE_NOTICES: '0',
};
if (process.getuid?.() === 0) env.QM_ALLOW_NO_SANDBOX = '1';

/** Milliseconds until a window whose title matches `pattern` is mapped. */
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

/** Ends the started command and everything it started (npm does not pass signals on), and waits for its windows. */
async function stop(child, pattern) {
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
  while (spawnSync('xdotool', ['search', '--name', pattern], { env, encoding: 'utf8' }).stdout.trim()) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function timeQuillmere(command, args) {
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { cwd: root, env, stdio: 'ignore', detached: true });
  const ms = await untilWindow('^Quillmere$', started, child);
  await stop(child, '^Quillmere');
  return ms;
}

async function timeChromium() {
  const page = join(work, 'peer.html');
  writeFileSync(page, '<!doctype html><title>Peer window</title><p>peer');
  const args = [
    `--user-data-dir=${join(work, 'peer-profile')}`,
    '--no-first-run',
    '--test-type',
    `--app=file://${page}`,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const started = process.hrtime.bigint();
  const child = spawn('chromium', args, { env, stdio: 'ignore', detached: true });
  const ms = await untilWindow('^Peer window$', started, child);
  await stop(child, '^Peer window$');
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  // The first start of each makes its profile; the figures are for the starts after it.
  await timeQuillmere('npm', ['start', '--silent']);
  await timeChromium();
  const results = {
    'npm start': [],
    'node main.mjs (bundle)': [],
    'node main.ts (tsx)': [],
    'chromium --app (peer)': [],
  };
  for (let i = 0; i < runs; i++) {
    results['npm start'].push(await timeQuillmere('npm', ['start', '--silent']));
    results['node main.ts (tsx)'].push(
      await timeQuillmere(process.execPath, ['--import', 'tsx', 'app/src/main/main.ts']),
    );

    results['node main.mjs (bundle)'].push(await timeQuillmere(process.execPath, ['app/dist/main/main.mjs']));
    results['chromium --app (peer)'].push(await timeChromium());
  }
  const peer = median(results['chromium --app (peer)']);
  console.log(`start-up to a visible, working window, median of ${runs} runs after the first start:`);
  for (const [name, values] of Object.entries(results)) {
    const m = median(values);
    console.log(
      `  ${name.padEnd(24)} ${m.toFixed(0).padStart(6)} ms   ratio to peer ${(m / peer).toFixed(2)}   (${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
} finally {
  for (const p of ownProcesses.reverse()) p.kill('SIGTERM');
  for (const c of cleanups) c();
}
