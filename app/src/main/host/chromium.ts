// Finding the system's Chromium and the switches it runs with.
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser program: `QM_CHROMIUM` when set, else the first candidate found on PATH. */
export function findChromium(env: Record<string, string | undefined>): string | undefined {
  const setting = env.QM_CHROMIUM?.trim();
  if (setting) return isExecutable(setting) ? setting : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Where distributions keep the browser program that their `chromium` launcher script starts. */
const LAUNCHED_PROGRAMS = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

/**
 * The program that hands a new window's address to the running browser. A launcher script only adds switches for a
 * browser's own start, so the handover skips it for the program it starts, which saves its run (some 70 ms) on every
 * window. Anything else is used as it is.
 */
export function handoverProgram(executable: string): string {
  let head: string;
  try {
    const fd = openSync(executable, 'r');
    try {
      const buffer = Buffer.alloc(2);
      readSync(fd, buffer, 0, 2, 0);
      head = buffer.toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch {
    return executable;
  }
  if (head !== '#!') return executable;
  return LAUNCHED_PROGRAMS.find(isExecutable) ?? executable;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FlagOptions {
  appHost: string;
  profileDir: string;
  headless: boolean;
  /** False adds --no-sandbox (only where the sandbox rule allowed running without it). */
  sandbox: boolean;
}

/**
 * Every switch the browser runs with (the driver adds none of its own). The browser starts without a window: each
 * window is opened once the host answers the app origin, so no window ever loads an address that nothing answers.
 * Nothing is fetched in the background, and the app host never resolves, so a request for it that escaped the host
 * fails instead of leaving the machine.
 */
export function chromiumFlags(options: FlagOptions): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
    `--host-resolver-rules=MAP ${options.appHost} ~NOTFOUND`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-default-apps',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,DownloadBubble,DownloadBubbleV2',
    // The profile keeps no passwords; without this the browser asks the desktop's keyring to unlock at start.
    '--password-store=basic',
    // A browser that was ended hard offers no "restore pages" bubble: the shell opens its own windows.
    '--hide-crash-restore-bubble',
    // Keeps away the bar that warns of the resolver rule above as an "unsupported command-line flag".
    '--test-type',
  ];
  if (!options.sandbox) flags.push('--no-sandbox');
  // A fixed screen for tests, so window sizes computed from the work area are the same on every machine.
  if (options.headless) flags.push('--headless', '--mute-audio', '--screen-info={1920x1080 workAreaBottom=40}');
  return flags;
}
