/*
 * Checks listing data sets, reading one by id and cloning a Domain App into a new one, each test
 * in a fresh world with its own folders. Fixtures are written straight to disk, then the API is
 * called and its answers are compared with the cards and tables found there. The list skips
 * folders it cannot use, while a request for one such folder by id reports the failure. Clones are
 * checked on both sides: what the answer says, and what remains in the data sets and cache folders
 * afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeWorld, pick } from './dataSetWorld.ts';

/**
 * The icon expected when neither a card nor a Domain App configuration supplies one.
 */
const FOLDER_ICON = '\u{1F4C1}';

test('the data sets list shows carded folders only, with defaults for what a card lacks', async (t) => {
  const w = await makeWorld(t);
  await w.dataSet('no-card', { 'csv-data/a.csv': 'x\r\n' });
  await w.dataSet('damaged', { 'dataset-config.json': '{"id": "damaged",' });
  // This card is valid, yet the folder stays out of the list because of its source, which is
  // compared without regard to case.
  await w.dataSet('sample', { 'dataset-config.json': { id: 'sample', source: 'Sample-Library' } });
  // The card starts with a byte order mark and must still parse. Values of the wrong kind fall
  // back: the name 7 becomes Untitled Data Set and 2.5 templates become 0, while 3 tables are
  // kept. The stored fileCount of 99 is ignored for the two CSV files counted in the folder.
  await w.dataSet('good', {
    'dataset-config.json':
      '\uFEFF' + JSON.stringify({ id: 'good-id', name: 7, templateCount: 2.5, tableCount: 3, fileCount: 99 }),
    'csv-data/a.csv': 'x\r\n',
    'csv-data/B.CSV': 'y\r\n',
    'csv-data/notes.txt': 'z',
  });

  const answer = await w.request('GET', '/api/data-sets');
  assert.equal(answer.status, 200);
  assert.equal(answer.data.success, true);
  assert.equal(answer.data.dataSets.length, 1);
  const entry = answer.data.dataSets[0];
  // Comparing the key list pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(entry), [
    'id', 'name', 'domainId', 'icon', 'description', 'category', 'createdAt', 'updatedAt',
    'templateCount', 'tableCount', 'fileCount', 'path',
  ]); // prettier-ignore
  assert.deepEqual(
    { ...entry, createdAt: undefined, updatedAt: undefined },
    {
      id: 'good-id',
      name: 'Untitled Data Set',
      domainId: 'unknown',
      icon: FOLDER_ICON,
      description: '',
      category: 'General',
      createdAt: undefined,
      updatedAt: undefined,
      templateCount: 0,
      tableCount: 3,
      fileCount: 2,
      path: join(w.paths.dataSetsPath, 'good'),
    },
  );
  // The card has no createdAt, so this value is a filled-in default, with three digits after the
  // seconds.
  assert.match(entry.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('one data set by id, and the ids that name none', async (t) => {
  const w = await makeWorld(t);
  // A sample-library data set is hidden from the list but can still be read by its id.
  await w.dataSet('ds 1', { 'dataset-config.json': { id: 'ds 1', name: 'One', source: 'sample-library' } });
  await w.dataSet('bad', { 'dataset-config.json': 'not json' });
  // The id must match in case here, unlike in the files route, where DS1 finds ds1. An encoded
  // slash and a blank id are a 400, whereas dots and a backslash are merely not found. The cut-off
  // sequence %E0%A4 cannot be decoded, and the damaged card, which the list passes over, is a 500
  // when asked for directly.
  const cases: [string, number, object][] = [
    ['/api/data-sets/ds%201', 200, { success: true }],
    ['/api/data-sets/DS%201', 404, { success: false, message: 'Data set not found' }],
    ['/api/data-sets/..', 404, { success: false, message: 'Data set not found' }],
    ['/api/data-sets/.', 404, { success: false, message: 'Data set not found' }],
    ['/api/data-sets/%2E%2E', 404, { success: false, message: 'Data set not found' }],
    ['/api/data-sets/..%2Foutside', 400, { success: false, message: 'Invalid data set ID' }],
    ['/api/data-sets/%20', 400, { success: false, message: 'Invalid data set ID' }],
    ['/api/data-sets/..%5Coutside', 404, { success: false, message: 'Data set not found' }],
    ['/api/data-sets/%E0%A4', 500, { success: false }],
    ['/api/data-sets/bad', 500, { success: false }],
  ];
  for (const [url, status, expected] of cases) {
    const answer = await w.request('GET', url);
    assert.equal(answer.status, status, url);
    assert.deepEqual(pick(answer.data, expected), expected, url);
  }
  const one = await w.request('GET', '/api/data-sets/ds%201?x=1');
  assert.equal(one.data.dataSet.name, 'One');
});

test('cloning a Domain App writes its card and copies its sample tables byte for byte', async (t) => {
  const w = await makeWorld(t);
  // The byte order mark, the mixed line ends and the quoted comma would not all survive reading
  // and rewriting the table, so equal bytes below show a plain copy.
  const sample = Buffer.from('\uFEFFName,Age\r\n"Ann, B",3\n', 'utf8');
  const domainFolder = await w.domain('sales', {
    'domain-config.json': {
      domainId: 'sales',
      icon: '💼',
      description: 'Orders and people',
      category: 7,
      templates: [{ id: 1 }, { id: 2 }],
      tables: [{ name: 'people' }],
    },
    'csv-data/People.CSV': sample,
    'csv-data/readme.md': 'not a table',
  });

  const before = new Date();
  // SALES finds the sales folder, and the caller's spelling, not the folder's, goes into the new
  // id, name and domainId.
  const answer = await w.request('POST', '/api/data-sets/clone', { domainId: 'SALES' });
  assert.equal(answer.status, 200);
  const ds = answer.data.dataSet;
  assert.deepEqual(Object.keys(ds), [
    'id', 'name', 'domainId', 'icon', 'description', 'category', 'createdAt', 'updatedAt',
    'templateCount', 'tableCount', 'fileCount', 'path',
  ]); // prettier-ignore
  assert.match(ds.id, /^SALES-\d{14}$/);
  assert.match(ds.name, /^SALES - \d{4}-\d\d-\d\d \d\d:\d\d$/);
  // The prefix "SALES - " is eight characters long, so the slice from 8 to 12 is the year,
  // compared in local time.
  assert.equal(ds.name.slice(8, 12), String(before.getFullYear()));
  assert.deepEqual(
    [ds.domainId, ds.icon, ds.description, ds.category],
    ['SALES', '💼', 'Orders and people', 'General'],
  );
  // The template and table counts are the lengths of the lists in the configuration. fileCount is
  // 0 in this answer although one table was copied; the list request below counts the folder and
  // gives 1.
  assert.deepEqual([ds.templateCount, ds.tableCount, ds.fileCount], [2, 1, 0]);

  const folder = join(w.paths.dataSetsPath, ds.id);
  assert.equal(ds.path, folder);
  const cardText = await readFile(join(folder, 'dataset-config.json'), 'utf8');
  assert.ok(!cardText.endsWith('\n'));
  const card = JSON.parse(cardText);
  // The card on disk records clonedFrom, which the answer leaves out, and lacks path, which the
  // answer adds.
  assert.deepEqual(Object.keys(card), [
    'id', 'name', 'domainId', 'icon', 'description', 'category', 'createdAt', 'updatedAt', 'clonedFrom',
    'templateCount', 'tableCount', 'fileCount',
  ]); // prettier-ignore
  assert.equal(card.clonedFrom, domainFolder);
  assert.deepEqual(await readFile(join(folder, 'csv-data', 'People.CSV')), sample);
  assert.deepEqual(readdirSync(join(folder, 'csv-data')), ['People.CSV']);
  assert.deepEqual(readdirSync(w.paths.cachePath), [], 'no staging folder is left behind');

  // The list right after counts the copied tables.
  const listed = await w.request('GET', '/api/data-sets');
  assert.equal(listed.data.dataSets[0].fileCount, 1);

  // A second clone within the same second answers the same id and leaves one folder.
  const again = await w.request('POST', '/api/data-sets/clone', { domainId: 'SALES', dataSetName: '' });
  // The id ends in a time down to the second, so the second clone may or may not share it. With
  // the same id the new card replaces the old one; in both cases an empty dataSetName is kept as
  // given instead of becoming the default name.
  if (again.data.dataSet.id === ds.id) {
    assert.deepEqual(readdirSync(w.paths.dataSetsPath), [ds.id]);
    assert.equal(JSON.parse(await readFile(join(folder, 'dataset-config.json'), 'utf8')).name, '');
  } else {
    assert.equal(again.data.dataSet.name, '');
  }
});

test('clone failures answer their texts and leave no data set behind', async (t) => {
  const w = await makeWorld(t);
  await w.domain('broken', { 'domain-config.json': '{ not json' });
  await w.domain('bare', { 'csv-data/a.csv': 'x\r\n' });
  // A domainId of the wrong kind counts as missing. The absolute path names a folder that exists
  // and holds a domain-config.json, so its 404 shows that being present on disk is not enough to
  // be cloned.
  const cases: [string, unknown, number, string][] = [
    ['not JSON', '{', 500, 'Invalid request body'],
    ['no domainId', {}, 400, 'Missing domainId'],
    ['empty domainId', { domainId: '' }, 400, 'Missing domainId'],
    ['numeric domainId', { domainId: 5 }, 400, 'Missing domainId'],
    ['unknown Domain App', { domainId: 'nope' }, 404, 'Domain not found: nope'],
    ['climbing id', { domainId: '../outside' }, 404, 'Domain not found: ../outside'],
    ['parent id', { domainId: '..' }, 404, 'Domain not found: ..'],
    ['absolute id', { domainId: w.outside }, 404, `Domain not found: ${w.outside}`],
  ];
  for (const [name, body, status, error] of cases) {
    const answer = await w.request('POST', '/api/data-sets/clone', body);
    assert.equal(answer.status, status, name);
    assert.deepEqual(answer.data, { success: false, error }, name);
  }
  // The configuration exists but does not parse, so the clone fails after the Domain App has been
  // found; the message is left open.
  const damaged = await w.request('POST', '/api/data-sets/clone', { domainId: 'broken' });
  assert.equal(damaged.status, 500);
  assert.deepEqual(readdirSync(w.paths.dataSetsPath), [], 'a failed clone leaves no folder');

  // Without a configuration no card is written: the folder holds the tables only, with default answers.
  const bare = await w.request('POST', '/api/data-sets/clone', { domainId: 'bare', dataSetName: 'Mine' });
  assert.equal(bare.status, 200);
  assert.deepEqual(
    [bare.data.dataSet.name, bare.data.dataSet.icon, bare.data.dataSet.category, bare.data.dataSet.templateCount],
    ['Mine', FOLDER_ICON, 'General', 0],
  );
  // Having no card, this folder would not appear in the data sets list, even though the clone was
  // answered as a success.
  assert.ok(!existsSync(join(bare.data.dataSet.path, 'dataset-config.json')));
  assert.ok(existsSync(join(bare.data.dataSet.path, 'csv-data', 'a.csv')));
});
