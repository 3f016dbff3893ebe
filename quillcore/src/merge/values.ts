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
 * Records laid out alike (the rows of one table, the items of one child list) share one shape: their keys, and for
 * each lower-cased spelling the key it stands for (the first key of a spelling wins). A record is then read through
 * its shape, without an index of its own.
 */
interface Shape {
  keys: readonly string[];
  byLower: Map<string, string>;
}
/** The shapes seen last, the latest first: a merge reads records of a few shapes only. */
const shapes: Shape[] = [];
const SHAPES_KEPT = 16;

function shapeOf(keys: readonly string[]): Shape {
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i];
    if (!sameKeys(shape.keys, keys)) continue;
    if (i > 0) {
      shapes.splice(i, 1);
      shapes.unshift(shape);
    }
    return shape;
  }
  const byLower = new Map<string, string>();
  for (const k of keys) {
    const lower = k.toLowerCase();
    if (!byLower.has(lower)) byLower.set(lower, k);
  }
  const shape = { keys, byLower };
  shapes.unshift(shape);
  if (shapes.length > SHAPES_KEPT) shapes.pop();
  return shape;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The shapes of the records looked up last (for records that are neither plain objects nor Maps, their values by
 * lower-cased key), in two generations: the one being filled and the one before. A merge reads one record (and its
 * child rows) at a time, so a few hundred suffice; keeping one for every record of a large merge would take more
 * memory than the records themselves.
 */
let indexes = new Map<object, Shape | Map<string, unknown>>();
let olderIndexes = new Map<object, Shape | Map<string, unknown>>();
const INDEXES_KEPT = 512;
/** The record looked up last and its index: the fields of one record are read one after another. */
let lastRecord: object | undefined;
let lastIndex: Shape | Map<string, unknown> | undefined;

function indexOf(record: MergeRecord): Shape | Map<string, unknown> {
  if (record === lastRecord) return lastIndex!;
  let index = indexes.get(record);
  if (!index) {
    index = olderIndexes.get(record) ?? makeIndex(record);
    if (indexes.size >= INDEXES_KEPT) {
      olderIndexes = indexes;
      indexes = new Map();
    }
    indexes.set(record, index);
  }
  lastRecord = record;
  lastIndex = index;
  return index;
}

function makeIndex(record: MergeRecord): Shape | Map<string, unknown> {
  const mapKeys = record instanceof Map ? [...(record.keys() as Iterable<unknown>)] : undefined;
  if (Object.getPrototypeOf(record) === Object.prototype) return shapeOf(Object.keys(record));
  if (mapKeys && mapKeys.every((k) => typeof k === 'string')) return shapeOf(mapKeys as string[]);
  const values = new Map<string, unknown>();
  for (const [k, v] of entriesOf(record)) {
    const key = String(k).toLowerCase();
    if (!values.has(key)) values.set(key, v);
  }
  return values;
}

export interface Found {
  found: boolean;
  value: unknown;
}

const MISSING: Found = { found: false, value: undefined };
/** What `valueOf` gives for a name no scope holds. */
export const NOT_FOUND: unique symbol = Symbol('not found');

/** The value of the record's own key of that lower-cased spelling. */
function ownValue(record: MergeRecord, lower: string): unknown {
  const index = indexOf(record);
  if (index instanceof Map) {
    const value = index.get(lower);
    return value !== undefined || index.has(lower) ? value : NOT_FOUND;
  }
  const key = index.byLower.get(lower);
  if (key === undefined) return NOT_FOUND;
  return record instanceof Map ? record.get(key) : (record as Record<string, unknown>)[key];
}

function valueIn(record: MergeRecord, lower: string): unknown {
  const value = ownValue(record, lower);
  if (value !== NOT_FOUND || lower.indexOf('.') === -1) return value;
  // A path into nested records: try the longest key first, so "a.b.c" may be key "a.b" then "c".
  const parts = lower.split('.');
  for (let cut = parts.length - 1; cut >= 1; cut--) {
    const inner = ownValue(record, parts.slice(0, cut).join('.'));
    if (inner !== NOT_FOUND && isRecord(inner)) {
      const r = valueIn(inner, parts.slice(cut).join('.'));
      if (r !== NOT_FOUND) return r;
    }
  }
  return NOT_FOUND;
}

/** Looks a name up in the innermost scope first, then outwards. */
export function lookup(scopes: readonly MergeRecord[], name: string): Found {
  const value = valueOf(scopes, name.toLowerCase());
  return value === NOT_FOUND ? MISSING : { found: true, value };
}

/** The value of a name already in lower case, innermost scope first; NOT_FOUND when no scope holds it. */
export function valueOf(scopes: readonly MergeRecord[], lower: string): unknown {
  for (let i = scopes.length - 1; i >= 0; i--) {
    const r = valueIn(scopes[i], lower);
    if (r !== NOT_FOUND) return r;
  }
  return NOT_FOUND;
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
