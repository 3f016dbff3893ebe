// Reading merge records: ordered maps (Map or anything with entries()) or plain objects, from field name to text,
// to a child list of records, to a list of values, to a nested record, or to nothing.

export type MergeValue = string | number | boolean | null | undefined | MergeRecord | MergeValue[];
export type MergeRecord = { entries(): Iterable<[string, unknown]> } | { [key: string]: unknown };

export function isRecord(value: unknown): value is MergeRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function entriesOf(record: MergeRecord): Iterable<[string, unknown]> {
  const e = (record as { entries?: unknown }).entries;
  if (typeof e === 'function' && !(Object.getPrototypeOf(record) === Object.prototype)) {
    return (record as { entries(): Iterable<[string, unknown]> }).entries();
  }
  return Object.entries(record);
}

/**
 * Indexes of the records looked up last. A merge reads one record (and its child rows) at a time, so a few hundred
 * suffice; keeping one for every record of a large merge would take more memory than the records themselves.
 */
const indexCache = new Map<object, Map<string, unknown>>();
const INDEXES_KEPT = 512;

/** The record's values by lower-cased key; the first key of a spelling wins. */
function indexOf(record: MergeRecord): Map<string, unknown> {
  let index = indexCache.get(record);
  if (!index) {
    index = new Map();
    for (const [k, v] of entriesOf(record)) {
      const key = String(k).toLowerCase();
      if (!index.has(key)) index.set(key, v);
    }
    if (indexCache.size >= INDEXES_KEPT) indexCache.delete(indexCache.keys().next().value!);
    indexCache.set(record, index);
  }
  return index;
}

export interface Found {
  found: boolean;
  value: unknown;
}

const MISSING: Found = { found: false, value: undefined };

function lookupIn(record: MergeRecord, lower: string): Found {
  const index = indexOf(record);
  if (index.has(lower)) return { found: true, value: index.get(lower) };
  if (lower.indexOf('.') === -1) return MISSING;
  // A path into nested records: try the longest key first, so "a.b.c" may be key "a.b" then "c".
  const parts = lower.split('.');
  for (let cut = parts.length - 1; cut >= 1; cut--) {
    const head = parts.slice(0, cut).join('.');
    if (!index.has(head)) continue;
    const inner = index.get(head);
    if (isRecord(inner)) {
      const r = lookupIn(inner, parts.slice(cut).join('.'));
      if (r.found) return r;
    }
  }
  return MISSING;
}

/** Looks a name up in the innermost scope first, then outwards. */
export function lookup(scopes: readonly MergeRecord[], name: string): Found {
  const lower = name.toLowerCase();
  for (let i = scopes.length - 1; i >= 0; i--) {
    const r = lookupIn(scopes[i], lower);
    if (r.found) return r;
  }
  return MISSING;
}

/** The text a value merges as: lists of values joined by ", ", records and child lists as nothing. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) {
    return value
      .filter((v) => !isRecord(v))
      .map(valueText)
      .filter((t) => t !== '')
      .join(', ');
  }
  return '';
}

const FALSE_WORDS = new Set(['false', '0', 'no']);

/** Whether a condition on this value holds: set, not empty, not "false", "0" or "no"; a list when it has items. */
export function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return true;
  const text = valueText(value).trim();
  return text !== '' && !FALSE_WORDS.has(text.toLowerCase());
}

/** A child list of records: an array whose items are all records (an empty one included). */
export function isRecordList(value: unknown): value is MergeRecord[] {
  return Array.isArray(value) && value.every(isRecord);
}
