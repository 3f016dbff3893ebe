// Pictures named in the data, looked up on disk: relative to the data set's folder, then by file name in a folder
// of pictures (the image libraries). The by-name index is built once and kept until clearImageIndexCache().
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ImageData } from './merge/images.ts';
import { sniffPicture } from './merge/images.ts';

const PICTURE_EXT = new Set(['.png', '.jpg', '.jpeg', '.gif', '.bmp']);
const indexes = new Map<string, Map<string, string>>();

/** Forgets the file-name indexes, so pictures added since the last merge are found. */
export function clearImageIndexCache(): void {
  indexes.clear();
}

function buildIndex(folder: string): Map<string, string> {
  const index = new Map<string, string>();
  const walk = (dir: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      let st;
      try {
        st = statSync(full);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        if (depth < 8) walk(full, depth + 1);
      } else if (PICTURE_EXT.has(extname(name).toLowerCase())) {
        const key = name.toLowerCase();
        if (!index.has(key)) index.set(key, full);
      }
    }
  };
  walk(folder, 0);
  return index;
}

function indexOf(folder: string): Map<string, string> {
  let index = indexes.get(folder);
  if (!index) {
    index = buildIndex(folder);
    indexes.set(folder, index);
  }
  return index;
}

function readPicture(path: string): ImageData | undefined {
  try {
    if (!statSync(path).isFile()) return undefined;
    const bytes = new Uint8Array(readFileSync(path));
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

/**
 * A look-up from an image path in the data to the picture's bytes. A relative path is read inside `base` (never
 * above it); an absolute path is read when it is a picture; failing that, the file name is looked for in `fallback`.
 */
export function createFsImageResolver(base: string | undefined, fallback?: string) {
  const root = base ? resolve(base) : undefined;
  const spare = fallback ? resolve(fallback) : undefined;
  return (value: string): ImageData | undefined => {
    const text = String(value ?? '')
      .trim()
      .replace(/^file:\/\//i, '');
    if (!text) return undefined;
    const normal = text.replace(/\\/g, '/');
    if (isAbsolute(normal)) {
      const found = readPicture(normal);
      if (found) return found;
    } else if (root) {
      const full = resolve(root, normal.split('/').join(sep));
      if (inside(root, full)) {
        const found = readPicture(full);
        if (found) return found;
      }
    }
    if (spare) {
      const name = normal.slice(normal.lastIndexOf('/') + 1).toLowerCase();
      const path = name ? indexOf(spare).get(name) : undefined;
      if (path) return readPicture(path);
    }
    return undefined;
  };
}
