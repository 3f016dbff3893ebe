// Desktop services outside the browser: opening files and addresses (xdg-open) and desktop notices (notify-send).
import { spawn } from 'node:child_process';

/** How long an opener may take to hand the file over before it counts as started. */
const OPEN_SETTLE_MS = 5000;

/**
 * Runs a desktop program and gives empty text when it succeeded, else its error text. A program still running after
 * the settle time has started the application in the foreground, which counts as success.
 */
function runDesktopProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const done = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => done(`${program} could not run: ${error.message}`));
    child.on('exit', (code, signal) => {
      if (code === 0) done('');
      else done(stderr.trim() || `${program} ended with ${signal ?? `code ${code}`}`);
    });
    const timer = setTimeout(() => {
      child.unref();
      done('');
    }, OPEN_SETTLE_MS);
    timer.unref();
  });
}

export interface Desktop {
  /** Empty text when the desktop opened the file, else its error text. */
  openPath(file: string): Promise<string>;
  /** Opens an address in the default browser; empty text on success, else the error text. */
  openExternal(url: string): Promise<string>;
  /** Shows a desktop notice where the desktop has a notification service; otherwise nothing happens. */
  notify(title: string, body: string): Promise<void>;
}

export function createDesktop(env: NodeJS.ProcessEnv): Desktop {
  return {
    openPath: (file) => runDesktopProgram('xdg-open', [file], env),
    openExternal: (url) => runDesktopProgram('xdg-open', [url], env),
    async notify(title, body) {
      await runDesktopProgram('notify-send', ['--app-name=Quillmere', '--', title, body], env);
    },
  };
}
