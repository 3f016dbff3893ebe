// What one data set holds: its table files, its configuration files, the Word templates of its Domain App, replacing a
// table with a staged import, deleting the data set, its template filters. The folder look-ups are dataSetFolders.ts.
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { readFile, rename, rm, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { json, ok, birthIso } from '../respond.ts';
import { findEntryCI, isDirectory, makeDir, readJsonFile, serialized, writeFileAtomic } from '../fsutil.ts';
import { eqIgnoreCase, fold } from '../ciMap.ts';
import { asArray, asBool, asString, prop, valueAsString, wrongKind } from '../jsonValues.ts';
import {
  cardDomainId,
  csvDataDir,
  dataSetDir,
  domainDir,
  inFolder,
  localFile,
  readCard,
  sortedTableFiles,
  templateList,
  topFile,
} from '../dataSetFolders.ts';
import { holdsSeparator, isSegment } from '../pathSegment.ts';
import { engine } from '../engine.ts';
import { byteOrder, csvNames } from '../csvPaths.ts';
import { recordFields } from '../csvRecords.ts';
import { beforeQuery, decodeOr } from '../urlText.ts';
import { tryParseInt } from '../integerText.ts';
import { GENERAL_DATA_SET_ID, updateDataSetFileCount } from './csvFiles.ts';
import { retireLinksOf } from './relationships.ts';
import { failsAs } from '../httpError.ts';

/**
 * The shape most handlers here fail with, the text under `error`; `fileDownload` and
 * `templateFile` build theirs with `message` instead.
 */
function failure(status: number, error: string): ApiResponse {
  return json(status, { success: false, error });
}

// ---- Table files ----

/** GET /api/data-sets/{id}/files */
export const listFiles = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, dataSetId: string): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    // These two ids get an empty list with status 200 before the look-up is made, where another id
    // without a folder gets 404.
    if (dataSetId === '' || dataSetId === '..') return ok({ success: true, files: [] });
    const folder = dataSetDir(ctx.paths, dataSetId);
    if (folder === undefined) return failure(404, 'Data set not found');
    const files = [];
    // Ids count from 1 in the order of `sortedTableFiles`. `fileDownload` takes the same number,
    // so both must use the same order; a table added or removed in between shifts the numbers.
    let position = 0;
    for (const table of sortedTableFiles(folder)) {
      position++;
      let rowCount = 0;
      let columnCount = 0;
      let createdAt = '';
      // The creation time is set before the content is read, so a file that fails to parse keeps
      // its date and shows 0 rows; if even the status fails, the date stays empty too.
      try {
        const status = statSync(table.path);
        // Four zeros go in before the closing Z: a time ending in 05.678Z becomes 05.6780000Z, a
        // fraction of seven digits.
        createdAt = birthIso(status).replace(/Z$/, '0000Z');
        const records = await recordFields(await readFile(table.path));
        // The first record is the header: 11 records are 10 rows. A file with no records would
        // give -1, which the maximum turns into 0.
        rowCount = Math.max(0, records.length - 1);
        columnCount = records[0]?.length ?? 0;
      } catch {
        // an unreadable file is still listed, with no rows
      }
      files.push({
        id: position,
        dataSetId,
        csvFileId: `${dataSetId}_${table.tableName}`,
        tableName: table.tableName,
        fileName: table.name,
        rowCount,
        columnCount,
        isOriginalSample: true,
        dataSourceId: null,
        dataSourceName: null,
        sourceType: 'sample_data',
        version: 1,
        isActive: true,
        lastSyncedAt: null,
        createdAt,
      });
    }
    return ok({ success: true, files });
  },
);

/** GET /api/data-sets/{id}/files/{fileId}/download: a table by position (from 1) or by name. */
export const fileDownload = failsAs(
  (message) => ({ success: false, message: 'Failed to download file', error: message }),
  async (ctx: ApiContext, url: string): Promise<ApiResponse> => {
    // The leading slash makes the first part empty, so `/api/data-sets/sales/files/2/download`
    // gives seven parts, with the data set at 3 and the file at 5. Decoding comes before the
    // split, so an encoded slash separates parts as well.
    const parts = decodeURIComponent(beforeQuery(url)).split('/');
    if (parts.length < 7) return json(400, { success: false, message: 'Invalid route' });
    const dataSetId = parts[3]!;
    const fileId = parts[5]!;
    if (holdsSeparator(dataSetId)) return json(400, { success: false, message: 'Invalid data set ID' });
    const folder = dataSetDir(ctx.paths, dataSetId);
    const files = folder === undefined ? [] : sortedTableFiles(folder);
    // A number within the list wins over a name: with three tables, `2` is the second one even if
    // another table is called 2, while `7` is out of range and is looked up as a name.
    const position = tryParseInt(fileId);
    const table =
      position !== undefined && position >= 1 && position <= files.length
        ? files[position - 1]
        : files.find((f) => eqIgnoreCase(f.tableName, fileId));
    if (table === undefined) return json(404, { success: false, message: 'File not found' });
    const { csvText } = await engine();
    return { status: 200, contentType: 'text/csv', body: csvText.decodeCsvBytes(await readFile(table.path)) };
  },
);

/** GET /api/data-sets/{id}/files/config/{name}: the data set's own copy, else the Domain App's file. */
export const configFile = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, url: string): Promise<ApiResponse> => {
    const path = beforeQuery(url);
    const prefix = '/api/data-sets/';
    // The marker may not share the last slash of the prefix. In
    // `/api/data-sets/files/config/a.json` it is found at 14, below the prefix length of 15, so a
    // route without an id part is refused; so is a missing marker, at -1.
    const marker = path.indexOf('/files/config/');
    if (!path.startsWith(prefix) || marker < prefix.length) return failure(400, 'Invalid route');
    // Here the path is cut first and decoded after, so an encoded slash stays inside its part and
    // reaches the separator check below.
    const dataSetId = decodeOr(path.slice(prefix.length, marker));
    const name = decodeOr(path.slice(marker + '/files/config/'.length));
    if (holdsSeparator(dataSetId) || holdsSeparator(name) || !name.toLowerCase().endsWith('.json')) {
      return failure(400, 'Invalid file');
    }
    const folder = dataSetDir(ctx.paths, dataSetId);
    let file = folder === undefined ? undefined : localFile(folder, name);
    // The Domain App is asked only when the data set itself exists but has no file of that name;
    // an unknown data set goes straight to the 404.
    if (file === undefined && folder !== undefined) {
      const domainFolder = domainDir(ctx.paths, cardDomainId(readCard(folder)));
      if (domainFolder !== undefined) file = topFile(domainFolder, name);
    }
    if (file === undefined) return failure(404, 'File not found');
    const { csvText } = await engine();
    return { status: 200, contentType: 'application/json', body: csvText.decodeCsvBytes(await readFile(file)) };
  },
);

// ---- Templates ----

interface TemplateEntry {
  id: string;
  name: string;
  description: string;
  category: string;
  fileName: string;
}

/**
 * The configuration spells the key `filename`, the answer `fileName`; keep the two apart when
 * changing either.
 */
function templateEntry(item: unknown): TemplateEntry {
  return {
    id: valueAsString(item, 'id'),
    name: valueAsString(item, 'name'),
    description: valueAsString(item, 'description'),
    category: valueAsString(item, 'category'),
    fileName: valueAsString(item, 'filename'),
  };
}

/** GET /api/data-sets/{id}/templates */
export const listTemplates = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, dataSetId: string): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    const folder = dataSetDir(ctx.paths, dataSetId);
    const card = folder === undefined ? undefined : readCard(folder);
    if (folder === undefined || card === undefined) return failure(404, 'Data set configuration not found');
    // The domain id is checked before any file is looked for, so a data set without one is refused
    // even when it has its own configuration. A missing key answers 400, a key that yields no text
    // 500.
    const domainValue = prop(card, 'domainId');
    if (domainValue === undefined) return failure(400, 'Domain ID not found in configuration');
    const domainId = asString(domainValue);
    if (domainId === undefined) return failure(500, 'Domain ID in configuration is null');
    // The data set's own configuration wins; the Domain App's is read only when there is none.
    let configPath = localFile(folder, 'domain-config.json');
    if (configPath === undefined) {
      const domainFolder = domainDir(ctx.paths, domainId);
      if (domainFolder !== undefined) configPath = topFile(domainFolder, 'domain-config.json');
    }
    if (configPath === undefined) return failure(404, 'Domain configuration not found');
    // A configuration in which no template list is found gives an empty list, not an error.
    const templates = (templateList(readJsonFile(configPath)) ?? []).map(templateEntry);
    return ok({ success: true, templates });
  },
);

/**
 * A result, or the status and text of a refusal. The caller shapes the answer: `templateDownload`
 * passes the text on, `templateFile` keeps only the status.
 */
type Found<T> = { ok: true; value: T } | { ok: false; status: number; text: string };

/** The template file of a data set's configuration by template id; the name is the configuration's `filename`. */
function findTemplateFile(
  paths: RuntimePaths,
  rawDataSetId: string,
  templateId: string,
): Found<{ file: string; fileName: string }> {
  // Callers hand over the data set id as it stands in the url, so it is decoded here, once. The
  // template id is compared exactly as given. A malformed percent sequence throws, and the caller
  // turns that into its own failure answer.
  const dataSetId = decodeURIComponent(rawDataSetId);
  if (dataSetId.trim() === '' || holdsSeparator(dataSetId))
    return { ok: false, status: 400, text: 'Invalid data set ID' };
  const folder = dataSetDir(paths, dataSetId);
  const card = folder === undefined ? undefined : readCard(folder);
  if (folder === undefined || card === undefined) return { ok: false, status: 404, text: 'Data set not found' };
  const domainFolder = domainDir(paths, cardDomainId(card));
  // The first place that has the file decides: two look-ups in the data set's folder, then the
  // Domain App's folder. The lists of several configurations are never merged.
  const configPath =
    localFile(folder, 'domain-config.json') ??
    topFile(folder, 'domain-config.json') ??
    (domainFolder === undefined ? undefined : topFile(domainFolder, 'domain-config.json'));
  if (configPath === undefined) return { ok: false, status: 404, text: 'Domain config not found' };
  const config = readJsonFile(configPath);
  // Both lists are tried, `documentTypes` first. An entry with the right id but no file name does
  // not end the search, so `templates` can still supply one; if neither does, the name stays empty
  // and the answer is 404.
  let fileName = '';
  for (const key of ['documentTypes', 'templates']) {
    const list = prop(config, key);
    if (!Array.isArray(list)) continue;
    const entry = list.find((item) => valueAsString(item, 'id') === templateId);
    if (entry === undefined) continue;
    fileName = valueAsString(entry, 'filename');
    if (fileName !== '') break;
  }
  // The name comes out of a configuration file, so one holding a separator is refused before it is
  // used to look inside a folder.
  if (fileName === '' || holdsSeparator(fileName)) return { ok: false, status: 404, text: 'Template not found' };
  // A template in the data set's own `templates` folder replaces the Domain App's file of the same
  // name in `word-templates`.
  const file =
    inFolder(folder, 'templates', fileName) ??
    (domainFolder === undefined ? undefined : inFolder(domainFolder, 'word-templates', fileName));
  if (file === undefined) return { ok: false, status: 404, text: `Template file not found: ${fileName}` };
  return { ok: true, value: { file, fileName } };
}

/** GET /api/data-sets/{id}/templates/{templateId}/download from the main window: the document as Base64. */
export const templateDownload = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, url: string): Promise<ApiResponse> => {
    const parts = url.split('/');
    if (parts.length < 6) return failure(500, 'Invalid template download route');
    const found = findTemplateFile(ctx.paths, parts[3]!, parts[5]!);
    if (!found.ok) return failure(found.status, found.text);
    const bytes = await readFile(found.value.file);
    // `size` counts the document's bytes, not the characters of the Base64 text, which is about a
    // third longer.
    return ok({ success: true, fileName: found.value.fileName, data: bytes.toString('base64'), size: bytes.length });
  },
);

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The same route from a dialog window: the document's bytes. */
export async function templateFile(ctx: ApiContext, url: string): Promise<ApiResponse> {
  // One fixed message for every failure; the more exact text from `findTemplateFile` is dropped
  // and only its status is kept.
  const notFoundAnswer = (status: number) => json(status, { success: false, message: 'Template not found' });
  try {
    const parts = beforeQuery(url).split('/');
    if (parts.length < 6) return notFoundAnswer(400);
    const found = findTemplateFile(ctx.paths, parts[3]!, decodeURIComponent(parts[5]!));
    if (!found.ok) return notFoundAnswer(found.status);
    return { status: 200, contentType: DOCX_TYPE, body: await readFile(found.value.file) };
  } catch {
    // A malformed percent sequence or a file that cannot be read ends here, since this handler is
    // not wrapped in `failsAs`.
    return notFoundAnswer(500);
  }
}

/** The query's first pair named exactly `name`, decoded. */
function queryPair(url: string, name: string): string | undefined {
  // Only the value is decoded; the key is compared as it stands, case included. The first equals
  // sign divides the pair, so `a=b=c` has the value `b=c`.
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  for (const pair of url.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    // A pair without an equals sign yields empty text, not undefined, so `openTemplate` takes a
    // bare `?dataSetId` as naming a data set and does not search them all.
    if (key === name) return decodeOr(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return undefined;
}

/** GET /api/data-sets/templates/{templateId}/ooxml: opens a Domain App's template with the desktop's application. */
export const openTemplate = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, url: string): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    const parts = beforeQuery(url).split('/');
    if (parts.length < 5) return failure(400, 'Invalid route');
    const templateId = parts[4]!;
    const named = queryPair(url, 'dataSetId');
    let folders: string[];
    // With a data set named, only that one is searched. Otherwise every folder is, in a fixed byte
    // order, so that when several offer the same template id the same one is found on each call.
    if (named !== undefined) {
      const folder = dataSetDir(ctx.paths, named);
      folders = folder === undefined ? [] : [folder];
    } else {
      folders = readdirSync(ctx.paths.dataSetsPath, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort(byteOrder)
        .map((name) => join(ctx.paths.dataSetsPath, name));
    }
    let file: string | undefined;
    // The first folder that leads to an existing file wins. A folder that lacks any step on the
    // way (card, Domain App, configuration, entry, file) is passed over and does not fail the
    // request.
    for (const folder of folders) {
      // A folder without a card is not a data set (yet): it lists no templates.
      const card = readCard(folder);
      if (card === undefined) continue;
      const domainFolder = domainDir(ctx.paths, cardDomainId(card));
      const configPath = domainFolder === undefined ? undefined : topFile(domainFolder, 'domain-config.json');
      if (domainFolder === undefined || configPath === undefined) continue;
      // An entry with the right id but an empty file name is skipped, so a later entry of the same
      // list with that id can still match.
      const entry = (templateList(readJsonFile(configPath)) ?? []).find(
        (item) => valueAsString(item, 'id') === templateId && valueAsString(item, 'filename') !== '',
      );
      if (entry === undefined) continue;
      const fileName = valueAsString(entry, 'filename');
      file = inFolder(domainFolder, 'word-templates', fileName) ?? inFolder(domainFolder, 'templates', fileName);
      if (file !== undefined) break;
    }
    if (file === undefined) return failure(404, `Template '${templateId}' not found`);
    // The host is asked only once the template is found, so an unknown template answers 404 even
    // where files cannot be opened.
    const open = ctx.host?.openPath;
    if (open === undefined) return failure(501, 'Opening files is not available here');
    // The method was taken off its object above, so `call` gives it the host back as `this`. Empty
    // text means the file was opened; other text is the reason it was not.
    const problem = await open.call(ctx.host, file);
    if (problem !== '') return failure(500, `No application could open ${basename(file)}: ${problem}`);
    return ok({ success: true, nativeOpened: true, message: 'Template opened in Word' });
  },
);

// ---- Replacing a table, deleting a data set, connection status ----

/** PUT /api/data-sets/{id}/files/{table} with `{ csvFileId }`: moves a staged import into the data set. */
export const replaceFile = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    const path = ctx.pathname;
    const prefix = '/api/data-sets/';
    // The search starts at the prefix's last slash, so `/api/data-sets/files/x` is found at 14 and
    // refused. In `/api/data-sets/abc/files/people` the marker is at 18, which gives the id `abc`
    // and the table `people`.
    const marker = path.indexOf('/files/', prefix.length - 1);
    if (!path.startsWith(prefix) || marker < prefix.length) return failure(400, 'Invalid route format');
    const dataSetId = path.slice(prefix.length, marker);
    const table = path.slice(marker + '/files/'.length);
    ctx.paths.ensureScaffold();
    const folder = dataSetDir(ctx.paths, dataSetId);
    // For these two ids the missing folder is reported only after the body and the staged file
    // have been checked, so errors in those come first; other unknown ids are refused at once.
    const lateNotFound = dataSetId === '' || dataSetId === '..';
    if (folder === undefined && !lateNotFound) return failure(404, `Data set not found: ${dataSetId}`);
    const body: unknown = JSON.parse(Buffer.from(ctx.body).toString('utf8'));
    const idValue = prop(body, 'csvFileId');
    const csvFileId = idValue === undefined ? undefined : asString(idValue);
    if (csvFileId === undefined || csvFileId.trim() === '') return failure(400, 'csvFileId is required');
    const general = dataSetDir(ctx.paths, GENERAL_DATA_SET_ID);
    // A staged import lies in the general data set's `csv-data` folder under its id, so the id
    // becomes part of a file name and must not hold a separator.
    const staged =
      general === undefined || holdsSeparator(csvFileId) || csvFileId === '..'
        ? undefined
        : inFolder(general, 'csv-data', `${csvFileId}.csv`);
    // Used twice: for a file missing at the start, and for one consumed by another request while
    // this one waited.
    const stagedGone = () => failure(404, 'Staged file not found or already consumed');
    if (staged === undefined || !isRegularFile(staged)) return stagedGone();
    if (folder === undefined) return failure(404, `Data set not found: ${dataSetId}`);
    // An empty table name would make the hidden file ".csv", which no table id can name.
    if (table === '') return failure(400, 'Invalid route format');
    // Each other character becomes an underscore, so `Zürich 2` is stored as `Z_rich_2`. Different
    // names can therefore end in the same file.
    const tableName = table.replace(/[^A-Za-z0-9_-]/g, '_');
    let csvDir = csvDataDir(folder);
    if (csvDir === undefined) {
      csvDir = join(folder, 'csv-data');
      await makeDir(csvDir);
    }
    // A table that exists in another case keeps its file name: replacing `people` writes to
    // `People.csv` if that is there. Otherwise a case-sensitive disk would hold two files for one
    // table.
    const existing = readdirSync(csvDir).find((name) => fold(name) === fold(`${tableName}.csv`));
    const target = join(csvDir, existing ?? `${tableName}.csv`);
    // The staged file is consumed once: a second request that waited for this one finds it gone.
    const moved = await serialized(staged, async () => {
      if (!isRegularFile(staged)) return false;
      // The staged file can be the target itself, when a table of the general data set is replaced
      // with itself. Going on would write it and then delete it, so it counts as done.
      if (sameFile(staged, target)) return true;
      const bytes = await readFile(staged);
      // Writers of the same target take turns under its own key, inside the turn for the staged
      // file. The staged file is deleted only after the write has succeeded, so a failed write
      // leaves it there for another try.
      await serialized(target, () => writeFileAtomic(target, bytes));
      await unlink(staged);
      return true;
    });
    if (!moved) return stagedGone();
    // This comes after the move, so that the count is taken with a newly added table in place.
    await updateDataSetFileCount(folder, csvDir);
    return ok({ success: true, message: 'Data set file replaced' });
  },
);

/**
 * `lstat` does not follow links, so a link is not a regular file here even when it points to one.
 * A missing path gives false, not an error.
 */
function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Device and inode are compared instead of paths, so one file reached by two spellings or hard
 * links is recognised. If either is missing the answer is false, the usual case for a new table.
 */
function sameFile(a: string, b: string): boolean {
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** The file ids of a data set's tables, as the data files list names them. */
function tableIdsOf(folder: string): string[] {
  // The id joins the folder's name on disk and the file name without its ending: `people.csv` in
  // `sales` gives `sales_people`.
  const csvData = join(folder, 'csv-data');
  if (!isDirectory(csvData)) return [];
  return csvNames(csvData).map((name) => `${basename(folder)}_${name.slice(0, -'.csv'.length)}`);
}

/** DELETE /api/data-sets/{id}: removes the data set folder with everything in it; links of its tables go with it. */
export const remove = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, rest: string): Promise<ApiResponse> => {
    if (rest.trim() === '' || rest.includes('..') || holdsSeparator(rest)) return failure(400, 'Invalid data set ID');
    const id = beforeQuery(rest);
    ctx.paths.ensureScaffold();
    // A data set folder that is a link leading out is still removed, as a link: nothing outside is touched.
    const entry = isSegment(id) ? findEntryCI(ctx.paths.dataSetsPath, id) : undefined;
    const folder = dataSetDir(ctx.paths, id) ?? (entry !== undefined && isDirectory(entry) ? entry : undefined);
    if (folder === undefined) return failure(404, 'Data set not found');
    // The ids must be read before the folder is moved or removed; afterwards there are no file
    // names left to build them from.
    const tableIds = tableIdsOf(folder);
    // Moved aside first, so the data set vanishes at once and never shows half-deleted; a link is removed as a link.
    const trash = join(ctx.paths.cachePath, `deleted-${randomUUID()}`);
    // On one device a rename is a single step, whatever the size of the folder. Between devices it
    // fails with EXDEV, and only then is the folder deleted in place; another error is passed on
    // with the links still untouched.
    try {
      await rename(folder, trash);
    } catch (err) {
      // a data folder on another device than the cache: remove it where it stands
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await rm(folder, { recursive: true, force: true });
      await retireLinksOf(ctx.paths, tableIds);
      return ok({ success: true, message: 'Data set deleted' });
    }
    // The links go before the slow deletion, so if that fails the data set and its links are both
    // gone already and only the moved folder remains in the cache.
    await retireLinksOf(ctx.paths, tableIds);
    await rm(trash, { recursive: true, force: true });
    return ok({ success: true, message: 'Data set deleted' });
  },
);

/** GET /api/data-sets/{id}/connection-status */
export function connectionStatus(_ctx: ApiContext): ApiResponse {
  // The answer is fixed; neither the context nor the data set is looked at.
  return ok({
    connected: false,
    sourceType: null,
    message: 'Live data connections are available in the web version of Quillmere',
  });
}

// ---- Template filters ----

export interface SelectOption {
  value: string;
  label: string;
}

const ALL_OPTION: SelectOption = { value: '', label: '— All —' };

/** GET /api/data-sets/{id}/template-filters/{templateId}: the filters and sort choices a template offers. */
export const templateFilters = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, url: string): Promise<ApiResponse> => {
    // Empty parts are dropped, so the positions are one lower than in the other handlers: `api`,
    // `data-sets`, the id at 2, `template-filters`, the template at 4.
    const parts = beforeQuery(url)
      .split('/')
      .filter((p) => p !== '');
    if (parts.length < 5) return failure(400, 'Invalid route');
    const folder = dataSetDir(ctx.paths, parts[2]);
    const card = folder === undefined ? undefined : readCard(folder);
    if (folder === undefined || card === undefined) return failure(404, 'Data set not found');
    const domainId = valueAsString(card, 'domainId');
    if (domainId === '') return failure(400, 'Domain ID not found in config');
    // Having no filters is a normal state: a missing file, a missing `templateFilters` key and a
    // template without an entry all answer 200 with empty lists.
    const none = ok({ success: true, filters: [], sortOptions: [] });
    let filtersPath = localFile(folder, 'template-filters.json');
    if (filtersPath === undefined) {
      const domainFolder = domainDir(ctx.paths, domainId);
      if (domainFolder !== undefined) filtersPath = topFile(domainFolder, 'template-filters.json');
    }
    if (filtersPath === undefined) return none;
    const entries = prop(readJsonFile(filtersPath), 'templateFilters');
    if (entries === undefined) return none;
    const templateId = parts[4]!;
    const entry = asArray(entries).find((item) => sameTemplateId(valueAsString(item, 'templateId'), templateId));
    if (entry === undefined) return none;
    // This may be undefined; select filters that read a table then offer the "All" entry alone.
    const csvDir = csvDataDir(folder);
    const filters = [];
    // The filters are answered one after another, which keeps them in the order of the
    // configuration.
    for (const filter of listOf(entry, 'filters')) filters.push(await filterAnswer(filter, csvDir));
    const sortOptions = listOf(entry, 'sortOptions').map((choice) => ({
      field: valueAsString(choice, 'field'),
      label: valueAsString(choice, 'label'),
      isDefault: flag(choice, 'default'),
    }));
    return ok({ success: true, filters, sortOptions });
  },
);

function withoutLeadingZeros(text: string): string {
  return text.replace(/^0+/, '');
}

/**
 * Ids match regardless of case and of zeros at the front, so `007` and `7` are the same template;
 * zeros further in count, as in `a07`. The caller takes the first matching entry.
 */
function sameTemplateId(a: string, b: string): boolean {
  return eqIgnoreCase(a, b) || eqIgnoreCase(withoutLeadingZeros(a), withoutLeadingZeros(b));
}

function listOf(item: unknown, key: string): unknown[] {
  const value = prop(item, key);
  return value === undefined ? [] : asArray(value);
}

/** True only when the key is present and true; present but not a boolean fails. */
function flag(item: unknown, key: string): boolean {
  const value = prop(item, key);
  return value === undefined ? false : asBool(value);
}

/** A text value, with a missing key or JSON null as the empty text and booleans as their words. */
function optionalText(item: unknown, key: string, booleansAllowed: boolean): string {
  // With booleans allowed, a `default` of true becomes the text `true`; a boolean
  // `filterExpression` throws, as a number does for both, and that fails the whole request.
  const value = prop(item, key);
  if (value === undefined || value === null) return '';
  if (booleansAllowed && typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') throw wrongKind('String', value);
  return value;
}

/**
 * A select filter gets `options`, read from a table when they are given as an expression and
 * copied when given as a list, and carries no default. Other types, and a select with neither
 * form, get the default and the filter expression instead.
 */
async function filterAnswer(filter: unknown, csvDir: string | undefined): Promise<object> {
  const head = {
    field: valueAsString(filter, 'field'),
    label: valueAsString(filter, 'label'),
    type: valueAsString(filter, 'type'),
    required: flag(filter, 'required'),
  };
  if (head.type === 'select') {
    const options = prop(filter, 'options');
    if (typeof options === 'string' && options !== '') {
      return { ...head, options: await populateSelectOptions(csvDir, options) };
    }
    if (Array.isArray(options)) {
      const list = options.map((o) => ({ value: valueAsString(o, 'value'), label: valueAsString(o, 'label') }));
      return { ...head, options: list };
    }
  }
  return {
    ...head,
    defaultValue: optionalText(filter, 'default', true),
    filterExpression: optionalText(filter, 'filterExpression', false),
  };
}

/** Positions of the commas of `text` that stand outside parentheses (and outside single quotes when asked). */
function topLevelCommas(text: string, quotes: boolean): number[] {
  // For `t.id,CONCAT(t.a, t.b)` the result is [4]: the second comma stands at depth 1 and is not
  // counted.
  const commas: number[] = [];
  // The depth never falls below 0, so a stray closing parenthesis does not hide the commas after
  // it.
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A doubled quote inside a quoted text switches the state twice, so the text goes on as quoted
    // after it.
    if (quotes && c === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) commas.push(i);
  }
  return commas;
}

/**
 * Cuts at ascending positions and drops the character at each: `a,b` with [1] gives `a` and `b`.
 * There is always one part more than positions, so no positions give the whole text.
 */
function splitAt(text: string, positions: number[]): string[] {
  const parts: string[] = [];
  let start = 0;
  for (const p of positions) {
    parts.push(text.slice(start, p));
    start = p + 1;
  }
  parts.push(text.slice(start));
  return parts;
}

/** The column of a reference: the part after its first point, or all of it. */
function columnOf(reference: string): string {
  // Only the first point divides: `people.first.name` gives the column `first.name`.
  const point = reference.indexOf('.');
  return point < 0 ? reference : reference.slice(point + 1);
}

type Row = ReadonlyMap<string, string>;

/**
 * The options an expression reads from a data set's tables, the "All" entry first. Forms: `DISTINCT t.c`, `t.c`,
 * `t.value,t.label` and `t.value,CONCAT(part, ...)`. Never fails: whatever goes wrong ends the list where it stands.
 */
export async function populateSelectOptions(csvDir: string | undefined, expression: string): Promise<SelectOption[]> {
  // The entry is copied, so a caller that changes its list does not change the shared constant.
  const result: SelectOption[] = [{ ...ALL_OPTION }];
  try {
    let reference: string;
    let labelExpression: string | undefined;
    // This form has no label part: everything after the word is the reference, and each value is
    // its own label. Repeated values are dropped in the other forms too.
    if (/^DISTINCT /i.test(expression)) {
      reference = expression.slice('DISTINCT '.length).trim();
    } else {
      // The first comma outside parentheses ends the value reference; the label expression keeps
      // all later commas for `labelOf` to split.
      const [comma] = topLevelCommas(expression, false);
      reference = (comma === undefined ? expression : expression.slice(0, comma)).trim();
      labelExpression = comma === undefined ? undefined : expression.slice(comma + 1).trim();
    }
    // Without a point the same text names both table and column: `city` reads the column `city` of
    // `city.csv`.
    const point = reference.indexOf('.');
    const table = point < 0 ? reference : reference.slice(0, point);
    const column = point < 0 ? reference : reference.slice(point + 1);
    if (csvDir === undefined || holdsSeparator(table)) return result;
    const file = topFile(csvDir, `${table}.csv`);
    if (file === undefined) return result;
    const { csv, csvText } = await engine();
    const { headers, rows } = await csv.readRows(file);
    const valueColumn = headers.find((h) => eqIgnoreCase(h, column));
    if (valueColumn === undefined) return result;
    const cell = (row: Row, name: string) => csvText.getCI(row, name) ?? '';
    // The label expression is taken apart once here, and the function it yields is then called for
    // each row.
    const label = labelOf(labelExpression, headers, cell);
    const seen = new Set<string>();
    for (const row of rows) {
      const value = cell(row, valueColumn);
      // Values that differ only in case are one option, and the first row decides its spelling and
      // label: `Rome` followed by `ROME` leaves `Rome`. Blank cells give no option.
      if (value.trim() === '' || seen.has(value.toUpperCase())) continue;
      seen.add(value.toUpperCase());
      result.push({ value, label: label(row, value) });
    }
  } catch {
    // the options gathered so far stand
  }
  return result;
}

function labelOf(
  expression: string | undefined,
  headers: string[],
  cell: (row: Row, name: string) => string,
): (row: Row, value: string) => string {
  if (expression === undefined) return (_row, value) => value;
  if (/^CONCAT\(/i.test(expression)) {
    // Only a closed CONCAT(...) is unwrapped; an unclosed one stays whole, one part that names no column.
    let inner = expression.trim();
    if (inner.endsWith(')')) inner = inner.slice('CONCAT('.length, -1);
    // Commas inside quotes do not split here, and trimming stops at the quotes. `CONCAT(t.first, '
    // ', t.last)` gives three pieces, the middle one a quoted space, so a row with Ann and Lee is
    // labelled `Ann Lee`.
    const pieces = splitAt(inner, topLevelCommas(inner, true)).map((p) => p.trim());
    return (row) =>
      pieces
        .map((piece) =>
          piece.length >= 2 && piece.startsWith("'") && piece.endsWith("'")
            ? piece.slice(1, -1)
            : cell(row, columnOf(piece)),
        )
        .join('');
  }
  // A label column the table lacks falls back to the value; one that exists but is empty in a row
  // gives an empty label.
  const labelColumn = headers.find((h) => eqIgnoreCase(h, columnOf(expression)));
  return (row, value) => (labelColumn === undefined ? value : cell(row, labelColumn));
}
