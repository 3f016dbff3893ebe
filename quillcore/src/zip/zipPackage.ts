// Reading and writing the ZIP container of DOCX and ODT packages. Parts the merge does not change are copied with
// their compressed bytes as they are, so a merged package costs only the parts it rewrites.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  method: number; // 0 stored, 8 deflated
  crc: number;
  size: number;
  compressedSize: number;
  /** The entry's data as stored in the archive (compressed when method is 8). */
  raw: Uint8Array;
}

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

function findEndRecord(view: DataView): number {
  const min = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let i = view.byteLength - 22; i >= min; i--) {
    if (view.getUint32(i, true) === EOCD_SIG) return i;
  }
  return -1;
}

/** Lists the entries of a ZIP archive, in the order of its central directory. */
export function readZip(bytes: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = bytes.byteLength >= 22 ? findEndRecord(view) : -1;
  if (eocd < 0) throw new ZipError('the file is not a ZIP package');
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const entries = new Map<string, ZipEntry>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.byteLength || view.getUint32(at, true) !== CENTRAL_SIG) {
      throw new ZipError('the ZIP directory is damaged');
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLen);
    const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
    if (local + 30 > bytes.byteLength || view.getUint32(local, true) !== LOCAL_SIG) {
      throw new ZipError(`the ZIP entry ${name} is damaged`);
    }
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (dataStart + compressedSize > bytes.byteLength) throw new ZipError(`the ZIP entry ${name} is truncated`);
    entries.set(name, {
      name,
      method,
      crc,
      size,
      compressedSize,
      raw: bytes.subarray(dataStart, dataStart + compressedSize),
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** The uncompressed bytes of an entry; fails on data that does not match its checksum. */
export function entryBytes(entry: ZipEntry): Uint8Array {
  let data: Uint8Array;
  if (entry.method === 0) data = entry.raw;
  else if (entry.method === 8) {
    try {
      data = inflateRawSync(entry.raw);
    } catch {
      throw new ZipError(`the ZIP entry ${entry.name} is damaged`);
    }
  } else throw new ZipError(`the ZIP entry ${entry.name} uses an unsupported compression method`);
  if (data.byteLength !== entry.size || crc32(data) !== entry.crc) {
    throw new ZipError(`the ZIP entry ${entry.name} is damaged (checksum mismatch)`);
  }
  return data;
}

export function entryText(entry: ZipEntry): string {
  const text = utf8.decode(entryBytes(entry));
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The text of the package's part at `path`; undefined when the package has no such part. */
export function partText(entries: ReadonlyMap<string, ZipEntry>, path: string): string | undefined {
  const e = entries.get(path);
  return e ? entryText(e) : undefined;
}

/** A part of the package to write: copied as stored, or new data (compressed unless `store`). */
export type ZipOutput =
  { name: string; entry: ZipEntry } | { name: string; data: Uint8Array | string; store?: boolean };

const encoder = new TextEncoder();

function prepare(file: ZipOutput): ZipEntry {
  if ('entry' in file) return file.entry;
  const data = typeof file.data === 'string' ? encoder.encode(file.data) : file.data;
  const crc = crc32(data);
  if (file.store || data.byteLength < 64) {
    return { name: file.name, method: 0, crc, size: data.byteLength, compressedSize: data.byteLength, raw: data };
  }
  // Level 6 is zlib's default; large merged bodies go faster at a lower level with little loss.
  const raw = deflateRawSync(data, { level: data.byteLength > 4 << 20 ? 3 : 6 });
  return { name: file.name, method: 8, crc, size: data.byteLength, compressedSize: raw.byteLength, raw };
}

/** Writes a ZIP archive of `files`, in order. */
export function writeZip(files: ZipOutput[]): Uint8Array {
  const entries = files.map((f) => ({ entry: prepare(f), nameBytes: encoder.encode(f.name) }));
  let localSize = 0;
  let centralSize = 0;
  for (const { entry, nameBytes } of entries) {
    localSize += 30 + nameBytes.byteLength + entry.compressedSize;
    centralSize += 46 + nameBytes.byteLength;
  }
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  const DOS_TIME = 0;
  const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;
  let at = 0;
  const offsets: number[] = [];
  for (const { entry, nameBytes } of entries) {
    offsets.push(at);
    view.setUint32(at, LOCAL_SIG, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 0x800, true);
    view.setUint16(at + 8, entry.method, true);
    view.setUint16(at + 10, DOS_TIME, true);
    view.setUint16(at + 12, DOS_DATE, true);
    view.setUint32(at + 14, entry.crc, true);
    view.setUint32(at + 18, entry.compressedSize, true);
    view.setUint32(at + 22, entry.size, true);
    view.setUint16(at + 26, nameBytes.byteLength, true);
    view.setUint16(at + 28, 0, true);
    out.set(nameBytes, at + 30);
    out.set(entry.raw, at + 30 + nameBytes.byteLength);
    at += 30 + nameBytes.byteLength + entry.compressedSize;
  }
  const centralStart = at;
  entries.forEach(({ entry, nameBytes }, n) => {
    view.setUint32(at, CENTRAL_SIG, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, 0x800, true);
    view.setUint16(at + 10, entry.method, true);
    view.setUint16(at + 12, DOS_TIME, true);
    view.setUint16(at + 14, DOS_DATE, true);
    view.setUint32(at + 16, entry.crc, true);
    view.setUint32(at + 20, entry.compressedSize, true);
    view.setUint32(at + 24, entry.size, true);
    view.setUint16(at + 28, nameBytes.byteLength, true);
    view.setUint32(at + 42, offsets[n], true);
    out.set(nameBytes, at + 46);
    at += 46 + nameBytes.byteLength;
  });
  view.setUint32(at, EOCD_SIG, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  return out;
}

/**
 * Writes a package again: its entries in their order, each copied as stored unless `changed` holds new data for it,
 * then the new parts of `changed` that the package did not have.
 */
export function rewriteZip(
  entries: ReadonlyMap<string, ZipEntry>,
  changed: ReadonlyMap<string, Uint8Array | string>,
): Uint8Array {
  const output: ZipOutput[] = [];
  for (const [name, entry] of entries) {
    const data = changed.get(name);
    output.push(data === undefined ? { name, entry } : { name, data });
  }
  for (const [name, data] of changed) if (!entries.has(name)) output.push({ name, data });
  return writeZip(output);
}
