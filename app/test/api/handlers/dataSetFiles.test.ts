/*
 * Sends requests to the data set routes of a temporary world and checks status, body and, where
 * files change, the folders on disk. The tests start from invoicesWorld, which lays down one
 * shipped Domain App and two data sets: ds1 has tables but no templates or settings of its own,
 * while ds2 carries its own copies. The same request can therefore show the fallback on one and
 * the override on the other. Most tests run a table of cases in order through one loop. In the
 * tests that move or delete files, later cases rely on what earlier requests left behind, so their
 * order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { makeWorld, pick, snapshot, SECRET, type World } from './dataSetWorld.ts';
import type { HostRecord } from '../../../src/api/types.ts';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** A Domain App with templates and filters, a data set made from it, and one with its own copies. */
async function invoicesWorld(t: { after(fn: () => Promise<void>): void }, host?: HostRecord): Promise<World> {
  // Callers that pass no host get a world that cannot open files, which the desktop test uses for
  // its 501 answer.
  const w = await makeWorld(t, host);
  // The fixture mixes spellings on purpose of lookup: ids are text and number, and the card names
  // Invoice.docx while the disk holds invoice.DOCX. Id 4 has an empty filename under documentTypes
  // and Old.docx under templates, a file that is not on disk. The filter entry is stored as 007
  // and requested as 7.
  await w.domain('invoices', {
    'domain-config.json': {
      domainId: 'invoices',
      documentTypes: [
        { id: '1', name: 'Invoice', description: 'Bill', category: 'Sales', filename: 'Invoice.docx' },
        { id: 3, name: 'Letter', filename: 'Letter.odt' },
        { id: '4', name: 'Empty', filename: '' },
      ],
      templates: [{ id: '4', filename: 'Old.docx' }],
    },
    'word-templates/invoice.DOCX': 'DOMAIN-INVOICE',
    'word-templates/Letter.odt': 'DOMAIN-LETTER',
    'template-filters.json': {
      templateFilters: [
        {
          templateId: '007',
          filters: [
            { field: 'City', label: 'City', type: 'select', required: true, options: 'DISTINCT Properties.City' },
            {
              field: 'Owner',
              label: 'Owner',
              type: 'select',
              options: "Owners.Id,CONCAT(Owners.Last, ', ', Owners.First)",
            },
            { field: 'Pet', label: 'Pet', type: 'select', options: 'Pets.Name' },
            { field: 'Blank', label: 'Blank', type: 'select', options: ' ' },
            { field: 'Kind', label: 'Kind', type: 'select', options: [{ value: 1, label: 'One' }] },
            { field: 'Due', label: 'Due', type: 'date', default: false },
            { field: 'Note', label: 'Note', type: 'text', default: 'x', filterExpression: 'a = b' },
          ],
          sortOptions: [
            { field: 'City', label: 'City', default: true },
            { field: 'Owner', label: 'Owner' },
          ],
        },
      ],
    },
    'settings.json': '{"from":"domain"}',
  });
  // Properties holds Paris twice, paris once and a blank city, which the filter test expects to
  // shrink to Paris and Rome. The card says fileCount 0 although four tables lie beside it, so a
  // later count of 5 has to come from the folder and not from adding one to the card.
  await w.dataSet('ds1', {
    'dataset-config.json': { id: 'ds1', domainId: 'invoices', fileCount: 0 },
    'csv-data/b.csv': 'Id,Name\r\n1,x\r\n2,y\r\n',
    'csv-data/A.CSV': 'Only\r\n',
    'csv-data/c.txt': 'not a table',
    'csv-data/Properties.csv': 'Id,City\r\n1,Paris\r\n2,paris\r\n3,  \r\n4,Rome\r\n5,Paris\r\n',
    'csv-data/owners.CSV': 'Id,First,Last\r\n7,Ann,Smith\r\n8,Bo,Lee\r\n',
  });
  // This card spells the domain INVOICES while the folder is invoices, so each lookup through ds2
  // also checks that case is ignored. Its templateId is the number 7, and wide.csv is UTF-16
  // little endian behind a byte order mark.
  await w.dataSet('ds2', {
    'dataset-config.json': { id: 'ds2', domainId: 'INVOICES' },
    'templates/Invoice.docx': 'OWN-INVOICE',
    'config/template-filters.json': {
      templateFilters: [{ templateId: 7, filters: [], sortOptions: [{ field: 'Own' }] }],
    },
    'config/settings.json': '{"from":"own"}',
    'csv-data/wide.csv': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Name\r\nÅsa\r\n', 'utf16le')]),
  });
  return w;
}

test('the table files of a data set, in upper-cased name order', async (t) => {
  const w = await invoicesWorld(t);
  const answer = await w.request('GET', '/api/data-sets/ds1/files');
  assert.equal(answer.status, 200);
  const files = answer.data.files;
  // Ids are positions counted from 1 after sorting by the upper-cased name. A plain character sort
  // would give A, Properties, b, owners, because capitals come before small letters; c.txt gets no
  // position at all.
  assert.deepEqual(
    files.map((f: { id: number; tableName: string }) => [f.id, f.tableName]),
    [
      [1, 'A'],
      [2, 'b'],
      [3, 'owners'],
      [4, 'Properties'],
    ],
  );
  // The header line of b.csv is not a row: three lines give rowCount 2. createdAt differs on every
  // run, so it is blanked here and checked by pattern below, with seven digits after the seconds.
  assert.deepEqual({ ...files[1], createdAt: undefined }, {
    id: 2, dataSetId: 'ds1', csvFileId: 'ds1_b', tableName: 'b', fileName: 'b.csv', rowCount: 2, columnCount: 2,
    isOriginalSample: true, dataSourceId: null, dataSourceName: null, sourceType: 'sample_data', version: 1,
    isActive: true, lastSyncedAt: null, createdAt: undefined,
  }); // prettier-ignore
  assert.match(files[1].createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/);

  // An empty id and .. answer an empty list with 200, while an unknown name is a 404. Since pick
  // keeps just the expected keys, the DS1 case proves that the id is found in another case but
  // says nothing about its files.
  const cases: [string, number, object][] = [
    ['/api/data-sets//files', 200, { success: true, files: [] }],
    ['/api/data-sets/../files', 200, { success: true, files: [] }],
    ['/api/data-sets/DS1/files', 200, { success: true }],
    ['/api/data-sets/nope/files', 404, { success: false, error: 'Data set not found' }],
  ];
  for (const [url, status, expected] of cases) {
    const got = await w.request('GET', url);
    assert.equal(got.status, status, url);
    assert.deepEqual(pick(got.data, expected), expected, url);
  }
});

test('downloading a table by position or by name', async (t) => {
  const w = await invoicesWorld(t);
  // The segment after files is either a position, where 2 is b in the sorted list, or a table name
  // in any case, as with B. The UTF-16 table is expected as plain text without its byte order
  // mark. The lone %E0 is an incomplete UTF-8 sequence that cannot be decoded, and it ends as a
  // 500 rather than a 400.
  const cases: [string, number, string | object][] = [
    ['/api/data-sets/ds1/files/2/download', 200, 'Id,Name\r\n1,x\r\n2,y\r\n'],
    ['/api/data-sets/ds1/files/B/download', 200, 'Id,Name\r\n1,x\r\n2,y\r\n'],
    ['/api/data-sets/ds1/files/9/download', 404, { success: false, message: 'File not found' }],
    ['/api/data-sets/ds2/files/wide/download', 200, 'Name\r\nÅsa\r\n'],
    ['/api/data-sets/nope/files/1/download', 404, { success: false, message: 'File not found' }],
    ['/api/data-sets/files/1/download', 400, { success: false, message: 'Invalid route' }],
    ['/api/data-sets/ds1%5Cx/files/1/download', 400, { success: false, message: 'Invalid data set ID' }],
    ['/api/data-sets/ds1/files/%E0/download', 500, { success: false, message: 'Failed to download file' }],
  ];
  for (const [url, status, expected] of cases) {
    const got = await w.request('GET', url);
    assert.equal(got.status, status, url);
    // A string in the table means the CSV body itself, compared in full; an object means a JSON
    // answer in which other keys may stand beside the expected ones.
    if (typeof expected === 'string') {
      assert.equal(got.contentType, 'text/csv', url);
      assert.equal(got.text, expected, url);
    } else assert.deepEqual(pick(got.data, expected), expected, url);
  }
});

test('configuration files: the data set own copy first, else the Domain App file', async (t) => {
  const w = await invoicesWorld(t);
  // ds1 has no settings.json of its own, so its answer comes from the Domain App, with the file
  // name matched in any case. A wrong extension or an encoded slash is refused with 400 before a
  // missing file can become a 404. In the last case the file part stands behind the question mark,
  // so it is not part of the path and the route does not match.
  const cases: [string, number, string | object][] = [
    ['/api/data-sets/ds2/files/config/settings.json', 200, '{"from":"own"}'],
    ['/api/data-sets/ds1/files/config/SETTINGS.JSON', 200, '{"from":"domain"}'],
    ['/api/data-sets/ds1/files/config/readme.txt', 400, { success: false, error: 'Invalid file' }],
    ['/api/data-sets/ds1/files/config/..%2Fdomain-config.json', 400, { success: false, error: 'Invalid file' }],
    ['/api/data-sets/ds1/files/config/missing.json', 404, { success: false, error: 'File not found' }],
    ['/api/data-sets/nope/files/config/settings.json', 404, { success: false, error: 'File not found' }],
    ['/api/data-sets/x?q=/files/config/a.json', 400, { success: false, error: 'Invalid route' }],
  ];
  for (const [url, status, expected] of cases) {
    const got = await w.request('GET', url);
    assert.equal(got.status, status, url);
    // Failure bodies are compared whole here, without pick, so an extra key would fail the case.
    if (typeof expected === 'string') {
      assert.equal(got.contentType, 'application/json', url);
      assert.equal(got.text, expected, url);
    } else assert.deepEqual(got.data, expected, url);
  }
});

test('the templates of a data set and their downloads', async (t) => {
  const w = await invoicesWorld(t);
  // These three cards differ only in how the domain is missing: no domainId at all, one that names
  // no Domain App, and an explicit null. The cases below expect 400, 404 and 500 for them, so an
  // absent value and a null are not the same thing.
  await w.dataSet('nodomain', { 'dataset-config.json': { id: 'nodomain' } });
  await w.dataSet('gone', { 'dataset-config.json': { id: 'gone', domainId: 'vanished' } });
  await w.dataSet('nullid', { 'dataset-config.json': { domainId: null } });

  const listed = await w.request('GET', '/api/data-sets/ds1/templates');
  assert.deepEqual(listed.data.templates[0], {
    id: '1',
    name: 'Invoice',
    description: 'Bill',
    category: 'Sales',
    fileName: 'Invoice.docx',
  });
  // The numeric id 3 is answered as text. Id 4 stands in both documentTypes and templates of the
  // configuration but is listed once.
  assert.deepEqual(
    listed.data.templates.map((x: { id: string }) => x.id),
    ['1', '3', '4'],
  );
  // An empty error text means that the message is not checked, just the status and success being
  // false.
  const listCases: [string, number, string][] = [
    ['nope', 404, 'Data set configuration not found'],
    ['nodomain', 400, 'Domain ID not found in configuration'],
    ['gone', 404, 'Domain configuration not found'],
    ['nullid', 500, ''],
  ];
  for (const [id, status, error] of listCases) {
    const got = await w.request('GET', `/api/data-sets/${id}/templates`);
    assert.equal(got.status, status, id);
    assert.equal(got.data.success, false, id);
    if (error) assert.equal(got.data.error, error, id);
  }

  // The sizes are byte counts of the stored file, 14 for DOMAIN-INVOICE and 11 for OWN-INVOICE,
  // not of the longer base64 text. ds2 takes the template list from the Domain App but the bytes
  // from its own templates folder. For id 4 the empty filename is passed over in favour of
  // Old.docx, which the message then names because the file is absent.
  const downloads: [string, number, object][] = [
    ['ds1/templates/1', 200, { success: true, fileName: 'Invoice.docx', data: b64('DOMAIN-INVOICE'), size: 14 }],
    ['ds2/templates/1', 200, { success: true, fileName: 'Invoice.docx', data: b64('OWN-INVOICE'), size: 11 }],
    ['ds1/templates/3', 200, { success: true, fileName: 'Letter.odt', data: b64('DOMAIN-LETTER') }],
    ['ds1/templates/4', 404, { success: false, error: 'Template file not found: Old.docx' }],
    ['ds1/templates/99', 404, { success: false, error: 'Template not found' }],
    ['nope/templates/1', 404, { success: false, error: 'Data set not found' }],
    ['%20/templates/1', 400, { success: false, error: 'Invalid data set ID' }],
    ['gone/templates/1', 404, { success: false, error: 'Domain config not found' }],
  ];
  for (const [rest, status, expected] of downloads) {
    const got = await w.request('GET', `/api/data-sets/${rest}/download`);
    assert.equal(got.status, status, rest);
    assert.deepEqual(pick(got.data, expected), expected, rest);
  }

  // From a dialog the document itself, failures all saying "Template not found".
  const file = await w.request('GET', '/api/data-sets/ds2/templates/1/download', undefined, { fromDialog: true });
  // The same template came back above as base64 inside JSON; with fromDialog set the body is the
  // document and the content type says so.
  assert.equal(file.status, 200);
  assert.equal(file.contentType, DOCX_TYPE);
  assert.equal(file.text, 'OWN-INVOICE');
  // The status still tells an unknown template, a blank id and an undecodable one apart. The text
  // sits under message, whereas the JSON download puts its own under error.
  const dialogCases: [string, number][] = [
    ['/api/data-sets/ds1/templates/99/download', 404],
    ['/api/data-sets/%20/templates/1/download', 400],
    ['/api/data-sets/ds1/templates/%E0/download', 500],
  ];
  for (const [url, status] of dialogCases) {
    const got = await w.request('GET', url, undefined, { fromDialog: true });
    assert.equal(got.status, status, url);
    assert.deepEqual(got.data, { success: false, message: 'Template not found' }, url);
  }
});

function b64(text: string): string {
  return Buffer.from(text).toString('base64');
}

test('opening a Domain App template through the desktop', async (t) => {
  const opened: string[] = [];
  // openPath reads this variable at each call, so assigning it later changes the outcome without a
  // new world. An empty string means the file was opened; other text is the reason it was not.
  let problem = '';
  const host: HostRecord = {
    async openPath(file) {
      opened.push(file);
      return problem;
    },
  };
  const w = await invoicesWorld(t, host);
  // A folder without a card (a data set half made, or not one at all) is passed over, not a failure for all.
  await w.dataSet('0-no-card', { 'csv-data/x.csv': 'A\r\n1\r\n' });
  const success = { success: true, nativeOpened: true, message: 'Template opened in Word' };

  // With no dataSetId in the query the template is still found, by its id alone, through the data
  // sets that exist.
  const plain = await w.request('GET', '/api/data-sets/templates/1/ooxml');
  assert.deepEqual([plain.status, plain.data], [200, success]);
  // The Domain App's file, never the data set's own copy.
  assert.deepEqual(opened, [join(w.shipped, 'invoices', 'word-templates', 'invoice.DOCX')]);
  // The query value is percent-decoded, ds%32 being ds2, and it is found behind another parameter.
  // That card's INVOICES must then lead to the invoices folder.
  const named = await w.request('GET', '/api/data-sets/templates/3/ooxml?x=1&dataSetId=ds%32');
  assert.equal(named.status, 200);
  assert.equal(opened[1], join(w.shipped, 'invoices', 'word-templates', 'Letter.odt'));

  // Template 4 is configured, but its Old.docx does not exist, so it is reported as an unknown
  // template and not as a missing file.
  const missing = await w.request('GET', '/api/data-sets/templates/4/ooxml');
  assert.deepEqual([missing.status, missing.data], [404, { success: false, error: "Template '4' not found" }]);
  const elsewhere = await w.request('GET', '/api/data-sets/templates/1/ooxml?dataSetId=..');
  assert.equal(elsewhere.status, 404);
  // From here on the host refuses. The answer joins the file name as spelled on disk,
  // invoice.DOCX, with the host's own reason.
  problem = 'no handler';
  const refused = await w.request('GET', '/api/data-sets/templates/1/ooxml');
  assert.deepEqual(refused.data, { success: false, error: 'No application could open invoice.DOCX: no handler' });

  const noHost = await invoicesWorld(t);
  const unavailable = await noHost.request('GET', '/api/data-sets/templates/1/ooxml');
  assert.deepEqual(
    [unavailable.status, unavailable.data],
    [501, { success: false, error: 'Opening files is not available here' }],
  );
});

test('replacing a table with a staged import consumes the staged file once', async (t) => {
  const w = await invoicesWorld(t);
  const staged = 'Id,Total\r\n1,9\r\n';
  // Staged imports live in the data set named general: the id imp finds Imp.csv there in any case.
  // The second call adds orders.csv to the ds1 folder and leaves its earlier files in place, which
  // makes five tables.
  await w.dataSet('general', { 'csv-data/Imp.csv': staged, 'csv-data/other.csv': 'a\r\n' });
  await w.dataSet('ds1', { 'csv-data/orders.csv': 'old\r\n' });

  const put = (url: string, body: unknown) => w.request('PUT', url, body);
  // The URL says Orders while the file on disk is orders.csv. The existing file has to be
  // overwritten under its own spelling; a new Orders.csv beside it would make the count below 6.
  const first = await put('/api/data-sets/ds1/files/Orders', { csvFileId: 'imp' });
  assert.deepEqual([first.status, first.data], [200, { success: true, message: 'Data set file replaced' }]);
  assert.equal(await readFile(join(w.paths.dataSetsPath, 'ds1', 'csv-data', 'orders.csv'), 'utf8'), staged);
  assert.ok(!existsSync(join(w.paths.dataSetsPath, 'general', 'csv-data', 'Imp.csv')));
  const card = JSON.parse(await readFile(join(w.paths.dataSetsPath, 'ds1', 'dataset-config.json'), 'utf8'));
  assert.equal(card.fileCount, 5);

  // The first case repeats the request that has just succeeded and fails because the staged file
  // is gone. The two cases with .. show the order of the checks: with an unknown staged id the
  // staged file is reported, and with the existing id other the data set is. Both {, which does
  // not parse, and [], which parses but is no object, end as 500.
  const cases: [string, unknown, number, string][] = [
    ['/api/data-sets/ds1/files/Orders', { csvFileId: 'imp' }, 404, 'Staged file not found or already consumed'],
    ['/api/data-sets/ds1/files/X', {}, 400, 'csvFileId is required'],
    ['/api/data-sets/ds1/files/X', { csvFileId: null }, 400, 'csvFileId is required'],
    ['/api/data-sets/ds1/files/X', { csvFileId: '  ' }, 400, 'csvFileId is required'],
    ['/api/data-sets/ds1/files/X', { csvFileId: '../general/csv-data/other' }, 404, 'Staged file not found or already consumed'],
    ['/api/data-sets/ds1/files/X', '{', 500, ''],
    ['/api/data-sets/ds1/files/X', '[]', 500, ''],
    ['/api/data-sets/nope/files/X', { csvFileId: 'other' }, 404, 'Data set not found: nope'],
    ['/api/data-sets/../files/X', { csvFileId: 'nothing' }, 404, 'Staged file not found or already consumed'],
    ['/api/data-sets/../files/X', { csvFileId: 'other' }, 404, 'Data set not found: ..'],
    ['/api/data-sets/ds1/files/', { csvFileId: 'other' }, 400, 'Invalid route format'],
  ]; // prettier-ignore
  for (const [url, body, status, error] of cases) {
    const got = await put(url, body);
    assert.equal(got.status, status, `${url} ${JSON.stringify(body)}`);
    assert.equal(got.data.success, false);
    // The two cases with an empty text leave the message open.
    if (error) assert.equal(got.data.error, error, url);
  }
  // Several failing cases above named this existing file, so a move made before the last check
  // would show here. The self-replacement at the end needs it too.
  assert.ok(existsSync(join(w.paths.dataSetsPath, 'general', 'csv-data', 'other.csv')), 'failures consume nothing');

  // Table names are not decoded; what is not a letter, digit, _ or - becomes _.
  await w.dataSet('general', { 'csv-data/a.csv': '1\r\n', 'csv-data/b.csv': '2\r\n', 'csv-data/..csv': '3\r\n' });
  assert.equal((await put('/api/data-sets/ds1/files/Q1-data', { csvFileId: 'a' })).status, 200);
  // The percent sign itself is what gets replaced: Q1%20data becomes Q1_20data, not Q1_data.
  assert.equal((await put('/api/data-sets/ds1/files/Q1%20data', { csvFileId: 'b' })).status, 200);
  // The id "." stages the file "..csv", a plain name inside the folder.
  assert.equal((await put('/api/data-sets/ds1/files/Dots', { csvFileId: '.' })).status, 200);
  const names = readdirSync(join(w.paths.dataSetsPath, 'ds1', 'csv-data'));
  assert.ok(
    ['Q1-data.csv', 'Q1_20data.csv', 'Dots.csv'].every((n) => names.includes(n)),
    names.join(),
  );

  // Replacing a staged file by itself keeps it.
  const self = await put('/api/data-sets/general/files/other', { csvFileId: 'other' });
  assert.equal(self.status, 200);
  // Source and target are one path here, so deleting the source after writing the target would
  // lose the table.
  assert.equal(await readFile(join(w.paths.dataSetsPath, 'general', 'csv-data', 'other.csv'), 'utf8'), 'a\r\n');
});

test('two requests racing for one staged file: one moves it, the other finds it gone', async (t) => {
  const w = await invoicesWorld(t);
  await w.dataSet('general', { 'csv-data/imp.csv': 'Id\r\n1\r\n' });
  // Both requests start together and name the same source but different targets, so a check for
  // existence followed by a move could let both through or fail one with a 500.
  const [a, b] = await Promise.all([
    w.request('PUT', '/api/data-sets/ds1/files/first', { csvFileId: 'imp' }),
    w.request('PUT', '/api/data-sets/ds2/files/second', { csvFileId: 'imp' }),
  ]);
  // Either request may win, so the statuses are sorted before comparing and the winner decides
  // which target file is read next.
  assert.deepEqual([a.status, b.status].sort(), [200, 404]);
  const winner = a.status === 200 ? join('ds1', 'csv-data', 'first.csv') : join('ds2', 'csv-data', 'second.csv');
  assert.equal(await readFile(join(w.paths.dataSetsPath, winner), 'utf8'), 'Id\r\n1\r\n');

  // Many tables moved into one data set at once: every one lands and the card stays whole and counts them all.
  const staged = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`csv-data/s${n}.csv`, `N\r\n${n}\r\n`]));
  await w.dataSet('general', staged);
  // Each move has its own source and target, but all five update the same card. Without some
  // ordering between them, a count taken early could be written last.
  const moves = await Promise.all(
    [1, 2, 3, 4, 5].map((n) => w.request('PUT', `/api/data-sets/ds2/files/t${n}`, { csvFileId: `s${n}` })),
  );
  assert.deepEqual(
    moves.map((m) => m.status),
    [200, 200, 200, 200, 200],
  );
  const card = JSON.parse(await readFile(join(w.paths.dataSetsPath, 'ds2', 'dataset-config.json'), 'utf8'));
  // ds2 holds wide.csv, the five new tables and second.csv if it won the race above, so six or
  // seven files. That is why the count is compared with the folder and not with a fixed number.
  assert.equal(card.fileCount, readdirSync(join(w.paths.dataSetsPath, 'ds2', 'csv-data')).length);
  // Updating the count must rewrite the card without dropping or changing its other fields.
  assert.equal(card.domainId, 'INVOICES');
});

test('deleting a data set removes its folder and nothing else', async (t) => {
  const w = await invoicesWorld(t);
  // A data set folder that is a link to a folder outside: deleting it removes the link only.
  await symlink(w.outside, join(w.paths.dataSetsPath, 'linked'));
  const outsideBefore = await snapshot(w.outside);
  // The first case must leave ds1 in place, or the DS1 case further down would get a 404 instead
  // of 200. A slash in the query makes the id invalid, while a plain query such as confirm=1 is
  // ignored. A literal .. is a 400 but its encoded form a 404, so the two are refused at different
  // points.
  const cases: [string, number, object][] = [
    ['/api/data-sets/ds1?x=a/b', 400, { success: false, error: 'Invalid data set ID' }],
    ['/api/data-sets/..', 400, { success: false, error: 'Invalid data set ID' }],
    ['/api/data-sets/%2E%2E', 404, { success: false, error: 'Data set not found' }],
    ['/api/data-sets/ds1%5Cx', 404, { success: false, error: 'Data set not found' }],
    ['/api/data-sets/nope', 404, { success: false, error: 'Data set not found' }],
    ['/api/data-sets/DS1?confirm=1', 200, { success: true, message: 'Data set deleted' }],
    ['/api/data-sets/linked', 200, { success: true, message: 'Data set deleted' }],
  ];
  for (const [url, status, expected] of cases) {
    const got = await w.request('DELETE', url);
    assert.deepEqual([got.status, got.data], [status, expected], url);
  }
  assert.deepEqual(readdirSync(w.paths.dataSetsPath).sort(), ['ds2']);
  assert.deepEqual(await snapshot(w.outside), outsideBefore);
  // Nothing of the removed folders may remain in the cache folder either.
  assert.deepEqual(readdirSync(w.paths.cachePath), []);
});

test('template filters: the data set own file first, options read from its tables', async (t) => {
  const w = await invoicesWorld(t);
  await w.dataSet('nodomain', { 'dataset-config.json': {} });
  // ds1 has no filter file of its own, so the Domain App's is used, and the requested 7 matches
  // the stored 007.
  const answer = await w.request('GET', '/api/data-sets/ds1/template-filters/7');
  assert.equal(answer.status, 200);
  const all = { value: '', label: '— All —' };
  // Options read from a table start with the All entry; the literal list of Kind does not get one.
  // Owner takes its value from the first column and its label from the CONCAT, so row 7, Ann,
  // Smith becomes value 7 with label Smith, Ann, and rows keep table order with Smith before Lee.
  // A table that does not exist and a blank options text both leave just the All entry. The
  // default false of Due is turned into the text false.
  assert.deepEqual(answer.data, {
    success: true,
    filters: [
      {
        field: 'City',
        label: 'City',
        type: 'select',
        required: true,
        options: [all, { value: 'Paris', label: 'Paris' }, { value: 'Rome', label: 'Rome' }],
      },
      {
        field: 'Owner',
        label: 'Owner',
        type: 'select',
        required: false,
        options: [all, { value: '7', label: 'Smith, Ann' }, { value: '8', label: 'Lee, Bo' }],
      },
      { field: 'Pet', label: 'Pet', type: 'select', required: false, options: [all] },
      { field: 'Blank', label: 'Blank', type: 'select', required: false, options: [all] },
      { field: 'Kind', label: 'Kind', type: 'select', required: false, options: [{ value: '1', label: 'One' }] },
      { field: 'Due', label: 'Due', type: 'date', required: false, defaultValue: 'false', filterExpression: '' },
      { field: 'Note', label: 'Note', type: 'text', required: false, defaultValue: 'x', filterExpression: 'a = b' },
    ],
    sortOptions: [
      { field: 'City', label: 'City', isDefault: true },
      { field: 'Owner', label: 'Owner', isDefault: false },
    ],
  });
  // ds2 answers from its own file, where 007 matches the number 7 and a missing sort label becomes
  // an empty string. A template without an entry is a success with empty lists, not a 404.
  const cases: [string, number, object][] = [
    ['ds2/template-filters/007', 200, { success: true, filters: [], sortOptions: [{ field: 'Own', label: '', isDefault: false }] }],
    ['ds1/template-filters/8', 200, { success: true, filters: [], sortOptions: [] }],
    ['ds1/template-filters/', 400, { success: false, error: 'Invalid route' }],
    ['nope/template-filters/7', 404, { success: false, error: 'Data set not found' }],
    ['nodomain/template-filters/7', 400, { success: false, error: 'Domain ID not found in config' }],
  ]; // prettier-ignore
  for (const [rest, status, expected] of cases) {
    const got = await w.request('GET', `/api/data-sets/${rest}`);
    assert.deepEqual([got.status, got.data], [status, expected], rest);
  }

  // Values of the wrong kind fail the request with the reading rule's message.
  await w.dataSet('ds2', {
    'config/template-filters.json': { templateFilters: [{ templateId: 1, filters: [{ type: 'date', default: 5 }] }] },
  });
  // A default of false was accepted for a date above, but the number 5 is an error for the whole
  // request rather than a skipped filter.
  const bad = await w.request('GET', '/api/data-sets/ds2/template-filters/1');
  assert.deepEqual([bad.status, bad.data], [
    500,
    { success: false, error: "The requested operation requires an element of type 'String', but the target element has type 'Number'." },
  ]); // prettier-ignore
});

test('no id or name from a URL reaches outside the runtime folder', async (t) => {
  // The host reports every file as opened, so the ooxml requests below are not cut short by the
  // 501 for a missing host.
  const w = await invoicesWorld(t, { openPath: async () => '' });
  await w.dataSet('general', { 'csv-data/staged.csv': 'a\r\n' });
  // Both snapshots are taken after the fixtures are written, so any difference at the end comes
  // from the requests.
  const outsideBefore = await snapshot(w.outside);
  const runtimeBefore = await snapshot(w.runtime);
  const abs = encodeURIComponent(w.outside);
  // The forms cover a literal and an encoded parent, encoded and raw separators of both kinds, an
  // absolute path, a lone slash and the folder itself. They differ in how far URL splitting and
  // decoding let them through.
  const ids = [
    '..',
    '%2E%2E',
    '..%2F..%2Foutside',
    '..%2Foutside',
    '..%5C..%5Coutside',
    '..\\outside',
    abs,
    '%2F',
    '.',
  ];
  const requests: [string, string, unknown?, boolean?][] = [];
  // Nine ids times twenty requests give 180. JSON bodies are not percent-decoded, so those
  // requests carry the decoded id to present the same path. The DELETE runs within each round, so
  // later rounds would also notice a folder it had wrongly removed.
  for (const id of ids) {
    requests.push(
      ['GET', `/api/data-sets/${id}`],
      ['GET', `/api/data-sets/${id}/files`],
      ['GET', `/api/data-sets/${id}/files/1/download`],
      ['GET', `/api/data-sets/${id}/files/secret/download`],
      ['GET', `/api/data-sets/${id}/files/config/domain-config.json`],
      ['GET', `/api/data-sets/ds1/files/config/${id}`],
      ['GET', `/api/data-sets/${id}/templates`],
      ['GET', `/api/data-sets/${id}/templates/1/download`],
      ['GET', `/api/data-sets/${id}/templates/1/download`, undefined, true],
      ['GET', `/api/data-sets/templates/1/ooxml?dataSetId=${id}`],
      ['GET', `/api/data-sets/${id}/template-filters/1`],
      ['PUT', `/api/data-sets/${id}/files/x`, { csvFileId: 'staged' }],
      ['PUT', `/api/data-sets/ds1/files/x`, { csvFileId: decodeURIComponent(id) + '/general/csv-data/staged' }],
      ['PUT', `/api/data-sets/ds1/files/${id}`, { csvFileId: 'nothing' }],
      ['DELETE', `/api/data-sets/${id}`],
      ['GET', `/api/domains/${id}`],
      ['GET', `/api/domains/${id}/templates`],
      ['GET', `/api/domains/invoices?dataSetId=${id}`],
      ['POST', '/api/domains/x/filter-options', { options: 'secret.Name', dataSetId: decodeURIComponent(id) }],
      ['POST', '/api/data-sets/clone', { domainId: decodeURIComponent(id) }],
    );
  }
  for (const [method, url, body, fromDialog] of requests) {
    // Statuses are left open because the forms are answered differently, some with an empty
    // success. What must hold for each is that the outside folder's marker text does not appear in
    // the body.
    const got = await w.request(method, url, body, { fromDialog });
    assert.ok(!got.text.includes(SECRET), `${method} ${url} answered outside data`);
  }
  assert.deepEqual(await snapshot(w.outside), outsideBefore);
  const runtimeAfter = await snapshot(w.runtime);
  // For the runtime folder just the snapshot keys are compared, so an entry that appears or
  // vanishes fails the test while changed contents do not. The staged file must still be there and
  // no clone may have been left.
  assert.deepEqual([...runtimeAfter.keys()].sort(), [...runtimeBefore.keys()].sort());
});
