// Where a table's CSV file is: the data sets that hold tables, the names of a folder's CSV files, and the file behind
// a file id (`{dataSetId}_{name}`). Either part of an id may hold underscores, so an id is never split: it is matched
// against the files on disk, ignoring case.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { insideOf, isDirectory } from './fsutil.ts';
import type { RuntimePaths } from './types.ts';

/** The CSV files of a folder (names ending in .csv in any case), in code unit order. Throws when the folder is missing. */
export function csvNames(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => !entry.isDirectory() && /\.csv$/i.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The CSV files of a data set's folder as `csvNames` lists them, or none when the folder went away after the data
 * sets were listed (the data set was deleted meanwhile).
 */
export function csvNamesIfPresent(folder: string): string[] {
  try {
    return csvNames(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw err;
  }
}

/** Names in ascending order of their UTF-8 bytes. */
export function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Where the tables are; a link that leads out of the runtime folder (or, without it, the data sets folder) is absent. */
export type TablePaths = Pick<RuntimePaths, 'dataSetsPath'> & { runtimeRoot?: string };

/**
 * The data sets (folders or links to them that stay inside the runtime folder) that hold a csv-data folder, in byte order of their names, each with that
 * folder. Throws when the data sets folder is missing.
 */
export function csvDataFolders(paths: TablePaths): { dataSet: string; folder: string }[] {
  const inside = insideOf(paths.runtimeRoot ?? paths.dataSetsPath);
  return readdirSync(paths.dataSetsPath, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
    .map((entry) => entry.name)
    .sort(byteOrder)
    .map((dataSet) => ({ dataSet, folder: join(paths.dataSetsPath, dataSet, 'csv-data') }))
    .filter(({ folder }) => isDirectory(folder) && inside(folder));
}

/**
 * The full path of the data file whose id is `fileId`, or undefined. Data sets are visited in `csvDataFolders` order
 * and files in `csvNames` order; the first whose `{folder}_{file name without .csv}` equals the id ignoring case wins.
 */
export function resolveCsvPath(paths: TablePaths, fileId: string): string | undefined {
  return csvPathResolver(paths)(fileId);
}

/**
 * Resolves any number of file ids as `resolveCsvPath` does, reading the data sets folder once and each data set's
 * folder at most once, and only as far as the ids asked for so far need.
 */
export function csvPathResolver(paths: TablePaths): (fileId: string) => string | undefined {
  const inside = insideOf(paths.runtimeRoot ?? paths.dataSetsPath);
  const byId = new Map<string, string>();
  let unread: { dataSet: string; folder: string }[] | undefined;
  return (fileId) => {
    const wanted = fileId.toLowerCase();
    if (!unread) {
      try {
        unread = csvDataFolders(paths);
      } catch {
        unread = []; // no data sets folder: no id resolves
      }
    }
    while (!byId.has(wanted) && unread.length > 0) {
      const { dataSet, folder } = unread.shift()!;
      for (const name of csvNamesIfPresent(folder)) {
        const id = `${dataSet}_${name.slice(0, -'.csv'.length)}`.toLowerCase();
        if (!byId.has(id) && inside(join(folder, name))) byId.set(id, join(folder, name));
      }
    }
    return byId.get(wanted);
  };
}
