import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetAllTables, tableIndex } from '../../src/api/tableIndex.ts';
import { startCellThreads, threadsAvailable } from '../../src/api/cellThreads.ts';
import { asciiClasses, verifiedClasses } from '../../src/api/textRanks.ts';
import { collationClasses } from '../../src/api/textOrder.ts';
import { makeTablesWorld } from './handlers/tablesWorld.ts';

// The collation the table routes sort by.
const collator = new Intl.Collator(undefined, { sensitivity: 'accent' });

/** The row positions as the collator orders their texts (reversed when descending), equal texts in row order. */
function collated(texts: string[], descending: boolean): number[] {
  const sign = descending ? -1 : 1;
  return texts.map((_, i) => i).sort((a, b) => sign * collator.compare(texts[a]!, texts[b]!) || a - b);
}

/**
 * A table of more rows than one thread reads, with columns whose cells are all printable ASCII: ids in ascending
 * order (every run of rows falls in a few parts of the order), codes in both cases with long shared prefixes, empty
 * cells and a character that only a few rows hold, and a last column that short rows lack.
 */
function bigTable(rows: number): { csv: string; columns: string[][] } {
  let state = 99;
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const ids: string[] = [];
  const codes: string[] = [];
  const lasts: string[] = [];
  const lines = ['Id,Code,Last'];
  for (let i = 0; i < rows; i++) {
    const r = random();
    const code =
      r < 0.3
        ? (random() * 10000).toFixed(2)
        : r < 0.6
          ? `ITEM-${String(Math.floor(random() * 40000)).padStart(6, '0')}-${random() < 0.5 ? 'a' : 'A'}`
          : r < 0.62
            ? ''
            : r < 0.63
              ? 'ab'
              : r < 0.64
                ? 'AB'
                : `${String.fromCharCode(0x21 + Math.floor(random() * 90)).replace(/[",]/, '.')}x ${Math.floor(random() * 1e6)}`;
    const rare = i % 9973 === 5 ? '~~' : ''; // rows no sample of a thousand rows spread over the table reads
    const id = String(100000 + i);
    ids.push(id);
    codes.push(code + rare);
    const short = i % 17 === 3;
    lasts.push(short ? '' : `L${i % 4001}`);
    lines.push(short ? `${id},${code}${rare}` : `${id},${code}${rare},L${i % 4001}`);
  }
  return { csv: lines.join('\r\n') + '\r\n', columns: [ids, codes, lasts] };
}

test('a large table is ordered by a column of ASCII cells in threads as the collator orders its texts, ties in row order', async (t) => {
  assert.ok(threadsAvailable(), 'this machine has processors for the column threads');
  startCellThreads(); // as a view of a large table does before reading it
  const dir = await mkdtemp(join(tmpdir(), 'qm-textorder-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const rows = 130_000;
  const { csv, columns } = bigTable(rows);
  const file = join(dir, 'big.csv');
  await writeFile(file, csv);
  forgetAllTables();
  const table = await tableIndex(file);
  const classes = asciiClasses(collator.compare);
  assert.ok(classes, 'the collation orders ASCII texts by character classes');
  for (const [column, texts] of columns.entries()) {
    for (const descending of [false, true]) {
      const partial = await table.asciiOrderSoon(column, async () => classes, descending);
      assert.ok(partial, `column ${column} is ordered in threads`);
      // A page waits for its own part only; the rows at its places are final then.
      await partial.ready(0, 25);
      const expected = collated(texts, descending);
      assert.deepEqual(Array.from(partial.order.subarray(0, 25)), expected.slice(0, 25), `first page of ${column}`);
      assert.deepEqual(Array.from(await partial.done), expected, `column ${column}, descending: ${descending}`);
    }
  }

  // A cell that is no printable ASCII, or that has quotes in it, leaves the column to the other ways of sorting.
  for (const odd of ['Zoë', '"a, b"']) {
    const other = join(dir, 'other.csv');
    await writeFile(other, `${csv}100,${odd},L\r\n`);
    assert.equal(await (await tableIndex(other)).asciiOrderSoon(1, async () => classes, false), undefined, odd);
  }
});

test('pages of a large table sorted by a column of ASCII cells are those of the collator, searched or not', async (t) => {
  startCellThreads();
  const w = await makeTablesWorld(t);
  const { csv, columns } = bigTable(120_000);
  await w.dataSet('ds1', { 'csv-data/big.csv': csv });
  const codes = columns[1]!;
  const rowsOf = async (query: string) => {
    const r = await w.request('GET', `/api/csv-data/ds1_big/rows?${query}`);
    assert.equal(r.status, 200, query);
    return r.data.data.rows.map((row: { rowIndex: number }) => row.rowIndex);
  };
  const down = collated(codes, true);
  // The first page, the next one while the rest of the order may still be under way, then the whole order.
  assert.deepEqual(await rowsOf('sortColumn=Code&sortOrder=desc&pageSize=30'), down.slice(0, 30));
  assert.deepEqual(await rowsOf('sortColumn=Code&sortOrder=desc&pageSize=30&page=2'), down.slice(30, 60));
  assert.deepEqual(await rowsOf('sortColumn=Code&sortOrder=desc&pageSize=200000'), down);
  // A view sorted by another column calls off what is left of the order under way; asked for again, it is whole.
  assert.deepEqual(await rowsOf('sortColumn=Code&pageSize=10'), collated(codes, false).slice(0, 10));
  assert.deepEqual(
    await rowsOf('sortColumn=Last&sortOrder=desc&pageSize=10'),
    collated(columns[2]!, true).slice(0, 10),
  );
  assert.deepEqual(await rowsOf('sortColumn=Code&pageSize=200000'), collated(codes, false));
  // Searched, the view is the whole order's rows that pass.
  const up = collated(codes, false).filter((i) => codes[i]!.toUpperCase().includes('ITEM-0001'));
  assert.deepEqual(await rowsOf('sortColumn=Code&search=item-0001&pageSize=200000'), up);
});

test("a collation's character classes worked out in a thread are those worked out here", async () => {
  startCellThreads();
  const collations: [string | undefined, Intl.CollatorOptions, boolean][] = [
    [undefined, { sensitivity: 'accent' }, true],
    ['en', { sensitivity: 'base' }, true],
    ['de', { sensitivity: 'accent' }, true],
    ['de', {}, false], // case tells texts apart, after all else
    ['cs', {}, false], // "ch" is a letter of its own
    ['en', { ignorePunctuation: true }, false],
  ];
  for (const [locale, options, plain] of collations) {
    const here = verifiedClasses(new Intl.Collator(locale, options).compare);
    const there = await collationClasses(new Intl.Collator(locale, options));
    assert.deepEqual(there, here, `${locale} ${JSON.stringify(options)}`);
    assert.equal(there !== undefined, plain, `${locale} ${JSON.stringify(options)}`);
  }
});
