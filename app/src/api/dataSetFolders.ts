// The folders of the data sets and the Domain Apps, and the files in them that the routes read: a data set's folder
// by id, its card, its tables and its own copies of configuration files, a Domain App's folder and its templates.
// Every id and name here comes from a URL or a configuration file, so none is joined into a path before it has been
// checked to be one segment and matched against what is on disk; a link that leads out of its folder counts as absent.
import { readdirSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { compareFolded } from './ciMap.ts';
import { byteOrder } from './csvPaths.ts';
import { findEntryCI, isDirectory, isFile, readJsonFile, staysInside } from './fsutil.ts';
import { prop } from './jsonValues.ts';
import { isSegment } from './pathSegment.ts';
import type { RuntimePaths } from './types.ts';

/** The card of a data set: its name, Domain App and counts, at the top of its folder. */
export const CARD_NAME = 'dataset-config.json';

/** The folder of a data set by id (exact name first, else ignoring case), or undefined. */
export function dataSetDir(paths: RuntimePaths, id: unknown): string | undefined {
  if (!isSegment(id)) return undefined;
  const found = findEntryCI(paths.dataSetsPath, id);
  // A linked data set folder counts only while it stays inside the runtime folder.
  return found !== undefined && isDirectory(found) && staysInside(paths.runtimeRoot, found) ? found : undefined;
}

/** The folder of a Domain App by id: shipped ones first, then the user's own. */
export function domainDir(paths: RuntimePaths, id: unknown): string | undefined {
  return isSegment(id) ? paths.findDomainDir(id) : undefined;
}

/** The file `{folder}/{sub}/{name}`, each step found ignoring case; undefined unless it is a file. */
export function inFolder(folder: string, sub: string, name: unknown): string | undefined {
  if (!isSegment(name)) return undefined;
  const dir = findEntryCI(folder, sub);
  if (dir === undefined || !isDirectory(dir)) return undefined;
  const file = findEntryCI(dir, name);
  return file !== undefined && isFile(file) && staysInside(folder, file) ? file : undefined;
}

/** A data set's own copy of a configuration file (`config/{name}`), or undefined. */
export function localFile(dataSetFolder: string, name: string): string | undefined {
  return inFolder(dataSetFolder, 'config', name);
}

/** A file at the top of a folder, found ignoring case. */
export function topFile(folder: string, name: string): string | undefined {
  const file = findEntryCI(folder, name);
  return file !== undefined && isFile(file) && staysInside(folder, file) ? file : undefined;
}

/** A data set's card parsed, or undefined without one. A card that is not JSON throws. */
export function readCard(dataSetFolder: string): unknown {
  const file = topFile(dataSetFolder, CARD_NAME);
  return file === undefined ? undefined : readJsonFile(file);
}

/** The template list of a Domain App configuration: `documentTypes`, else the older `templates`, else undefined. */
export function templateList(config: unknown): unknown[] | undefined {
  const documentTypes = prop(config, 'documentTypes');
  if (Array.isArray(documentTypes)) return documentTypes;
  const templates = prop(config, 'templates');
  return Array.isArray(templates) ? templates : undefined;
}

/** The `domainId` of a card when it is a non-empty text. */
export function cardDomainId(card: unknown): string | undefined {
  const id = prop(card, 'domainId');
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The `csv-data` folder of a data set, found ignoring case. */
export function csvDataDir(dataSetFolder: string): string | undefined {
  const dir = findEntryCI(dataSetFolder, 'csv-data');
  return dir !== undefined && isDirectory(dir) && staysInside(dataSetFolder, dir) ? dir : undefined;
}

export interface TableFile {
  name: string;
  path: string;
  tableName: string;
}

/** The regular `.csv` files of a data set's `csv-data`, by upper-cased name, then by bytes. */
export function sortedTableFiles(dataSetFolder: string): TableFile[] {
  const dir = csvDataDir(dataSetFolder);
  if (dir === undefined) return [];
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.csv'))
    .map((e) => e.name)
    .sort((a, b) => compareFolded(a, b) || byteOrder(a, b))
    .map((name) => ({ name, path: join(dir, name), tableName: name.slice(0, -4) }));
}
