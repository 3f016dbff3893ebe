// Names matched whatever their case, shown as first spelled, in the order first met.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CiMap, CiSet, compareNumbers, compareFolded, eqIgnoreCase } from '../../src/api/ciMap.ts';

// 'NAME' and 'name' both write to the entry made by 'Name': the value moves from 1 to 3 to 4,
// while key and place stay.
test('a map keeps one entry per name ignoring case, with its first spelling and place', () => {
  const map = new CiMap<number>();
  map.set('Name', 1).set('b', 2).set('NAME', 3).set('name', 4).set('A', 5);
  assert.deepEqual(map.entries(), [
    ['Name', 4],
    ['b', 2],
    ['A', 5],
  ]);
  assert.equal(map.size, 3);
  assert.equal(map.get('nAmE'), 4);
  assert.equal(map.has('a'), true);
  assert.equal(map.get('missing'), undefined);
  const withEmpty = new CiMap<string>([
    ['Email', ''],
    ['Straße', 'x'],
  ]);
  // A stored empty string counts as present; the fallback is for missing names.
  assert.equal(withEmpty.getOr('EMAIL', 'fallback'), '');
  assert.equal(withEmpty.getOr('Phone', 'fallback'), 'fallback');
  // Upper-casing turns 'ß' into 'SS', so both spellings meet; lower-casing would keep them apart.
  assert.equal(withEmpty.get('STRASSE'), 'x');
  assert.deepEqual(new CiMap([[2024, 'year']]).keys(), ['2024']);
});

test('a set keeps the first spelling; its list is a copy', () => {
  const set = new CiSet(['x', 'X', 'y']);
  assert.deepEqual(set.toList(), ['x', 'y']);
  const seen: string[] = [];
  // Adding while looping ends after two rounds because the list is a copy.
  for (const value of set.toList()) {
    seen.push(value);
    set.add(value + '2');
  }
  assert.deepEqual(seen, ['x', 'y']);
  assert.deepEqual(set.toList(), ['x', 'y', 'x2', 'y2']);
  assert.equal(set.has('Y2'), true);
});

test('comparisons: ordinal over upper-cased text, numbers with not-a-number lowest', () => {
  // Underscore sorts after 'Z' but before 'z', so the 'a_' case shows that the folding goes to
  // upper case.
  const text: [string, string, number][] = [
    ['a', 'B', -1],
    ['a', 'A', 0],
    ['a_', 'aZ', 1],
    ['apple', 'Zebra', -1],
    ['ab', 'abc', -1],
    ['straße', 'STRASSE', 0],
  ];
  for (const [a, b, expected] of text) assert.equal(compareFolded(a, b), expected, `${a} ${b}`);
  assert.equal(eqIgnoreCase('straße', 'STRASSE'), true);
  // Plain subtraction would return NaN here and leave the order undefined.
  assert.deepEqual([3, Number.NaN, 1, Number.NaN, -2].sort(compareNumbers), [Number.NaN, Number.NaN, -2, 1, 3]);
  assert.equal(compareNumbers(Number.NaN, Number.NaN), 0);
});
