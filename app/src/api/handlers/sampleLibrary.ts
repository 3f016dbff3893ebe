// The sample library: ready-made tables, Word templates and picture catalogs that ship with the application. Lists
// the samples by category, gives one sample's manifest, and copies a sample into the user's data as a new data set
// (tables), the user's Word templates and image libraries. The library itself is only ever read.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { json, ok } from '../respond.ts';
import {
  findEntryCI,
  isDirectory,
  isFile,
  jsonFileText,
  readJsonFile,
  readText,
  subdirs,
  writeFileAtomic,
  copyFileAtomic,
  makeDir,
  serialized,
} from '../fsutil.ts';
import { CARD_NAME } from '../dataSetFolders.ts';
import { registerLibrary } from '../pictureStore.ts';
import { isSegment } from '../pathSegment.ts';
import { SAMPLE_CATEGORIES } from '../sampleFolders.ts';
import { localTime, ticksIso } from '../timeText.ts';
import { failsAs } from '../httpError.ts';
import { randomUUID } from 'node:crypto';
import { readdir, rename, rm } from 'node:fs/promises';
const MANIFEST = 'manifest.json';
const DEFAULT_ICON = '\u{1F4C4}';

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

interface SampleFolder {
  category: string;
  folderName: string;
  dir: string;
}

/** The sample folders (those with a manifest.json of this exact name), category by category in the fixed order. */
function sampleFolders(libraryPath: string): SampleFolder[] {
  const found: SampleFolder[] = [];
  for (const category of SAMPLE_CATEGORIES) {
    const categoryDir = join(libraryPath, category);
    if (!isDirectory(categoryDir)) continue;
    for (const folderName of subdirs(categoryDir)) {
      const dir = join(categoryDir, folderName);
      if (existsSync(join(dir, MANIFEST))) found.push({ category, folderName, dir });
    }
  }
  return found;
}

function readManifest(dir: string): unknown {
  return readJsonFile(join(dir, MANIFEST));
}

/** The first sample whose folder name equals the id ignoring case, or whose manifest's id equals it exactly. */
function findSample(libraryPath: string, id: string): SampleFolder | undefined {
  for (const sample of sampleFolders(libraryPath)) {
    if (sample.folderName.toLowerCase() === id.toLowerCase()) return sample;
    let manifest: unknown;
    try {
      manifest = readManifest(sample.dir);
    } catch {
      continue;
    }
    if (isObject(manifest) && manifest.id === id) return sample;
  }
  return undefined;
}

function sumNumbers(values: unknown[]): number {
  return values.reduce<number>((sum, v) => (typeof v === 'number' && Number.isFinite(v) ? sum + v : sum), 0);
}

/** The sample as the list shows it. */
function sampleEntry(sample: SampleFolder, manifest: JsonObject) {
  const id = textOr(manifest.id, sample.folderName);
  const recordCount = isObject(manifest.recordCounts)
    ? sumNumbers(Object.values(manifest.recordCounts))
    : sumNumbers(listOf(manifest.csvFiles).map((f) => (isObject(f) ? f.recordCount : undefined)));
  return {
    id,
    name: textOr(manifest.name, id),
    description: textOr(manifest.description, ''),
    category: sample.category,
    difficulty: textOr(manifest.difficulty, 'beginner'),
    icon: textOr(manifest.icon, DEFAULT_ICON),
    recordCount,
    templateCount: Array.isArray(manifest.templates) ? manifest.templates.length : 0,
    hasMedia: Array.isArray(manifest.mediaFiles) && manifest.mediaFiles.length > 0,
    estimatedTime: textOr(manifest.estimatedTime, ''),
    features: listOf(manifest.features).filter((f): f is string => typeof f === 'string'),
  };
}

/** GET /api/sample-library */
export function listAll(ctx: ApiContext): ApiResponse {
  const samples: Record<string, unknown[]> = Object.fromEntries(SAMPLE_CATEGORIES.map((c) => [c, []]));
  for (const sample of sampleFolders(ctx.paths.sampleLibraryPath)) {
    let manifest: unknown;
    try {
      manifest = readManifest(sample.dir);
    } catch {
      continue; // a damaged manifest hides its own sample
    }
    if (isObject(manifest)) samples[sample.category].push(sampleEntry(sample, manifest));
  }
  return ok({ success: true, samples });
}

const notFoundAnswer = () => json(404, { success: false, message: 'Sample not found' });

/** GET /api/sample-library/{id}: the manifest's text as it stands in the file. */
export function getManifest(ctx: ApiContext, id: string): ApiResponse {
  const sample = findSample(ctx.paths.sampleLibraryPath, id);
  if (!sample) return notFoundAnswer();
  return {
    status: 200,
    contentType: 'application/json',
    body: `{"success":true,"manifest":${readText(join(sample.dir, MANIFEST))}}`,
  };
}

/**
 * The file a manifest path names inside the sample folder, each part matched ignoring case, or undefined. Paths that
 * climb out (`..`), start at a drive (`C:`) or end at a folder name nothing.
 */
export function resolveSamplePath(sampleDir: string, path: unknown): { file: string; name: string } | undefined {
  if (typeof path !== 'string') return undefined;
  const parts = path.split(/[/\\]/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || /^[A-Za-z]:/.test(parts[0]) || parts.includes('..')) return undefined;
  let at = sampleDir;
  for (const [i, part] of parts.entries()) {
    const next = findEntryCI(at, part);
    if (next === undefined) return undefined;
    if (i < parts.length - 1 ? !isDirectory(next) : !isFile(next)) return undefined;
    at = next;
  }
  return { file: at, name: parts[parts.length - 1] };
}

async function copyTables(sampleDir: string, manifest: JsonObject, csvDir: string, dataSetId: string) {
  const copied: Array<{ name: string; id: string }> = [];
  for (const member of listOf(manifest.csvFiles)) {
    if (!isObject(member)) continue;
    const source = resolveSamplePath(sampleDir, member.path);
    if (!source) continue;
    await copyFileAtomic(source.file, join(csvDir, source.name));
    const bareName = source.name.slice(0, source.name.length - extname(source.name).length);
    const display = typeof member.name === 'string' && member.name !== '' ? member.name : bareName;
    copied.push({ name: display, id: `${dataSetId}_${bareName}` });
  }
  return copied;
}

async function copyTemplates(paths: RuntimePaths, sampleDir: string, manifest: JsonObject) {
  const copied: Array<{ name: string; id: string }> = [];
  await makeDir(paths.wordTemplatesPath);
  for (const member of listOf(manifest.templates)) {
    if (!isObject(member)) continue;
    const source = resolveSamplePath(sampleDir, member.path);
    if (!source || !source.name.toLowerCase().endsWith('.docx')) continue;
    // A template of the same name in another case is replaced and keeps its name on disk.
    const existing = findEntryCI(paths.wordTemplatesPath, source.name);
    const target = existing ?? join(paths.wordTemplatesPath, source.name);
    await serialized(target, () => copyFileAtomic(source.file, target));
    const fileName = target.slice(paths.wordTemplatesPath.length + 1);
    const id = fileName.slice(0, -'.docx'.length);
    copied.push({ name: typeof member.name === 'string' && member.name !== '' ? member.name : id, id });
  }
  return copied;
}

async function copyCatalog(paths: RuntimePaths, sampleDir: string, member: JsonObject, dataSetDir: string) {
  const catalogFile = resolveSamplePath(sampleDir, member.path);
  if (!catalogFile) return undefined;
  const catalog = readJsonFile(catalogFile.file);
  if (!isObject(catalog)) return undefined;
  const name = [catalog.catalogName, catalog.name, member.name].find((n) => typeof n === 'string') as
    string | undefined;
  if (name === undefined || name.trim() === '' || !isSegment(name)) return undefined;
  const folder = join(dataSetDir, name);
  await makeDir(folder);
  const pictures: string[] = [];
  for (const image of listOf(catalog.images)) {
    if (!isObject(image)) continue;
    const source = resolveSamplePath(sampleDir, image.path);
    if (!source) continue;
    const target = join(folder, source.name);
    await copyFileAtomic(source.file, target);
    pictures.push(target);
  }
  await registerLibrary(paths, name, textOr(catalog.description, ''), pictures);
  return { name, imageCount: pictures.length };
}

/**
 * Moves a folder built elsewhere to `target` in one step. Where that cannot be done (a copy made within the same
 * second holds the name, or the data lies on another device), each file is moved or copied over on its own.
 */
async function moveIntoPlace(built: string, target: string): Promise<void> {
  try {
    await rename(built, target);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EXDEV') throw err;
  }
  try {
    await mergeInto(built, target);
  } finally {
    await rm(built, { recursive: true, force: true });
  }
}

async function mergeInto(from: string, to: string): Promise<void> {
  await makeDir(to);
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const destination = join(to, entry.name);
    if (entry.isDirectory()) await mergeInto(source, destination);
    else if (entry.isFile()) await serialized(destination, () => copyFileAtomic(source, destination));
  }
}

/** POST /api/sample-library/{id}/copy-to-account */
export const copyToAccount = failsAs(
  (message) => ({ success: false, message }),
  async (ctx: ApiContext, id: string): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    const sample = findSample(ctx.paths.sampleLibraryPath, id);
    // The id names the new data set's folder, so it must stay one segment (a manifest's id could hold anything).
    if (!sample || !isSegment(id)) return notFoundAnswer();
    const manifest = readManifest(sample.dir);
    const fields: JsonObject = isObject(manifest) ? manifest : {};

    const now = new Date();
    const dataSetId = `${id}-${localTime(now, 'yyyyMMddHHmmss')}`;
    const target = join(ctx.paths.dataSetsPath, dataSetId);
    // Built in the cache and moved into place whole, so a copy cut off midway leaves no half data set behind.
    const dataSetDir = join(ctx.paths.cachePath, `clone-${randomUUID()}`);
    const csvDir = join(dataSetDir, 'csv-data');
    await makeDir(csvDir);

    const copiedFiles = await copyTables(sample.dir, fields, csvDir, dataSetId);
    const copiedTemplates = await copyTemplates(ctx.paths, sample.dir, fields);
    const copiedImageLibraries: Array<{ name: string; imageCount: number }> = [];
    for (const member of listOf(fields.imageCatalogs)) {
      if (!isObject(member)) continue;
      try {
        const copied = await copyCatalog(ctx.paths, sample.dir, member, dataSetDir);
        if (copied) copiedImageLibraries.push(copied);
      } catch {
        // a catalog that fails is passed over; what it copied stays
      }
    }

    const name = textOr(fields.name, id);
    // UTC time with seven decimals of seconds, as the data set cards of samples carry it.
    const created = ticksIso(now.getTime());
    const card = {
      id: dataSetId,
      name: `${name} - ${localTime(now, 'yyyy-MM-dd HH:mm')}`,
      domainId: id,
      icon: textOr(fields.icon, DEFAULT_ICON),
      description: textOr(fields.description, ''),
      category: textOr(fields.category, 'quick-start'),
      createdAt: created,
      updatedAt: created,
      templateCount: copiedTemplates.length,
      tableCount: copiedFiles.length,
      fileCount: copiedFiles.length,
      source: 'sample-library',
    };
    await writeFileAtomic(join(dataSetDir, CARD_NAME), jsonFileText(card));
    await moveIntoPlace(dataSetDir, target);
    return ok({
      success: true,
      sample: {
        id,
        name,
        category: card.category,
        linkingInstructions: isObject(fields.linkingInstructions) ? fields.linkingInstructions : null,
      },
      copiedFiles,
      copiedTemplates,
      copiedImageLibraries,
    });
  },
);
