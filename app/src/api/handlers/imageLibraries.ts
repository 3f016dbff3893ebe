// Image libraries: named folders of pictures that the user keeps and that merges search by file name. Library ids
// and picture names arrive in URLs, so they are only ever matched against what is on disk (ignoring case), and only
// names read from the disk are joined into paths.
import { mkdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { compareFolded } from '../ciMap.ts';
import {
  IMAGES,
  findLibrary,
  findPicture,
  isSafeFileName,
  libraries,
  libraryIdFrom,
  nowIso,
  pictures,
  pictureType,
  touch,
  writeMetadata,
  type Library,
  type PictureFile,
} from '../pictureStore.ts';
import { ticksIso } from '../timeText.ts';
import { writeFileAtomic, makeDir, serialized } from '../fsutil.ts';
import { MultipartError, parseMultipart, type MultipartPart } from '../multipart.ts';
import { json, ok } from '../respond.ts';
import type { ApiContext, ApiResponse } from '../types.ts';
import { decodeOr } from '../urlText.ts';

/**
 * Every error answer here goes through this, so `success` is false in each of them and clients can
 * test that one field whatever the status.
 */
const failure = (status: number, message: string) => json(status, { success: false, message });

/**
 * Count and total size are worked out from the disk on each call, while name, description and
 * times come from the metadata already in `lib`. A library without pictures gets 0 for both,
 * because the sum starts at 0.
 */
async function libraryEntry(lib: Library) {
  const files = await pictures(lib);
  // One failing `stat`, say for a picture removed since it was listed, rejects the whole entry,
  // and with it the whole answer of `listLibraries`.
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

/**
 * The file name doubles as the picture's id, which is what `deleteImage` looks up. Some file
 * systems report no birth time; when it is 0, `createdAt` falls back to the modification time.
 */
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

export async function listLibraries(c: ApiContext): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const entries = await Promise.all(libraries(c.paths).map(libraryEntry));
  return ok({ success: true, count: entries.length, libraries: entries });
}

export async function createLibrary(c: ApiContext): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const text = new TextDecoder().decode(c.body);
  // An empty body stays `{}` and so ends in the "name is required" answer, not in "Invalid request
  // body".
  let body: unknown = {};
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      return failure(400, 'Invalid request body');
    }
  }
  // `null` and arrays are valid JSON and both have `typeof` "object", so they need their own tests
  // before fields are read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return failure(400, 'Invalid request body');
  const fields = body as Record<string, unknown>;
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  const description = typeof fields.description === 'string' ? fields.description : '';
  if (name === '') return failure(400, 'Library name is required');
  const id = libraryIdFrom(name);
  if (id === '') return failure(400, 'Library name must contain letters or numbers');
  // Both the derived id and the name as typed are looked up, so an existing library that matches
  // either one blocks the new one. This has to come before `mkdir`, which with `recursive` does
  // not fail on a folder that is already there.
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
    // The whole body is parsed before anything is written, so a malformed upload leaves the
    // library unchanged.
    parts = await parseMultipart(c.headers['content-type'], c.body);
  } catch (err) {
    return failure(400, err instanceof MultipartError ? err.message : 'Invalid upload');
  }
  const imagesDir = join(lib.dir, IMAGES);
  await makeDir(imagesDir);
  const refused: string[] = [];
  const empty: string[] = [];
  const written: PictureFile[] = [];
  for (const part of parts) {
    // Parts without a file name are ordinary form fields, not files.
    if (part.fileName === undefined) continue;
    const name = part.fileName;
    // Emptiness is tested first, so an empty file of an unsupported type is reported as empty.
    if (part.bytes.length === 0) {
      empty.push(name);
      continue;
    }
    // A new picture's name goes from the request into the path below, so it must pass this test
    // before the `join`.
    if (!isSafeFileName(name) || pictureType(name) === undefined) {
      refused.push(name);
      continue;
    }
    // Uploading a name again replaces that picture and keeps the spelling it already has.
    const target = (await findPicture(lib, name))?.name ?? name;
    const path = join(imagesDir, target);
    // Writes to the same path wait for each other. Parts are also handled in turn, so of two parts
    // with one name the later one's bytes remain.
    await serialized(path, () => writeFileAtomic(path, part.bytes));
    written.push({ name: target, path });
  }
  // Skipped files cause an error only if nothing was written: one good picture plus one empty file
  // answers success with a count of 1. When nothing was written, refused names are reported ahead
  // of empty ones.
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
  const files = (await pictures(lib)).sort((a, b) => compareFolded(a.name, b.name));
  const images = await Promise.all(files.map((file) => pictureEntry(lib, file)));
  return ok({ success: true, images, count: images.length });
}

export async function deleteImage(c: ApiContext, libraryText: string, imageId: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const lib = findLibrary(c.paths, libraryText);
  if (!lib) return failure(404, 'Library not found');
  const picture = await findPicture(lib, imageId);
  if (!picture) return failure(404, 'Image not found');
  // The path comes from the picture found on disk, not from `imageId`. `touch` follows, so a
  // failed `unlink` does not mark the library as changed.
  await unlink(picture.path);
  await touch(lib);
  return ok({ success: true, message: 'Image deleted successfully' });
}

export async function deleteLibrary(c: ApiContext, libraryText: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const lib = findLibrary(c.paths, libraryText);
  if (!lib) return failure(404, 'Library not found');
  // This removes the pictures and the metadata together; `force` lets a folder that has vanished
  // since the lookup count as deleted.
  await rm(lib.dir, { recursive: true, force: true });
  return ok({ success: true, message: 'Image library deleted successfully' });
}

/** `rest` is `{library}/{file}` as written in the URL. */
export async function serveImage(c: ApiContext, rest: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const slash = rest.indexOf('/');
  // The text is split before decoding, so an encoded slash is not taken for the separator:
  // `Logos/My%20pic.png` gives library `Logos` and file `My pic.png`. Without a slash the library
  // text is empty and the answer is 404.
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
