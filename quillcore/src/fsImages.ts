// Pictures named in the data, looked up on disk: relative to the data set's folder, then by file name in a folder
// of pictures (the image libraries), never through a link that leads out of either folder. Each look-up (one per
// merge) keeps the by-name index it first used for the whole merge; clearImageIndexCache() makes look-ups created
// afterwards index the folder afresh, so new pictures are seen by the next merge while a merge already running keeps
// its own.
import { lstat, readFile, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ImageData } from './merge/images.ts';
import { sniffPicture } from './merge/images.ts';

const PICTURE_EXT = new Set(['.png', '.jpg', '.jpeg', '.gif', '.bmp']);
/** Indexes built since the last clear, by folder, for the look-ups that come after. */
let indexes = new Map<string, Promise<Map<string, string>>>();

/** Look-ups created from now on index their folders afresh, so pictures added since the last merge are found. */
export function clearImageIndexCache(): void {
  indexes = new Map();
}

async function buildIndex(folder: string): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  const walk = async (dir: string, depth: number) => {
    // A link that leads out of the folder is passed over: the search embeds only pictures that live in it.
    let names: string[];
    try {
      names = (await readdir(dir)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      let st;
      try {
        st = await lstat(full);
        if (st.isSymbolicLink()) {
          if (!(await staysIn(folder, full))) continue;
          st = await stat(full);
        }
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        if (depth < 8) await walk(full, depth + 1);
      } else if (PICTURE_EXT.has(extname(name).toLowerCase())) {
        const key = name.toLowerCase();
        if (!index.has(key)) index.set(key, full);
      }
    }
  };
  await walk(folder, 0);
  return index;
}

function sharedIndex(folder: string): Promise<Map<string, string>> {
  let index = indexes.get(folder);
  if (!index) {
    index = buildIndex(folder);
    indexes.set(folder, index);
  }
  return index;
}

async function readPicture(path: string): Promise<ImageData | undefined> {
  try {
    if (!(await stat(path)).isFile()) return undefined;
    const bytes = new Uint8Array(await readFile(path));
    const picture = sniffPicture({ bytes, ext: '' });
    if (!picture) return undefined;
    return { bytes, ext: picture.ext, alt: basename(path, extname(path)) };
  } catch {
    return undefined;
  }
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** True when `path`, every link on the way followed, still stands inside `folder` (itself resolved too). */
async function staysIn(folder: string, path: string): Promise<boolean> {
  try {
    return inside(await realpath(folder), await realpath(path));
  } catch {
    return false;
  }
}

/**
 * A look-up from an image path in the data to the picture's bytes. A relative path is read inside `base` (never
 * above it); an absolute path is read when it is a picture; failing that, the file name is looked for in `fallback`.
 * Make one per merge: it keeps the index of `fallback` it first used.
 */
export function createFsImageResolver(base: string | undefined, fallback?: string) {
  const root = base ? resolve(base) : undefined;
  const spare = fallback ? resolve(fallback) : undefined;
  let own: Promise<Map<string, string>> | undefined;
  return async (value: string): Promise<ImageData | undefined> => {
    const text = String(value ?? '')
      .trim()
      .replace(/^file:\/\//i, '');
    if (!text) return undefined;
    const normal = text.replace(/\\/g, '/');
    if (isAbsolute(normal)) {
      const found = await readPicture(normal);
      if (found) return found;
    } else if (root) {
      const full = resolve(root, normal.split('/').join(sep));
      if (inside(root, full) && (await staysIn(root, full))) {
        const found = await readPicture(full);
        if (found) return found;
      }
    }
    if (spare) {
      const name = normal.slice(normal.lastIndexOf('/') + 1).toLowerCase();
      if (!name) return undefined;
      own ??= sharedIndex(spare);
      const path = (await own).get(name);
      if (path) return readPicture(path);
    }
    return undefined;
  };
}
