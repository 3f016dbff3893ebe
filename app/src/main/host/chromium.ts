// Finding the system's Chromium and the switches it runs with.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Bounds } from './types.ts';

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

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FlagOptions {
  /** The first window's address (an app window: no tabs, no address bar). */
  appUrl: string;
  appHost: string;
  bounds?: Bounds;
  headless: boolean;
}

/**
 * Switches for this closed network: nothing is fetched in the background, and the app host never resolves, so a
 * request for it that escaped interception fails instead of leaving the machine.
 */
export function chromiumFlags(options: FlagOptions): string[] {
  const flags = [
    `--app=${options.appUrl}`,
    `--host-resolver-rules=MAP ${options.appHost} ~NOTFOUND`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // A browser that was ended hard offers no "restore pages" bubble: the shell opens its own windows.
    '--hide-crash-restore-bubble',
    // Keeps away the bar that warns of the resolver rule above as an "unsupported command-line flag".
    '--test-type',
  ];
  if (options.bounds) {
    const { x, y, width, height } = options.bounds;
    flags.push(`--window-position=${x},${y}`, `--window-size=${width},${height}`);
  }
  // A fixed screen for tests, so window sizes computed from the work area are the same on every machine.
  if (options.headless) flags.push('--screen-info={1920x1080 workAreaBottom=40}');
  return flags;
}

/** Playwright's defaults that an application window must not have. */
export const DROPPED_DEFAULT_FLAGS = ['--enable-automation', '--disable-popup-blocking', '--disable-extensions'];
