// Image libraries: named folders of pictures that the user keeps and that merges search by file name. Library ids
// and picture names arrive in URLs, so they are only ever matched against what is on disk (ignoring case), and only
// names read from the disk are joined into paths.
import { copyFile, lstat, mkdir, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { compareText, eqIgnoreCase } from '../ciMap.ts';
import { isFile, jsonFileText, readJsonFile, serialized, subdirs, writeFileAtomic } from '../fsutil.ts';
import { MultipartError, parseMultipart, type MultipartPart } from '../multipart.ts';
import { json, ok } from '../respond.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { decodeOr } from '../urlText.ts';

const METADATA = 'metadata.json';
const IMAGES = 'images';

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

interface Metadata {
  name: string;
  description: string;
  createdAt: string;
  updatedAt: string;
}

interface Library {
  /** The folder's name on disk: the library id. */
  id: string;
  dir: string;
  meta: Metadata;
}

/** ISO 8601 UTC with seven fractional digits, as the stored library files have always been written. */
export function ticksIso(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '0000Z');
}

const nowIso = () => ticksIso(Date.now());

const failure = (status: number, message: string) => json(status, { success: false, message });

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
  return name.trim() !== '' && name !== '.' && name !== '..' && !/[<>:"/\\|?*\u0000-\u001f]/.test(name);
}

function pictureType(name: string): string | undefined {
  const ext = extname(name).toLowerCase();
  return Object.hasOwn(PICTURE_TYPES, ext) ? PICTURE_TYPES[ext] : undefined;
}

function readMetadata(dir: string, folderName: string): Metadata {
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

function libraryIn(root: string, id: string): Library {
  const dir = join(root, id);
  return { id, dir, meta: readMetadata(dir, id) };
}

function libraries(paths: RuntimePaths): Library[] {
  return subdirs(paths.imageLibrariesPath).map((id) => libraryIn(paths.imageLibrariesPath, id));
}

/**
 * By folder name first, then by display name, both ignoring case; none for a blank text. Every picture served asks
 * this, so the libraries' metadata is read only when no folder name matches.
 */
function findLibrary(paths: RuntimePaths, text: string): Library | undefined {
  if (text.trim() === '') return undefined;
  const root = paths.imageLibrariesPath;
  const ids = subdirs(root);
  const id = ids.find((folder) => eqIgnoreCase(folder, text));
  if (id !== undefined) return libraryIn(root, id);
  return ids.map((folder) => libraryIn(root, folder)).find((lib) => eqIgnoreCase(lib.meta.name, text));
}

interface PictureFile {
  name: string;
  path: string;
}

async function filesIn(dir: string): Promise<PictureFile[]> {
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

async function pictures(lib: Library): Promise<PictureFile[]> {
  return (await filesIn(join(lib.dir, IMAGES))).filter((file) => pictureType(file.name) !== undefined);
}

/** The file of that name in the library's pictures, whatever its case, with its spelling on disk. */
async function findPicture(lib: Library, name: string): Promise<PictureFile | undefined> {
  if (!isSafeFileName(name)) return undefined;
  const files = await filesIn(join(lib.dir, IMAGES));
  return files.find((file) => file.name === name) ?? files.find((file) => eqIgnoreCase(file.name, name));
}

async function libraryEntry(lib: Library) {
  const files = await pictures(lib);
  const sizes = await Promise.all(files.map(async (file) => (await stat(file.path)).size));
  return {
    id: lib.id,
    name: lib.meta.name,
    description: lib.meta.description,
    userId: 'local',
    imageCount: files.length,
    totalSize: sizes.reduce((a, b) => a + b, 0),
    createdAt: lib.meta.createdAt,
    updatedAt: lib.meta.updatedAt,
  };
}

async function pictureEntry(lib: Library, file: PictureFile) {
  const info = await stat(file.path);
  return {
    id: file.name,
    libraryId: lib.id,
    originalFilename: file.name,
    filename: file.name,
    filePath: file.path,
    fileSize: info.size,
    mimeType: pictureType(file.name) ?? 'application/octet-stream',
    createdAt: ticksIso(info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs),
    updatedAt: ticksIso(info.mtimeMs),
  };
}

function writeMetadata(dir: string, meta: Metadata): Promise<void> {
  const { name, description, createdAt, updatedAt } = meta;
  return writeFileAtomic(join(dir, METADATA), jsonFileText({ name, description, createdAt, updatedAt }));
}

/** Marks the library as changed now, keeping its other fields as they read. */
function touch(lib: Library): Promise<void> {
  const file = join(lib.dir, METADATA);
  return serialized(file, () => writeMetadata(lib.dir, { ...readMetadata(lib.dir, lib.id), updatedAt: nowIso() }));
}

export async function listLibraries(c: ApiContext): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const entries = await Promise.all(libraries(c.paths).map(libraryEntry));
  return ok({ success: true, count: entries.length, libraries: entries });
}

export async function createLibrary(c: ApiContext): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const text = new TextDecoder().decode(c.body);
  let body: unknown = {};
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      return failure(400, 'Invalid request body');
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return failure(400, 'Invalid request body');
  const fields = body as Record<string, unknown>;
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  const description = typeof fields.description === 'string' ? fields.description : '';
  if (name === '') return failure(400, 'Library name is required');
  const id = libraryIdFrom(name);
  if (id === '') return failure(400, 'Library name must contain letters or numbers');
  if (findLibrary(c.paths, id) ?? findLibrary(c.paths, name)) {
    return failure(409, `Image library "${name}" already exists`);
  }
  const dir = join(c.paths.imageLibrariesPath, id);
  await mkdir(join(dir, IMAGES), { recursive: true });
  const now = nowIso();
  const meta = { name, description, createdAt: now, updatedAt: now };
  await writeMetadata(dir, meta);
  const library = await libraryEntry({ id, dir, meta });
  return ok({ success: true, library, message: `Image library "${name}" created successfully` });
}

export async function uploadImages(c: ApiContext, libraryText: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const lib = findLibrary(c.paths, libraryText);
  if (!lib) return failure(404, 'Library not found');
  let parts: MultipartPart[];
  try {
    parts = await parseMultipart(c.headers['content-type'], c.body);
  } catch (err) {
    return failure(400, err instanceof MultipartError ? err.message : 'Invalid upload');
  }
  const imagesDir = join(lib.dir, IMAGES);
  await mkdir(imagesDir, { recursive: true });
  const refused: string[] = [];
  const empty: string[] = [];
  const written: PictureFile[] = [];
  for (const part of parts) {
    if (part.fileName === undefined) continue;
    const name = part.fileName;
    if (part.bytes.length === 0) {
      empty.push(name);
      continue;
    }
    if (!isSafeFileName(name) || pictureType(name) === undefined) {
      refused.push(name);
      continue;
    }
    // Uploading a name again replaces that picture and keeps the spelling it already has.
    const target = (await findPicture(lib, name))?.name ?? name;
    const path = join(imagesDir, target);
    await writeFileAtomic(path, part.bytes);
    written.push({ name: target, path });
  }
  if (written.length === 0) {
    if (refused.length > 0) return failure(400, `File type not supported: ${refused.join(', ')}`);
    if (empty.length > 0) return failure(400, `The selected file is empty (0 bytes): ${empty.join(', ')}`);
    return failure(400, 'No images were uploaded');
  }
  await touch(lib);
  const images = await Promise.all(written.map((file) => pictureEntry(lib, file)));
  return ok({
    success: true,
    images,
    count: images.length,
    message: `Successfully uploaded ${images.length} image(s)`,
  });
}

export async function listImages(c: ApiContext, libraryText: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const lib = findLibrary(c.paths, libraryText);
  if (!lib) return failure(404, 'Library not found');
  const files = (await pictures(lib)).sort((a, b) => compareText(a.name, b.name));
  const images = await Promise.all(files.map((file) => pictureEntry(lib, file)));
  return ok({ success: true, images, count: images.length });
}

export async function deleteImage(c: ApiContext, libraryText: string, imageId: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const lib = findLibrary(c.paths, libraryText);
  if (!lib) return failure(404, 'Library not found');
  const picture = await findPicture(lib, imageId);
  if (!picture) return failure(404, 'Image not found');
  await unlink(picture.path);
  await touch(lib);
  return ok({ success: true, message: 'Image deleted successfully' });
}

export async function deleteLibrary(c: ApiContext, libraryText: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const lib = findLibrary(c.paths, libraryText);
  if (!lib) return failure(404, 'Library not found');
  await rm(lib.dir, { recursive: true, force: true });
  return ok({ success: true, message: 'Image library deleted successfully' });
}

/** `rest` is `{library}/{file}` as written in the URL. */
export async function serveImage(c: ApiContext, rest: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const slash = rest.indexOf('/');
  const libraryText = slash < 0 ? '' : decodeOr(rest.slice(0, slash));
  const lib = libraryText === '' ? undefined : findLibrary(c.paths, libraryText);
  const picture = lib ? await findPicture(lib, decodeOr(rest.slice(slash + 1))) : undefined;
  if (!picture) return failure(404, 'Image not found');
  return {
    status: 200,
    contentType: pictureType(picture.name) ?? 'application/octet-stream',
    body: new Uint8Array(await readFile(picture.path)),
  };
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
  await mkdir(join(dir, IMAGES), { recursive: true });
  for (const source of sourceImageFiles) {
    const from = typeof source === 'string' ? source : source.path;
    const target = typeof source === 'string' ? basename(source) : source.name;
    if (!isSafeFileName(target) || !isFile(from)) continue;
    const spelled = (await findPicture(lib, target))?.name ?? target;
    await copyFile(from, join(dir, IMAGES, spelled));
  }
  const metaFile = join(dir, METADATA);
  await serialized(metaFile, () => {
    const createdAt = existsSync(metaFile) ? readMetadata(dir, folderName).createdAt : nowIso();
    return writeMetadata(dir, { name, description, createdAt, updatedAt: nowIso() });
  });
  return folderName;
}
