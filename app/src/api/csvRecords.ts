// The CSV record reader and writer that handlers use when they work record by record. Each record keeps its exact
// text as it stood in the file, so a sort or a row edit rewrites only the records it changes: every other record is
// written back character for character, its quoting, spacing and number formats included.
import { readFile } from 'node:fs/promises';
import { engine, type Engine } from './engine.ts';
import { writeFileAtomic } from './fsutil.ts';

/** One record of a CSV text. */
export interface CsvRecord {
  /** The field texts, enclosing quotes removed and doubled quotes made one; nothing trimmed. */
  fields: string[];
  /** The record's exact text, up to (not including) the line break that ends it. */
  raw: string;
}

type CsvText = Engine['csvText'];

/**
 * The records of a CSV text, header first, each with its exact text, as the engine's CSV reader splits them: quotes
 * may open anywhere in a field, CR LF, a lone CR and a lone LF each end a record, blank lines are no records, and an
 * unclosed quote runs to the end of the text.
 */
export function parseRecords(csvText: CsvText, text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  csvText.scanRecords(text, (fields, start, end) => records.push({ fields, raw: text.slice(start, end) }));
  return records;
}

/** The records of a CSV file (UTF-8 with or without a byte order mark, or UTF-16 LE with one). Read errors pass on. */
export async function readRecords(file: string): Promise<CsvRecord[]> {
  const bytes = await readFile(file);
  const { csvText } = await engine();
  return parseRecords(csvText, csvText.decodeCsvBytes(bytes));
}

/** The field lists of a CSV file's bytes, header first, split as `readRecords` splits them, without the raw texts. */
export async function recordFields(bytes: Uint8Array): Promise<string[][]> {
  const { csvText } = await engine();
  return csvText.parseRecords(csvText.decodeCsvBytes(bytes));
}

/** A data row: column name to trimmed cell, for the columns both header and row have; the later of two names counts. */
export function trimmedRow(columns: readonly string[], fields: readonly string[]): Map<string, string> {
  const row = new Map<string, string>();
  const n = Math.min(columns.length, fields.length);
  for (let i = 0; i < n; i++) row.set(columns[i]!, fields[i]!.trim());
  return row;
}

/**
 * Replaces the whole file with these raw record texts, header first, each ended by CR LF, as UTF-8 without a byte
 * order mark. The file is replaced in one move, so a failed write leaves the old file. Callers that read, change and
 * write a file run the three inside fsutil's `serialized` for that file.
 */
export async function writeRawRecords(file: string, rawRecords: readonly string[]): Promise<void> {
  const text = rawRecords.length === 0 ? '' : rawRecords.join('\r\n') + '\r\n';
  await writeFileAtomic(file, Buffer.from(text, 'utf8'));
}

/** A value as a CSV field: quoted, with its quotes doubled, only when it holds a comma, a quote, CR or LF. */
export function escapeField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** A new record's raw text from its values. */
export function recordText(values: readonly string[]): string {
  return values.map(escapeField).join(',');
}

const NUMBER = /^([+-]?)(\d[\d,]*)?(\.\d*)?([eE][+-]?\d+)?$/;

/**
 * The number a cell holds, for sorting: surrounding white space ignored; infinity (any case, signed or not) and NaN
 * (any case); else an optional sign, an integer part whose commas are ignored wherever they stand, an optional
 * fraction and an optional exponent, with at least one digit before the exponent. Undefined when it is no number.
 */
export function tryParseDouble(text: string): number | undefined {
  const t = text.trim();
  if (/^[+-]?infinity$/i.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  if (/^nan$/i.test(t)) return NaN;
  const match = NUMBER.exec(t);
  if (!match) return undefined;
  const [, sign, integer, fraction, exponent] = match;
  const fractionDigits = fraction ? fraction.slice(1) : '';
  if (!integer && fractionDigits === '') return undefined;
  const value = Number(`${integer ? integer.replace(/,/g, '') : '0'}.${fractionDigits}${exponent ?? ''}`);
  return sign === '-' ? -value : value;
}
