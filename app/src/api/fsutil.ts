// File helpers shared by the handlers: configuration reads, stable folder listings, the user-facing name order,
// finding a file whatever the case of its name on disk, whole-file rewrites and copies that are never seen half-done
// and never written through a link, folders and files for the user alone, and whether a path stays inside a folder.
import { randomBytes } from 'node:crypto';
import {
  constants,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isSegment } from './pathSegment.ts';

/** A file read as UTF-8 with one leading byte order mark dropped, parsed as JSON. Throws when unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  return JSON.parse(readText(file));
}

/** A text file read as UTF-8 with one leading byte order mark dropped. */
export function readText(file: string): string {
  const text = readFileSync(file, 'utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const primaryOrder = new Intl.Collator('en', { sensitivity: 'base' });
const fullOrder = new Intl.Collator('en', { sensitivity: 'variant', caseFirst: 'lower' });

/**
 * The names shown to users in order: base letters, then accents, then case, lower case first
 * (apple, Apple, banana). Not the ordinal compareFolded of ciMap.
 */
export function compareNames(a: unknown, b: unknown): number {
  return fullOrder.compare(String(a), String(b));
}

/** Folders directly in `dir` (not links), ignoring case and accents in their order; equal names keep the listing's. */
export function subdirs(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort(primaryOrder.compare);
}

/**
 * The entry `name` in `dir` whatever its case: the exact name when it exists, else of the names equal ignoring case
 * the smallest by code unit. Names that are not one bare segment give undefined.
 */
export function findEntryCI(dir: string, name: unknown): string | undefined {
  if (!isSegment(name)) return undefined;
  const exact = join(dir, name);
  try {
    lstatSync(exact);
    return exact;
  } catch {
    // not there as written; look for other spellings
  }
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const wanted = name.toUpperCase();
  const candidates = names.filter((n) => n.toUpperCase() === wanted).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return candidates.length > 0 ? join(dir, candidates[0]) : undefined;
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** JSON as stored in the runtime folder: indented by two spaces, no byte order mark, no final line break. */
export function jsonFileText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Folders of the runtime folder are for the user alone, and so are its files. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** The names that safe writes and copies give their work before it is moved into place, and that start-up clears. */
export const LEFTOVER_NAME = /^\..*\.\d+-[0-9a-f]{12}\.(?:tmp|part)$/;

/**
 * A name of its own beside `file` for work that is moved over it when done: hidden, with the process id and a random
 * part, ending in `ending`. A long name is cut, so the temporary name never runs past what the file system allows.
 */
export function temporaryBeside(file: string, ending = '.tmp'): string {
  const base = Buffer.from(basename(file))
    .subarray(0, 160)
    .toString()
    .replace(/\uFFFD+$/, '');
  return join(dirname(file), `.${base}.${process.pid}-${randomBytes(6).toString('hex')}${ending}`);
}

/** Makes a folder and its missing parents, each for the user alone. */
export async function makeDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
}

export function makeDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/**
 * Writes the data under a temporary name of its own (created exclusively, so never through a link) and moves it over
 * the file: readers see the old file or the new one, never half of one, and a link in the file's place is replaced,
 * not followed. The file is for the user alone.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = temporaryBeside(file);
  try {
    await writeFile(tmp, data, { flag: 'wx', mode: PRIVATE_FILE });
    await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  const tmp = temporaryBeside(file);
  try {
    writeFileSync(tmp, data, { flag: 'wx', mode: PRIVATE_FILE });
    renameSync(tmp, file);
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the failure that matters is the one rethrown
    }
    throw error;
  }
}

/** Copies a file the way `writeFileAtomic` writes one: beside the target first, then moved over it. */
export async function copyFileAtomic(from: string, to: string): Promise<void> {
  const tmp = temporaryBeside(to);
  try {
    await copyFile(from, tmp, constants.COPYFILE_EXCL);
    await chmod(tmp, PRIVATE_FILE);
    await rename(tmp, to);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * True when `path` stands inside `root` once every link on the way is followed (the root's own links included).
 * A path that cannot be resolved (missing, a broken link) is not inside.
 */
export function staysInside(root: string, path: string): boolean {
  return insideOf(root)(path);
}

/** The test of `staysInside` for one root, resolved once, for many paths. */
export function insideOf(root: string): (path: string) => boolean {
  let realRoot: string | undefined;
  return (path) => {
    try {
      realRoot ??= realpathSync(root);
      const real = realpathSync(path);
      return real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
    } catch {
      return false;
    }
  };
}

// One queue per file (by resolved path): the tail promise of the work last queued for it.
const queues = new Map<string, Promise<void>>();

/**
 * Runs `fn` after every earlier `serialized` call for the same file has settled, so that read-change-write of one file
 * never interleaves across concurrent requests. Do not call it for the same file from inside `fn`: that would wait on
 * itself.
 */
export function serialized<T>(file: string, fn: () => T | Promise<T>): Promise<T> {
  const key = resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(() => fn());
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}
