// Workbooks from the user's own disk (.xlsx, .xlsm, .ods), read with SheetJS: the sheets, one sheet's header row and
// rows, each cell as text by the same date rule as the Excel connector's. A file that is not a workbook, is broken or
// protected by a password, a header row that is empty or names a column twice, and a formula whose result the file
// does not keep are each refused with what to do about it.
import * as XLSX from '@e965/xlsx';
import { fold } from './ciMap.ts';
import { HttpError } from './httpError.ts';
import { messageOf } from './respond.ts';
import { cellText } from './sheetCells.ts';

export const WORKBOOK_TYPES = ['.xlsx', '.xlsm', '.ods'];
const TYPES_TEXT = 'an Excel workbook (.xlsx or .xlsm) or an OpenDocument spreadsheet (.ods)';
/** Days between the 1904 date system's day 0 and the 1900 system's. */
const DAYS_1904 = 1462;

export interface SheetSummary {
  name: string;
  position: number;
  /** Rows of the sheet's used range, the header row included. */
  rowCount: number;
}

export interface SheetRows {
  sheets: SheetSummary[];
  sheet: string;
  /** The header row's number in the sheet (1 is the first row). */
  headerRow: number;
  headers: string[];
  /** All data rows below the header row (blank rows left out), each header to its cell's text. */
  rows: Map<string, string>[];
}

const refuse = (message: string): never => {
  throw new HttpError(400, { success: false, message });
};

/** The extension of a file name, lower case, with its dot. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).toLowerCase();
}

/** Parses the file, or refuses it with the reason. */
export function openWorkbook(fileName: string, bytes: Uint8Array): XLSX.WorkBook {
  if (!WORKBOOK_TYPES.includes(extensionOf(fileName))) refuse(`Choose ${TYPES_TEXT}.`);
  if (bytes.length === 0) refuse(`The file "${fileName}" is empty.`);
  const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  const compound = bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;
  if (!zip && !compound) refuse(`The file "${fileName}" is not a workbook: it is not ${TYPES_TEXT}.`);
  let book: XLSX.WorkBook;
  try {
    book = XLSX.read(bytes, {
      type: 'buffer',
      cellNF: true,
      cellText: true,
      cellDates: false,
      cellFormula: true,
      sheetStubs: true,
      dense: true,
    });
  } catch (error) {
    const reason = messageOf(error);
    if (/password/i.test(reason) || compound) {
      return refuse(
        `The workbook "${fileName}" is protected by a password. Open it in Excel or LibreOffice Calc, save a copy without the password, and import that copy.`,
      );
    }
    return refuse(`The workbook "${fileName}" could not be read; it may be damaged (${reason}).`);
  }
  if (book.SheetNames.length === 0) refuse(`The workbook "${fileName}" has no sheets.`);
  return book;
}

type Grid = (XLSX.CellObject | undefined)[][];

function gridOf(sheet: XLSX.WorkSheet): Grid {
  return ((sheet as { '!data'?: Grid })['!data'] ?? []) as Grid;
}

function rangeOf(sheet: XLSX.WorkSheet): XLSX.Range | undefined {
  const ref = sheet['!ref'];
  return ref ? XLSX.utils.decode_range(ref) : undefined;
}

/** The sheets with their sizes. */
export function sheetSummaries(book: XLSX.WorkBook): SheetSummary[] {
  return book.SheetNames.map((name, position) => {
    const range = rangeOf(book.Sheets[name]!);
    return { name, position, rowCount: range ? range.e.r + 1 : 0 };
  });
}

const columnName = (c: number) => XLSX.utils.encode_col(c);

/** A cell as text by the date rule; a formula whose result the file does not keep is refused. */
function textOf(cell: XLSX.CellObject | undefined, where: () => string, date1904: boolean): string {
  if (!cell) return '';
  if (cell.t === 'z') {
    if (cell.f) {
      refuse(
        `Cell ${where()} holds a formula (=${cell.f}) whose result the file does not keep. Open the file in Excel or LibreOffice Calc, save it, and import it again.`,
      );
    }
    return '';
  }
  if (cell.t === 'e') return cell.w ?? '#N/A';
  const value = cell.t === 'n' && date1904 && typeof cell.v === 'number' ? cell.v + DAYS_1904 : cell.v;
  return cellText(value, cell.z, cell.w);
}

/**
 * One sheet's rows under its header row: `sheet` (the first when not given) and `headerRow` (the first row holding
 * anything when not given).
 */
export function sheetRows(book: XLSX.WorkBook, sheetName?: string, headerRow?: number): SheetRows {
  const sheets = sheetSummaries(book);
  const name = sheetName ?? book.SheetNames[0]!;
  const sheet = book.Sheets[name];
  if (!sheet || !book.SheetNames.includes(name)) return refuse(`The workbook has no sheet "${name}".`);
  const date1904 = book.Workbook?.WBProps?.date1904 === true;
  const range = rangeOf(sheet);
  const grid = gridOf(sheet);
  const where = (r: number, c: number) => () => `${columnName(c)}${r + 1} of sheet "${name}"`;
  const rowTexts = (r: number): string[] => {
    const cells = grid[r] ?? [];
    const texts: string[] = [];
    for (let c = range!.s.c; c <= range!.e.c; c++) texts.push(textOf(cells[c], where(r, c), date1904));
    return texts;
  };
  const blank = (texts: string[]) => texts.every((t) => t.trim() === '');
  if (!range) return refuse(`The sheet "${name}" is empty.`);
  let top: number;
  if (headerRow === undefined) {
    top = -1;
    for (let r = range.s.r; r <= range.e.r && top < 0; r++) if (!blank(rowTexts(r))) top = r;
    if (top < 0) return refuse(`The sheet "${name}" is empty.`);
  } else {
    if (!Number.isInteger(headerRow) || headerRow < 1) return refuse('The header row must be a row number from 1 up.');
    top = headerRow - 1;
    if (top > range.e.r) return refuse(`The sheet "${name}" has only ${range.e.r + 1} rows.`);
  }
  const headerTexts = rowTexts(top).map((t) => t.trim());
  if (blank(headerTexts)) {
    return refuse(`Row ${top + 1} of sheet "${name}" is empty: choose the row that holds the column names.`);
  }
  const body: string[][] = [];
  for (let r = top + 1; r <= range.e.r; r++) {
    const texts = rowTexts(r);
    if (!blank(texts)) body.push(texts);
  }
  // Columns: a named header, or a column with data below a blank header, named by its letter.
  const columns: { index: number; header: string }[] = [];
  headerTexts.forEach((text, i) => {
    const letter = columnName(range.s.c + i);
    if (text !== '') columns.push({ index: i, header: text });
    else if (body.some((texts) => texts[i]!.trim() !== '')) columns.push({ index: i, header: `Column ${letter}` });
  });
  const seen = new Map<string, number>();
  for (const column of columns) {
    const key = fold(column.header);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      refuse(
        `The header row (row ${top + 1}) names the column "${column.header}" twice (columns ${columnName(range.s.c + earlier)} and ${columnName(range.s.c + column.index)}). Give each column its own name in the workbook, or choose another header row.`,
      );
    }
    seen.set(key, column.index);
  }
  const headers = columns.map((c) => c.header);
  const rows = body.map((texts) => new Map(columns.map((c) => [c.header, texts[c.index] ?? ''])));
  return { sheets, sheet: name, headerRow: top + 1, headers, rows };
}
