/*
 * Checks the ranking of texts and code strings against slower references: rankTexts with the same
 * collator, or a plain sort of the distinct keys. A seeded generator makes the inputs, so each run
 * sees the same ones. Texts are packed into one UTF-8 buffer with byte ranges before rankDistinct
 * reads them, while rankTexts gets the strings themselves. A separate test pins which collations
 * may be reduced to character classes at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asciiClasses, rankCodeStrings, rankDistinct } from '../../src/api/textRanks.ts';
import { rankTexts } from '../../src/api/rankSort.ts';

/** A small seeded generator, so a failure shows again on the next run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The unsigned shift keeps the state from 0 to 2^32 - 1, so the division gives a number
    // from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Distinct texts of the given characters, of lengths 0 to `longest`, case variants of one another among them. */
function distinctTexts(count: number, alphabet: string, longest: number, seed: number, start = ''): string[] {
  const random = seeded(seed);
  const chars = [...alphabet];
  const texts = new Set<string>();
  // Repeats add nothing to the set, so the alphabet and the longest length must allow at least
  // `count` different texts or this loop never ends. The upper-case variant added below can make
  // the result one longer than `count`.
  while (texts.size < count) {
    let text = start;
    const length = Math.floor(random() * (longest + 1));
    for (let i = 0; i < length; i++) text += chars[Math.floor(random() * chars.length)];
    texts.add(text);
    if (random() < 0.1) texts.add(text.toUpperCase());
  }
  return [...texts];
}

/**
 * Lays the texts end to end and notes where each begins and ends, in bytes and not in characters:
 * "é" and "ab" give starts 0 and 2, ends 2 and 4.
 */
function rankable(texts: string[]) {
  const buffers = texts.map((text) => Buffer.from(text));
  const all = Buffer.concat(buffers);
  const starts = new Uint32Array(texts.length);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  buffers.forEach((b, k) => {
    starts[k] = at;
    at += b.length;
    ends[k] = at;
  });
  return {
    count: texts.length,
    text: (k: number) => texts[k]!,
    buffers: [all],
    which: new Uint8Array(texts.length),
    starts,
    ends,
  };
}

const PRINTABLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

test('many distinct texts get the ranks that the collator gives them, in every locale', () => {
  const cases: [string, string, number, string?][] = [
    ['printable ASCII', PRINTABLE, 6],
    ['amounts', '0123456789.-', 9],
    ['words and a few accented letters', 'abcdefghij ABC-,.éÉüßø', 12],
    ['long texts sharing long beginnings', 'aAb', 30],
    ['codes with one beginning, many alike in their first letters', '0123456789abcdefghijklmnopqrstuvwxyzX', 4, 'id-'],
  ];
  // Czech and Danish are among these locales, and the next test expects no ASCII classes for them,
  // so the ranks must also hold where that shortcut is refused.
  for (const locale of [undefined, 'en', 'de', 'sv', 'tr', 'cs', 'da', 'th']) {
    const collator = new Intl.Collator(locale, { sensitivity: 'accent' });
    for (const [name, alphabet, longest, start] of cases) {
      // The length of the case's name is the seed ("amounts" gives 7), so every locale ranks the
      // same texts for a case.
      const texts = distinctTexts(5000, alphabet, longest, name.length, start);
      const expected = rankTexts(texts, collator.compare);
      assert.deepEqual(rankDistinct(rankable(texts), collator.compare), expected, `${locale}: ${name}`);
    }
  }
});

test('the ASCII shortcut is taken only where the collation is an order of character classes', () => {
  const cases: [string, Intl.Collator, boolean][] = [
    ['English', new Intl.Collator('en', { sensitivity: 'accent' }), true],
    ['German', new Intl.Collator('de', { sensitivity: 'accent' }), true],
    ['Czech (ch is one letter, after h)', new Intl.Collator('cs', { sensitivity: 'accent' }), false],
    ['Danish (aa sorts as å)', new Intl.Collator('da', { sensitivity: 'accent' }), false],
    ['Hungarian (cs, dz, gy ...)', new Intl.Collator('hu', { sensitivity: 'accent' }), false],
    ['numbers read as numbers', new Intl.Collator('en', { sensitivity: 'accent', numeric: true }), false],
    ['punctuation ignored', new Intl.Collator('en', { sensitivity: 'accent', ignorePunctuation: true }), false],
  ];
  for (const [name, collator, expected] of cases) {
    assert.equal(asciiClasses(collator.compare) !== undefined, expected, name);
  }
  const classes = asciiClasses(new Intl.Collator('en', { sensitivity: 'accent' }).compare)!;
  assert.equal(classes['a'.charCodeAt(0)], classes['A'.charCodeAt(0)], 'case shares a class');
  assert.ok(
    classes['-'.charCodeAt(0)]! < classes['0'.charCodeAt(0)]! &&
      classes['9'.charCodeAt(0)]! < classes['a'.charCodeAt(0)]!,
  );
  assert.equal(classes[0x80], 0);
});

test('code strings rank code by code, a string before the longer ones it begins, equal ones together', () => {
  const random = seeded(7);
  for (const [symbols, longest] of [
    [2, 40],
    [9, 12],
    [200, 5],
  ] as const) {
    const strings = Array.from({ length: 3000 }, () =>
      Array.from({ length: Math.floor(random() * (longest + 1)) }, () => 1 + Math.floor(random() * symbols)),
    );
    // One entry more than there are strings: string k takes the codes from offsets[k] up to
    // offsets[k + 1]. Lengths 2, 0 and 3 give 0, 2, 2, 5, an empty string having equal bounds.
    const offsets = new Uint32Array(strings.length + 1);
    strings.forEach((s, k) => (offsets[k + 1] = offsets[k]! + s.length));
    const ranks = rankCodeStrings(Uint8Array.from(strings.flat()), offsets, strings.length);
    const key = (s: number[]) => s.map((c) => String.fromCharCode(c)).join('');
    // With one character per code, the default sort compares code by code and puts a prefix first.
    // The index among distinct keys is then the expected rank: [1], [1, 2], [1], [2] rank 0, 1, 0,
    // 2.
    const sorted = [...new Set(strings.map(key))].sort();
    strings.forEach((s, k) => assert.equal(ranks[k], sorted.indexOf(key(s)), `${symbols}: ${s.join(' ')}`));
  }
});
