// What text an uploaded or imported file holds. Tables are kept as UTF-8 (or UTF-16 with its byte order mark, which
// the reader takes as it is). A file that is not valid UTF-8 is, in practice, what a spreadsheet program saves on a
// Western-European Windows machine: it is read as Windows-1252 and stored as UTF-8, so that no later rewrite of the
// table can damage its letters. A file with clear signs of binary content is no table at all and is refused.
import { isUtf8 as bufferIsUtf8 } from 'node:buffer';

/** The characters of Windows-1252 bytes 0x80 to 0x9F; the other bytes are the Unicode code points of their value. */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** Windows-1252 bytes as text. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    codes[i] = b >= 0x80 && b < 0xa0 ? WINDOWS_1252_HIGH[b - 0x80]! : b;
  }
  let text = '';
  for (let i = 0; i < codes.length; i += 8192) text += String.fromCharCode(...codes.subarray(i, i + 8192));
  return text;
}

/** Whether the bytes are valid UTF-8. */
export function isUtf8(bytes: Uint8Array): boolean {
  return bytes.length === 0 || bufferIsUtf8(bytes);
}

/** Beginnings of files that are never text: ZIP (and so XLSX, DOCX, ODS), PDF, PNG, GIF, JPEG, old Office, gzip. */
const BINARY_STARTS: number[][] = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x25, 0x50, 0x44, 0x46, 0x2d],
  [0x89, 0x50, 0x4e, 0x47],
  [0x47, 0x49, 0x46, 0x38],
  [0xff, 0xd8, 0xff],
  [0xd0, 0xcf, 0x11, 0xe0],
  [0x1f, 0x8b],
];

/** Control characters other than tab, line breaks, form feed, escape and the old end-of-file mark. */
function isControl(code: number): boolean {
  return (
    code < 0x20 &&
    code !== 0x09 &&
    code !== 0x0a &&
    code !== 0x0b &&
    code !== 0x0c &&
    code !== 0x0d &&
    code !== 0x1a &&
    code !== 0x1b
  );
}

/**
 * Whether text (as character codes) shows clear signs of binary content: a NUL character, or control characters
 * making more than one in a thousand of its first 64 KiB.
 */
function looksBinary(codeAt: (i: number) => number, length: number, hasNul: boolean): boolean {
  if (hasNul) return true;
  let controls = 0;
  const sample = Math.min(length, 65536);
  for (let i = 0; i < sample; i++) if (isControl(codeAt(i))) controls++;
  return controls * 1000 > sample;
}

export const NOT_TEXT =
  'The file is not a CSV text file: it holds binary data (such as NUL bytes), as a spreadsheet, document or picture ' +
  'does. Save the table as CSV (comma-separated values) and upload that file.';

/** What an uploaded file is stored as. */
export type StoredText =
  { ok: true; bytes: Uint8Array; convertedFrom?: 'Windows-1252' | 'UTF-16BE' } | { ok: false; message: string };

/**
 * The bytes to store for an uploaded CSV file: UTF-8 (with or without its byte order mark) and UTF-16 little-endian
 * with its mark as they are; UTF-16 big-endian with its mark, and bytes that are not valid UTF-8, turned into UTF-8
 * (the latter read as Windows-1252). Content with clear signs of binary data is refused.
 */
export function textToStore(bytes: Uint8Array): StoredText {
  const startsWith = (start: number[]) => start.every((b, i) => bytes[i] === b);
  if (BINARY_STARTS.some(startsWith)) return { ok: false, message: NOT_TEXT };
  if (startsWith([0xff, 0xfe]) || startsWith([0xfe, 0xff])) {
    const bigEndian = bytes[0] === 0xfe;
    const text = new TextDecoder(bigEndian ? 'utf-16be' : 'utf-16le').decode(bytes.subarray(2));
    if (looksBinary((i) => text.charCodeAt(i), text.length, text.includes('\u0000'))) {
      return { ok: false, message: NOT_TEXT };
    }
    return bigEndian ? { ok: true, bytes: Buffer.from(text, 'utf8'), convertedFrom: 'UTF-16BE' } : { ok: true, bytes };
  }
  if (
    looksBinary((i) => bytes[i]!, bytes.length, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).includes(0))
  ) {
    return { ok: false, message: NOT_TEXT };
  }
  // A file that says it is UTF-8 (its byte order mark) is kept as it is, damaged bytes and all.
  if (startsWith([0xef, 0xbb, 0xbf]) || isUtf8(bytes)) return { ok: true, bytes };
  return { ok: true, bytes: Buffer.from(decodeWindows1252(bytes), 'utf8'), convertedFrom: 'Windows-1252' };
}

/** The words an answer adds when a file was turned into UTF-8. */
export function conversionNotice(from: 'Windows-1252' | 'UTF-16BE'): string {
  return from === 'Windows-1252'
    ? 'The file was not UTF-8 text: it was read as Windows-1252 (Western European) and stored as UTF-8.'
    : 'The file was UTF-16 (big-endian) text: it was stored as UTF-8.';
}

/** A request body as text: UTF-8, or Windows-1252 when it is not valid UTF-8 (then `convertedFrom` says so). */
export function bodyText(bytes: Uint8Array): { text: string; convertedFrom?: 'Windows-1252' } {
  if (isUtf8(bytes)) return { text: Buffer.from(bytes).toString('utf8') };
  return { text: decodeWindows1252(bytes), convertedFrom: 'Windows-1252' };
}
