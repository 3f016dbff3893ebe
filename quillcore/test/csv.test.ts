/*
 * Checks readRows on real files: each case writes its bytes to a temporary directory, reads them
 * back and compares headers and rows. A second test reads a path that doesn't exist and expects
 * the error to name it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRows } from '../src/csv.ts';

test('readRows gives trimmed headers and one ordered map per row', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qc-csv-'));
  t.after(() => rm(dir, { recursive: true, force: true }));

  // Rows are written as lists of pairs so that column order is part of the expectation. For
  // `x,y,x` with cells 1,2,3 the row has two entries, x first with the value 3, while headers
  // still lists x twice.
  const cases: { name: string; bytes: Buffer; headers: string[]; rows: [string, string][][] }[] = [
    {
      name: 'columns in file order, numeric names kept in place, cells untrimmed',
      bytes: Buffer.from('\ufeff Zed ,2024,Name\r\n z , 7 ,"A, B"\r\n', 'utf8'),
      headers: ['Zed', '2024', 'Name'],
      rows: [
        [
          ['Zed', ' z '],
          ['2024', ' 7 '],
          ['Name', 'A, B'],
        ],
      ],
    },
    {
      name: 'short rows padded, extra cells dropped, UTF-16',
      bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a,b\n1\n1,2,3\n', 'utf16le')]),
      headers: ['a', 'b'],
      rows: [
        [
          ['a', '1'],
          ['b', ''],
        ],
        [
          ['a', '1'],
          ['b', '2'],
        ],
      ],
    },
    {
      name: 'of two columns with one name the later cell wins',
      bytes: Buffer.from('x,y,x\n1,2,3\n'),
      headers: ['x', 'y', 'x'],
      rows: [
        [
          ['x', '3'],
          ['y', '2'],
        ],
      ],
    },
    { name: 'empty file', bytes: Buffer.alloc(0), headers: [], rows: [] },
  ];
  for (const [i, c] of cases.entries()) {
    const file = join(dir, `${i}.csv`);
    await writeFile(file, c.bytes);
    const table = await readRows(file);
    assert.deepEqual(table.headers, c.headers, c.name);
    // Each map is spread into pairs because deepEqual ignores the order of entries when it
    // compares maps.
    assert.deepEqual(
      table.rows.map((row) => [...row]),
      c.rows,
      c.name,
    );
  }
});

test('readRows fails with a message naming an unreadable file', async () => {
  // The process id makes it unlikely that a file of this name exists.
  const missing = join(tmpdir(), `qc-missing-${process.pid}.csv`);
  await assert.rejects(readRows(missing), (err: Error) => err.message.includes(missing) && /ENOENT/.test(err.message));
});
