/*
 * Checks the index of a CSV file against other readings of the same bytes: the CSV reader's
 * records, the bytes a rewrite should give, and an index built afresh. Most tests write a
 * temporary file, get its index from `tableIndex`, and compare records and cells, some of them
 * both with and without `readFields` first. An index is kept between calls, so `forgetAllTables`
 * comes before any reading that must start from nothing. Rewrites pass old record numbers and new
 * texts through `layoutOf` to `rewriteTable`. The last test holds the threaded grouping and
 * sorting of cells against the single pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRecords } from '../../src/api/csvRecords.ts';
import { engine } from '../../src/api/engine.ts';
import {
  forgetAllTables,
  layoutOf,
  rewriteTable,
  tableIndex,
  type Piece,
  type TableIndex,
} from '../../src/api/tableIndex.ts';
import { orderByCellsSoon, startCellThreads, threadsAvailable } from '../../src/api/cellThreads.ts';
import { orderByCells, rankTexts } from '../../src/api/rankSort.ts';

const { csvText } = await engine();

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-tableindex-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Puts the little-endian mark FF FE before the encoded text. The text given below starts with a
 * mark of its own, so that file carries two.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
const bom = '\ufeff';

/** Files whose bytes the index must split exactly as the CSV reader splits their decoded text. */
const FILES: [string, Uint8Array | string][] = [
  ['quotes anywhere, doubled quotes, breaks in quotes', 'a,b\r\nx"y,z"w,"p""q"\r\n"1\r\n2",3\n'],
  ['lone CR and LF, blank and white lines, commas only', 'h\rx\n\n  \t\n,,\r\n\u3000\r\nlast'],
  ['one to four byte order marks', `${bom}${bom}${bom}${bom}h,i\r\n1,2\r\n`],
  ['a byte order mark alone', bom],
  ['UTF-16 with its mark', utf16(`${bom}Näme,Ört\r\n"Zoë, B",Zürich\r\n`)],
  [
    'not UTF-8 (Windows-1252 bytes)',
    Buffer.from([0x4e, 0x61, 0x6d, 0xe9, 0x0d, 0x0a, 0xc7, 0x61, 0x2c, 0xfc, 0xe8, 0x0a]),
  ],
  ['an unclosed quote at the end', 'h,i\r\n1,"open\r\nstill,open\r\n\r\n'],
  ['a truncated sequence before a comma', Buffer.from([0x68, 0x0a, 0xe2, 0x82, 0x2c, 0x78, 0x0d])],
  ['empty', ''],
  ['a record longer than 65,535 bytes', `a,b\r\n${'x'.repeat(70000)},"y,${'z'.repeat(70000)}",w\r\nshort,one\r\n`],
];

/**
 * Record 0 is the header and `rowCount` counts only the rows after it, hence the `+ 1`: a
 * `rowCount` of 2 means records 0, 1 and 2. A table without header fields has no records, and
 * without that check the loop would still ask for record 0.
 */
function recordsOf(table: TableIndex): string[][] {
  const out: string[][] = [];
  for (let r = 0; r < (table.headerFields.length === 0 ? 0 : table.rowCount + 1); r++) out.push(table.fields(r));
  return out;
}

test('the index splits a file into the same records and fields as the CSV reader', async (t) => {
  const dir = await tempDir(t);
  // Each file is indexed twice, once with its fields found on demand and once after `readFields`,
  // because both ways must give the same cells.
  for (const [[name, content], withFields] of FILES.flatMap((f) => [[f, false] as const, [f, true] as const])) {
    const file = join(dir, 'a.csv');
    // All files use the same path, so the index of the round before is dropped and each reading
    // starts from the bytes.
    forgetAllTables();
    await writeFile(file, content);
    const table = await tableIndex(file);
    if (withFields) table.readFields();
    const bytes = await readFile(file);
    const expected = csvText.parseRecords(csvText.decodeCsvBytes(bytes));
    assert.deepEqual(recordsOf(table), expected, name);
    const raws = (await readRecords(file)).map((r) => r.raw);
    assert.deepEqual(
      raws.map((_, r) => table.rawText(r)),
      raws,
      name,
    );
    for (let r = 0; r < expected.length; r++) {
      expected[r]!.forEach((cell, c) => assert.equal(table.field(r, c), cell, `${name}: ${r}/${c}`));
      if (r > 0) {
        for (let c = 0; c < expected[r]!.length; c++) {
          // `ids` has one entry for each data row and none for the header, so record `r` is at `r
          // - 1`. The entry is a position in `texts`: record 1 reads `texts[ids[0]]`.
          const { ids, texts } = table.distinctCells(c);
          assert.equal(texts[ids[r - 1]!], expected[r]![c], `${name}: distinct ${r}/${c}`);
        }
      }
      // One column past the end gives `undefined`, which keeps a missing cell apart from an empty
      // one.
      assert.equal(table.field(r, expected[r]!.length), undefined);
    }
  }
});

test('a rewrite keeps the untouched records byte for byte and keeps an index equal to a fresh one', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 't.csv');
  // `pieces` receives the number of records including the header. A number keeps that old record,
  // a text is a new one, and their order is the order of the new file.
  const cases: { name: string; content: Uint8Array | string; pieces: (n: number) => (number | string)[] }[] = [
    { name: 'a row replaced', content: 'N,V\n1,"a, b"\n2,x\r3,y', pieces: () => [0, 1, 'two,"c ""d"""', 3] },
    { name: 'rows reordered and one dropped', content: 'N\r\n1\r\n"2\n2"\r\n3\r\n', pieces: () => [0, 3, 1] },
    {
      name: 'a row added',
      content: 'N,V\r\n1,2',
      // The content has two records, so `n` is 2 and the pieces are 0, 1 and the new text. The old
      // last record has no line break, and the rewrite must add one before the new row.
      pieces: (n) => [...Array.from({ length: n }, (_, i) => i), '3,"4\r\n"'],
    },
    // Each of these does not read back as written piece by piece, so the written file is read again.
    { name: 'an unclosed quote followed by a new row', content: 'N\r\n"open', pieces: () => [0, 1, 'next'] },
    { name: 'a blank new row', content: 'N\r\n1\r\n', pieces: () => [0, '', 1] },
    {
      name: 'Windows-1252 bytes kept as they are',
      content: Buffer.from('Name,City\r\nJos\xe9,Z\xfcrich\r\nAnn,Oslo\r\n', 'latin1'),
      // The kept records stay in their single-byte encoding while the new row is written as UTF-8,
      // so the resulting file holds both.
      pieces: () => [0, 1, 'Zoë,Kraków'],
    },
  ];
  for (const [c, withFields] of cases.flatMap((c) => [[c, false] as const, [c, true] as const])) {
    forgetAllTables();
    await writeFile(file, c.content);
    const before = await tableIndex(file);
    if (withFields) before.readFields();
    const pieces = c.pieces(before.rowCount + 1);
    // Taken before the rewrite, because the record numbers in `pieces` refer to these bytes and
    // the file is about to be replaced.
    const raw = await readFile(file);
    await rewriteTable(before, layoutOf(pieces));
    const after = await readFile(file);
    // Every piece is followed by CR LF, whatever ended the record before. What is kept byte for
    // byte is the record itself: in the first case '1,"a, b"' stays as it is, but its lone LF
    // becomes CR LF.
    const expected = Buffer.concat(
      pieces.flatMap((p) => [
        typeof p === 'string' ? Buffer.from(p) : recordBytes(raw, before, p),
        Buffer.from('\r\n'),
      ]),
    );
    assert.deepEqual(after, expected, c.name);
    // Asked for without forgetting anything, so this may be the index carried over by the rewrite.
    // The one below is built from the file alone, and the two must agree.
    const kept1 = await tableIndex(file);
    forgetAllTables();
    const fresh = await tableIndex(file);
    assert.deepEqual(recordsOf(kept1), recordsOf(fresh), c.name);
    assert.equal(kept1.rowCount, fresh.rowCount, c.name);
  }
});

/** The bytes of record `r` as the file holds them, found by the index's own reading of a latin1 twin. */
function recordBytes(raw: Buffer, table: TableIndex, r: number): Buffer {
  // Without a replacement character the text of a UTF-8 file was decoded without loss, and
  // encoding it again gives the same bytes.
  const text = table.rawText(r);
  if (!text.includes('\ufffd')) return Buffer.from(text);
  // Not UTF-8: find the record's bytes by its position among the lines of the file.
  const lines = raw.toString('latin1').split(/\r\n|\r|\n/);
  // Latin1 maps each byte to one character and back, so no byte is lost. Record `r` is line `r`
  // only while the file has no blank lines and no breaks inside quotes, which a new case that
  // reaches this branch must respect.
  return Buffer.from(lines[r]!, 'latin1');
}

test('an edit from outside is seen, even one that keeps the size and the change time of the file', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 't.csv');
  await writeFile(file, 'N\r\nold\r\n');
  assert.deepEqual((await tableIndex(file)).fields(1), ['old']);
  // The times are read before the second write, since that write moves them.
  const { atime, mtime } = await stat(file);
  await writeFile(file, 'N\r\nnew\r\n');
  // 'old' and 'new' have the same length and the modification time is put back, so neither size
  // nor that time gives the edit away. An index trusted on those two alone would still answer
  // 'old'.
  await utimes(file, atime, mtime);
  assert.deepEqual((await tableIndex(file)).fields(1), ['new']);
  const same = await tableIndex(file);
  // This compares the objects themselves, not their content: asking again must not build a second
  // index.
  assert.equal(await tableIndex(file), same, 'an unchanged file keeps its index');
});

test('an index stays within four times the size of its file, however short its fields', async (t) => {
  const dir = await tempDir(t);
  const cases: [string, string][] = [
    ['one-letter fields', 'a,b,c,d\n' + '1,2,3,4\n'.repeat(20000)],
    ['long fields', 'a,b\n' + `${'x'.repeat(200)},${'y'.repeat(100)}\n`.repeat(2000)],
  ];
  for (const [name, content] of cases) {
    const file = join(dir, 'm.csv');
    await writeFile(file, content);
    const table = await tableIndex(file);
    // The content is plain ASCII, so its length is also its size in bytes. The one-letter rows are
    // the tight case: '1,2,3,4' with its break takes 8 bytes, which allows 32 for the row, or 8
    // for each of its four fields.
    assert.ok(table.memory <= 4 * content.length, `${name}: ${table.memory} for ${content.length}`);
    assert.deepEqual(table.fields(table.rowCount), csvText.parseRecords(content).at(-1), name);
  }
});

/**
 * The end is left out: `range(2, 5)` gives 2, 3, 4, and equal bounds give an empty list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

test('successive rewrites read as a fresh index at every step, and an older index reads on unchanged', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 's.csv');
  const long = 'L'.repeat(70000);
  // Each step: the pieces of the next file from the current index's records (numbers) and new records (texts).
  const steps: [string, (n: number) => Piece[]][] = [
    ['a row replaced', (n) => [0, 'one,"x, y"', ...range(2, n)]],
    ['a row added', (n) => [...range(0, n), 'new,"line\r\nbreak"']],
    ['rows reordered', (n) => [0, ...range(1, n).reverse()]],
    ['a row dropped, one longer than 65,535 bytes added', (n) => [0, ...range(2, n), `${long},z`]],
    ['the new rows replaced again', (n) => [0, ...range(1, n - 2), 'again,1', 'and,2']],
    [
      'every row reordered',
      (n) => [0, ...range(1, n).filter((r) => r % 2 === 1), ...range(1, n).filter((r) => r % 2 === 0)],
    ],
  ];
  for (const withFields of [false, true]) {
    forgetAllTables();
    await writeFile(file, 'N,V\n1,a\r\n2,"b ""q"""\n\n3,c\r4,d\r\n');
    let table = await tableIndex(file);
    if (withFields) table.readFields();
    // This index is held through all the steps while the file under it is replaced. Its records
    // are copied out now, so that any later change to them would show.
    const first = table;
    const firstRecords = recordsOf(first);
    for (const [name, pieces] of steps) {
      const before = await readFile(file);
      const layout = pieces(table.rowCount + 1);
      const expected = Buffer.concat(
        layout.flatMap((p) => [
          typeof p === 'string' ? Buffer.from(p) : recordBytes(before, table, p),
          Buffer.from('\r\n'),
        ]),
      );
      await rewriteTable(table, layoutOf(layout));
      assert.deepEqual(await readFile(file), expected, name);
      // Nothing is forgotten between steps, so each rewrite can build on the index left by the one
      // before, and a mistake carried along would surface in a later step.
      table = await tableIndex(file);
      if (withFields) table.readFields();
      const records = csvText.parseRecords(csvText.decodeCsvBytes(await readFile(file)));
      assert.deepEqual(recordsOf(table), records, name);
      for (let c = 0; c < 2; c++) {
        const { ids, texts } = table.distinctCells(c);
        // Grouping by column needs a text for every row, so a row too short to have the column
        // counts as ''. `slice(1)` drops the header, which makes `r` fit `ids` directly.
        records.slice(1).forEach((cells, r) => assert.equal(texts[ids[r]!], cells[c] ?? '', `${name}: ${r}/${c}`));
      }
      assert.deepEqual(recordsOf(first), firstRecords, `${name}: the first index`);
    }
  }
});

test('a large table finds the distinct cells of a column and their order in threads as one pass finds them', async (t) => {
  const dir = await tempDir(t);
  startCellThreads(); // as a view of a large table does before reading it
  // Some names differ only in case or accents. They are different cells but tie in the ranking
  // below, which is what makes the order of tied rows matter.
  const names = ['Smith', 'SMITH', 'Müller', 'muller', '', 'a-very-long-name-of-a-town', "O'Neil", 'Zoë'];
  // Rows enough for several threads; the second file has cells with quotes in them, read apart as text.
  for (const quoted of [false, true]) {
    const lines = [`${bom}Id,Name,Town,Note`];
    for (let i = 0; i < 150_000; i++) {
      // Seven steps through eight names reach all of them in turn, and `i >> 9` shifts the pattern
      // every 512 rows, so different stretches of the file meet the names in a different order.
      const name = names[(i * 7 + (i >> 9)) % names.length]!;
      // In the quoted file row 2026 holds "SMITH, ""q""" in outer quotes and must read as SMITH,
      // "q". Rows at multiples of 997 are quoted without need and must read the same as the bare
      // name.
      const cell = quoted && i % 1013 === 0 ? `"${name}, ""q"""` : quoted && i % 997 === 0 ? `"${name}"` : name;
      // Every 5003rd row has only its Id, so the three columns tested below also meet rows that
      // lack the cell.
      lines.push(i % 5003 === 0 ? `${i}` : `${i},${cell},${names[(i >> 4) % names.length]},n${i % 300}`);
    }
    const file = join(dir, `big-${quoted}.csv`);
    forgetAllTables();
    await writeFile(file, lines.join('\r\n'));
    const table = await tableIndex(file);
    table.readFields();
    for (const column of [1, 2, 3]) {
      const one = table.distinct(column);
      const many = await table.distinctSoon(column);
      // Where threads cannot run, the comparisons below still hold but this check is left out.
      // Where they can, the shared buffer shows that the ids did come from them.
      if (threadsAvailable()) assert.ok(many.ids.buffer instanceof SharedArrayBuffer, 'read in threads');
      assert.equal(many.count, one.count, `cells of column ${column}`);
      // The numbers themselves must match, not just the grouping, so cells found in separate parts
      // of the file have to be renumbered as one pass from the top would number them.
      assert.deepEqual(Array.from(many.ids), Array.from(one.ids), `rows of column ${column}`);
      for (let k = 0; k < one.count; k++) assert.equal(many.text(k), one.text(k), `cell ${k} of column ${column}`);
      // Ranks in which different cells tie (case and accents aside), both ways.
      const order = new Intl.Collator('en', { sensitivity: 'base' });
      const ranks = rankTexts(
        Array.from({ length: one.count }, (_, k) => one.text(k)),
        order.compare,
      );
      for (const descending of [false, true]) {
        const expected = orderByCells(one.ids, ranks, descending);
        // The ids were already shown equal, so a difference here can come only from the sorting.
        // Tied rows must also come out in the same order as in the single pass, both ascending and
        // descending.
        assert.deepEqual(Array.from(await orderByCellsSoon(many.ids, ranks, descending)), Array.from(expected));
      }
    }
  }
});
