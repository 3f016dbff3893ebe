// Case-insensitive, insertion-ordered map and set. Column, table and field names match whatever their case, while the
// first spelling met is the one shown and written back, in the order first met.

/** Locale-independent upper-casing, where one character may become several (ß becomes SS). */
export function fold(text: unknown): string {
  return String(text).toUpperCase();
}

export function eqIgnoreCase(a: unknown, b: unknown): boolean {
  return fold(a) === fold(b);
}

/** Ordinal order of the folds by 16-bit code unit (not the language-aware order of fsutil). */
export function compareFolded(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = fold(a);
  const y = fold(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Ascending, with not-a-number below every other number and equal to itself. */
export function compareNumbers(a: number, b: number): -1 | 0 | 1 {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  return aNaN && bNaN ? 0 : aNaN ? -1 : 1;
}

export class CiMap<V> {
  // fold -> [first spelling, value]; a Map keeps insertion order.
  private readonly byFold = new Map<string, [string, V]>();

  constructor(pairs?: Iterable<readonly [unknown, V]>) {
    if (pairs) for (const [key, value] of pairs) this.set(key, value);
  }

  get size(): number {
    return this.byFold.size;
  }

  has(key: unknown): boolean {
    return this.byFold.has(fold(key));
  }

  get(key: unknown): V | undefined {
    return this.byFold.get(fold(key))?.[1];
  }

  getOr<F>(key: unknown, fallback: F): V | F {
    const entry = this.byFold.get(fold(key));
    return entry ? entry[1] : fallback;
  }

  /** Replaces the value of a present key in place, keeping its first spelling; else appends. */
  set(key: unknown, value: V): this {
    const k = fold(key);
    const entry = this.byFold.get(k);
    if (entry) entry[1] = value;
    else this.byFold.set(k, [String(key), value]);
    return this;
  }

  keys(): string[] {
    return [...this.byFold.values()].map(([key]) => key);
  }

  values(): V[] {
    return [...this.byFold.values()].map(([, value]) => value);
  }

  entries(): [string, V][] {
    return [...this.byFold.values()].map(([key, value]) => [key, value]);
  }
}

export class CiSet {
  private readonly byFold = new Map<string, string>();

  constructor(values?: Iterable<unknown>) {
    if (values) for (const value of values) this.add(value);
  }

  get size(): number {
    return this.byFold.size;
  }

  has(value: unknown): boolean {
    return this.byFold.has(fold(value));
  }

  /** Adds only a fold not present yet, so the first spelling stays. */
  add(value: unknown): this {
    const k = fold(value);
    if (!this.byFold.has(k)) this.byFold.set(k, String(value));
    return this;
  }

  /** A copy, so values added while going through it are not visited in that pass. */
  toList(): string[] {
    return [...this.byFold.values()];
  }
}
