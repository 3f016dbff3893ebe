// One running instance per user: a lock file naming the holder's process, and a socket on which a second start
// tells the first one to show itself, and hands it the files it was asked to open.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  /** Releases the lock and closes the socket. */
  release(): void;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

/** Where the lock lives: the user's runtime folder ($XDG_RUNTIME_DIR), else the given fallback folder. */
export function lockFolder(env: NodeJS.ProcessEnv, fallback: string): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return runtime ? runtime : fallback;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the file lock: a file created exclusively; a lock whose process is gone is taken over. */
function takeFileLock(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(readFileSafe(file), 10);
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Tells the running instance that another one started, with the files given to it (one line: the word, then the
 * files as JSON); resolves false when nobody listens, true once the line is sent.
 */
function tellRunning(socketPath: string, files: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath, () => {
      socket.end(`second-instance ${JSON.stringify(files)}\n`, () => resolve(true));
    });
    socket.on('error', () => resolve(false));
  });
}

/** The files of a second start's line; none when the line has none or they are not a list of texts. */
function filesOf(line: string): string[] {
  try {
    const files: unknown = JSON.parse(line.slice('second-instance'.length).trim() || '[]');
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Takes the single-instance lock named `name` in `folder`. When another instance holds it, that instance is told
 * (its `onSecondInstance` runs with `files`) and the result is "not acquired".
 */
export async function acquireInstanceLock(
  folder: string,
  name: string,
  onSecondInstance: (files: string[]) => void,
  files: readonly string[] = [],
): Promise<LockResult> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockFile = join(folder, `${name}.lock`);
  const socketPath = join(folder, `${name}.sock`);
  if (!takeFileLock(lockFile)) {
    await tellRunning(socketPath, files);
    return { acquired: false };
  }
  rmSync(socketPath, { force: true });
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        socket.destroy();
        const line = text.slice(0, end);
        if (line.startsWith('second-instance')) onSecondInstance(filesOf(line));
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  server.unref();
  let released = false;
  return {
    acquired: true,
    lock: {
      release() {
        if (released) return;
        released = true;
        server.close();
        rmSync(socketPath, { force: true });
        rmSync(lockFile, { force: true });
      },
    },
  };
}
