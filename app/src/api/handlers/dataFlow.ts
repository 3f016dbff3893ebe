// The Actions tab's run of one of the user's templates with one data file: the rows, with the detail rows of the
// file's master-detail links attached, merge in the background into one document in the output folder.
import { basename, dirname, extname } from 'node:path';
import { resolveCsvPath } from '../csvPaths.ts';
import { engine } from '../engine.ts';
import { mergeInBackground, startJob, outputStamp, type MergeRecordMap } from '../mergeRunner.ts';
import { json, ok } from '../respond.ts';
import type { ApiContext, ApiResponse } from '../types.ts';
import { attachDetailArrays } from './relationships.ts';
import { resolveTemplatePath } from '../templateStore.ts';
import { messageOf } from '../respond.ts';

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

  let rows: MergeRecordMap[];
  try {
    rows = (await (await engine()).csv.readRows(csvPath)).rows;
  } catch (err) {
    return fail(400, `Could not read CSV: ${messageOf(err)}`);
  }
  if (rows.length === 0) return fail(400, 'No data records found in CSV file');
  try {
    await attachDetailArrays(ctx.paths, dataFileId, rows);
  } catch (err) {
    return fail(500, messageOf(err));
  }

  const templateName = basename(templatePath, extname(templatePath));
  const outputFileName = `${templateName}_${outputStamp(new Date())}${extname(templatePath).toLowerCase() === '.odt' ? '.odt' : '.docx'}`;
  startJob(
    ctx.jobs,
    mergeInBackground({
      paths: ctx.paths,
      progress: ctx.progress,
      templatePath,
      records: rows,
      dataFlow,
      outputName: outputFileName,
      // the data set's folder: csv-data's parent
      imageBase: dirname(dirname(csvPath)),
      imageFallback: ctx.paths.imageLibrariesPath,
    }),
  );
  return ok({ success: true, status: 'started', recordCount: rows.length, outputFileName });
}
