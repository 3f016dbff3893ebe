// `quillmere` with no command: the desktop application. From the repository it runs the start command (which also
// installs what is missing and builds what is out of date); from the installed layout it starts Quillmere's own cloud
// service on this computer when no other cloud is configured and nothing answers on its port, then the shell.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port });
    socket.setTimeout(1000);
    const end = (result: boolean) => {
      socket.destroy();
      done(result);
    };
    socket.once('connect', () => end(true));
    socket.once('error', () => end(false));
    socket.once('timeout', () => end(false));
  });
}

/** Starts the bundled cloud service in the background unless something answers on its port; waits until it does. */
export async function startLocalCloud(
  root: string,
  env: NodeJS.ProcessEnv,
  say: (text: string) => void,
): Promise<void> {
  const entry = join(root, 'cloud', 'dist', 'main.mjs');
  if (!existsSync(entry)) return;
  const host = env.QM_CLOUD_HOST?.trim() || '127.0.0.1';
  const port = Number(env.QM_CLOUD_PORT?.trim() || 8787);
  if (await answers(host, port)) return;
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
  const data = resolve(env.QM_CLOUD_DATA?.trim() || join(dataHome, 'Quillmere', 'cloud'));
  mkdirSync(data, { recursive: true, mode: 0o700 });
  say(`starting Quillmere's cloud service on ${host}:${port} (log: ${join(data, 'cloud.log')})`);
  const log = openSync(join(data, 'cloud.log'), 'a', 0o600);
  try {
    const child = spawn(process.execPath, [entry], {
      detached: true,
      stdio: ['ignore', log, log],
      env: { ...env, QM_CLOUD_DATA: data, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? '8' },
    });
    if (child.pid !== undefined) writeFileSync(join(data, 'cloud.pid'), `${child.pid}\n`);
    child.unref();
  } finally {
    closeSync(log);
  }
  for (let i = 0; i < 100; i++) {
    if (await answers(host, port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  say(`the cloud service did not start; sign-in works only offline (see ${join(data, 'cloud.log')})`);
}

/**
 * Starts the application with these arguments; resolves with its exit code (the installed shell exits itself). Files
 * among the arguments are made absolute first: the start command runs from the repository's folder.
 */
export async function startApplication(
  appDir: string,
  given: string[],
  env: NodeJS.ProcessEnv,
  cwd = process.cwd(),
): Promise<number> {
  const args = given.map((arg) => (arg === '' || arg.startsWith('-') || /^file:/i.test(arg) ? arg : resolve(cwd, arg)));
  const root = resolve(appDir, '..');
  const startScript = join(root, 'scripts', 'start.sh');
  if (existsSync(startScript)) {
    const child = spawn('bash', [startScript, ...args], { stdio: 'inherit', env });
    return new Promise((done) => {
      child.once('error', () => done(1));
      child.once('exit', (code, signal) => done(signal ? 1 : (code ?? 0)));
    });
  }
  const shell = join(appDir, 'dist', 'main', 'main.mjs');
  if (!existsSync(shell)) {
    process.stderr.write(`[qm] the desktop shell is not there (${shell})\n`);
    return 1;
  }
  if (!env.QM_NATIVE_CLOUD_BASE_URL?.trim()) {
    await startLocalCloud(root, env, (text) => process.stderr.write(`[qm] ${text}\n`));
  }
  // The shell reads its arguments from the process, and may start itself again with them (the sandbox rule).
  process.argv = [process.argv[0]!, shell, ...args];
  await import(pathToFileURL(shell).href);
  return new Promise<number>(() => undefined);
}
