// Where a table's CSV file is: the names of a folder's CSV files, and the file behind a file id
// (`{dataSetId}_{name}`). Either part of an id may hold underscores, so an id is never split: it is matched against
// the files on disk, ignoring case.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDirectory } from './fsutil.ts';
import type { RuntimePaths } from './types.ts';

/** The CSV files of a folder (names ending in .csv in any case), in code unit order. Throws when the folder is missing. */
export function csvNames(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => !entry.isDirectory() && /\.csv$/i.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Names in ascending order of their UTF-8 bytes. */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/**
 * The full path of the data file whose id is `fileId`, or undefined. Data sets are visited in byte order of their
 * folder names and files in `csvNames` order; the first whose `{folder}_{file name without .csv}` equals the id
 * ignoring case wins.
 */
export function resolveCsvPath(paths: Pick<RuntimePaths, 'dataSetsPath'>, fileId: string): string | undefined {
  let dataSets: string[];
  try {
    dataSets = readdirSync(paths.dataSetsPath, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => entry.name)
      .sort(byteOrder);
  } catch {
    return undefined;
  }
  const wanted = fileId.toLowerCase();
  for (const dataSet of dataSets) {
    const csvData = join(paths.dataSetsPath, dataSet, 'csv-data');
    if (!isDirectory(csvData)) continue;
    for (const name of csvNames(csvData)) {
      const id = `${dataSet}_${name.slice(0, -'.csv'.length)}`;
      if (id.toLowerCase() === wanted) return join(csvData, name);
    }
  }
  return undefined;
}
