/*
 * Checks how CSV files are listed and how an id made of a data set name, an underscore and a file
 * name leads back to a path. Each test lays out real files in a temporary root and asks the
 * functions about them. The last test replaces the file system's folder read to remove a data set
 * in the middle of a lookup, and has to put the real function back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { csvNames, csvNamesIfPresent, csvPathResolver, resolveCsvPath } from '../../src/api/csvPaths.ts';

/**
 * Creates each file, given relative to the root, along with its folders. Joining a path with two
 * dots gives the folder that holds the file.
 */
async function makeDataSets(t: { after(fn: () => Promise<void>): void }, files: string[]): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'qm-csvpaths-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  for (const file of files) {
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), 'a\n');
  }
  return root;
}

test('csvNames lists .csv files in any case, in code unit order', async (t) => {
  const root = await makeDataSets(t, ['b.csv', 'B.CSV', 'a.Csv', 'notes.txt', 'csv', '_x.csv']);
  await mkdir(join(root, 'folder.csv'));
  // Code unit order puts capitals before the underscore and the underscore before small letters: B
  // is 66, _ is 95, a is 97. The folder named like a CSV file is left out, and so is the file
  // called csv, which has no dot.
  assert.deepEqual(csvNames(root), ['B.CSV', '_x.csv', 'a.Csv', 'b.csv']);
  assert.throws(() => csvNames(join(root, 'missing')), { code: 'ENOENT' });
});

test('resolveCsvPath finds a file by its id ignoring case, never splitting the id', async (t) => {
  // The first name contains underscores itself, so cutting an id at its first underscore would
  // look for a data set called school. Items.csv and items.csv match the same id, and the first in
  // code unit order wins, whatever the case of the id.
  const dataSetsPath = await makeDataSets(t, [
    'school_coop_2024/csv-data/class_list.csv',
    'Orders/csv-data/Items.csv',
    'Orders/csv-data/items.csv',
    'Zeta/csv-data/Émile.csv',
    'no-tables/readme.txt',
  ]);
  const paths = { dataSetsPath };
  const cases: [string, string | undefined][] = [
    ['school_coop_2024_class_list', 'school_coop_2024/csv-data/class_list.csv'],
    ['SCHOOL_COOP_2024_CLASS_LIST', 'school_coop_2024/csv-data/class_list.csv'],
    ['orders_items', 'Orders/csv-data/Items.csv'],
    ['ORDERS_ITEMS', 'Orders/csv-data/Items.csv'],
    ['zeta_émile', 'Zeta/csv-data/Émile.csv'],
    ['school_coop_2024', undefined],
    ['orders_items.csv', undefined],
    ['no-tables_readme', undefined],
    ['', undefined],
  ];
  // One resolver answers all the ids and must agree with the single lookup on each of them.
  const resolve = csvPathResolver(paths);
  for (const [id, file] of cases) {
    assert.equal(resolveCsvPath(paths, id), file && join(dataSetsPath, file), JSON.stringify(id));
    assert.equal(resolve(id), file && join(dataSetsPath, file), `resolver ${JSON.stringify(id)}`);
  }
  assert.equal(resolveCsvPath({ dataSetsPath: join(dataSetsPath, 'missing') }, 'orders_items'), undefined);
});

test('a data set deleted between listing the data sets and reading its folder resolves to nothing, never throws', async (t) => {
  const dataSetsPath = await makeDataSets(t, ['ds1/csv-data/people.csv', 'ds2/csv-data/other.csv']);
  // Widen the window a concurrent delete hits: the data set goes after it was listed, as its folder is read.
  const readdirSync = fs.readdirSync;
  const doomed = join(dataSetsPath, 'ds1', 'csv-data');
  // The real function was taken beforehand, so calling it here does not run into the replacement.
  // Only a read of the doomed folder triggers the delete, which happens just before the real read.
  t.mock.method(fs, 'readdirSync', (...args: Parameters<typeof readdirSync>) => {
    if (args[0] === doomed) rmSync(join(dataSetsPath, 'ds1'), { recursive: true, force: true });
    return readdirSync(...args);
  });
  // Modules that import readdirSync by name see the replacement only after this call.
  syncBuiltinESMExports();
  t.after(() => {
    // The real function must be back before the exports are synchronised, or named imports would
    // keep the replacement.
    t.mock.restoreAll();
    syncBuiltinESMExports();
  });
  assert.equal(resolveCsvPath({ dataSetsPath }, 'ds1_people'), undefined);
  // The first lookup deleted ds1, so its folder is made again to let the delete strike once more.
  // The file in ds2 must still be found.
  await mkdir(join(dataSetsPath, 'ds1', 'csv-data'), { recursive: true });
  assert.equal(resolveCsvPath({ dataSetsPath }, 'ds2_other'), join(dataSetsPath, 'ds2', 'csv-data', 'other.csv'));
  assert.deepEqual(csvNamesIfPresent(join(dataSetsPath, 'gone', 'csv-data')), []);
  await writeFile(join(dataSetsPath, 'file'), 'x');
  // Here the parent is a file and not a folder, which POSIX systems report with a different error
  // than a missing path; it must give an empty list too.
  assert.deepEqual(csvNamesIfPresent(join(dataSetsPath, 'file', 'csv-data')), []);
});
