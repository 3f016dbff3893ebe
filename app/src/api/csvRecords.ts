// The CSV record reader and writer that handlers use when they work record by record. Each record keeps its exact
// text as it stood in the file, so a sort or a row edit rewrites only the records it changes: every other record is
// written back character for character, its quoting, spacing and number formats included.
import { readFile } from 'node:fs/promises';
import { engine } from './engine.ts';
import { writeFileAtomic } from './fsutil.ts';

/** One record of a CSV text. */
export interface CsvRecord {
  /** The field texts, enclosing quotes removed and doubled quotes made one; nothing trimmed. */
  fields: string[];
  /** The record's exact text, up to (not including) the line break that ends it. */
  raw: string;
}

const BOM = 0xfeff;
const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * The records of a CSV text, header first. Quotes may open anywhere in a field; inside them a doubled quote is one
 * quote and commas and line breaks are plain text. CR LF, a lone CR and a lone LF each end a record. A record whose
 * text is only white space (a blank line) is skipped; a line of commas is a record of empty fields. Never fails: an
 * unclosed quote runs to the end of the text.
 */
export function parseRecords(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const end = text.length;
  let pos = end > 0 && text.charCodeAt(0) === BOM ? 1 : 0;

  while (pos < end) {
    const recordStart = pos;
    const fields: string[] = [];
    let quoted = false; // a record with a quote counts even when its fields are blank
    let done = ''; // the current field's text before `segmentStart`, where quoted sections have been read
    let segmentStart = pos;
    let recordEnd = end;
    let next = end;

    while (pos < end) {
      const c = text.charCodeAt(pos);
      if (c > COMMA || (c !== COMMA && c !== QUOTE && c !== LF && c !== CR)) {
        pos++;
      } else if (c === COMMA) {
        fields.push(done + text.slice(segmentStart, pos));
        done = '';
        segmentStart = ++pos;
      } else if (c === QUOTE) {
        quoted = true;
        done += text.slice(segmentStart, pos);
        pos++;
        for (;;) {
          const close = text.indexOf('"', pos);
          if (close < 0) {
            done += text.slice(pos);
            pos = end;
            break;
          }
          if (text.charCodeAt(close + 1) === QUOTE) {
            done += text.slice(pos, close + 1);
            pos = close + 2;
          } else {
            done += text.slice(pos, close);
            pos = close + 1;
            break;
          }
        }
        segmentStart = pos;
      } else {
        recordEnd = pos;
        next = c === CR && text.charCodeAt(pos + 1) === LF ? pos + 2 : pos + 1;
        break;
      }
    }
    fields.push(done + text.slice(segmentStart, recordEnd));
    pos = next;

    // Without a comma or a quote the record's one field is its whole text.
    if (fields.length > 1 || quoted || fields[0]!.trim() !== '') {
      records.push({ fields, raw: text.slice(recordStart, recordEnd) });
    }
  }
  return records;
}

/** The records of a CSV file (UTF-8 with or without a byte order mark, or UTF-16 LE with one). Read errors pass on. */
export async function readRecords(file: string): Promise<CsvRecord[]> {
  const bytes = await readFile(file);
  const { csvText } = await engine();
  return parseRecords(csvText.decodeCsvBytes(bytes));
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
