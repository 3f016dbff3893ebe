// Data sets: the user's working copies of Domain Apps, one folder each in the data sets folder, described by the card
// dataset-config.json. Lists them, gives one, and makes a new one by cloning a Domain App.
import { existsSync, readdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ApiContext, ApiResponse } from '../types.ts';
import { json, ok } from '../respond.ts';
import {
  findEntryCI,
  isDirectory,
  isFile,
  jsonFileText,
  readJsonFile,
  serialized,
  staysInside,
  subdirs,
  writeFileAtomic,
  copyFileAtomic,
  makeDir,
} from '../fsutil.ts';
import { beforeQuery } from '../urlText.ts';
import { localTime } from '../timeText.ts';
import { CARD_NAME } from '../dataSetFolders.ts';
import { isSegment } from '../pathSegment.ts';
import { failsAs } from '../httpError.ts';
import { resolveTemplatePath } from '../templateStore.ts';

const DEFAULT_ICON = '\u{1F4C1}';

function field(card: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(card, key) ? card[key] : undefined;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The number of entries in the data set's csv-data folder whose names end in .csv, in any case. */
export function countCsvFiles(folder: string): number {
  try {
    return readdirSync(join(folder, 'csv-data')).filter((n) => n.toLowerCase().endsWith('.csv')).length;
  } catch {
    return 0;
  }
}

/** The data set as the routes answer it, with defaults for whatever the card lacks. */
export function dataSetEntry(folderName: string, folder: string, cardValue: unknown) {
  const card = asRecord(cardValue);
  const now = new Date().toISOString();
  return {
    id: text(field(card, 'id'), folderName),
    name: text(field(card, 'name'), 'Untitled Data Set'),
    domainId: text(field(card, 'domainId'), 'unknown'),
    icon: text(field(card, 'icon'), DEFAULT_ICON),
    description: text(field(card, 'description'), ''),
    category: text(field(card, 'category'), 'General'),
    createdAt: text(field(card, 'createdAt'), now),
    updatedAt: text(field(card, 'updatedAt'), now),
    templateCount: wholeNumber(field(card, 'templateCount')),
    tableCount: wholeNumber(field(card, 'tableCount')),
    fileCount: countCsvFiles(folder),
    path: folder,
  };
}

/** GET /api/data-sets */
export const list = failsAs(
  (message) => ({ success: false, error: message, dataSets: [] }),
  (ctx: ApiContext): ApiResponse => {
    ctx.paths.ensureScaffold();
    const root = ctx.paths.dataSetsPath;
    const dataSets = [];
    for (const name of subdirs(root)) {
      const folder = join(root, name);
      const cardPath = join(folder, CARD_NAME);
      if (!existsSync(cardPath)) continue;
      let card: unknown;
      try {
        card = readJsonFile(cardPath);
      } catch {
        continue; // a damaged card hides its own data set only
      }
      // Copies from the sample library are plain tables, shown with the data files.
      const source = field(asRecord(card), 'source');
      if (typeof source === 'string' && source.toLowerCase() === 'sample-library') continue;
      dataSets.push(dataSetEntry(name, folder, card));
    }
    return ok({ success: true, dataSets });
  },
);

/** GET /api/data-sets/{id}: also gives a copy from the sample library. */
export const get = failsAs(
  (message) => ({ success: false, error: message }),
  (ctx: ApiContext, rest: string): ApiResponse => {
    ctx.paths.ensureScaffold();
    const id = decodeURIComponent(beforeQuery(rest));
    if (id.trim() === '' || id.includes('/')) return json(400, { success: false, message: 'Invalid data set ID' });
    const root = ctx.paths.dataSetsPath;
    // Matched against the folder's own listing, so the id is never joined into a path unchecked.
    const exists = isSegment(id) && readdirSync(root).includes(id);
    const folder = join(root, id);
    const cardPath = join(folder, CARD_NAME);
    if (!exists || !isDirectory(folder) || !staysInside(ctx.paths.runtimeRoot, folder) || !existsSync(cardPath)) {
      return json(404, { success: false, message: 'Data set not found' });
    }
    return ok({ success: true, dataSet: dataSetEntry(id, folder, readJsonFile(cardPath)) });
  },
);

function listLength(config: Record<string, unknown>, key: string): number | undefined {
  const value = field(config, key);
  return Array.isArray(value) ? value.length : undefined;
}

/** The files of a Domain App's folder `sub` whose names end in one of `endings` (any case). */
function shippedFiles(domainFolder: string, sub: string, endings: string[]): { name: string; path: string }[] {
  const dir = findEntryCI(domainFolder, sub);
  if (dir === undefined || !isDirectory(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && endings.some((end) => e.name.toLowerCase().endsWith(end)))
    .map((e) => ({ name: e.name, path: join(dir, e.name) }));
}

/** The sample tables a Domain App brings: regular .csv files of its csv-data folder. */
function sampleTables(domainFolder: string): { name: string; path: string }[] {
  return shippedFiles(domainFolder, 'csv-data', ['.csv']);
}

/**
 * The summaries a Domain App brings: its recipes go into the data set's recipes folder, and the templates that show
 * them into the user's templates, where a run finds them; a template of the user's of the same id is left alone.
 */
async function copySummaryTemplates(paths: ApiContext['paths'], domainFolder: string): Promise<void> {
  for (const template of shippedFiles(domainFolder, 'recipes', ['.docx', '.odt'])) {
    const id = template.name.replace(/\.(docx|odt)$/i, '');
    if ((await resolveTemplatePath(paths, id)) !== undefined) continue;
    await makeDir(paths.wordTemplatesPath);
    await copyFileAtomic(template.path, join(paths.wordTemplatesPath, template.name));
  }
}

/** POST /api/data-sets/clone with `{ domainId, dataSetName? }`. */
export const clone = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    const fail = (status: number, error: string) => json(status, { success: false, error });
    ctx.paths.ensureScaffold();
    let body: unknown;
    try {
      const raw = Buffer.from(ctx.body).toString('utf8');
      body = raw === '' ? {} : JSON.parse(raw);
    } catch {
      return fail(500, 'Invalid request body');
    }
    const request = asRecord(body);
    const domainId = field(request, 'domainId');
    if (typeof domainId !== 'string' || domainId === '') return fail(400, 'Missing domainId');
    const domainFolder = ctx.paths.findDomainDir(domainId);
    if (domainFolder === undefined) return fail(404, `Domain not found: ${domainId}`);

    const now = new Date();
    const id = `${domainId}-${localTime(now, 'yyyyMMddHHmmss')}`;
    const dataSetName = field(request, 'dataSetName');
    const configPath = join(domainFolder, 'domain-config.json');
    const config = isFile(configPath) ? asRecord(readJsonFile(configPath)) : undefined;
    const nowIso = now.toISOString();
    const card = {
      id,
      name: typeof dataSetName === 'string' ? dataSetName : `${domainId} - ${localTime(now, 'yyyy-MM-dd HH:mm')}`,
      domainId,
      icon: text(config && field(config, 'icon'), DEFAULT_ICON),
      description: text(config && field(config, 'description'), ''),
      category: text(config && field(config, 'category'), 'General'),
      createdAt: nowIso,
      updatedAt: nowIso,
      clonedFrom: domainFolder,
      templateCount: config ? (listLength(config, 'documentTypes') ?? listLength(config, 'templates') ?? 0) : 0,
      tableCount: config ? (listLength(config, 'tables') ?? 0) : 0,
      fileCount: 0,
    };
    const target = join(ctx.paths.dataSetsPath, id);
    const recipes = shippedFiles(domainFolder, 'recipes', ['.recipe.json']).map((r) => ({ ...r, sub: 'recipes' }));
    await writeDataSet(ctx.paths.cachePath, target, config ? card : undefined, [
      ...sampleTables(domainFolder),
      ...recipes,
    ]);
    if (recipes.length > 0) await copySummaryTemplates(ctx.paths, domainFolder);
    const { clonedFrom: _from, ...answer } = card;
    return ok({ success: true, dataSet: { ...answer, path: target } });
  },
);

/**
 * Puts the new data set in place whole: built in a folder of the cache and moved into the data sets folder, so a
 * clone that fails midway leaves nothing behind and no list ever shows half a data set. A folder of that name that
 * exists already (a second clone within the same second) is filled in place, file by file, each written safely.
 */
async function writeDataSet(
  cachePath: string,
  target: string,
  card: object | undefined,
  tables: { name: string; path: string; sub?: string }[],
): Promise<void> {
  if (!existsSync(target)) {
    const staging = join(cachePath, `clone-${randomUUID()}`);
    try {
      await fillFolder(staging, card, tables, false);
      try {
        await rename(staging, target);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw err;
      }
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
  await fillFolder(target, card, tables, true);
}

async function fillFolder(
  folder: string,
  card: object | undefined,
  tables: { name: string; path: string; sub?: string }[],
  inPlace: boolean,
): Promise<void> {
  const csvDir = join(folder, 'csv-data');
  await makeDir(csvDir);
  if (tables.some((t) => t.sub !== undefined)) await makeDir(join(folder, 'recipes'));
  if (card) {
    const cardPath = join(folder, CARD_NAME);
    await serialized(cardPath, () => writeFileAtomic(cardPath, jsonFileText(card)));
  }
  for (const table of tables) {
    const file = join(table.sub === undefined ? csvDir : join(folder, table.sub), table.name);
    if (!inPlace) await copyFileAtomic(table.path, file);
    else await serialized(file, () => copyFileAtomic(table.path, file));
  }
}
