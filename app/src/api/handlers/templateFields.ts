// A user template's fields, blocks and pictures, and with a table (`dataFileId`) which of them that table lacks, each
// with its closest columns: what the Merge tab shows before a merge, so the user can go on or map the fields.
import { readFile } from 'node:fs/promises';
import { resolveCsvPath } from '../csvPaths.ts';
import { engine } from '../engine.ts';
import { failsAs, HttpError } from '../httpError.ts';
import { ok } from '../respond.ts';
import { missingFromData } from '../templateCheck.ts';
import { resolveTemplatePath } from '../templateStore.ts';
import type { ApiContext, ApiResponse } from '../types.ts';
import { readTableRecords } from './dataFlow.ts';

const refused = (status: number, error: string) => new HttpError(status, { success: false, error });

/** The table's columns, and the columns of each detail list its links attach, from its first record. */
function columnsOf(record: Map<string, unknown> | undefined): { headers: string[]; details: Map<string, string[]> } {
  const headers: string[] = [];
  const details = new Map<string, string[]>();
  for (const [key, value] of record ?? []) {
    if (Array.isArray(value)) {
      const first = value.find((v): v is Map<string, unknown> => v instanceof Map);
      details.set(key.toLowerCase(), first ? [...first.keys()] : []);
    } else headers.push(key);
  }
  return { headers, details };
}

export const templateFields = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext, templateId: string, dataFileId: string | undefined): Promise<ApiResponse> => {
    const templatePath = await resolveTemplatePath(ctx.paths, templateId);
    if (templatePath === undefined) throw refused(404, `Template '${templateId}' not found`);
    const quillcore = await engine();
    let found;
    try {
      found = quillcore.templateFields.templateFields(new Uint8Array(await readFile(templatePath)));
    } catch (err) {
      if (err instanceof quillcore.mergeJob.MergeInputError) {
        throw refused(400, err.message);
      }
      throw err;
    }
    if (dataFileId === undefined || dataFileId.trim() === '') return ok({ success: true, ...found });
    const csvPath = resolveCsvPath(ctx.paths, dataFileId);
    if (csvPath === undefined) throw refused(404, `Data file '${dataFileId}' not found`);
    const table = await readTableRecords(ctx.paths, dataFileId, csvPath);
    if (!table.ok) throw refused(table.status, table.error);
    const headers = (await quillcore.csv.readRows(csvPath)).headers;
    const { details } = columnsOf(table.rows[0]);
    return ok({ success: true, ...found, columns: headers, missing: missingFromData(found, headers, details) });
  },
);
