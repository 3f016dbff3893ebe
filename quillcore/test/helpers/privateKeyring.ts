// A Secret Service of the test's own: a private D-Bus session bus and gnome-keyring's daemon on it, unlocked with a
// test password, its keyrings in a temporary folder. The process's DBUS_SESSION_BUS_ADDRESS points at it from then
// on, so the tests neither see nor touch the user's keyring, nor that of another test file running at the same time.
// Both daemons end with the test process, even when that is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateKeyring {
  address: string;
  /** The environment the daemons run with, for child processes that should use the same keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  const done = ended(child);
  child.kill('SIGTERM');
  await done;
}

/** Starts the bus and the keyring, or fails saying why (dbus-daemon or gnome-keyring-daemon missing). */
export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'qm-keyring-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
  };
  const bus = spawn(
    'setpriv',
    ['--pdeathsig=TERM', '--', 'dbus-daemon', '--session', '--nofork', '--nopidfile', '--print-address=1'],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.once('error', (error) => reject(new Error(`dbus-daemon could not start: ${error.message}`)));
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    bus.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const keyring = spawn(
    'setpriv',
    ['--pdeathsig=TERM', '--', 'gnome-keyring-daemon', '--foreground', '--unlock', '--components=secrets'],
    {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    },
  );
  const started = await new Promise<Error | undefined>((resolve) => {
    keyring.once('error', (error) => resolve(new Error(`gnome-keyring-daemon could not start: ${error.message}`)));
    keyring.once('spawn', () => resolve(undefined));
  });
  if (started) {
    await stopChild(bus);
    throw started;
  }
  keyring.stdin!.end('test password');
  // The daemon claims the Secret Service's name on the bus once it is ready.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const owned = await new Promise<boolean>((resolve) => {
      const probe = spawn(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      probe.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      probe.once('error', () => resolve(false));
      probe.once('exit', () => resolve(/boolean true/.test(out)));
    });
    if (owned) break;
    if (keyring.exitCode !== null || Date.now() > deadline) {
      await Promise.all([stopChild(keyring), stopChild(bus)]);
      throw new Error('gnome-keyring-daemon did not take the Secret Service on the private bus');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  const orphans = () => {
    keyring.kill('SIGTERM');
    bus.kill('SIGTERM');
  };
  process.once('exit', orphans);
  return {
    address,
    env,
    async stop() {
      process.removeListener('exit', orphans);
      await stopChild(keyring);
      await stopChild(bus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
