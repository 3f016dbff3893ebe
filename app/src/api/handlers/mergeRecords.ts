// Merging one of the user's templates with records the request carries, answering the documents at once as Base64
// DOCX or PDF (the e-mail wizard's bodies and attachments). Nothing is written to the output folder.
// The Merge tab's preview names a record of a table instead (`recordNumber` among the records its filter and range
// choose): it is read with its linked detail rows exactly as a background merge of that table reads it.
import { readFile } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { resolveCsvPath } from '../csvPaths.ts';
import { parseKeepingNumbers, RawNumber, type JsonValue } from '../dotnetJson.ts';
import { wrongKind } from '../jsonValues.ts';
import type { MergedDocuments, MergeTaskInput } from '../mergeRunner.ts';
import { PdfUnavailable } from '../pdfConverter.ts';
import { ok, messageOf } from '../respond.ts';
import type { ApiContext, ApiResponse } from '../types.ts';
import { resolveTemplatePath } from '../templateStore.ts';
import { failsAs, HttpError } from '../httpError.ts';
import { ChoiceError, chooseRecords, nothingChosen, readRecordChoice } from '../recordChoice.ts';
import { readTableRecords } from './dataFlow.ts';

const WARNING_LIMIT = 20;

/** A value of a merge record: text, a child table, a list of values, a nested record, or nothing. */
export type RecordValue = string | undefined | RecordValue[] | Map<string, RecordValue>;
export type MergeRecord = Map<string, RecordValue>;

/** A merge that cannot go on: the answer's status and message. */
const refused = (status: number, message: string) => new HttpError(status, { success: false, message });

function convertValue(value: JsonValue): RecordValue {
  if (value === null) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof RawNumber) return value.text;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    // A list of objects only (an empty one too) is a child table; any other list is a list of values.
    return value.every((item) => item instanceof Map)
      ? value.map((item) => convertRecord(item))
      : value.map(convertValue);
  }
  return convertRecord(value);
}

/** A record of the request in the engine's form, keys in the order given; anything but an object is an empty record. */
export function convertRecord(value: JsonValue): MergeRecord {
  const record: MergeRecord = new Map();
  if (value instanceof Map) for (const [key, v] of value) record.set(key, convertValue(v));
  return record;
}

/** A member of the request, failing like a strict property read when the request is not a JSON object. */
function field(request: JsonValue, name: string): JsonValue | undefined {
  // a raw number is named by its kind, a number
  if (!(request instanceof Map)) throw wrongKind('Object', request instanceof RawNumber ? 0 : request);
  return request.get(name);
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function distinctWarnings(warnings: readonly string[]): string[] {
  return [...new Set(warnings)].slice(0, WARNING_LIMIT);
}

const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** A request's JSON value as plain data: records as objects, numbers as numbers. */
function plain(value: JsonValue | undefined): unknown {
  if (value instanceof RawNumber) return Number(value.text);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/**
 * With `recordNumber` and a `dataFileId` (and no `records`): that record, counted from 1 among those the request's
 * `recordFilter` and `recordRange` choose from the table, with how many they are.
 */
async function tableRecord(ctx: ApiContext, request: JsonValue) {
  const numberValue = field(request, 'recordNumber');
  if (numberValue === undefined || field(request, 'records') !== undefined) return undefined;
  const number = Number(numberValue instanceof RawNumber ? numberValue.text : numberValue);
  if (!Number.isInteger(number) || number < 1) throw refused(400, 'recordNumber must be a whole number from 1');
  const dataFileId = field(request, 'dataFileId');
  if (!filled(dataFileId)) throw refused(400, 'recordNumber needs the dataFileId of its table');
  const csvPath = resolveCsvPath(ctx.paths, dataFileId);
  if (csvPath === undefined) throw refused(404, `Data file '${dataFileId}' not found`);
  const table = await readTableRecords(ctx.paths, dataFileId, csvPath);
  if (!table.ok) throw refused(table.status, table.error);
  let chosen;
  try {
    const choice = readRecordChoice(plain(request) as Record<string, unknown>);
    chosen = chooseRecords(table.rows, choice);
    if (chosen.length === 0) throw refused(400, nothingChosen(choice, table.rows.length));
  } catch (err) {
    if (err instanceof ChoiceError) throw refused(err.status, err.message);
    throw err;
  }
  const record = chosen[number - 1];
  if (!record) {
    throw refused(
      400,
      `There is no record ${number}: the choice holds ${chosen.length} ${chosen.length === 1 ? 'record' : 'records'}`,
    );
  }
  return { record, number, total: chosen.length };
}

export const mergeRecords = failsAs((message) => ({ success: false, message: `Merge failed: ${message}` }), merge);

async function merge(ctx: ApiContext): Promise<ApiResponse> {
  ctx.paths.ensureScaffold();
  const bodyText = new TextDecoder().decode(ctx.body);
  let request: JsonValue;
  try {
    request = bodyText.trim() === '' ? new Map() : parseKeepingNumbers(bodyText);
  } catch {
    throw refused(400, 'Invalid request body');
  }

  const templateId = field(request, 'templateId');
  if (!filled(templateId)) throw refused(400, 'templateId is required');
  const fromTable = await tableRecord(ctx, request);
  const records = fromTable ? [] : field(request, 'records');
  if (!Array.isArray(records)) throw refused(400, 'records must be an array');
  const formatValue = field(request, 'format');
  const format = (typeof formatValue === 'string' ? formatValue : 'docx').toLowerCase();
  if (format !== 'docx' && format !== 'pdf') throw refused(400, 'format must be "docx" or "pdf"');
  const rows = fromTable ? [fromTable.record as MergeRecord] : records.map(convertRecord);
  if (rows.length === 0) throw refused(400, 'No records to merge');

  const templatePath = await resolveTemplatePath(ctx.paths, templateId);
  if (templatePath === undefined) throw refused(404, `Template '${templateId}' not found`);
  const dataFileId = field(request, 'dataFileId');
  const csvPath = filled(dataFileId) ? resolveCsvPath(ctx.paths, dataFileId) : undefined;
  const imageBase = csvPath === undefined ? undefined : dirname(dirname(csvPath));
  const kind = extname(templatePath).toLowerCase() === '.odt' ? 'odt' : 'docx';
  if (kind === 'odt' && format === 'docx') {
    throw refused(400, 'An .odt template can be merged to PDF only (format "pdf")');
  }

  const dataFlow = field(request, 'dataFlow');
  // The merge runs in the engine's workers; any failure of it answers 500 "Merge failed: ...".
  const result = await ctx.workers.run<MergedDocuments>('merge', {
    templatePath,
    kind,
    mode: typeof dataFlow === 'string' && dataFlow.toLowerCase() === 'flow-columns' ? 'flow' : 'per-record',
    checkTemplate: false,
    imageBase,
    imageFallback: ctx.paths.imageLibrariesPath,
    records: rows,
    recordCount: rows.length,
    progress: 'none',
    askImages: false,
  } satisfies MergeTaskInput);
  const { documents } = result;
  const warnings = distinctWarnings(result.warnings);

  if (format === 'docx') {
    return ok({
      success: true,
      format,
      count: documents.length,
      documents: documents.map((bytes) => ({ docxBase64: toBase64(bytes) })),
      warnings,
      ...(fromTable ? { recordNumber: fromTable.number, recordTotal: fromTable.total } : {}),
    });
  }

  if (!ctx.pdf) throw refused(501, "PDF export needs LibreOffice, which isn't available here.");
  let pdfs: Uint8Array[];
  try {
    pdfs = await ctx.pdf.convert(documents);
  } catch (err) {
    if (err instanceof PdfUnavailable) throw refused(501, err.message);
    throw refused(500, `Could not create PDFs. LibreOffice is required for PDF attachments: ${messageOf(err)}`);
  }
  const fontNotices = await ctx.pdf.fontNotices(new Uint8Array(await readFile(templatePath)));
  return ok({
    success: true,
    format,
    count: pdfs.length,
    documents: pdfs.map((bytes) => ({ pdfBase64: toBase64(bytes) })),
    warnings,
    ...(fontNotices.length > 0 ? { fontNotices } : {}),
    ...(fromTable ? { recordNumber: fromTable.number, recordTotal: fromTable.total } : {}),
  });
}
