// The image libraries on disk: each a folder of the image libraries folder, holding its pictures in `images/` and its
// name and times in `metadata.json`. Library ids and picture names arrive in URLs, so they are only ever matched
// against what is on disk (ignoring case), and only names read from the disk are joined into paths. The handlers of
// the library routes and the sample library's copies both keep their libraries through this unit.
import { lstat, readdir } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { eqIgnoreCase } from './ciMap.ts';
import {
  isFile,
  jsonFileText,
  readJsonFile,
  serialized,
  subdirs,
  writeFileAtomic,
  copyFileAtomic,
  makeDir,
} from './fsutil.ts';
import { isSegment } from './pathSegment.ts';
import { ticksIso } from './timeText.ts';
import type { RuntimePaths } from './types.ts';

export const METADATA = 'metadata.json';
export const IMAGES = 'images';

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.ico': 'image/x-icon',
  '.emf': 'image/emf',
  '.wmf': 'image/wmf',
};

export interface Metadata {
  name: string;
  description: string;
  createdAt: string;
  updatedAt: string;
}

export interface Library {
  /** The folder's name on disk: the library id. */
  id: string;
  dir: string;
  meta: Metadata;
}

export const nowIso = () => ticksIso(Date.now());

/** The id a library name gives: lower case letters, digits, `_` and `-` only; empty when nothing is left. */
export function libraryIdFrom(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** One plain file name: nothing that could name another folder or trouble a file system. */
export function isSafeFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return isSegment(name) && name.trim() !== '' && !/[<>:"|?*\u0000-\u001f]/.test(name);
}

export function pictureType(name: string): string | undefined {
  const ext = extname(name).toLowerCase();
  return Object.hasOwn(PICTURE_TYPES, ext) ? PICTURE_TYPES[ext] : undefined;
}

export function readMetadata(dir: string, folderName: string): Metadata {
  let stored: Record<string, unknown> = {};
  try {
    const value = readJsonFile(join(dir, METADATA));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) stored = value as Record<string, unknown>;
  } catch {
    // missing or unreadable: the folder speaks for itself
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const folder = statSync(dir);
  return {
    name: text(stored.name) || folderName,
    description: text(stored.description) ?? '',
    createdAt: text(stored.createdAt) ?? ticksIso(folder.birthtimeMs > 0 ? folder.birthtimeMs : folder.mtimeMs),
    updatedAt: text(stored.updatedAt) ?? ticksIso(folder.mtimeMs),
  };
}

export function libraryIn(root: string, id: string): Library {
  const dir = join(root, id);
  return { id, dir, meta: readMetadata(dir, id) };
}

export function libraries(paths: RuntimePaths): Library[] {
  return subdirs(paths.imageLibrariesPath).map((id) => libraryIn(paths.imageLibrariesPath, id));
}

/**
 * By folder name first, then by display name, both ignoring case; none for a blank text. Every picture served asks
 * this, so the libraries' metadata is read only when no folder name matches.
 */
export function findLibrary(paths: RuntimePaths, text: string): Library | undefined {
  if (text.trim() === '') return undefined;
  const root = paths.imageLibrariesPath;
  const ids = subdirs(root);
  const id = ids.find((folder) => eqIgnoreCase(folder, text));
  if (id !== undefined) return libraryIn(root, id);
  return ids.map((folder) => libraryIn(root, folder)).find((lib) => eqIgnoreCase(lib.meta.name, text));
}

export interface PictureFile {
  name: string;
  path: string;
}

export async function filesIn(dir: string): Promise<PictureFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const files: PictureFile[] = [];
  for (const name of names) {
    const path = join(dir, name);
    // Regular files only: a link could lead out of the library.
    if ((await lstat(path).catch(() => undefined))?.isFile()) files.push({ name, path });
  }
  return files;
}

export async function pictures(lib: Library): Promise<PictureFile[]> {
  return (await filesIn(join(lib.dir, IMAGES))).filter((file) => pictureType(file.name) !== undefined);
}

/** The file of that name in the library's pictures, whatever its case, with its spelling on disk. */
export async function findPicture(lib: Library, name: string): Promise<PictureFile | undefined> {
  if (!isSafeFileName(name)) return undefined;
  const files = await filesIn(join(lib.dir, IMAGES));
  return files.find((file) => file.name === name) ?? files.find((file) => eqIgnoreCase(file.name, name));
}

export function writeMetadata(dir: string, meta: Metadata): Promise<void> {
  const { name, description, createdAt, updatedAt } = meta;
  return writeFileAtomic(join(dir, METADATA), jsonFileText({ name, description, createdAt, updatedAt }));
}

/** Marks the library as changed now, keeping its other fields as they read. */
export function touch(lib: Library): Promise<void> {
  const file = join(lib.dir, METADATA);
  return serialized(file, () => writeMetadata(lib.dir, { ...readMetadata(lib.dir, lib.id), updatedAt: nowIso() }));
}

/** A source picture: a file path stored under its own name, or a path with the name to store it under. */
export type SourceImage = string | { path: string; name: string };

/**
 * Makes or refreshes a library from picture files on disk (the sample library's catalogues) and gives its id, or
 * undefined when the name yields no id.
 */
export async function registerLibrary(
  paths: RuntimePaths,
  name: string,
  description: string,
  sourceImageFiles: SourceImage[],
): Promise<string | undefined> {
  paths.ensureScaffold();
  const id = libraryIdFrom(name);
  if (id === '') return undefined;
  const found = findLibrary(paths, id) ?? findLibrary(paths, name);
  const dir = found?.dir ?? join(paths.imageLibrariesPath, id);
  const folderName = found?.id ?? id;
  const lib: Library = { id: folderName, dir, meta: { name, description, createdAt: '', updatedAt: '' } };
  await makeDir(join(dir, IMAGES));
  for (const source of sourceImageFiles) {
    const from = typeof source === 'string' ? source : source.path;
    const target = typeof source === 'string' ? basename(source) : source.name;
    if (!isSafeFileName(target) || !isFile(from)) continue;
    const spelled = (await findPicture(lib, target))?.name ?? target;
    const to = join(dir, IMAGES, spelled);
    await serialized(to, () => copyFileAtomic(from, to));
  }
  const metaFile = join(dir, METADATA);
  await serialized(metaFile, () => {
    const createdAt = existsSync(metaFile) ? readMetadata(dir, folderName).createdAt : nowIso();
    return writeMetadata(dir, { name, description, createdAt, updatedAt: nowIso() });
  });
  return folderName;
}
