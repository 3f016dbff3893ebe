// Import from a file: a workbook from the user's disk (.xlsx, .xlsm, .ods), its bytes as the request body. `read`
// answers the sheets and a preview of one sheet under the chosen header row; `importFile` writes all its rows as a
// new table of the reserved data set `general`, as the connector import does with a connector's rows.
import type { ApiContext, ApiResponse } from '../types.ts';
import { failsAs } from '../httpError.ts';
import { tryParseInt } from '../integerText.ts';
import { orderedJson } from '../orderedJson.ts';
import { queryParam } from '../urlText.ts';
import { openWorkbook, sheetRows } from '../workbookFile.ts';
import { writeImport } from './connectorImport.ts';

const PREVIEW_ROWS = 20;

interface Choice {
  fileName: string;
  sheet: string | undefined;
  headerRow: number | undefined;
}

function choiceOf(c: ApiContext): Choice {
  const headerText = queryParam(c.url, 'headerRow');
  const header = headerText ? tryParseInt(headerText) : undefined;
  return {
    fileName: queryParam(c.url, 'fileName') ?? '',
    sheet: queryParam(c.url, 'sheet') || undefined,
    headerRow: header === undefined ? (headerText ? 0 : undefined) : header,
  };
}

const answerFailure = (message: string) => ({ success: false, message });

/** POST /api/workbook-file/read?fileName=&sheet=&headerRow=&limit= */
export const read = failsAs(answerFailure, (c: ApiContext): ApiResponse => {
  const choice = choiceOf(c);
  const limit = Math.max(0, tryParseInt(queryParam(c.url, 'limit')) ?? PREVIEW_ROWS);
  const found = sheetRows(openWorkbook(choice.fileName, c.body), choice.sheet, choice.headerRow);
  return orderedJson(200, {
    success: true,
    fileName: choice.fileName,
    sheets: found.sheets,
    sheet: found.sheet,
    headerRow: found.headerRow,
    columnHeaders: found.headers,
    data: found.rows.slice(0, limit),
    rowCount: found.rows.length,
    columnCount: found.headers.length,
  });
});

/** POST /api/workbook-file/import?fileName=&sheet=&headerRow=&tableName= */
export const importFile = failsAs(answerFailure, async (c: ApiContext): Promise<ApiResponse> => {
  c.paths.ensureScaffold();
  const choice = choiceOf(c);
  const found = sheetRows(openWorkbook(choice.fileName, c.body), choice.sheet, choice.headerRow);
  if (found.rows.length === 0) {
    return orderedJson(400, answerFailure(`The sheet "${found.sheet}" has no rows below its header row.`));
  }
  const tableName = queryParam(c.url, 'tableName') || choice.fileName.replace(/\.[^.]*$/, '');
  const written = await writeImport(c, { rows: found.rows, tableName, dataSourceId: 'file' });
  return orderedJson(200, { ...written, sheet: found.sheet, headerRow: found.headerRow });
});
