// The Actions tab's run of one of the user's templates with one data file: the rows, with the detail rows of the
// file's master-detail links attached, merge in the background into one document in the output folder. Optional
// choices of the Merge tab narrow the records (a filter, a range) and shape the output (PDF, a file per record).
import { basename, dirname, extname } from 'node:path';
import { resolveCsvPath } from '../csvPaths.ts';
import { engine } from '../engine.ts';
import { mergeInBackground, startJob, outputStamp, type MergeRecordMap } from '../mergeRunner.ts';
import {
  ChoiceError,
  chooseRecords,
  nothingChosen,
  outputFields,
  readOutputChoice,
  readRecordChoice,
  type OutputFields,
} from '../recordChoice.ts';
import { json, ok, messageOf } from '../respond.ts';
import type { ApiContext, ApiResponse } from '../types.ts';
import { attachDetailArrays } from './relationships.ts';
import { resolveTemplatePath } from '../templateStore.ts';

export { modeFor, recordLabel } from '../mergeRunner.ts';

const fail = (status: number, error: string) => json(status, { success: false, error });

/** The request body as JSON; an empty body counts as `{}` (white space alone is not JSON). Undefined when it is not JSON. */
function readBody(body: Uint8Array): unknown {
  const text = new TextDecoder().decode(body);
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export type TableRecords = { ok: true; rows: MergeRecordMap[] } | { ok: false; status: number; error: string };

/**
 * A table's rows as merge records, with the detail rows of its master-detail links attached as child lists: what a
 * background merge of the table and its preview both merge.
 */
export async function readTableRecords(
  paths: ApiContext['paths'],
  dataFileId: string,
  csvPath: string,
): Promise<TableRecords> {
  let rows: MergeRecordMap[];
  try {
    rows = (await (await engine()).csv.readRows(csvPath)).rows;
  } catch (err) {
    return { ok: false, status: 400, error: `Could not read CSV: ${messageOf(err)}` };
  }
  if (rows.length === 0) return { ok: false, status: 400, error: 'No data records found in CSV file' };
  try {
    await attachDetailArrays(paths, dataFileId, rows);
  } catch (err) {
    return { ok: false, status: 500, error: messageOf(err) };
  }
  return { ok: true, rows };
}

/**
 * The request's `fieldMap`: template fields the table lacks, each to the column that is to fill it. A column the table
 * does not have is refused.
 */
export function readFieldMap(
  body: Record<string, unknown>,
  first: MergeRecordMap | undefined,
): Array<[string, string]> {
  const map = body.fieldMap;
  if (map === undefined || map === null) return [];
  if (typeof map !== 'object' || Array.isArray(map))
    throw new ChoiceError('fieldMap must map template fields to columns');
  const columns = [...(first?.keys() ?? [])];
  const pairs: Array<[string, string]> = [];
  for (const [field, column] of Object.entries(map as Record<string, unknown>)) {
    if (typeof column !== 'string' || column.trim() === '' || field.trim() === '') continue;
    const found = columns.find((c) => c.toLowerCase() === column.trim().toLowerCase());
    if (!found)
      throw new ChoiceError(`The field ${field} is mapped to "${column}", which is not a column of the table`);
    pairs.push([field.trim(), found]);
  }
  return pairs;
}

/** Records with each mapped field filled from its column (a field the record has already is left as it is). */
function withMappedFields(rows: MergeRecordMap[], pairs: Array<[string, string]>): MergeRecordMap[] {
  if (pairs.length === 0) return rows;
  return rows.map((row) => {
    const mapped = new Map(row);
    for (const [field, column] of pairs) if (!mapped.has(field)) mapped.set(field, row.get(column));
    return mapped;
  });
}

export async function runDataFlow(ctx: ApiContext): Promise<ApiResponse> {
  ctx.paths.ensureScaffold();
  const request = readBody(ctx.body);
  if (request === undefined) return fail(400, 'Invalid request body');
  const { templateId, dataFileId, dataFlow } = (typeof request === 'object' && request !== null ? request : {}) as {
    templateId?: unknown;
    dataFileId?: unknown;
    dataFlow?: unknown;
  };
  if (!filled(templateId) || !filled(dataFileId)) return fail(400, 'templateId and dataFileId are required');

  const templatePath = await resolveTemplatePath(ctx.paths, templateId);
  if (templatePath === undefined) return fail(404, `Template '${templateId}' not found`);
  const csvPath = resolveCsvPath(ctx.paths, dataFileId);
  if (csvPath === undefined) return fail(404, `Data file '${dataFileId}' not found`);

  const table = await readTableRecords(ctx.paths, dataFileId, csvPath);
  if (!table.ok) return fail(table.status, table.error);
  const kind = extname(templatePath).toLowerCase() === '.odt' ? 'odt' : 'docx';
  let rows = table.rows;
  let output: OutputFields;
  try {
    const body = request as Record<string, unknown>;
    const choice = readRecordChoice(body);
    const chosen = chooseRecords(rows, choice);
    if (chosen.length === 0) return fail(400, nothingChosen(choice, rows.length));
    rows = withMappedFields(chosen, readFieldMap(body, table.rows[0]));
    const name = `${basename(templatePath, extname(templatePath))}_${outputStamp(new Date())}`;
    output = outputFields(
      readOutputChoice(body, kind),
      { name, defaultName: `${name}.${kind}`, kind },
      rows,
      ctx.pdf ? (documents) => ctx.pdf!.convert(documents) : undefined,
      (await engine()).mergeJob.sanitizeFileName,
    );
  } catch (err) {
    if (err instanceof ChoiceError) return fail(err.status, err.message);
    throw err;
  }
  const outputFileName = output.outputName;
  startJob(
    ctx.jobs,
    mergeInBackground({
      paths: ctx.paths,
      progress: ctx.progress,
      workers: ctx.workers,
      templatePath,
      records: rows,
      dataFlow,
      ...output,
      // the data set's folder: csv-data's parent
      imageBase: dirname(dirname(csvPath)),
      imageFallback: ctx.paths.imageLibrariesPath,
    }),
  );
  return ok({ success: true, status: 'started', recordCount: rows.length, outputFileName });
}
