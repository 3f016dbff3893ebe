/*
 * Exercises the export endpoint by sending GET requests to a world built for each test and reading
 * the zip that comes back. One test pins the manifest of a folder without data; the other fills a
 * data folder, exports it, unpacks the archive and compares the two trees. Both sides of that
 * comparison go through the same snapshot and filter, so a difference means the export lost, added
 * or altered a file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { makeWorld, snapshot, SECRET } from './dataSetWorld.ts';

/**
 * Drops keys ending in a slash, so trees are compared by files alone and an empty folder makes no
 * difference.
 */
function filesOnly(tree: Map<string, string>): Map<string, string> {
  return new Map([...tree].filter(([key]) => !key.endsWith('/')));
}

test('a fresh runtime folder exports an empty data part and a manifest of zeros', async (t) => {
  const w = await makeWorld(t);
  const answer = await w.request('GET', '/api/users/me/export');
  assert.equal(answer.status, 200);
  assert.equal(answer.contentType, 'application/zip');
  const entries = unzipSync(answer.body as Uint8Array);
  assert.deepEqual(Object.keys(entries), ['manifest.json']);
  const manifest = JSON.parse(strFromU8(entries['manifest.json']!));
  // Comparing the key list as an array also fixes the order of the keys, which the object
  // comparison below would not notice.
  assert.deepEqual(Object.keys(manifest), [
    'product', 'kind', 'version', 'createdAt', 'files', 'dataSets', 'wordTemplates', 'imageLibraries', 'note',
  ]); // prettier-ignore
  assert.deepEqual(
    { ...manifest, createdAt: undefined },
    {
      product: 'quillmere',
      kind: 'desktop-data-export',
      version: 1,
      createdAt: undefined,
      files: 0,
      dataSets: 0,
      wordTemplates: 0,
      imageLibraries: 0,
      note: 'The data folder of the Quillmere desktop app. To restore, close the app and copy the contents of data/ into its data folder.',
    },
  );
  assert.match(manifest.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('the export unpacks into an empty data folder as the same files, byte for byte', async (t) => {
  const w = await makeWorld(t);
  const data = w.paths.dataPath;
  // Because 37 is odd, the sequence runs through all 256 byte values before repeating, so any text
  // conversion on the way would show.
  const binary = Uint8Array.from({ length: 4096 }, (_, i) => (i * 37) % 256);
  const files: Record<string, string | Uint8Array> = {
    'csv-relationships.json': '[]',
    'csv-relationships.json.tmp': 'half-written',
    'DataSets/sales-1/dataset-config.json': '{"id":"sales-1"}',
    'DataSets/sales-1/csv-data/Orders.csv': 'Id,Total\r\n1,"1,50"\r\n',
    'DataSets/sales-1/backups/2024/domain-config.json': '{"old":true}',
    'DataSets/Zürich/csv-data/Straße.csv': '\uFEFFName\r\nÅsa\r\n',
    'DataSets/general/csv-data/import.csv': 'a\n',
    'UserDomains/mine/domain-config.json': '{"domainId":"mine"}',
    'word-templates/Letter.docx': binary,
    'word-templates/b.docx': new Uint8Array(0),
    'image-libraries/logos/metadata.json': '{}',
  };
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(dirname(join(data, rel)), { recursive: true });
    await writeFile(join(data, rel), content);
  }
  // Holds no file, yet it counts as an image library: the manifest expects 2 libraries while the
  // file count stays at 10.
  await mkdir(join(data, 'image-libraries', 'empty'), { recursive: true });
  // Links are not followed: nothing outside the data folder goes into the archive.
  await symlink(join(w.outside, 'csv-data', 'secret.csv'), join(data, 'DataSets', 'sales-1', 'csv-data', 'link.csv'));
  await symlink(join(w.outside, 'csv-data'), join(data, 'DataSets', 'linked-folder'));

  const answer = await w.request('GET', '/api/users/me/export');
  assert.equal(answer.status, 200);
  const zip = answer.body as Uint8Array;
  assert.ok(!Buffer.from(zip).includes(SECRET));
  const entries = unzipSync(zip);
  const names = Object.keys(entries);
  assert.equal(names.at(-1), 'manifest.json');
  // Comparison with < goes by UTF-16 code units, so capitals come first: DataSets/ and
  // UserDomains/ precede csv-relationships.json. The manifest is cut off beforehand because it
  // closes the archive out of order.
  assert.deepEqual(
    names.slice(0, -1),
    [...names.slice(0, -1)].sort((a, b) => (a < b ? -1 : 1)),
    'depth first, names by code unit',
  );
  assert.ok(!names.some((n) => n.endsWith('.tmp')));
  const manifest = JSON.parse(strFromU8(entries['manifest.json']!));
  // Eleven files are written and the .tmp one is left out, giving 10. The data sets are sales-1,
  // Zürich and general; the linked folder is not counted.
  assert.deepEqual([manifest.files, manifest.dataSets, manifest.wordTemplates, manifest.imageLibraries], [10, 3, 2, 2]);

  // Unpacked by the system's own unzip into an empty folder, data/ holds exactly the data files.
  const restore = await mkdtemp(join(tmpdir(), 'qm-restore-'));
  t.after(() => rm(restore, { recursive: true, force: true }));
  await writeFile(join(restore, 'export.zip'), zip);
  execFileSync('unzip', ['-q', join(restore, 'export.zip'), '-d', join(restore, 'out')]);
  const expected = filesOnly(await snapshot(data));
  // The .tmp file and both links exist in the source folder but must be missing from the archive,
  // so they leave the expected tree before the comparison.
  expected.delete('csv-relationships.json.tmp');
  expected.delete('DataSets/sales-1/csv-data/link.csv');
  expected.delete('DataSets/linked-folder');
  assert.deepEqual(filesOnly(await snapshot(join(restore, 'out', 'data'))), expected);
  assert.equal(expected.size, 10);
});
