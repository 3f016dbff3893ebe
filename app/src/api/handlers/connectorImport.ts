// Rows fetched from a data connector (a workbook read through the Excel connector) become a new CSV file in the
// reserved data set `general`, where they wait to be listed or moved into a data set as one of its tables.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ApiContext, ApiResponse } from '../types.ts';
import { ok } from '../respond.ts';
import { serialized, writeFileAtomic, makeDir } from '../fsutil.ts';
import { fold } from '../ciMap.ts';
import { recordText } from '../csvRecords.ts';
import { bodyText, conversionNotice } from '../csvEncoding.ts';
import { RawNumber, isObject, parseKeepingNumbers, stringify, type JsonObject, type JsonValue } from '../dotnetJson.ts';
import { wrongKind } from '../jsonValues.ts';
import { GENERAL_DATA_SET_ID } from './csvFiles.ts';
import { failsAs, HttpError } from '../httpError.ts';

/** A request that brings no rows. */
const noData = () => new HttpError(400, { success: false, message: 'No data provided' });

/** The wrong-kind failure, naming a raw number's kind as Number. */
function kindFailure(expected: 'Object' | 'String', value: JsonValue | undefined): Error {
  return wrongKind(expected, value instanceof RawNumber ? 0 : value);
}

function member(object: JsonObject, name: string): JsonValue | undefined {
  return object.get(name);
}

/** A member that must be a text or JSON null when present. */
function optionalName(object: JsonObject, name: string): string | undefined {
  const value = member(object, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw kindFailure('String', value);
  return value;
}

/** A value as a CSV cell: texts as they are, numbers as written, lists and objects as compact JSON. */
function cellText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof RawNumber) return value.text;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return stringify(value);
}

/** Every check before anything is written. */
function readRequest(bodyText: string): ImportRows {
  const body = parseKeepingNumbers(bodyText);
  if (!(body instanceof Map)) throw noData();
  const data = member(body, 'data');
  if (!Array.isArray(data) || data.length === 0) throw noData();
  const fileName = optionalName(body, 'fileName');
  const tableName = optionalName(body, 'tableName');
  let workbookId: string | undefined;
  const metadata = member(body, 'metadata');
  if (metadata !== undefined) {
    if (!(metadata instanceof Map)) throw kindFailure('Object', metadata);
    workbookId = optionalName(metadata, 'workbookId');
  }
  const rows = data.map((row) => {
    if (!(row instanceof Map) || !isObject(row)) throw kindFailure('Object', row);
    return row;
  });
  return { rows, fileName, tableName: tableName ?? null, workbookId };
}

function csvText(rows: JsonObject[]): string {
  const header: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const key of row.keys()) {
      if (!seen.has(key)) {
        seen.add(key);
        header.push(key);
      }
    }
  }
  const lines = [recordText(header)];
  for (const row of rows) lines.push(recordText(header.map((key) => cellText(row.get(key)))));
  return lines.map((line) => `${line}\r\n`).join('');
}

/** Rows to write as a new table of `general`: the base name is `fileName`, else `tableName`, else `import`. */
export interface ImportRows {
  rows: JsonObject[];
  fileName?: string;
  tableName?: string | null;
  /** `microsoft:{workbookId}` when a workbook is named, else this (`connector` when not given). */
  dataSourceId?: string;
  workbookId?: string;
}

/**
 * Writes the rows as a new CSV file of `general` under a free name, in one step; gives the import's answer. An empty
 * name would make the hidden file ".csv", which no table id could name; it counts as not given.
 */
export async function writeImport(ctx: ApiContext, request: ImportRows) {
  const chosen =
    [request.fileName, request.tableName].find((name) => name !== undefined && name !== null && name !== '') ??
    'import';
  const baseName = chosen.replace(/[^A-Za-z0-9_-]/g, '_');
  const text = csvText(request.rows);
  const folder = join(ctx.paths.dataSetsPath, GENERAL_DATA_SET_ID, 'csv-data');
  // Choosing the free name and writing the file is one step per folder, so two imports never take one name.
  const name = await serialized(folder, async () => {
    await makeDir(folder);
    const taken = new Set((await readdir(folder)).map(fold));
    let candidate = baseName;
    for (let n = 2; taken.has(fold(`${candidate}.csv`)); n++) candidate = `${baseName}_${n}`;
    const file = join(folder, `${candidate}.csv`);
    await serialized(file, () => writeFileAtomic(file, text));
    return candidate;
  });
  return {
    success: true as const,
    fileId: name,
    dataSourceId: request.workbookId ? `microsoft:${request.workbookId}` : (request.dataSourceId ?? 'connector'),
    rowCount: request.rows.length,
    tableName: request.tableName ?? null,
    csvFile: { fileName: name },
  };
}

/** POST /api/connector-import/import-data */
export const importData = failsAs(
  (message) => ({ success: false, message }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    // A body that is not valid UTF-8 is read as Windows-1252, and the answer says so.
    const body = bodyText(ctx.body);
    const request = readRequest(body.text);
    const written = await writeImport(ctx, request);
    return ok({
      ...written,
      ...(body.convertedFrom
        ? { convertedFrom: body.convertedFrom, notice: conversionNotice(body.convertedFrom) }
        : {}),
    });
  },
);
