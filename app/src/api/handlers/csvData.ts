// Row editing of one data file: a page of rows with a search and a sort, and adding, replacing and deleting single
// rows. An edit swaps one record's raw text and writes every other record back exactly as it was read.
import { dirname } from 'node:path';
import { parseRecords, recordText } from '../csvRecords.ts';
import { resolveCsvPath } from '../csvPaths.ts';
import { engine, type Engine } from '../engine.ts';
import { fold } from '../ciMap.ts';
import { isDirectory, serialized } from '../fsutil.ts';
import { wrongKind } from '../jsonValues.ts';
import { json, messageOf } from '../respond.ts';
import { orderedJson } from '../orderedJson.ts';
import { cellThreadsStarted, orderByCellsSoon } from '../cellThreads.ts';
import { rankDistinct } from '../textRanks.ts';
import { collationClasses, type PartialOrder } from '../textOrder.ts';
import {
  currentLayout,
  mostlyDistinct,
  readyColumnThreads,
  rewriteTable,
  tableIndex,
  type DistinctCells,
  type Layout,
  type TableIndex,
} from '../tableIndex.ts';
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

/** The file of an id, or the answer that refuses it. */
function resolveFile(paths: RuntimePaths, rawId: string): string | ApiResponse {
  paths.ensureScaffold();
  const id = decodeOr(rawId);
  if (!id.includes('_')) return failure(400, 'Invalid CSV ID format');
  return resolveCsvPath(paths, id) ?? failure(404, 'CSV file not found');
}

/** The file's index, or the answer for a file without records or one that went away since it was resolved. */
async function loadFile(path: string): Promise<TableIndex | ApiResponse> {
  let table: TableIndex;
  try {
    table = await tableIndex(path);
  } catch (err) {
    const gone = vanished(err, path, 'CSV file not found');
    if (gone) return gone;
    throw err;
  }
  return table.headerFields.length === 0 ? failure(400, 'CSV file is empty') : table;
}

/**
 * The answer when a file resolved a moment ago is gone (its data set deleted while its rows were edited): 404 "Data
 * set not found" when its data set folder went with it, else the route's own not-found answer.
 */
function vanished(err: unknown, path: string, notFound: string): ApiResponse | undefined {
  if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') return undefined;
  return failure(404, isDirectory(dirname(dirname(path))) ? notFound : 'Data set not found');
}

/**
 * Resolves and loads the file, then runs `change` with no other rewrite of that file in between. `beforeWrite` runs
 * after the change is worked out and before the file is written; a failure it throws writes nothing and passes on.
 */
async function editFile(
  request: RowRequest,
  rawId: string,
  change: (table: TableIndex) => ApiResponse | Layout,
  success: () => ApiResponse,
  beforeWrite?: () => Promise<void>,
): Promise<ApiResponse> {
  const path = resolveFile(request.paths, rawId);
  if (typeof path !== 'string') return path;
  return serialized(path, async () => {
    const table = await loadFile(path);
    if (!isLoaded(table)) return table;
    let layout: Layout | ApiResponse;
    try {
      layout = change(table);
      if (!('records' in layout)) return layout;
    } catch (err) {
      return vanished(err, path, 'CSV file not found') ?? failure(500, messageOf(err));
    }
    await beforeWrite?.();
    try {
      await rewriteTable(table, layout);
    } catch (err) {
      return vanished(err, path, 'CSV file not found') ?? failure(500, messageOf(err));
    }
    return success();
  });
}

function isLoaded(value: TableIndex | ApiResponse): value is TableIndex {
  return 'columns' in value;
}

// ---- paging ----

const localeOrder = new Intl.Collator(undefined, { sensitivity: 'accent' });

/** Rows of a search read as one text. */
const SEARCH_RUN = 2048;

/** The cells of data row `row`; a raw text that ends in line breaks (an unclosed quote at the end) is read again without them. */
function rowFields(csvText: Engine['csvText'], table: TableIndex, row: number): string[] {
  if (!table.endsInBreak(row + 1)) return table.fields(row + 1);
  return parseRecords(csvText, table.rawText(row + 1).replace(/[\r\n]+$/, ''))[0]?.fields ?? [];
}

function queryValue(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  return values.length === 0 ? undefined : values.join(',');
}

function positive(text: string | undefined, fallback: number): number {
  const value = tryParseInt(text);
  return value === undefined || value <= 0 ? fallback : value;
}

/** Orders of large tables being made part by part, by table and view, until each is whole and kept as the view. */
const ordersUnderWay = new WeakMap<TableIndex, Map<string, Promise<PartialOrder | undefined>>>();

/** Calls off the parts not yet begun of every order under way for a table. */
function callOffOrders(table: TableIndex): void {
  for (const starting of ordersUnderWay.get(table)?.values() ?? []) void starting.then((partial) => partial?.cancel());
}

/**
 * Starts the order of a view by a column of mostly distinct ASCII cells in the threads (see orderAsciiCells), kept
 * under way for the requests that come before it is whole; undefined where such an order cannot be made.
 */
function startOrder(
  table: TableIndex,
  column: number,
  descending: boolean,
  name: string,
): Promise<PartialOrder | undefined> {
  let under = ordersUnderWay.get(table);
  if (!under) ordersUnderWay.set(table, (under = new Map()));
  const map = under;
  const starting = table.asciiOrderSoon(column, () => collationClasses(localeOrder), descending);
  map.set(name, starting);
  // Once whole, the order is the view; a failed one is made again by the next request.
  const settled = starting.then((partial) => partial?.done.then((order) => table.view(name, () => order)));
  settled.catch(() => undefined).finally(() => map.delete(name));
  return starting;
}

/**
 * GET rows: one page of the rows that pass the search, in the asked order; each row keeps its index in the file. The
 * rows that pass a search and the order of a column are kept with the file's index, so the next page of the same view
 * reads only its own rows.
 */
export async function getRows(ctx: RowRequest, rawId: string, queryText: string): Promise<ApiResponse> {
  const path = resolveFile(ctx.paths, rawId);
  if (typeof path !== 'string') return path;
  await readyColumnThreads(path);
  // The collation's character classes, for sorting a large table, are worked out while it loads.
  if (cellThreadsStarted()) void collationClasses(localeOrder);
  const table = await loadFile(path);
  if (!isLoaded(table)) return table;
  // The table's view pages, searches and sorts it: every field's place is read once, for all of these.
  table.readFields();
  const { csvText } = await engine();
  const fieldsOf = (row: number) => rowFields(csvText, table, row);

  const query = new URLSearchParams(queryText);
  const page = positive(queryValue(query, 'page'), 1);
  const pageSize = positive(queryValue(query, 'pageSize'), 50);
  const search = queryValue(query, 'search') ?? '';
  const sortColumn = queryValue(query, 'sortColumn');
  const descending = (queryValue(query, 'sortOrder') ?? '').toLowerCase() === 'desc';
  const start = (page - 1) * pageSize;

  const { columns } = table;
  // Of two columns with one name the later cell counts, so the earlier one is not part of the row.
  const cellIndex = new Map<string, number>();
  columns.forEach((name, i) => cellIndex.set(name, i));
  const shown = [...new Set(cellIndex.values())].sort((a, b) => a - b);
  const sortAt = sortColumn === undefined ? undefined : cellIndex.get(sortColumn);

  const wanted = fold(search);
  const found =
    search === ''
      ? undefined
      : table.view(`search\u0000${wanted}`, () => {
          // A row with no cell beyond the shown ones whose quotes only open and close its fields can be searched in
          // its raw text less its quotes, and so can a run of such rows: one line each, blank lines between them aside.
          const rawSearchable = shown.length === columns.length && !wanted.includes(',') && !wanted.includes('"');
          const plain = (i: number) =>
            table.fieldCount(i + 1) <= columns.length && (!table.hasQuote(i + 1) || table.onlyOuterQuotes(i + 1));
          const passed: number[] = [];
          const searchFields = (i: number) => {
            const fields = fieldsOf(i);
            if (shown.some((c) => fold(fields[c] ?? '').includes(wanted))) passed.push(i);
          };
          for (let i = 0; i < table.rowCount;) {
            if (!rawSearchable || !plain(i)) {
              searchFields(i++);
              continue;
            }
            let j = i + 1;
            while (j < table.rowCount && j - i < SEARCH_RUN && plain(j) && table.follows(j + 1)) j++;
            const text = fold(table.rawTexts(i + 1, j + 1)).replaceAll('"', '');
            if (text.includes(wanted)) {
              const lines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
              if (lines.length === j - i) lines.forEach((line, k) => line.includes(wanted) && passed.push(i + k));
              else for (let k = i; k < j; k++) searchFields(k);
            }
            i = j;
          }
          return Int32Array.from(passed);
        });

  let rowsInView: ArrayLike<number> | undefined = found;
  if (sortAt !== undefined) {
    // Each row's cell by its distinct text, and each distinct text's place in the locale's order, kept per column.
    let made: { ids: Int32Array; ranks: Int32Array } | undefined;
    const make = (cells: DistinctCells) => {
      // The one record that may end in line breaks (an unclosed quote at the end) is read as the page reads it.
      const last = table.rowCount - 1;
      if (last >= 0 && table.endsInBreak(last + 1)) cells.ids[last] = cells.idOf(fieldsOf(last)[sortAt] ?? '');
      return { ids: cells.ids, ranks: rankDistinct(cells, localeOrder.compare) }; // each distinct text placed once
    };
    const sortName = `sort\u0000${sortAt}\u0000${descending}`;
    let sorted = table.keptView(sortName);
    const ranksKept = table.keptRanks('locale cells', sortAt) && table.keptRanks('locale', sortAt);
    // A large table's column of mostly distinct ASCII cells is ordered by a few threads at once, from keys of each
    // row's bytes, part by part: a page waits for the parts it shows. Other columns are read, and their rows
    // ordered, by those threads where they can.
    const underWay = ordersUnderWay.get(table)?.get(sortName);
    // A view sorted anew calls off what is left of the orders under way for other views of the table, which would
    // keep the threads from it.
    if (!sorted && !underWay) callOffOrders(table);
    const each = !sorted && !ranksKept && !underWay && mostlyDistinct(table, sortAt);
    let partial = underWay ? await underWay : each ? await startOrder(table, sortAt, descending, sortName) : undefined;
    if (partial) {
      try {
        if (found) sorted = await partial.done;
        else await partial.ready(start, start + pageSize);
      } catch {
        partial = undefined; // a thread that failed: the rows are ordered below
      }
    }
    if (!sorted && !partial) {
      if (!ranksKept) made = make(await table.distinctSoon(sortAt, each));
      const cellIds = table.ranks('locale cells', sortAt, () => made!.ids);
      const cellRanks = table.ranks('locale', sortAt, () => made!.ranks);
      const order = await orderByCellsSoon(cellIds, cellRanks, descending);
      sorted = table.view(sortName, () => order);
    }
    if (found) {
      const whole = sorted!;
      rowsInView = table.view(`sort\u0000${sortAt}\u0000${descending}\u0000${wanted}`, () => {
        const passes = new Uint8Array(table.rowCount);
        for (const i of found) passes[i] = 1;
        return whole.filter((i) => passes[i] === 1);
      });
    } else rowsInView = sorted ?? partial!.order;
  }

  const totalRows = rowsInView ? rowsInView.length : table.rowCount;
  const rows = [];
  for (let k = start; k < Math.min(totalRows, start + pageSize); k++) {
    const i = rowsInView ? rowsInView[k]! : k;
    const fields = fieldsOf(i);
    const data = new Map<string, string>();
    for (const name of columns) data.set(name, fields[cellIndex.get(name)!] ?? '');
    rows.push({ rowIndex: i, data });
  }
  return orderedJson(200, {
    success: true,
    data: { rows, totalRows, page, pageSize, totalPages: Math.ceil(totalRows / pageSize), headers: columns },
  });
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

function outOfBounds(index: number, table: TableIndex): ApiResponse | undefined {
  return index < 0 || index >= table.rowCount ? failure(404, `Row index ${index} out of bounds`) : undefined;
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
  file: TableIndex,
  index: number,
  body: Uint8Array | string | undefined,
  bodyRequired: boolean,
  csvText: Engine['csvText'],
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
  const now = rowData(file.columns, rowFields(csvText, file, index));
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
    (table) => {
      const record = recordFromBody(table.columns, ctx.body);
      rowIndex = table.rowCount;
      const records = currentLayout(table, 1);
      records[table.rowCount + 1] = -1;
      return { records, texts: [record] };
    },
    () => json(200, { success: true, message: 'Row added successfully', data: { success: true, rowIndex } }),
  );
}

/** PUT rows/{index}: replaces that row by the body; columns the body lacks become empty. */
export async function updateRow(ctx: RowRequest, rawId: string, index: number): Promise<ApiResponse> {
  const { csvText } = await engine();
  return editFile(
    ctx,
    rawId,
    (table) => {
      const refused = outOfBounds(index, table) ?? changedSinceShown(table, index, ctx.body, true, csvText);
      if (refused) return refused;
      const record = recordFromBody(table.columns, ctx.body);
      const records = currentLayout(table);
      records[index + 1] = -1;
      return { records, texts: [record] };
    },
    () => json(200, { success: true, message: 'Row updated successfully', data: { success: true } }),
  );
}

/**
 * Replaces many rows of one file in one rewrite, each change checked as PUT rows/{index} checks it (the row must be
 * there, and be the row its body names as shown). A refused change leaves its row as it is and does not stop the
 * others. Answers the file's own refusal when the file cannot be edited at all, else one answer per change, in order:
 * 200 for a row replaced, the refusal for one left as it was. `beforeWrite` is given the positions of the changes
 * about to be written, before the file is; what it throws writes nothing and passes on.
 */
export async function updateRows(
  ctx: Pick<RowRequest, 'paths'>,
  rawId: string,
  changes: readonly { index: number; body: string }[],
  beforeWrite?: (accepted: number[]) => Promise<void>,
): Promise<ApiResponse | ApiResponse[]> {
  const { csvText } = await engine();
  const replaced = json(200, { success: true, message: 'Row updated successfully', data: { success: true } });
  const answers: ApiResponse[] = [];
  const answer = await editFile(
    ctx,
    rawId,
    (table) => {
      const records = currentLayout(table);
      const texts: string[] = [];
      const taken = new Set<number>();
      for (const { index, body } of changes) {
        let refused = outOfBounds(index, table);
        if (!refused && taken.has(index)) refused = failure(409, `Row ${index + 1} is changed twice in one batch`);
        refused ??= changedSinceShown(table, index, body, true, csvText);
        if (refused) {
          answers.push(refused);
          continue;
        }
        taken.add(index);
        texts.push(recordFromBody(table.columns, body));
        records[index + 1] = -texts.length;
        answers.push(replaced);
      }
      return texts.length === 0 ? replaced : { records, texts };
    },
    () => replaced,
    beforeWrite && (() => beforeWrite(answers.flatMap((a, k) => (a === replaced ? [k] : [])))),
  );
  return answer.status === 200 && answers.length === changes.length ? answers : answer;
}

/** DELETE rows/{index}: drops that row. */
export async function deleteRow(ctx: RowRequest, rawId: string, index: number): Promise<ApiResponse> {
  const { csvText } = await engine();
  return editFile(
    ctx,
    rawId,
    (table) => {
      const refused = outOfBounds(index, table) ?? changedSinceShown(table, index, ctx.body, false, csvText);
      if (refused) return refused;
      const all = currentLayout(table);
      const records = new Int32Array(all.length - 1);
      records.set(all.subarray(0, index + 1));
      records.set(all.subarray(index + 2), index + 1);
      return { records, texts: [] };
    },
    () => json(200, { success: true, message: 'Row deleted successfully', data: { success: true } }),
  );
}
