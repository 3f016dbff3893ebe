// ZIP packages that are the same bytes for the same files: entries sorted by name (one chosen entry first, such as
// an OpenDocument's mimetype), one fixed time stamp, fixed compression.
import { zipSync } from 'fflate';
import type { Zippable } from 'fflate';

// A local-time date, so the DOS time fields written are the same in every time zone.
const FIXED_TIME = new Date(2026, 0, 1, 0, 0, 0);

export function deterministicZip(files: Record<string, Uint8Array>, first?: string, storeFirst = false): Uint8Array {
  const names = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (first !== undefined && names.includes(first)) {
    names.splice(names.indexOf(first), 1);
    names.unshift(first);
  }
  const entries: Zippable = {};
  for (const name of names) {
    const level = storeFirst && name === first ? 0 : 6;
    entries[name] = [files[name], { level, mtime: FIXED_TIME }];
  }
  return zipSync(entries);
}
