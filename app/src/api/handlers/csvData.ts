// Row editing of one data file: a page of rows with a search and a sort, and adding, replacing and deleting single
// rows. An edit swaps one record's raw text and writes every other record back exactly as it was read.
import { parseRecords, readRecords, recordText, writeRawRecords } from '../csvRecords.ts';
import { resolveCsvPath } from '../csvPaths.ts';
import { engine, type Engine } from '../engine.ts';
import { fold } from '../ciMap.ts';
import { serialized } from '../fsutil.ts';
import { wrongKind } from '../jsonValues.ts';
import { json, messageOf } from '../respond.ts';
import { orderedJson } from '../orderedJson.ts';
import { denseRanks, orderByRanks } from '../rankSort.ts';
import type { ApiResponse, RuntimePaths } from '../types.ts';
import { decodeOr } from '../urlText.ts';
import { tryParseInt } from '../integerText.ts';

/** What the row routes need of a request; Ask calls the edit operations with just these. */
export interface RowRequest {
  paths: RuntimePaths;
  body?: Uint8Array | string;
}

function failure(status: number, message: string): ApiResponse {
  return json(status, { success: false, message });
}

interface LoadedFile {
  path: string;
  headerRaw: string;
  columns: string[];
  rows: { fields: string[]; raw: string }[];
  csvText: Engine['csvText'];
}

/** The file of an id, or the answer that refuses it. */
function resolveFile(paths: RuntimePaths, rawId: string): string | ApiResponse {
  paths.ensureScaffold();
  const id = decodeOr(rawId);
  if (!id.includes('_')) return failure(400, 'Invalid CSV ID format');
  return resolveCsvPath(paths, id) ?? failure(404, 'CSV file not found');
}

async function loadFile(path: string): Promise<LoadedFile | ApiResponse> {
  const records = await readRecords(path);
  if (records.length === 0) return failure(400, 'CSV file is empty');
  const [header, ...rows] = records;
  const { csvText } = await engine();
  return { path, headerRaw: header!.raw, columns: header!.fields.map((f) => f.trim()), rows, csvText };
}

/** Resolves and loads the file, then runs `change` with no other rewrite of that file in between. */
async function editFile(
  request: RowRequest,
  rawId: string,
  change: (file: LoadedFile) => ApiResponse | string[],
  success: () => ApiResponse,
): Promise<ApiResponse> {
  const path = resolveFile(request.paths, rawId);
  if (typeof path !== 'string') return path;
  return serialized(path, async () => {
    const file = await loadFile(path);
    if (!isLoaded(file)) return file;
    let records: string[] | ApiResponse;
    try {
      records = change(file);
      if (!Array.isArray(records)) return records;
      await writeRawRecords(path, records);
    } catch (err) {
      return failure(500, messageOf(err));
    }
    return success();
  });
}

function isLoaded(value: LoadedFile | ApiResponse): value is LoadedFile {
  return 'columns' in value;
}

// ---- paging ----

const localeOrder = new Intl.Collator(undefined, { sensitivity: 'accent' });

/** The cells of a data row; a raw text that ends in line breaks (an unclosed quote at the end) is read again without them. */
function rowFields(csvText: Engine['csvText'], row: { fields: string[]; raw: string }): string[] {
  if (!/[\r\n]$/.test(row.raw)) return row.fields;
  return parseRecords(csvText, row.raw.replace(/[\r\n]+$/, ''))[0]?.fields ?? [];
}

function queryValue(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  return values.length === 0 ? undefined : values.join(',');
}

function positive(text: string | undefined, fallback: number): number {
  const value = tryParseInt(text);
  return value === undefined || value <= 0 ? fallback : value;
}

/** GET rows: one page of the rows that pass the search, in the asked order; each row keeps its index in the file. */
export async function getRows(ctx: RowRequest, rawId: string, queryText: string): Promise<ApiResponse> {
  const path = resolveFile(ctx.paths, rawId);
  if (typeof path !== 'string') return path;
  const file = await loadFile(path);
  if (!isLoaded(file)) return file;
  const { csvText } = await engine();
  const fieldsOf = (row: { fields: string[]; raw: string }) => rowFields(csvText, row);

  const query = new URLSearchParams(queryText);
  const page = positive(queryValue(query, 'page'), 1);
  const pageSize = positive(queryValue(query, 'pageSize'), 50);
  const search = queryValue(query, 'search') ?? '';
  const sortColumn = queryValue(query, 'sortColumn');
  const descending = (queryValue(query, 'sortOrder') ?? '').toLowerCase() === 'desc';

  const { columns } = file;
  // Of two columns with one name the later cell counts, so the earlier one is not part of the row.
  const cellIndex = new Map<string, number>();
  columns.forEach((name, i) => cellIndex.set(name, i));
  const shown = [...new Set(cellIndex.values())].sort((a, b) => a - b);

  let indexes = file.rows.map((_, i) => i);
  if (search !== '') {
    const wanted = fold(search);
    // A row without quotes and with no cell beyond the shown ones can be searched in its raw text at once.
    const rawSearchable = shown.length === columns.length && !wanted.includes(',');
    indexes = indexes.filter((i) => {
      const row = file.rows[i]!;
      if (rawSearchable && row.fields.length <= columns.length && !row.raw.includes('"')) {
        return fold(row.raw).includes(wanted);
      }
      const fields = fieldsOf(row);
      return shown.some((c) => fold(fields[c] ?? '').includes(wanted));
    });
  }
  if (sortColumn !== undefined && cellIndex.has(sortColumn)) {
    indexes = sortByLocale(indexes, (i) => fieldsOf(file.rows[i]!)[cellIndex.get(sortColumn)!] ?? '', descending);
  }

  const start = (page - 1) * pageSize;
  const rows = indexes.slice(start, start + pageSize).map((i) => {
    const fields = fieldsOf(file.rows[i]!);
    const data = new Map<string, string>();
    for (const name of columns) data.set(name, fields[cellIndex.get(name)!] ?? '');
    return { rowIndex: i, data };
  });
  const totalRows = indexes.length;
  return orderedJson(200, {
    success: true,
    data: { rows, totalRows, page, pageSize, totalPages: Math.ceil(totalRows / pageSize), headers: columns },
  });
}

/** The items in a stable order of their texts under the user's locale, case ignored and accents kept. */
function sortByLocale(items: number[], textOf: (item: number) => string, descending: boolean): number[] {
  const texts = items.map(textOf);
  const rankOf = denseRanks(texts, localeOrder.compare); // each distinct text is compared once
  const ranks = Int32Array.from(texts, (text) => rankOf.get(text)!);
  return Array.from(orderByRanks(items.length, [{ ranks, descending }]), (k) => items[k]!);
}

// ---- edits ----

function bodyText(body: Uint8Array | string | undefined): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}

/**
 * The new record of a row body: for each column, the property of exactly that name as a cell (a string unescaped,
 * null empty, any other value as written in the body), quoted where needed. Throws on a body that is no JSON object.
 */
export function recordFromBody(columns: string[], body: Uint8Array | string | undefined): string {
  const text = bodyText(body);
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw wrongKind('Object', value);
  const properties = rawProperties(text);
  return recordText(
    columns.map((name) => {
      const raw = properties.get(name);
      if (raw === undefined || raw === 'null') return '';
      return raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
    }),
  );
}

function isJsonSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\r' || c === '\n';
}

/** End (exclusive) of the JSON string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The top-level properties of a JSON object text as raw value texts, in order; a repeated name keeps its last value. */
function rawProperties(text: string): Map<string, string> {
  const properties = new Map<string, string>();
  let i = text.indexOf('{') + 1;
  const skipSpace = () => {
    while (isJsonSpace(text[i])) i++;
  };
  for (;;) {
    skipSpace();
    if (text[i] !== '"') break; // the closing brace
    const nameEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, nameEnd)) as string;
    i = nameEnd;
    skipSpace();
    i++; // the colon
    skipSpace();
    const start = i;
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
    } else if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          i = stringEnd(text, i);
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0 && i < text.length);
    } else {
      while (i < text.length && !',}]'.includes(text[i]!) && !isJsonSpace(text[i])) i++;
    }
    properties.delete(name); // a repeated name counts with its last value
    properties.set(name, text.slice(start, i));
    skipSpace();
    if (text[i] === ',') i++;
  }
  return properties;
}

function outOfBounds(index: number, file: LoadedFile): ApiResponse | undefined {
  return index < 0 || index >= file.rows.length ? failure(404, `Row index ${index} out of bounds`) : undefined;
}

/**
 * The property of an update or delete body that carries the row as the page showed it (its `data` object). Where a
 * table has a column of this very name, the property is that column's cell and no row is checked.
 */
export const SHOWN_ROW = '__shownRow';

/** The data object of a row as the paging route gives it: every column's cell, the later of two names counting. */
function rowData(columns: string[], fields: string[]): Map<string, string> {
  const data = new Map<string, string>();
  columns.forEach((name, i) => data.set(name, fields[i] ?? ''));
  return data;
}

/**
 * The 409 answer when the body names the row it was shown and the row now at that index is another (a sort or an
 * edit came in between), or the 400 answer when that property is no object of texts. A body without it checks
 * nothing; so does a delete whose body is empty or no JSON object (a delete needs no body).
 */
function changedSinceShown(
  file: LoadedFile,
  index: number,
  body: Uint8Array | string | undefined,
  bodyRequired: boolean,
): ApiResponse | undefined {
  if (file.columns.includes(SHOWN_ROW)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(bodyText(body));
  } catch (err) {
    if (bodyRequired) throw err;
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const shown = (value as Record<string, unknown>)[SHOWN_ROW];
  if (shown === undefined) return undefined;
  if (
    shown === null ||
    typeof shown !== 'object' ||
    Array.isArray(shown) ||
    Object.values(shown).some((cell) => typeof cell !== 'string')
  ) {
    return failure(400, `${SHOWN_ROW} must be the row as the page showed it: an object of column names to texts`);
  }
  const now = rowData(file.columns, rowFields(file.csvText, file.rows[index]!));
  const given = Object.entries(shown as Record<string, string>);
  const same = given.length === now.size && given.every(([name, cell]) => now.get(name) === cell);
  return same
    ? undefined
    : failure(
        409,
        `Row ${index + 1} is no longer the row that was shown: the table has changed since (sorted or edited). ` +
          'Reload the table and try again.',
      );
}

/** POST rows: appends the body as a new row. */
export async function addRow(ctx: RowRequest, rawId: string): Promise<ApiResponse> {
  let rowIndex = -1;
  return editFile(
    ctx,
    rawId,
    (file) => {
      const record = recordFromBody(file.columns, ctx.body);
      rowIndex = file.rows.length;
      return [file.headerRaw, ...file.rows.map((r) => r.raw), record];
    },
    () => json(200, { success: true, message: 'Row added successfully', data: { success: true, rowIndex } }),
  );
}

/** PUT rows/{index}: replaces that row by the body; columns the body lacks become empty. */
export async function updateRow(ctx: RowRequest, rawId: string, index: number): Promise<ApiResponse> {
  return editFile(
    ctx,
    rawId,
    (file) => {
      const refused = outOfBounds(index, file) ?? changedSinceShown(file, index, ctx.body, true);
      if (refused) return refused;
      const record = recordFromBody(file.columns, ctx.body);
      return [file.headerRaw, ...file.rows.map((r, i) => (i === index ? record : r.raw))];
    },
    () => json(200, { success: true, message: 'Row updated successfully', data: { success: true } }),
  );
}

/** DELETE rows/{index}: drops that row. */
export async function deleteRow(ctx: RowRequest, rawId: string, index: number): Promise<ApiResponse> {
  return editFile(
    ctx,
    rawId,
    (file) => {
      const refused = outOfBounds(index, file) ?? changedSinceShown(file, index, ctx.body, false);
      if (refused) return refused;
      return [file.headerRaw, ...file.rows.filter((_, i) => i !== index).map((r) => r.raw)];
    },
    () => json(200, { success: true, message: 'Row deleted successfully', data: { success: true } }),
  );
}
