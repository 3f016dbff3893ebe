// CSV text: turning a file's bytes into text, splitting that text into records of field texts, and reading a row's
// value by column name ignoring case.

const BOM = 0xfeff;
const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

const utf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');

/**
 * The text of a CSV file: UTF-16 little-endian when the bytes begin with its byte order mark (FF FE), else UTF-8
 * (with or without its mark). The byte order mark is not part of the text. Bytes that are not valid UTF-8 become
 * U+FFFD rather than failing, so a damaged file still reads.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(bytes.subarray(2));
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return utf8.decode(bytes.subarray(3));
  }
  return utf8.decode(bytes);
}

/**
 * Reads a CSV text record by record, header first, calling `onRecord` with each record's field texts and the span
 * of its exact text (the line break that ends it not included). Quotes may open anywhere in a field;
 * inside them a doubled quote is one quote and commas and line breaks are plain text. CR LF, a lone CR and a lone LF
 * each end a record. Lines that are blank or hold only white space are no records; a line of commas is a record of
 * empty fields. Nothing is trimmed, and no input fails: an unclosed quote runs to the end of the text.
 */
export function scanRecords(text: string, onRecord: (fields: string[], start: number, end: number) => void): void {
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
    if (fields.length > 1 || quoted || fields[0]!.trim() !== '') onRecord(fields, recordStart, recordEnd);
  }
}

/** The records of a CSV text, header first, each as its list of field texts (as `scanRecords` reads them). */
export function parseRecords(text: string): string[][] {
  const records: string[][] = [];
  scanRecords(text, (fields) => records.push(fields));
  return records;
}

/** A row's value for a column: the exact key first, else the first key equal to it ignoring case; absent if none. */
export function getCI<T>(row: ReadonlyMap<string, T> | Readonly<Record<string, T>>, column: string): T | undefined {
  if (row instanceof Map) {
    const map = row as ReadonlyMap<string, T>;
    if (map.has(column)) return map.get(column);
    const wanted = column.toLowerCase();
    for (const [key, value] of map) if (key.toLowerCase() === wanted) return value;
    return undefined;
  }
  const record = row as Readonly<Record<string, T>>;
  if (Object.hasOwn(record, column)) return record[column];
  const wanted = column.toLowerCase();
  for (const key of Object.keys(record)) if (key.toLowerCase() === wanted) return record[key];
  return undefined;
}
