// The export of all data: one ZIP archive of the runtime folder's data folder, files as they are on disk, with a
// manifest that says what the archive is and how to restore it.
import { readdirSync, type Dirent } from 'node:fs';
import { readFile, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, strToU8, type Zippable } from 'fflate';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { failsAs } from '../httpError.ts';

const NOTE =
  'The data folder of the Quillmere desktop app. To restore, close the app and copy the contents of data/ into its data folder.';

// ZIP dates cannot go before 1980; older file times are written as its first day.
const EARLIEST_ZIP_DATE = new Date(1980, 0, 1, 0, 0, 0).getTime();

// Entries made on Unix: unzip then takes their names as the UTF-8 they are, where names from "MS-DOS" would be read
// as an old code page (Zürich would unpack as Z++rich).
const UNIX_ENTRY = { level: 6, os: 3 } as const;

/** A regular file's permission bits in the upper half of the external attributes, as Unix zip tools write them. */
function unixAttrs(mode: number): number {
  return ((mode & 0o777) | 0o100000) * 0x10000;
}

function byCodeUnit(a: Dirent, b: Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function listOrNothing(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).sort(byCodeUnit);
  } catch {
    return []; // a folder that cannot be read adds nothing
  }
}

/** Every regular file below `dir`, depth first, names by code unit; half-written `.tmp` files and links left out. */
function walk(dir: string, prefix: string, out: { entry: string; path: string }[]): void {
  for (const item of listOrNothing(dir)) {
    const path = join(dir, item.name);
    if (item.isDirectory()) walk(path, `${prefix}${item.name}/`, out);
    else if (item.isFile() && !item.name.endsWith('.tmp')) out.push({ entry: `${prefix}${item.name}`, path });
  }
}

function count(dir: string, kind: 'folders' | 'files'): number {
  return listOrNothing(dir).filter((e) => (kind === 'folders' ? e.isDirectory() : e.isFile())).length;
}

/** The folders an export reads. */
export type ExportFolders = Pick<
  RuntimePaths,
  'dataPath' | 'dataSetsPath' | 'wordTemplatesPath' | 'imageLibrariesPath'
>;

/** The archive of the data folder, built whole in memory (in a worker thread: see `exportAll`). */
export async function archiveDataFolder(paths: ExportFolders, now = new Date()): Promise<Uint8Array> {
  const files: { entry: string; path: string }[] = [];
  walk(paths.dataPath, 'data/', files);
  const archive: Zippable = {};
  for (const file of files) {
    const status = await lstat(file.path);
    const bytes = await readFile(file.path);
    archive[file.entry] = [
      bytes,
      { ...UNIX_ENTRY, mtime: Math.max(status.mtimeMs, EARLIEST_ZIP_DATE), attrs: unixAttrs(status.mode) },
    ];
  }
  const manifest = {
    product: 'quillmere',
    kind: 'desktop-data-export',
    version: 1,
    createdAt: now.toISOString(),
    files: files.length,
    dataSets: count(paths.dataSetsPath, 'folders'),
    wordTemplates: count(paths.wordTemplatesPath, 'files'),
    imageLibraries: count(paths.imageLibrariesPath, 'folders'),
    note: NOTE,
  };
  archive['manifest.json'] = [
    strToU8(JSON.stringify(manifest, null, 2)),
    { ...UNIX_ENTRY, mtime: now, attrs: unixAttrs(0o644) },
  ];
  return zipSync(archive);
}

/** GET /api/users/me/export: the archive is built by the engine's workers, so the UI's thread stays free. */
export const exportAll = failsAs(
  (message) => ({ success: false, message }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    const { paths } = ctx;
    paths.ensureScaffold();
    const folders: ExportFolders = {
      dataPath: paths.dataPath,
      dataSetsPath: paths.dataSetsPath,
      wordTemplatesPath: paths.wordTemplatesPath,
      imageLibrariesPath: paths.imageLibrariesPath,
    };
    const archive = await ctx.workers.run<Uint8Array>('dataExport', { ...folders, now: new Date() });
    return { status: 200, contentType: 'application/zip', body: archive };
  },
);
