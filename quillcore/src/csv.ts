// Reading a CSV file as rows keyed by column name, for merges, reports and filters.
import { readFile } from 'node:fs/promises';
import { decodeCsvBytes, parseRecords } from './csvText.ts';

/** A table read from a CSV file: its column names and its data rows in file order. */
export interface CsvTable {
  /** The header's fields, trimmed. */
  headers: string[];
  /** One ordered map per data row, from column name to the cell's text (untrimmed); a short row's missing cells are empty. */
  rows: Map<string, string>[];
}

/**
 * Reads a CSV file into its headers and rows. Cells beyond the header's columns are dropped; of two columns with one
 * name the later cell wins, at the first one's place. A file that cannot be read fails with a message naming it.
 */
export async function readRows(path: string): Promise<CsvTable> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (err) {
    throw new Error(`Cannot read CSV file ${path}: ${(err as Error).message}`, { cause: err });
  }
  return rowsOf(parseRecords(decodeCsvBytes(bytes)));
}

/** Headers and rows of parsed records, the first record being the header. */
export function rowsOf(records: string[][]): CsvTable {
  const [header = [], ...data] = records;
  const headers = header.map((name) => name.trim());
  const rows = data.map((fields) => {
    const row = new Map<string, string>();
    for (let i = 0; i < headers.length; i++) row.set(headers[i]!, fields[i] ?? '');
    return row;
  });
  return { headers, rows };
}
