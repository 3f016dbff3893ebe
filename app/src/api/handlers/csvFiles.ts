// The data files of every data set: the list, uploads, a file's details and columns, sorting a file in place and
// deleting one. Files are named by file id (`{dataSetId}_{name}`), always matched against the files on disk.
import { readdirSync, statSync, type Stats } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { recordFields, trimmedRow, tryParseDouble } from '../csvRecords.ts';
import { csvDataFolders, csvNames, csvNamesIfPresent, resolveCsvPath } from '../csvPaths.ts';
import { fold, CiMap } from '../ciMap.ts';
import {
  isDirectory,
  isFile,
  jsonFileText,
  readJsonFile,
  serialized,
  writeFileAtomic,
  makeDirSync,
} from '../fsutil.ts';
import { MultipartError, parseMultipart } from '../multipart.ts';
import { birthIso, json } from '../respond.ts';
import { orderedJson } from '../orderedJson.ts';
import { orderByRanks } from '../rankSort.ts';
import { isSegment } from '../pathSegment.ts';
import { conversionNotice, textToStore } from '../csvEncoding.ts';
import {
  forgetTable,
  mostlyDistinct,
  rewriteTable,
  tableIndex,
  type DistinctCells,
  type TableIndex,
} from '../tableIndex.ts';
import { decodeOr } from '../urlText.ts';
import { activeLinks, linkInfo, retireLinksOf, type StoredLink } from './relationships.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { failsAs } from '../httpError.ts';

/** The reserved data set: uploads without a data set and connector imports land here. */
export const GENERAL_DATA_SET_ID = 'general';

const DETAIL_ROWS = 1000;

function failure(status: number, body: Record<string, unknown>): ApiResponse {
  return json(status, { success: false, ...body });
}

// ---- listing ----

/** A file's header fields and number of data rows, from its kept index; an unreadable file has none. */
async function countRecords(file: string): Promise<{ header: string[]; rows: number }> {
  try {
    const table = await tableIndex(file);
    return { header: table.headerFields, rows: table.rowCount };
  } catch {
    return { header: [], rows: 0 };
  }
}

async function fileEntry(paths: RuntimePaths, dataSet: string, folder: string, name: string, links: StoredLink[]) {
  const filePath = join(folder, name);
  const stat = statSync(filePath);
  const records = await countRecords(filePath);
  const id = `${dataSet}_${name.slice(0, -'.csv'.length)}`;
  return {
    mtime: stat.mtimeMs,
    entry: {
      id,
      dataSetId: dataSet,
      originalFilename: name,
      fileName: name,
      filePath,
      fileSize: stat.size,
      status: 'ready',
      rowCount: records.rows,
      columnCount: records.header.length,
      columnHeaders: records.header.map((f) => f.trim()),
      ...(await linkInfo(paths, id, links)),
      uploadedAt: birthIso(stat),
      updatedAt: new Date(stat.mtimeMs).toISOString(),
    },
  };
}

/** Every data file of every data set, newest change first; equal times keep folder and name order. */
async function listEntries(paths: RuntimePaths) {
  paths.ensureScaffold();
  const links = await activeLinks(paths);
  const found: Awaited<ReturnType<typeof fileEntry>>[] = [];
  for (const { dataSet, folder } of csvDataFolders(paths)) {
    for (const name of csvNamesIfPresent(folder)) found.push(await fileEntry(paths, dataSet, folder, name, links));
  }
  return found.sort((a, b) => b.mtime - a.mtime).map((f) => f.entry);
}

/** GET /api/csv: the bare list of file entries. */
export async function list(ctx: ApiContext): Promise<ApiResponse> {
  return json(200, await listEntries(ctx.paths));
}

/** GET /api/csv/files/with-relationships: the same list, wrapped with its count. */
export const listWithRelationships = failsAs(
  (message) => ({ success: false, message: 'Failed to list files with relationships', error: message }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    const files = await listEntries(ctx.paths);
    return json(200, { success: true, files, count: files.length });
  },
);

// ---- upload ----

/** Sets `fileCount` and `updatedAt` in a data set's card; a missing or unreadable card is left alone, silently. */
export async function updateDataSetFileCount(dataSetDir: string, csvDataDir: string): Promise<void> {
  const card = join(dataSetDir, 'dataset-config.json');
  if (!readdirSafe(dataSetDir).includes('dataset-config.json') || !isFile(card)) return;
  await serialized(card, async () => {
    try {
      const config = readJsonFile(card);
      if (config === null || typeof config !== 'object' || Array.isArray(config)) return;
      const record = config as Record<string, unknown>;
      record.fileCount = isDirectory(csvDataDir) ? csvNames(csvDataDir).length : 0;
      record.updatedAt = new Date().toISOString();
      await writeFileAtomic(card, jsonFileText(record));
    } catch {
      // a card that cannot be read or written keeps what it says
    }
  });
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function fieldText(parts: { name: string; fileName?: string; text(): string }[], name: string): string | undefined {
  const part = parts.find((p) => p.name === name && p.fileName === undefined);
  const value = part?.text().trim();
  return value === undefined || value === '' ? undefined : value;
}

/** POST /api/csv/upload: stores the uploaded file as a table of a data set (`general` when none is named). */
export const upload = failsAs(
  (message) => ({ success: false, message: 'Failed to upload CSV file', error: message }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    let parts;
    try {
      parts = await parseMultipart(ctx.headers['content-type'], ctx.body);
    } catch (err) {
      if (err instanceof MultipartError) return failure(400, { message: err.message });
      throw err;
    }
    const file = parts.find((p) => p.fileName !== undefined && (p.name === 'csvFile' || p.name === 'file'));
    if (!file || file.bytes.length === 0) return failure(400, { message: 'No CSV file found in upload' });
    const stored = textToStore(file.bytes);
    if (!stored.ok) return failure(400, { message: stored.message });

    const dataSetId = fieldText(parts, 'dataSetId') ?? GENERAL_DATA_SET_ID;
    const known =
      isSegment(dataSetId) &&
      (dataSetId === GENERAL_DATA_SET_ID ||
        (readdirSafe(ctx.paths.dataSetsPath).includes(dataSetId) &&
          isDirectory(join(ctx.paths.dataSetsPath, dataSetId))));
    if (!known) return failure(404, { message: `Data set not found: ${dataSetId}` });

    const originalFilename = file.fileName!;
    const tableName = (fieldText(parts, 'tableName') ?? withoutExtension(originalFilename)).replace(
      /[^A-Za-z0-9_-]/g,
      '_',
    );
    const dataSetDir = join(ctx.paths.dataSetsPath, dataSetId);
    const csvDataDir = join(dataSetDir, 'csv-data');
    makeDirSync(csvDataDir);
    const target = join(csvDataDir, `${tableName}.csv`);
    await serialized(target, async () => {
      await writeFileAtomic(target, stored.bytes);
      forgetTable(target);
    });
    await updateDataSetFileCount(dataSetDir, csvDataDir);

    const records = await recordFields(stored.bytes);
    const fileId = `${dataSetId}_${tableName}`;
    return json(200, {
      success: true,
      message: 'CSV file uploaded successfully',
      fileId,
      rowCount: Math.max(0, records.length - 1),
      columnCount: records[0]?.length ?? 0,
      file: {
        id: fileId,
        originalFilename,
        fileName: `${tableName}.csv`,
        fileSize: stored.bytes.length,
        status: 'ready',
      },
      // Only a file turned into UTF-8 says how it was read.
      ...(stored.convertedFrom
        ? { convertedFrom: stored.convertedFrom, notice: conversionNotice(stored.convertedFrom) }
        : {}),
    });
  },
);

/** The name without its last extension (`a.b.csv` gives `a.b`; a name that starts with its only dot keeps nothing). */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

// ---- one file ----

interface LoadedTable {
  id: string;
  path: string;
  table: TableIndex;
}

/** Resolves and reads a file for its details or data; the refusals carry their texts as the details route words them. */
async function loadTable(paths: RuntimePaths, rawId: string): Promise<LoadedTable | ApiResponse> {
  paths.ensureScaffold();
  const id = decodeOr(rawId);
  if (!id.includes('_')) return failure(400, { error: 'Invalid CSV ID format' });
  const path = resolveCsvPath(paths, id);
  if (path === undefined) return failure(404, { message: 'File not found' });
  const table = await indexOrGone(path);
  if (!table) return goneAnswer(path, 'File not found');
  if (table.headerFields.length === 0) return failure(400, { error: 'CSV file is empty' });
  return { id, path, table };
}

/** The file's index, or undefined when the file went away since it was resolved. */
async function indexOrGone(path: string): Promise<TableIndex | undefined> {
  try {
    return await tableIndex(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** 404 for a file that vanished: "Data set not found" when its data set folder went with it (the data set deleted). */
function goneAnswer(path: string, notFound: string): ApiResponse {
  return failure(404, { message: isDirectory(dirname(dirname(path))) ? notFound : 'Data set not found' });
}

function isLoaded(value: LoadedTable | ApiResponse): value is LoadedTable {
  return 'table' in value;
}

/** Data rows [from, to) as trimmed row objects. */
function trimmedRows(table: TableIndex, from: number, to: number): Map<string, string>[] {
  const rows: Map<string, string>[] = [];
  for (let i = from; i < Math.min(to, table.rowCount); i++) rows.push(trimmedRow(table.columns, table.fields(i + 1)));
  return rows;
}

/** GET /api/csv/{id}: the file's details with its first rows. */
export const get = failsAs(
  (message) => ({ success: false, message: 'Failed to load CSV file', error: message }),
  async (ctx: ApiContext, rawId: string): Promise<ApiResponse> => {
    const table = await loadTable(ctx.paths, rawId);
    if (!isLoaded(table)) return table;
    const stat: Stats = statSync(table.path);
    const name = basename(table.path);
    const { columns, rowCount } = table.table;
    return orderedJson(200, {
      id: table.id,
      originalFilename: name,
      tableName: name.slice(0, -'.csv'.length),
      rowCount,
      columnCount: columns.length,
      columnHeaders: columns,
      ...(await linkInfo(ctx.paths, table.id)),
      data: trimmedRows(table.table, 0, DETAIL_ROWS),
      uploadedAt: birthIso(stat),
      filesize: stat.size,
      success: true,
    });
  },
);

const PAGE_NUMBER = /^[+-]?[0-9]+$/;

/** A paging number: an optional sign and digits, no spaces, within 32 bits; anything else is not given. */
function pagingNumber(text: string | null): number | undefined {
  if (text === null || !PAGE_NUMBER.test(text)) return undefined;
  const value = Number(text);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

const DEFAULT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 1000;

/**
 * GET /api/csv/{id}/data?page=&pageSize=: a page of data rows in file order. `page` counts from 1; `pageSize`
 * defaults to 100 and is held between 1 and 1000.
 */
export const data = failsAs(
  (message) => ({ success: false, message: 'Failed to load CSV data', error: message }),
  async (ctx: ApiContext, rawId: string, queryText: string): Promise<ApiResponse> => {
    const table = await loadTable(ctx.paths, rawId);
    if (!isLoaded(table)) return table;
    const query = new URLSearchParams(queryText);
    const page = Math.max(1, pagingNumber(query.get('page')) ?? 1);
    const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, pagingNumber(query.get('pageSize')) ?? DEFAULT_PAGE_SIZE));
    const { columns, rowCount } = table.table;
    const start = (page - 1) * pageSize;
    return orderedJson(200, {
      success: true,
      id: table.id,
      columnHeaders: columns,
      rowCount,
      page,
      pageSize,
      totalPages: Math.ceil(rowCount / pageSize),
      data: trimmedRows(table.table, start, start + pageSize),
    });
  },
);

/** GET /api/csv/{id}/columns: the header's names, blanks left out. */
export const columns = failsAs(
  (message) => ({ success: false, message: 'Failed to get CSV columns', error: message }),
  async (ctx: ApiContext, rawId: string): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    const path = resolveCsvPath(ctx.paths, decodeOr(rawId));
    if (path === undefined) return failure(404, { message: 'File not found' });
    const table = await indexOrGone(path);
    if (!table) return goneAnswer(path, 'File not found');
    const names = table.columns.filter((f) => f !== '');
    return json(200, { success: true, columns: names });
  },
);

// ---- sort ----

interface Criterion {
  column: string;
  descending: boolean;
}

/** The criteria of a sort body, or the text that refuses them. */
function readCriteria(body: Uint8Array): Criterion[] | string {
  const text = new TextDecoder().decode(body);
  let value: unknown;
  try {
    value = text === '' ? {} : JSON.parse(text);
  } catch {
    return 'Invalid request body';
  }
  const list =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>).sortCriteria
      : undefined;
  if (!Array.isArray(list) || list.length === 0) return 'Sort criteria is required and must be a non-empty array';
  const criteria: Criterion[] = [];
  for (const item of list) {
    const c = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    if (typeof c.column !== 'string' || c.column === '' || typeof c.order !== 'string' || c.order === '') {
      return 'Each sort criteria must have column and order properties';
    }
    const order = c.order.toUpperCase();
    if (order !== 'ASC' && order !== 'DESC') return 'Sort order must be either ASC or DESC';
    criteria.push({ column: c.column, descending: order === 'DESC' });
  }
  return criteria;
}

const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** Whether a byte is white space that the text's `trim` removes. */
function isAsciiSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/**
 * The number written in bytes of the plain form: an optional sign, digits, and an optional point with more digits,
 * at most 15 digits in all, so that the digits and the power of ten are exact and their quotient is the number the
 * text reads as. Undefined for any other form (which is read through its text).
 */
function plainNumber(bytes: Uint8Array, start: number, end: number): number | undefined {
  let p = start;
  const negative = bytes[p] === 0x2d;
  if (negative || bytes[p] === 0x2b) p++;
  let digits = 0;
  let mantissa = 0;
  let scale = 1;
  let point = false;
  for (; p < end; p++) {
    const c = bytes[p]!;
    if (c >= DIGIT_0 && c <= DIGIT_9) {
      mantissa = mantissa * 10 + (c - DIGIT_0);
      if (point) scale *= 10;
      if (++digits > 15) return undefined;
    } else if (c === 0x2e && !point) point = true;
    else return undefined;
  }
  if (digits === 0) return undefined;
  const value = mantissa / scale;
  return negative ? -value : value;
}

/**
 * Dense ranks of one column's distinct cells, so that rows compare by integers. Two cells compare as numbers when
 * both are numbers (not-a-number lowest), else as upper-cased texts by code unit. A column that mixes the two gets one
 * consistent order: empty cells, then numbers, then texts (which is how most words compare against numbers). Cells
 * of plain ASCII digits are read as numbers from their bytes; the others through their texts.
 */
function columnRanks(cells: DistinctCells): Int32Array {
  const { count, buffers, which, starts, ends } = cells;
  const ranks = new Int32Array(count); // 0 empty, 1 not-a-number, then numbers, then texts
  const numberIds = new Int32Array(count);
  const numberValues = new Float64Array(count);
  let numbers = 0;
  const textIds: number[] = [];
  const textValues: string[] = [];
  for (let k = 0; k < count; k++) {
    const bytes = buffers[which[k]!]!;
    let start = starts[k]!;
    let end = ends[k]!;
    while (start < end && isAsciiSpace(bytes[start]!)) start++;
    while (end > start && isAsciiSpace(bytes[end - 1]!)) end--;
    if (start === end) continue; // white space only: empty
    const plain = plainNumber(bytes, start, end);
    if (plain !== undefined) {
      numberIds[numbers] = k;
      numberValues[numbers++] = plain;
      continue;
    }
    const trimmed = cells.text(k).trim();
    if (trimmed === '') continue;
    const number = tryParseDouble(trimmed);
    if (number === undefined) {
      textIds.push(k);
      textValues.push(fold(trimmed));
    } else if (Number.isNaN(number)) {
      ranks[k] = 1;
    } else {
      numberIds[numbers] = k;
      numberValues[numbers++] = number;
    }
  }
  // A number's rank is its place among the sorted numbers (the first of equal ones), found by binary search.
  const sorted = numberValues.slice(0, numbers).sort();
  for (let j = 0; j < numbers; j++) {
    const value = numberValues[j]!;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle]! < value) low = middle + 1;
      else high = middle;
    }
    ranks[numberIds[j]!] = 2 + low;
  }
  const textRank = new Map<string, number>();
  let next = 2 + sorted.length;
  for (const text of [...new Set(textValues)].sort()) textRank.set(text, next++); // default sort: by code unit
  textIds.forEach((k, j) => (ranks[k] = textRank.get(textValues[j]!)!));
  return ranks;
}

/** POST /api/csv/{id}/sort: sorts the data rows in place, every record keeping its exact text. */
export const sort = failsAs(
  (message) => ({ success: false, message }),
  async (ctx: ApiContext, rawId: string): Promise<ApiResponse> => {
    const id = decodeOr(rawId);
    if (!id.includes('_')) return failure(400, { message: 'Invalid CSV ID format' });
    const path = resolveCsvPath(ctx.paths, id);
    if (path === undefined) return failure(404, { message: 'File not found' });
    const criteria = readCriteria(ctx.body);
    if (typeof criteria === 'string') return failure(400, { message: criteria });
    const label = criteria.map((c) => `${c.column} ${c.descending ? 'DESC' : 'ASC'}`).join(', ');

    return await serialized(path, async () => {
      const table = await indexOrGone(path);
      if (!table) return goneAnswer(path, 'File not found');
      if (table.headerFields.length === 0) return failure(400, { message: 'CSV file is empty' });
      const columnAt = new CiMap<number>();
      table.columns.forEach((name, i) => columnAt.set(name, i)); // the later of two names counts
      for (const c of criteria) {
        if (!columnAt.has(c.column)) return failure(400, { message: `Unknown column: ${c.column}` });
      }
      // A row's key for a column is its field there, or the empty text when the row is shorter.
      const order = orderByRanks(
        table.rowCount,
        criteria.map((c) => {
          const at = columnAt.get(c.column)!;
          const ranks = table.ranks('file', at, () => {
            const cells = table.distinct(at, mostlyDistinct(table, at));
            const byId = columnRanks(cells); // each distinct cell is read as a number or a text once
            const { ids } = cells;
            const own = new Int32Array(ids.length);
            for (let i = 0; i < ids.length; i++) own[i] = byId[ids[i]!]!;
            return own;
          });
          return { ranks, descending: c.descending };
        }),
      );
      const records = new Int32Array(table.rowCount + 1);
      for (let k = 0; k < order.length; k++) records[k + 1] = order[k]! + 1;
      await rewriteTable(table, { records, texts: [] });
      return json(200, {
        success: true,
        message: `Sorted by ${label}`,
        sortedRowCount: table.rowCount,
        sortOrder: label,
      });
    });
  },
);

// ---- delete ----

/** DELETE /api/csv/{id}: deletes the file and brings its data set's file count up to date. */
export const remove = failsAs(
  (message) => ({ success: false, message: 'Failed to delete data file', error: message }),
  async (ctx: ApiContext, rawId: string): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    const path = resolveCsvPath(ctx.paths, decodeOr(rawId));
    if (path === undefined) return failure(404, { message: 'Data file not found' });
    await serialized(path, async () => {
      await unlink(path);
      forgetTable(path);
    });
    const csvDataDir = dirname(path);
    await updateDataSetFileCount(dirname(csvDataDir), csvDataDir);
    await retireLinksOf(ctx.paths, [`${basename(dirname(csvDataDir))}_${basename(path).slice(0, -'.csv'.length)}`]);
    return json(200, { success: true, message: 'Data file deleted successfully' });
  },
);
