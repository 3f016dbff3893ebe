/*
 * Checks reading CSV text into records, writing records back, quoting single fields and reading
 * numbers for sorting. A record carries both its parsed fields and its raw text, and a rewrite
 * passes the raw text through, so records nobody touched keep their odd quoting and spacing. The
 * file tests follow that path from bytes on disk to records and back to bytes, while the others
 * work on text alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  escapeField,
  parseRecords,
  readRecords,
  recordText,
  tryParseDouble,
  writeRawRecords,
} from '../../src/api/csvRecords.ts';
import { engine } from '../../src/api/engine.ts';

/**
 * Loaded once before any test is registered and shared by the tests that parse text directly.
 */
const { csvText } = await engine();

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-csvrecords-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('parseRecords gives fields and the exact raw text of each record', () => {
  // The raw text leaves out the byte order mark and the break that ends the record, but keeps
  // quotes, spaces and breaks inside quotes. A line of spaces gives no record, whereas a line with
  // just a comma gives two empty fields. A quote that is never closed takes in everything up to
  // the end of the text, blank lines included.
  const cases: { name: string; text: string; records: [string[], string][] }[] = [
    { name: 'byte order mark only', text: '\ufeff', records: [] },
    { name: 'blank lines only', text: '\n\r\n \t\r', records: [] },
    {
      name: 'quoted comma and doubled quote keep their raw form',
      text: 'h1,h2\r\n"a,b","c""d"\r\n',
      records: [
        [['h1', 'h2'], 'h1,h2'],
        [['a,b', 'c"d'], '"a,b","c""d"'],
      ],
    },
    {
      name: 'line break inside quotes spans the raw text',
      text: 'h\r\n"line1\r\nline2",x\r\n',
      records: [
        [['h'], 'h'],
        [['line1\r\nline2', 'x'], '"line1\r\nline2",x'],
      ],
    },
    {
      name: 'LF only and CR only read like CR LF',
      text: 'a,b\n1,2\r3,4',
      records: [
        [['a', 'b'], 'a,b'],
        [['1', '2'], '1,2'],
        [['3', '4'], '3,4'],
      ],
    },
    {
      name: 'spaces and number formats stay in the raw text',
      text: 'n , v\n 01.50 ,"1,000"\n',
      records: [
        [['n ', ' v'], 'n , v'],
        [[' 01.50 ', '1,000'], ' 01.50 ,"1,000"'],
      ],
    },
    {
      name: 'line of spaces skipped, line of commas kept',
      text: 'a,b\n   \n,\n1,2',
      records: [
        [['a', 'b'], 'a,b'],
        [['', ''], ','],
        [['1', '2'], '1,2'],
      ],
    },
    {
      name: 'mark not part of the first raw text',
      text: '\ufeffid\n7',
      records: [
        [['id'], 'id'],
        [['7'], '7'],
      ],
    },
    { name: 'unclosed quote keeps the rest', text: 'a,"b\n\nc', records: [[['a', 'b\n\nc'], 'a,"b\n\nc']] },
  ];
  for (const { name, text, records } of cases) {
    assert.deepEqual(
      parseRecords(csvText, text).map((r) => [r.fields, r.raw]),
      records,
      name,
    );
  }
});

test('readRecords decodes UTF-8 with or without a mark and UTF-16 LE, and passes on read errors', async (t) => {
  const dir = await tempDir(t);
  const text = 'name,city\r\nRenée,"Zürich, CH"\r\n';
  // The same text in three encodings must give the same records. FF FE is the UTF-16 little endian
  // mark, which Node does not add by itself.
  const files: [string, Buffer][] = [
    ['utf8.csv', Buffer.from(text, 'utf8')],
    ['bom.csv', Buffer.from('\ufeff' + text, 'utf8')],
    ['utf16.csv', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
  ];
  for (const [name, bytes] of files) {
    await writeFile(join(dir, name), bytes);
    const records = await readRecords(join(dir, name));
    assert.deepEqual(
      records.map((r) => r.raw),
      ['name,city', 'Renée,"Zürich, CH"'],
      name,
    );
  }
  // A missing file rejects with the system's error and is not taken for an empty table.
  await assert.rejects(readRecords(join(dir, 'missing.csv')), { code: 'ENOENT' });
});

test('a rewrite changes only the records it was asked to change', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'people.csv');
  // UTF-16 with a mark, LF and CR breaks, a blank line, odd quoting and no final break.
  const original = 'id, name ,note\n1,"Ann ""A""", 1,000 \r\n\n2,  Bob,"two\nlines"\r3,"C,c",x';
  await writeFile(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(original, 'utf16le')]));

  const records = await readRecords(file);
  const raws = records.map((r) => r.raw);
  // The blank line gives no record, so index 2 is Bob's: the header is 0, Ann is 1 and the last
  // record is 3. His new text is built from plain values, and the comma and the quotes in them
  // force quoting.
  raws[2] = recordText(['2', 'Bob, Jr.', 'said "hi"']);
  // Puts the last record right after the header, which shows that order comes from this list and
  // not from the old file.
  await writeRawRecords(file, [raws[0]!, raws[3]!, raws[1]!, raws[2]!]);

  const written = await readFile(file);
  // The result is UTF-8 with CR LF after every record, including the last, which had no break
  // before. Ann's record keeps its doubled quotes and its trailing space.
  assert.equal(
    written.toString('utf8'),
    'id, name ,note\r\n3,"C,c",x\r\n1,"Ann ""A""", 1,000 \r\n2,"Bob, Jr.","said ""hi"""\r\n',
  );
  // EF is the first byte of the UTF-8 mark; the mark of the source file is not carried over.
  assert.notEqual(written[0], 0xef, 'no byte order mark');
  // Ann's record has four fields because the comma in 1,000 was never quoted, and the rewrite must
  // not change that.
  assert.deepEqual(
    (await readRecords(file)).map((r) => r.fields),
    [
      ['id', ' name ', 'note'],
      ['3', 'C,c', 'x'],
      ['1', 'Ann "A"', ' 1', '000 '],
      ['2', 'Bob, Jr.', 'said "hi"'],
    ],
  );
  assert.deepEqual(await readdir(dir), ['people.csv'], 'no temporary file left');
});

test('a quoted line break is written back as it stood', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 't.csv');
  await writeFile(file, 'a,b\r\n"x\ny",1\n');
  const records = await readRecords(file);
  await writeRawRecords(
    file,
    records.map((r) => r.raw),
  );
  // Only the breaks between records become CR LF; the LF inside the quotes belongs to the value
  // and stays.
  assert.equal(await readFile(file, 'utf8'), 'a,b\r\n"x\ny",1\r\n');
});

test('escapeField quotes only values that need it', () => {
  // A comma, a quote, a CR or an LF makes quoting necessary. Spaces at the ends do not, since the
  // parser keeps them anyway.
  const cases: [string, string][] = [
    ['plain', 'plain'],
    ['  spaced  ', '  spaced  '],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
  ];
  for (const [value, field] of cases) {
    assert.equal(escapeField(value), field, JSON.stringify(value));
    // The extra field keeps the empty value testable: alone it would be a blank line, which gives
    // no record.
    assert.deepEqual(
      parseRecords(csvText, `${field},end`)[0]?.fields ?? [],
      [value, 'end'],
      `round trip ${JSON.stringify(value)}`,
    );
  }
});

test('tryParseDouble reads the numbers a sort compares', () => {
  // Commas are dropped once a digit has come before them, wherever they stand, so 1,2 reads as 12
  // while ,5 is refused. Space around the number is ignored, space inside it is not. A number too
  // large becomes Infinity, as with 1e400. Strict equality here tells -0 from 0 and treats NaN as
  // equal to itself, so those rows really test the value.
  const cases: [string, number | undefined][] = [
    ['1,234.5', 1234.5],
    [' 42 ', 42],
    ['\t-7\n', -7],
    ['.5', 0.5],
    ['5.', 5],
    ['-1e3', -1000],
    ['+2.5E-1', 0.25],
    ['1,2', 12],
    ['-0.0', -0],
    ['1e400', Infinity],
    ['-INFINITY', -Infinity],
    ['Infinity', Infinity],
    ['+infinity', Infinity],
    ['nan', NaN],
    ['NaN', NaN],
    ['-nan', undefined],
    ['.', undefined],
    ['1e', undefined],
    ['12abc', undefined],
    [',5', undefined],
    ['', undefined],
    ['   ', undefined],
    ['.e5', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['1 000', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(tryParseDouble(text), expected, JSON.stringify(text));
});
