// Dense ranks of many distinct texts under a collation. Comparing texts one pair at a time costs a collator call each,
// which for hundreds of thousands of distinct cells takes seconds. For texts of printable ASCII characters the
// collation of the usual locales is a plain order of character classes (letters that differ only in case share one),
// so such texts are ordered by a radix sort over their class codes; the collator itself is asked, once, whether it
// orders these characters so, and texts with other characters are ordered by the collator and merged with the rest.

import { rankTexts } from './rankSort.ts';

export type Compare = (a: string, b: string) => number;

const classesOf = new Map<Compare, Uint8Array | null>();

/**
 * The class (1 and up) of each printable ASCII byte under `compare`, such that two texts of these bytes compare as
 * their sequences of classes do (a text before every longer one it begins); 0 for every other byte. Undefined when
 * the collation is no such order (a contraction, an expansion or an ignorable character among them, or characters
 * told apart only by accents). Worked out once per comparison function, from a few tens of thousands of calls.
 */
export function asciiClasses(compare: Compare): Uint8Array | undefined {
  let classes = classesOf.get(compare);
  if (classes === undefined) {
    classes = verifiedClasses(compare) ?? null;
    classesOf.set(compare, classes);
  }
  return classes ?? undefined;
}

/** Whether the classes of `compare` are known already (then `asciiClasses` answers at once). */
export function classesKnown(compare: Compare): boolean {
  return classesOf.has(compare);
}

/** Takes the classes of `compare` as worked out elsewhere (by `verifiedClasses` in a thread). */
export function knowClasses(compare: Compare, classes: Uint8Array | undefined): void {
  classesOf.set(compare, classes ?? null);
}

/**
 * The classes that `asciiClasses` answers, or undefined. Self-contained (it uses nothing from outside its body), so
 * that the cell threads run its own text.
 */
export function verifiedClasses(compare: Compare): Uint8Array | undefined {
  const chars: string[] = [];
  for (let c = 0x20; c <= 0x7e; c++) chars.push(String.fromCharCode(c));
  if (chars.some((c) => compare(c, '') <= 0)) return undefined;
  const sorted = [...chars].sort(compare);
  const classes = new Uint8Array(256);
  const reps: string[] = ['']; // reps[k]: the first character of class k
  for (let i = 0; i < sorted.length; i++) {
    const c = sorted[i]!;
    if (i === 0 || compare(sorted[i - 1]!, c) !== 0) reps.push(c);
    classes[c.charCodeAt(0)] = reps.length - 1;
  }
  const top = reps.length - 1;
  const sign = (x: number) => (x < 0 ? -1 : x > 0 ? 1 : 0);
  const classOf = (c: string) => classes[c.charCodeAt(0)]!;
  // Neighbouring classes differ in their first weight, not only in accents: the lower one followed by the highest
  // class still sorts before the higher one followed by the lowest.
  for (let k = 1; k < top; k++) if (compare(reps[k]! + reps[top]!, reps[k + 1]! + reps[1]!) >= 0) return undefined;
  for (const x of chars) {
    const cx = classOf(x);
    for (const y of chars) {
      const cy = classOf(y);
      const xy = x + y;
      if (compare(xy, x) <= 0 || compare(xy, reps[cx]! + reps[cy]!) !== 0) return undefined;
      if (cy > 1 && sign(compare(xy, x + reps[cy - 1]!)) !== 1) return undefined;
      if (cy < top && sign(compare(xy, x + reps[cy + 1]!)) !== -1) return undefined;
      if (cx < top && compare(xy, reps[cx + 1]!) >= 0) return undefined;
      if (cx > 1 && compare(xy, reps[cx - 1]! + reps[top]!) <= 0) return undefined;
    }
  }
  return classes;
}

/**
 * Dense ranks of code strings, string k being `codes[offsets[k]]` to `codes[offsets[k + 1] - 1]` (codes 1 to 255):
 * ordered code by code, a string before every longer one it begins; equal strings share a rank. The codes that occur
 * are renumbered densely, as many of them as fit are packed into one 32-bit key per string, and the strings are
 * ordered by their keys with a least-significant-digit radix sort; strings whose keys tie and that go on are ordered
 * by their next keys in the same way. Short runs are sorted by insertion.
 */
export function rankCodeStrings(codes: Uint8Array, offsets: Uint32Array, count: number): Int32Array {
  const end = offsets[count] ?? 0;
  const dense = new Uint8Array(256);
  for (let p = 0; p < end; p++) dense[codes[p]!] = 1;
  let symbols = 0;
  for (let c = 1; c < 256; c++) if (dense[c]) dense[c] = ++symbols;
  let bits = 1;
  while (1 << bits <= symbols) bits++;
  // Codes per key, and a last bit for whether the string goes on: two radix passes of 15 bits at most.
  const per = Math.max(1, Math.floor(29 / bits));
  const keyBits = per * bits + 1;

  const order = new Int32Array(count);
  for (let k = 0; k < count; k++) order[k] = k;
  const spare = new Int32Array(count);
  const keys = new Uint32Array(count);
  const spareKeys = new Uint32Array(count);
  const counts = new Int32Array(1 << 15);
  // 1 where the string at that place differs from the one before it, once its place is final.
  const starts = new Uint8Array(count);
  if (count > 0) starts[0] = 1;

  const compareFrom = (a: number, b: number, depth: number): number => {
    let p = offsets[a]! + depth;
    let q = offsets[b]! + depth;
    const pe = offsets[a + 1]!;
    const qe = offsets[b + 1]!;
    for (; p < pe && q < qe; p++, q++) if (codes[p] !== codes[q]) return codes[p]! - codes[q]!;
    return pe - p - (qe - q);
  };

  const stack: number[] = [0, count, 0];
  while (stack.length > 0) {
    const depth = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    if (hi - lo <= 32) {
      for (let i = lo + 1; i < hi; i++) {
        const item = order[i]!;
        let j = i - 1;
        while (j >= lo && compareFrom(order[j]!, item, depth) > 0) {
          order[j + 1] = order[j]!;
          j--;
        }
        order[j + 1] = item;
      }
      for (let i = lo + 1; i < hi; i++) starts[i] = compareFrom(order[i - 1]!, order[i]!, depth) === 0 ? 0 : 1;
      continue;
    }
    // The key of each string: its codes from `depth` on, `per` of them, 0 for each beyond its end, then 1 when it
    // goes on after them.
    for (let i = lo; i < hi; i++) {
      const item = order[i]!;
      let q = offsets[item]! + depth;
      const e = offsets[item + 1]!;
      let key = 0;
      for (let d = 0; d < per; d++) key = (key << bits) | (q < e ? dense[codes[q++]!]! : 0);
      keys[i] = (key << 1) | (q < e ? 1 : 0);
    }
    let digitBits = 4;
    while (digitBits < 15 && 1 << digitBits < hi - lo) digitBits++;
    const mask = (1 << digitBits) - 1;
    // Each pass moves the range from one pair of arrays to the other; it ends in `order` and `keys`.
    let from = order;
    let to = spare;
    let fromKeys = keys;
    let toKeys = spareKeys;
    for (let shift = 0; shift < keyBits; shift += digitBits) {
      counts.fill(0, 0, mask + 1);
      for (let i = lo; i < hi; i++) counts[(fromKeys[i]! >>> shift) & mask]!++;
      let sum = lo;
      for (let c = 0; c <= mask; c++) {
        const n = counts[c]!;
        counts[c] = sum;
        sum += n;
      }
      for (let i = lo; i < hi; i++) {
        const key = fromKeys[i]!;
        const at = counts[(key >>> shift) & mask]!++;
        toKeys[at] = key;
        to[at] = from[i]!;
      }
      [from, to] = [to, from];
      [fromKeys, toKeys] = [toKeys, fromKeys];
    }
    if (from !== order) {
      order.set(from.subarray(lo, hi), lo);
      keys.set(fromKeys.subarray(lo, hi), lo);
    }
    // A run of equal keys of strings that go on is ordered by their next codes.
    for (let i = lo; i < hi;) {
      let j = i + 1;
      while (j < hi && keys[j] === keys[i]) j++;
      if (i > lo) starts[i] = 1;
      if (j - i > 1 && (keys[i]! & 1) !== 0) stack.push(i, j, depth + per);
      i = j;
    }
  }
  const ranks = new Int32Array(count);
  let rank = 0;
  for (let k = 0; k < count; k++) {
    if (k > 0 && starts[k] === 1) rank++;
    ranks[order[k]!] = rank;
  }
  return ranks;
}

/**
 * Distinct texts to rank: their number, each one's text, and where each one's UTF-8 bytes stand: in
 * `buffers[which[k]]`, from `starts[k]` to `ends[k]`.
 */
export interface RankableTexts {
  count: number;
  text(k: number): string;
  buffers: readonly Uint8Array[];
  which: Uint8Array;
  starts: Uint32Array;
  ends: Uint32Array;
}

/** Fewer distinct texts than this are ranked by the collator alone. */
const FEW = 2048;

/**
 * Dense ranks of distinct texts by `compare` (a collation): equal texts share a rank. Texts of printable ASCII are
 * ordered by their class codes where the collation allows it; the others by `compare`, merged with them.
 */
export function rankDistinct(items: RankableTexts, compare: Compare): Int32Array {
  const { count, buffers, which, starts, ends } = items;
  const classes = count >= FEW ? asciiClasses(compare) : undefined;
  if (!classes)
    return rankTexts(
      Array.from({ length: count }, (_, k) => items.text(k)),
      compare,
    );
  // The class codes of the texts that are ASCII; the others are set aside.
  let total = 0;
  for (let k = 0; k < count; k++) total += ends[k]! - starts[k]!;
  const codes = new Uint8Array(total);
  const offsets = new Uint32Array(count + 1);
  const simple = new Int32Array(count);
  let simpleCount = 0;
  const other: number[] = [];
  let length = 0;
  for (let k = 0; k < count; k++) {
    const buffer = buffers[which[k]!]!;
    let at = length;
    let ascii = true;
    for (let p = starts[k]!, end = ends[k]!; p < end; p++) {
      const c = classes[buffer[p]!]!;
      if (c === 0) {
        ascii = false;
        break;
      }
      codes[at++] = c;
    }
    if (!ascii) {
      other.push(k);
      continue;
    }
    simple[simpleCount++] = k;
    length = at;
    offsets[simpleCount] = at;
  }
  const simpleRanks = rankCodeStrings(codes, offsets, simpleCount);
  const ranks = new Int32Array(count);
  if (other.length === 0) {
    for (let j = 0; j < simpleCount; j++) ranks[simple[j]!] = simpleRanks[j]!;
    return ranks;
  }
  const otherTexts = other.map((k) => items.text(k));
  const otherRanks = rankTexts(otherTexts, compare);
  // Merge the two ordered lists, group by group (a group: texts of one rank).
  const groups = (ranksOf: Int32Array) => {
    let most = -1;
    for (const r of ranksOf) if (r > most) most = r;
    const first = new Int32Array(most + 2);
    for (const r of ranksOf) first[r + 1]!++;
    for (let r = 1; r < first.length; r++) first[r]! += first[r - 1]!;
    const members = new Int32Array(ranksOf.length);
    const fill = first.slice();
    ranksOf.forEach((r, j) => (members[fill[r]!++] = j));
    return { first, members, count: most + 1 };
  };
  const a = groups(simpleRanks);
  const b = groups(otherRanks);
  let i = 0;
  let j = 0;
  let rank = 0;
  const textA = (g: number) => items.text(simple[a.members[a.first[g]!]!]!);
  const textB = (g: number) => otherTexts[b.members[b.first[g]!]!]!;
  while (i < a.count || j < b.count) {
    const c = i >= a.count ? 1 : j >= b.count ? -1 : compare(textA(i), textB(j));
    if (c <= 0) {
      for (let m = a.first[i]!; m < a.first[i + 1]!; m++) ranks[simple[a.members[m]!]!] = rank;
      i++;
    }
    if (c >= 0) {
      for (let m = b.first[j]!; m < b.first[j + 1]!; m++) ranks[other[b.members[m]!]!] = rank;
      j++;
    }
    rank++;
  }
  return ranks;
}
