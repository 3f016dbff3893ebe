/*
 * Checks the text side of CSV reading without touching the disk: bytes are decoded to text, text
 * is split into records, and a value is looked up by column name. Each function is tested by
 * itself on literal input, mostly from tables of cases whose names serve as failure messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeCsvBytes, getCI, parseRecords } from '../src/csvText.ts';

test('parseRecords splits fields and records by the quoting rules', () => {
  // A record is skipped when it holds nothing but unquoted white space; a comma or a pair of
  // quotes is enough to keep it. Quotes may open anywhere in a field: in `ab"c,d"e,f` the first
  // comma is quoted, so the fields are `abc,de` and `f`.
  const cases: { name: string; text: string; records: string[][] }[] = [
    { name: 'empty text', text: '', records: [] },
    { name: 'byte order mark only', text: '\ufeff', records: [] },
    { name: 'blank lines only', text: '\r\n\n  \t\r\n', records: [] },
    {
      name: 'mark dropped from the first field',
      text: '\ufeffid,name\r\n1,a',
      records: [
        ['id', 'name'],
        ['1', 'a'],
      ],
    },
    {
      name: 'quoted comma and doubled quote',
      text: 'a,b\r\n"x, y","say ""hi"""\r\n',
      records: [
        ['a', 'b'],
        ['x, y', 'say "hi"'],
      ],
    },
    {
      name: 'line break inside quotes',
      text: 'a,b\n"1\r\n2",3\n',
      records: [
        ['a', 'b'],
        ['1\r\n2', '3'],
      ],
    },
    { name: 'LF, CR and CR LF alike', text: 'a\nb\rc\r\nd', records: [['a'], ['b'], ['c'], ['d']] },
    {
      name: 'white space line skipped',
      text: 'a,b\n   \n1,2',
      records: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    {
      name: 'commas only is a record',
      text: 'a,b\n,\n',
      records: [
        ['a', 'b'],
        ['', ''],
      ],
    },
    { name: 'quoted empty field counts', text: 'a\n""\n', records: [['a'], ['']] },
    { name: 'nothing trimmed', text: ' a , b \n', records: [[' a ', ' b ']] },
    { name: 'quote opens mid-field', text: 'ab"c,d"e,f', records: [['abc,de', 'f']] },
    { name: 'unclosed quote runs to the end', text: 'a,"b\nc,d', records: [['a', 'b\nc,d']] },
    {
      name: 'non-ASCII text',
      text: 'név,città\nŐrs,"Zürich, 東京"',
      records: [
        ['név', 'città'],
        ['Őrs', 'Zürich, 東京'],
      ],
    },
  ];
  for (const { name, text, records } of cases) assert.deepEqual(parseRecords(text), records, name);
});

test('decodeCsvBytes reads UTF-8 with or without its mark and UTF-16 LE with its mark', () => {
  const text = 'a,b\r\nÄ,€\r\n';
  // Node's utf16le encoding writes no byte order mark, so the two bytes are put in front by hand.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  const cases: [string, Uint8Array][] = [
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
    ['UTF-16 LE with mark', utf16],
  ];
  for (const [name, bytes] of cases) assert.equal(decodeCsvBytes(bytes), text, name);
  assert.equal(decodeCsvBytes(new Uint8Array()), '');
  // The lone 0xff becomes U+FFFD and the letters around it survive; decoding must not throw.
  assert.equal(decodeCsvBytes(Uint8Array.from([0x61, 0xff, 0x62])), 'a\ufffdb', 'invalid UTF-8 still reads');
});

test('getCI reads a value ignoring case, the exact key first', () => {
  const map = new Map([
    ['Name', 'first'],
    ['NAME', 'exact'],
    ['Città', 'x'],
  ]);
  // 'NAME' finds its exact key although 'Name' comes earlier in the map; 'name' has no exact key
  // and takes the first that matches without case.
  assert.equal(getCI(map, 'NAME'), 'exact');
  assert.equal(getCI(map, 'name'), 'first');
  assert.equal(getCI(map, 'CITTÀ'), 'x');
  assert.equal(getCI(map, 'missing'), undefined);
  // Plain objects are accepted as well as maps.
  assert.equal(getCI({ Email: 'e@x' }, 'email'), 'e@x');
  assert.equal(getCI({ Email: 'e@x' }, 'toString'), undefined, 'inherited keys are no columns');
});
