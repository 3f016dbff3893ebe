// What start-up does to the runtime folder before the first request: the folder skeleton, every folder and file in
// it for the user alone (an older version made them readable by everyone), and the leftovers of writes that were cut
// off (a process killed mid-write leaves its temporary files, a half-built copy or an unfinished merged document).
import { chmodSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { LEFTOVER_NAME, PRIVATE_DIR, PRIVATE_FILE } from './fsutil.ts';
import type { RuntimePaths } from './types.ts';

/** Work folders of the cache that only a cut-off request leaves behind: data sets being deleted or cloned. */
const CACHE_WORK = /^(?:deleted|clone)-/;

/** True for a name that a cut-off write leaves: a temporary file of a safe write or copy, or a half-written `.tmp`. */
export function isLeftover(name: string): boolean {
  return LEFTOVER_NAME.test(name) || name.endsWith('.tmp');
}

function remove(path: string, log: (line: string) => void): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (error) {
    log(`could not clear ${path}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
}

/** Sets a mode where it differs; a file that cannot be changed (another owner) is left as it is. */
function restrict(path: string, mode: number, wanted: number): void {
  if ((mode & 0o777) === wanted) return;
  try {
    chmodSync(path, wanted);
  } catch {
    // not ours to change
  }
}

/**
 * Walks a folder without following links: folders become 0700 and files 0600, and leftovers go. Folders named in
 * `skip` (the browser's own profile, an output folder inside the runtime folder) are left alone.
 */
function care(dir: string, skip: string[], log: (line: string) => void): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (skip.includes(path)) continue;
    let info;
    try {
      info = lstatSync(path);
    } catch {
      continue;
    }
    if (info.isSymbolicLink()) continue;
    if (isLeftover(name)) {
      remove(path, log);
      continue;
    }
    if (info.isDirectory()) {
      restrict(path, info.mode, PRIVATE_DIR);
      care(path, skip, log);
    } else if (info.isFile()) {
      restrict(path, info.mode, PRIVATE_FILE);
    }
  }
}

/**
 * Makes the skeleton, repairs the modes of the runtime folder and everything in it, and clears what cut-off writes
 * left: in the runtime folder, in its cache, and the unfinished documents of the output folder (whose own files and
 * mode stay as the user has them).
 */
export function prepareRuntimeFolder(paths: RuntimePaths, log: (line: string) => void = () => undefined): void {
  paths.ensureScaffold();
  restrict(paths.runtimeRoot, lstatSync(paths.runtimeRoot).mode, PRIVATE_DIR);
  const skip = [paths.browserProfilePath, paths.outputPath];
  care(paths.runtimeRoot, skip, log);
  try {
    for (const name of readdirSync(paths.cachePath)) {
      if (CACHE_WORK.test(name)) remove(join(paths.cachePath, name), log);
    }
  } catch {
    // no cache folder: nothing to clear
  }
  try {
    for (const entry of readdirSync(paths.outputPath, { withFileTypes: true })) {
      if (entry.isFile() && LEFTOVER_NAME.test(entry.name)) remove(join(paths.outputPath, entry.name), log);
    }
  } catch {
    // no output folder yet
  }
}
