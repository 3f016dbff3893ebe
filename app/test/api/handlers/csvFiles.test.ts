/*
 * Checks the file routes under /api/csv: listing, upload, details, data pages, columns, sorting
 * and deletion. The tests lay out data sets in a fresh world, call the routes, and mostly read the
 * disk afterwards, since an answer alone would not show what was stored or left untouched. An id
 * is the data set's name, an underscore and the table's name. Refusals that must write nothing are
 * checked against a snapshot or the old text, and the encoding tests compare bytes where decoding
 * could hide a changed letter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tryParseDouble } from '../../../src/api/csvRecords.ts';
import { ESCAPING_IDS, makeTablesWorld, multipartBody, snapshot, type TablesWorld } from './tablesWorld.ts';

/**
 * The keys in the order they stand in the answer, so that a moved key fails the comparison as well
 * as a missing one.
 */
const ENTRY_KEYS = [
  'id',
  'dataSetId',
  'originalFilename',
  'fileName',
  'filePath',
  'fileSize',
  'status',
  'rowCount',
  'columnCount',
  'columnHeaders',
  'isLinked',
  'linkedFileCount',
  'masterRelationships',
  'detailRelationships',
  'uploadedAt',
  'updatedAt',
];

async function touch(path: string, seconds: number): Promise<void> {
  // Sets access and modification time alike, in seconds since the epoch, so the order of the
  // listing does not hang on how fast the files were written.
  await utimes(path, seconds, seconds);
}

test('listing: every data file of every data set, newest change first', async (t) => {
  const w = await makeTablesWorld(t);
  const empty = await w.request('GET', '/api/csv');
  assert.equal(empty.status, 200);
  assert.equal(empty.text, '[]');
  assert.ok(existsSync(w.paths.dataSetsPath), 'the data sets folder is made on the way');

  await w.dataSet('b_set', { 'csv-data/Orders.csv': ' Id , Total\r\n1,2\r\n3,4\r\n' });
  // An upper-case extension counts as a table, while the text file and the card do not. In the
  // next set readme.csv is passed over because it lies outside csv-data.
  await w.dataSet('a_set', {
    'csv-data/people.CSV': 'Name\n',
    'csv-data/Zed.csv': '',
    'csv-data/notes.txt': 'x',
    'dataset-config.json': '{}',
  });
  await w.dataSet('no_tables', { 'readme.csv': 'x' });
  await touch(w.csvPath('b_set', 'Orders'), 1_700_000_300);
  await touch(join(w.paths.dataSetsPath, 'a_set/csv-data/people.CSV'), 1_700_000_100);
  await touch(w.csvPath('a_set', 'Zed'), 1_700_000_100);

  const r = await w.request('GET', '/api/csv');
  assert.deepEqual(
    r.data.map((e: { id: string }) => e.id),
    ['b_set_Orders', 'a_set_Zed', 'a_set_people'], // equal times keep folder then name order (Z before p)
  );
  const orders = r.data[0];
  assert.deepEqual(Object.keys(orders), ENTRY_KEYS);
  // Header cells come back trimmed. The size is 13 bytes of header and two records of 5, which
  // makes 23. The upload time cannot be known ahead, so it is taken from the answer and its form
  // is matched below.
  assert.deepEqual(orders, {
    id: 'b_set_Orders',
    dataSetId: 'b_set',
    originalFilename: 'Orders.csv',
    fileName: 'Orders.csv',
    filePath: w.csvPath('b_set', 'Orders'),
    fileSize: 23,
    status: 'ready',
    rowCount: 2,
    columnCount: 2,
    columnHeaders: ['Id', 'Total'],
    isLinked: false,
    linkedFileCount: 0,
    masterRelationships: [],
    detailRelationships: [],
    uploadedAt: orders.uploadedAt,
    updatedAt: '2023-11-14T22:18:20.000Z',
  });
  assert.match(orders.uploadedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The empty file has no columns, while the file with just a header has one column and still no
  // rows.
  assert.deepEqual([r.data[1].rowCount, r.data[1].columnCount, r.data[1].columnHeaders], [0, 0, []]);
  assert.deepEqual([r.data[2].rowCount, r.data[2].columnCount], [0, 1]);

  const wrapped = await w.request('GET', '/api/csv/files/with-relationships');
  assert.deepEqual(Object.keys(wrapped.data), ['success', 'files', 'count']);
  assert.deepEqual(wrapped.data, { success: true, files: r.data, count: 3 });
});

async function upload(w: TablesWorld, fields: Record<string, string>, files: Parameters<typeof multipartBody>[1]) {
  const { body, headers } = multipartBody(fields, files);
  return w.request('POST', '/api/csv/upload', body, headers);
}

test('uploads land in the named data set, or in general, under a safe table name', async (t) => {
  const w = await makeTablesWorld(t);
  const csv = 'Name,Age\r\nAnn,3\r\nBo,4\r\n';
  await w.dataSet('Sales', { 'dataset-config.json': '\uFEFF{"id":"Sales","fileCount":0,"name":"S"}' });
  // Spaces, brackets, dots, slashes and é become underscores one for one: the trimmed Q1 results
  // (final) turns into Q1_results__final_, and the third name starts with seven underscores, six
  // for ../../ and one for é. A blank data set means general, and the file may come in a part
  // named csvFile or file. Without a table name the upload's own name serves, without its folders
  // and extension.
  const cases: {
    fields: Record<string, string>;
    part?: string;
    fileName?: string;
    fileId: string;
    path: string;
    fileName2: string;
  }[] = [
    { fields: {}, fileId: 'general_people', path: 'general/csv-data/people.csv', fileName2: 'people.csv' },
    {
      fields: { tableName: ' Q1 results (final) ', dataSetId: '  ' },
      fileId: 'general_Q1_results__final_',
      path: 'general/csv-data/Q1_results__final_.csv',
      fileName2: 'Q1_results__final_.csv',
    },
    {
      fields: { dataSetId: 'Sales', tableName: '../../évil\\name' },
      part: 'file',
      fileId: 'Sales________vil_name',
      path: 'Sales/csv-data/_______vil_name.csv',
      fileName2: '_______vil_name.csv',
    },
    {
      fields: { dataSetId: 'Sales' },
      fileName: 'C:\\Users\\me\\my.data.csv',
      fileId: 'Sales_my_data',
      path: 'Sales/csv-data/my_data.csv',
      fileName2: 'my_data.csv',
    },
  ];
  for (const c of cases) {
    const r = await upload(w, c.fields, [
      { name: c.part ?? 'csvFile', fileName: c.fileName ?? 'people.csv', content: csv },
    ]);
    assert.equal(r.status, 200, JSON.stringify(c.fields));
    assert.deepEqual(r.data, {
      success: true,
      message: 'CSV file uploaded successfully',
      fileId: c.fileId,
      rowCount: 2,
      columnCount: 2,
      file: {
        id: c.fileId,
        originalFilename: c.fileName?.split('\\').pop() ?? 'people.csv',
        fileName: c.fileName2,
        fileSize: csv.length,
        status: 'ready',
      },
    });
    assert.equal(await readFile(join(w.paths.dataSetsPath, c.path), 'utf8'), csv);
  }
  // The card was laid down with a byte order mark, which JSON.parse would refuse, so parsing it
  // here shows that the rewrite dropped the mark. updatedAt was missing and joins at the end, and
  // the count covers the two uploads into Sales.
  const card = JSON.parse(await readFile(join(w.paths.dataSetsPath, 'Sales/dataset-config.json'), 'utf8'));
  assert.deepEqual(Object.keys(card), ['id', 'fileCount', 'name', 'updatedAt']);
  assert.equal(card.fileCount, 2);
  // An upload makes no card for a data set that has none.
  assert.ok(!existsSync(join(w.paths.dataSetsPath, 'general/dataset-config.json')));

  // The same name replaces the file; a name that differs only in case stands beside it.
  await upload(w, {}, [{ name: 'csvFile', fileName: 'people.csv', content: 'A\r\n' }]);
  // Both names can stand side by side just on a file system that tells case apart; elsewhere they
  // would be one file, and the two reads below could not differ.
  await upload(w, {}, [{ name: 'csvFile', fileName: 'PEOPLE.csv', content: 'B\r\n' }]);
  assert.equal(await readFile(join(w.paths.dataSetsPath, 'general/csv-data/people.csv'), 'utf8'), 'A\r\n');
  assert.equal(await readFile(join(w.paths.dataSetsPath, 'general/csv-data/PEOPLE.csv'), 'utf8'), 'B\r\n');
});

test('uploads that are refused write nothing', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('Sales', { 'csv-data/x.csv': 'A\r\n' });
  // A first request, so that whatever it sets up is already in the snapshot.
  await w.request('GET', '/api/csv');
  const before = await snapshot(w.root);
  const file = { name: 'csvFile', fileName: 'p.csv', content: 'A\r\n1\r\n' };
  // The data set must be named exactly, so sales does not find Sales, whereas ids in a route
  // ignore case. Paths and parent folders count as unknown names and are echoed back as sent. A
  // file without content, one under another part name, and a plain field named csvFile are each
  // treated as no file.
  const cases: [Record<string, string>, Parameters<typeof multipartBody>[1], number, string][] = [
    [{ dataSetId: 'sales' }, [file], 404, 'Data set not found: sales'],
    [{ dataSetId: 'Nope' }, [file], 404, 'Data set not found: Nope'],
    [{ dataSetId: '../outside' }, [file], 404, 'Data set not found: ../outside'],
    [{ dataSetId: '..' }, [file], 404, 'Data set not found: ..'],
    [{ dataSetId: 'Sales\\..\\..' }, [file], 404, 'Data set not found: Sales\\..\\..'],
    [{ dataSetId: w.outside }, [file], 404, `Data set not found: ${w.outside}`],
    [{}, [{ ...file, content: '' }], 400, 'No CSV file found in upload'],
    [{}, [{ ...file, name: 'other' }], 400, 'No CSV file found in upload'],
    [{ csvFile: 'plain field' }, [], 400, 'No CSV file found in upload'],
  ];
  for (const [fields, files, status, message] of cases) {
    const r = await upload(w, fields, files);
    assert.equal(r.status, status, message);
    assert.deepEqual(r.data, { success: false, message });
  }
  const notMultipart = await w.request('POST', '/api/csv/upload', 'x', { 'content-type': 'text/csv' });
  assert.deepEqual(notMultipart.data, { success: false, message: 'Missing multipart boundary in Content-Type' });
  assert.equal(notMultipart.status, 400);
  assert.deepEqual(await snapshot(w.root), before);
});

test('details: counts, link fields, the first 1000 rows trimmed, and the refusals', async (t) => {
  const w = await makeTablesWorld(t);
  // Id stands twice in the header, and the records carry a fourth cell without a header: the third
  // cell, x, wins for Id, and extra is left out.
  const rows = Array.from({ length: 1005 }, (_, i) => `${i}, n${i} ,x,extra`).join('\n');
  await w.dataSet('ds_1', {
    'csv-data/Big_Table.csv': `Id, Name ,Id\n${rows}\n`,
    'csv-data/short.csv': 'A,B,C\r\n1\r\n',
    'csv-data/empty.csv': '\r\n\r\n',
  });
  const r = await w.request('GET', '/api/csv/ds_1_big%5Ftable');
  assert.equal(r.status, 200);
  assert.deepEqual(Object.keys(r.data), [
    'id',
    'originalFilename',
    'tableName',
    'rowCount',
    'columnCount',
    'columnHeaders',
    'isLinked',
    'linkedFileCount',
    'masterRelationships',
    'detailRelationships',
    'data',
    'uploadedAt',
    'filesize',
    'success',
  ]);
  // The id is echoed as asked, in lower case and with %5F decoded, while the file and table names
  // keep their spelling on disk.
  assert.equal(r.data.id, 'ds_1_big_table');
  assert.equal(r.data.originalFilename, 'Big_Table.csv');
  assert.equal(r.data.tableName, 'Big_Table');
  assert.equal(r.data.rowCount, 1005);
  assert.equal(r.data.columnCount, 3);
  assert.deepEqual(r.data.columnHeaders, ['Id', 'Name', 'Id']);
  // The rows stop at 1000 although rowCount gives the full 1005.
  assert.equal(r.data.data.length, 1000);
  assert.deepEqual(r.data.data[7], { Id: 'x', Name: 'n7' }); // the later Id counts, at the first one's place
  assert.match(r.text, /"data":\[\{"Id":"x","Name":"n0"\}/);
  assert.equal(r.data.filesize, (await readFile(w.csvPath('ds_1', 'Big_Table'))).length);
  assert.equal(r.data.success, true);

  const short = await w.request('GET', '/api/csv/ds_1_short');
  // Here a short row leaves out the keys of its missing cells, while the row pages under
  // /api/csv-data give them as empty text.
  assert.deepEqual(short.data.data, [{ A: '1' }]);

  // Some refusals carry their text under error and others under message, so whole bodies are
  // compared.
  const refusals: [string, number, Record<string, unknown>][] = [
    ['/api/csv/nounderscore', 400, { success: false, error: 'Invalid CSV ID format' }],
    ['/api/csv/ds_1_missing', 404, { success: false, message: 'File not found' }],
    ['/api/csv/ds_1_empty', 400, { success: false, error: 'CSV file is empty' }],
    ['/api/csv/nounderscore/data', 400, { success: false, error: 'Invalid CSV ID format' }],
    ['/api/csv/ds_1_empty/data', 400, { success: false, error: 'CSV file is empty' }],
    ['/api/csv/ds_1_missing/columns', 404, { success: false, message: 'File not found' }],
  ];
  for (const [url, status, body] of refusals) {
    const answer = await w.request('GET', url);
    assert.equal(answer.status, status, url);
    assert.deepEqual(answer.data, body, url);
  }
});

test('data pages and columns', async (t) => {
  const w = await makeTablesWorld(t);
  const rows = Array.from({ length: 250 }, (_, i) => `${i},v${i}`).join('\r\n');
  await w.dataSet('ds', { 'csv-data/t.csv': `Id, ,Name\r\n${rows}\r\n`, 'csv-data/none.csv': '' });
  // The page size is 100 by default and at most 1000, so a request for 5000 is answered as 1000
  // and holds the 250 rows. Page 3 of 100 starts at Id 200 and has the remaining 50; page 9 is
  // empty and so has no first Id.
  const cases: [string, number, number, number, string | undefined][] = [
    ['', 1, 100, 100, '0'],
    ['?page=3', 3, 100, 50, '200'],
    ['?page=2&pageSize=10', 2, 10, 10, '10'],
    ['?page=0&pageSize=5000', 1, 1000, 250, '0'],
    ['?page=%201&pageSize=x', 1, 100, 100, '0'],
    ['?page=9', 9, 100, 0, undefined],
  ];
  for (const [query, page, pageSize, count, first] of cases) {
    const r = await w.request('GET', `/api/csv/ds_t/data${query}`);
    assert.equal(r.status, 200, query);
    assert.deepEqual(
      [r.data.page, r.data.pageSize, r.data.data.length, r.data.data[0]?.Id, r.data.rowCount],
      [page, pageSize, count, first, 250],
      query,
    );
    assert.equal(r.data.totalPages, Math.ceil(250 / pageSize));
  }
  const columns = await w.request('GET', '/api/csv/ds_t/columns');
  // The header of a single space is blank once trimmed and is not offered as a column.
  assert.deepEqual(columns.data, { success: true, columns: ['Id', 'Name'] });
  const none = await w.request('GET', '/api/csv/DS_NONE/columns');
  assert.deepEqual(none.data, { success: true, columns: [] });
});

test('sorting rewrites the file in the asked order, every record keeping its text', async (t) => {
  const w = await makeTablesWorld(t);
  const file = w.csvPath('ds', 't');
  // Unlike the sorted view of the row pages, this sort reads numbers: 9, 10, 100, and 1,5 counts
  // as 15, after 1e1. Blank cells come first, then NaN, numbers and words, with _x after the
  // letters. Words compare ignoring case and outer spaces, so the three K cells tie and keep file
  // order even when descending. A column is found ignoring case, and of two Id columns the later
  // decides: its cells are b, a and a missing one, which comes first.
  const cases: { csv: string; criteria: unknown; sorted: string; label: string }[] = [
    {
      csv: 'N\r\n10\r\n9\r\n100\r\n',
      criteria: [{ column: 'N', order: 'ASC' }],
      sorted: 'N\r\n9\r\n10\r\n100\r\n',
      label: 'N ASC',
    },
    {
      csv: 'N\r\nb\r\nA\r\nc\r\n',
      criteria: [{ column: 'n', order: 'asc' }],
      sorted: 'N\r\nA\r\nb\r\nc\r\n',
      label: 'n ASC',
    },
    {
      csv: 'K,V\r\nx,1\r\nX,2\r\nx ,3\r\n',
      criteria: [{ column: 'K', order: 'Desc' }],
      sorted: 'K,V\r\nx,1\r\nX,2\r\nx ,3\r\n',
      label: 'K DESC',
    },
    {
      csv: 'A,B\r\n2,b\r\n1,z\r\n2,a\r\n1,y\r\n',
      criteria: [
        { column: 'A', order: 'DESC' },
        { column: 'B', order: 'ASC' },
      ],
      sorted: 'A,B\r\n2,a\r\n2,b\r\n1,y\r\n1,z\r\n',
      label: 'A DESC, B ASC',
    },
    {
      csv: 'N,Q\n"1,5",  "a, ""q"""\n\n-3,x\n.5,\n1e1,y',
      criteria: [{ column: 'N', order: 'ASC' }],
      sorted: 'N,Q\r\n-3,x\r\n.5,\r\n1e1,y\r\n"1,5",  "a, ""q"""\r\n',
      label: 'N ASC',
    },
    {
      csv: 'N\r\nbeta\r\n\r\n5\r\nNaN\r\n-Infinity\r\n"  "\r\nAlpha\r\n10\r\n_x\r\n',
      criteria: [{ column: 'N', order: 'ASC' }],
      sorted: 'N\r\n"  "\r\nNaN\r\n-Infinity\r\n5\r\n10\r\nAlpha\r\nbeta\r\n_x\r\n',
      label: 'N ASC',
    },
    {
      csv: 'Id,Id,S\r\n1,b\r\n2,a,\r\n3\r\n',
      criteria: [{ column: 'ID', order: 'ASC' }],
      sorted: 'Id,Id,S\r\n3\r\n2,a,\r\n1,b\r\n',
      label: 'ID ASC',
    },
  ];
  await w.dataSet('ds', {});
  for (const c of cases) {
    await w.dataSet('ds', { 'csv-data/t.csv': c.csv });
    const r = await w.request('POST', '/api/csv/ds_t/sort', { sortCriteria: c.criteria });
    assert.equal(r.status, 200, c.label);
    // The expected text splits into the header, the records and an empty last piece, so two are
    // taken off to get the row count.
    const rows = c.sorted.split('\r\n').length - 2;
    assert.deepEqual(r.data, {
      success: true,
      message: `Sorted by ${c.label}`,
      sortedRowCount: rows,
      sortOrder: c.label,
    });
    // Blank lines go and line ends become CRLF, but a record keeps its own text, such as the two
    // spaces before a quoted cell.
    assert.equal(await w.read(file), c.sorted, c.csv);
  }
});

test('sort refusals leave the file as it was', async (t) => {
  const w = await makeTablesWorld(t);
  const original = 'Name,Age\nb,1\na,2\n';
  await w.dataSet('ds', { 'csv-data/t.csv': original, 'csv-data/empty.csv': '' });
  const ok = [{ column: 'Name', order: 'ASC' }];
  // An empty body counts as one without criteria, while a single space is broken JSON. Criteria
  // are checked in turn: up is refused before the missing order of the next one is met. One
  // unknown column refuses the whole request although the first one exists.
  const cases: [string, unknown, number, string][] = [
    ['nounderscore', { sortCriteria: ok }, 400, 'Invalid CSV ID format'],
    ['ds_missing', { sortCriteria: ok }, 404, 'File not found'],
    ['ds_t', '{bad', 400, 'Invalid request body'],
    ['ds_t', '', 400, 'Sort criteria is required and must be a non-empty array'],
    ['ds_t', ' ', 400, 'Invalid request body'],
    ['ds_t', { sortCriteria: [] }, 400, 'Sort criteria is required and must be a non-empty array'],
    ['ds_t', { sortCriteria: 'Name' }, 400, 'Sort criteria is required and must be a non-empty array'],
    ['ds_t', [ok], 400, 'Sort criteria is required and must be a non-empty array'],
    ['ds_t', { sortCriteria: [{ column: 'Name' }] }, 400, 'Each sort criteria must have column and order properties'],
    [
      'ds_t',
      { sortCriteria: [{ column: '', order: 'ASC' }] },
      400,
      'Each sort criteria must have column and order properties',
    ],
    [
      'ds_t',
      { sortCriteria: [{ column: 'Name', order: 'up' }, { column: 'x' }] },
      400,
      'Sort order must be either ASC or DESC',
    ],
    ['ds_t', { sortCriteria: [...ok, { column: 'Nope', order: 'DESC' }] }, 400, 'Unknown column: Nope'],
    ['ds_empty', { sortCriteria: ok }, 400, 'CSV file is empty'],
  ];
  for (const [id, body, status, message] of cases) {
    const r = await w.request('POST', `/api/csv/${id}/sort`, body);
    assert.equal(r.status, status, message);
    assert.deepEqual(r.data, { success: false, message }, message);
  }
  // A sort would have turned the bare line feeds into CRLF, so equal text means that nothing was
  // written.
  assert.equal(await w.read(w.csvPath('ds', 't')), original);
});

test('deleting a file brings the card file count up to date', async (t) => {
  const w = await makeTablesWorld(t);
  // The extra key x and the old time show what the update has to keep and what it has to change.
  const card = '{\n  "id": "ds",\n  "fileCount": 2,\n  "updatedAt": "2020-01-01T00:00:00.000Z",\n  "x": [1]\n}';
  await w.dataSet('ds', { 'csv-data/a.csv': 'A\r\n', 'csv-data/b.csv': 'B\r\n', 'dataset-config.json': card });
  await w.dataSet('plain', { 'csv-data/c.csv': 'C\r\n' });

  const r = await w.request('DELETE', '/api/csv/DS_A');
  assert.deepEqual(r.data, { success: true, message: 'Data file deleted successfully' });
  assert.ok(!existsSync(w.csvPath('ds', 'a')));
  const text = await readFile(join(w.paths.dataSetsPath, 'ds/dataset-config.json'), 'utf8');
  const after = JSON.parse(text);
  assert.deepEqual(Object.keys(after), ['id', 'fileCount', 'updatedAt', 'x']);
  assert.equal(after.fileCount, 1);
  assert.notEqual(after.updatedAt, '2020-01-01T00:00:00.000Z');
  // The rewritten card keeps its two-space indent and gets no final line break.
  assert.ok(text.startsWith('{\n  "id": "ds",') && !text.endsWith('\n'));

  assert.equal((await w.request('DELETE', '/api/csv/plain_c')).status, 200);
  // This set had no card before the deletion, and none is made for it.
  assert.ok(!existsSync(join(w.paths.dataSetsPath, 'plain/dataset-config.json')));

  const missing = await w.request('DELETE', '/api/csv/ds_a');
  assert.equal(missing.status, 404);
  assert.deepEqual(missing.data, { success: false, message: 'Data file not found' });

  // A card that is no JSON is left as it is.
  await writeFile(join(w.paths.dataSetsPath, 'ds/dataset-config.json'), '{broken');
  assert.equal((await w.request('DELETE', '/api/csv/ds_b')).status, 200);
  assert.equal(await readFile(join(w.paths.dataSetsPath, 'ds/dataset-config.json'), 'utf8'), '{broken');
});

test('ids that try to leave the data sets folder find nothing and change nothing', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds', { 'csv-data/t.csv': 'Name\r\nA\r\n' });
  await w.request('GET', '/api/csv');
  const before = await snapshot(w.root);
  // The two added ids put an encoded absolute path where a data set's name belongs, one of them
  // after climbing up through encoded slashes.
  const ids = [
    ...ESCAPING_IDS,
    encodeURIComponent(`${w.outside}/csv-data/secret`),
    `..%2F..%2F${encodeURIComponent(w.outside)}_secret`,
  ];
  for (const id of ids) {
    for (const [method, url] of [
      ['GET', `/api/csv/${id}`],
      ['GET', `/api/csv/${id}/data`],
      ['GET', `/api/csv/${id}/columns`],
      ['POST', `/api/csv/${id}/sort`],
      ['DELETE', `/api/csv/${id}`],
    ] as const) {
      // The body is a well-formed sort request, so the sort route has no reason to refuse it for
      // its criteria.
      const r = await w.request(method, url, { sortCriteria: [{ column: 'Name', order: 'ASC' }] });
      assert.ok(r.status === 404 || r.status === 400, `${method} ${url}: ${r.status}`);
      assert.doesNotMatch(r.text, /SECRET/);
    }
  }
  assert.deepEqual(await snapshot(w.root), before);
});

/** Text as Windows-1252 bytes (the characters used here all have one). */
function windows1252(text: string): Buffer {
  // These four characters have code points above 255 but single bytes in Windows-1252, and
  // Buffer.from would cut such a code to its low 8 bits without an error. The other letters used,
  // such as é at 0xE9, have the same number in both, so their code serves as the byte.
  const high: Record<string, number> = { '€': 0x80, '\u2019': 0x92, œ: 0x9c, Ÿ: 0x9f };
  return Buffer.from([...text].map((c) => high[c] ?? c.charCodeAt(0)));
}

test('uploads: text that is not UTF-8 is read as Windows-1252 and stored as UTF-8, and one edit keeps every letter', async (t) => {
  const w = await makeTablesWorld(t);
  const text = 'Name,City,Note\r\nJosé,Zürich,"5 €, l’œuf"\r\nFrançoise,Besançon,Ÿ\r\n';
  const r = await upload(w, {}, [{ name: 'csvFile', fileName: 'kunden.csv', content: windows1252(text) }]);
  assert.equal(r.status, 200);
  assert.equal(r.data.convertedFrom, 'Windows-1252');
  assert.match(r.data.notice, /not UTF-8 text: it was read as Windows-1252 .* stored as UTF-8/);
  assert.equal(r.data.rowCount, 2);
  // The size is that of the stored UTF-8 text, not of the upload: é takes one byte in Windows-1252
  // and two here.
  assert.equal(r.data.file.fileSize, Buffer.byteLength(text));
  assert.equal(await w.read(w.csvPath('general', 'kunden')), text);
  assert.equal((await w.request('POST', '/api/csv-data/general_kunden/rows', { Name: 'Zoë' })).status, 200);
  // The addition leaves the converted text in front of it as it was; the two cells missing from
  // the body are empty.
  assert.equal(await w.read(w.csvPath('general', 'kunden')), `${text}Zoë,,\r\n`);

  // UTF-8, with or without its mark, and UTF-16 LE with its mark are stored as they are, and the answer is as ever.
  const kept: [string, Uint8Array][] = [
    ['plain', Buffer.from(text)],
    ['marked', Buffer.from(`\uFEFF${text}`)],
    ['wide', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
  ];
  for (const [name, content] of kept) {
    const answer = await upload(w, {}, [{ name: 'csvFile', fileName: `${name}.csv`, content }]);
    assert.equal(answer.status, 200, name);
    // convertedFrom and notice are absent here: they come with an upload that was converted.
    assert.deepEqual(Object.keys(answer.data), ['success', 'message', 'fileId', 'rowCount', 'columnCount', 'file']);
    assert.deepEqual(await readFile(w.csvPath('general', name)), Buffer.from(content), name);
  }
  // swap16 turns each pair of bytes round, which gives big-endian text. Unlike the little-endian
  // file this one is converted, and it is stored without its mark.
  const bigEndian = Buffer.from(text, 'utf16le').swap16();
  const be = await upload(w, {}, [
    { name: 'csvFile', fileName: 'be.csv', content: Buffer.concat([Buffer.from([0xfe, 0xff]), bigEndian]) },
  ]);
  assert.equal(be.data.convertedFrom, 'UTF-16BE');
  assert.equal(await w.read(w.csvPath('general', 'be')), text);
});

test('uploads: binary files are refused with a clear message and nothing is written', async (t) => {
  const w = await makeTablesWorld(t);
  // Zero bytes alone cannot decide this: the UTF-16 upload accepted in the test above has one
  // beside each plain letter. The last case therefore holds NUL as characters, and the control
  // character case has no zero byte at all.
  const cases: [string, Uint8Array][] = [
    ['NUL bytes in text', Buffer.from('Name,Age\r\nAnn,3\r\n\0\0\0\0')],
    ['a workbook (ZIP)', Buffer.from('PK\x03\x04\x14\x00\x06\x00', 'latin1')],
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
    ['control characters', Buffer.from('a\x01b\x02c\x03d\x04,e\x05\r\n'.repeat(20), 'latin1')],
    ['UTF-16 holding NUL characters', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a,b\0\0', 'utf16le')])],
  ];
  for (const [name, content] of cases) {
    const r = await upload(w, {}, [{ name: 'csvFile', fileName: 'x.csv', content }]);
    assert.equal(r.status, 400, name);
    assert.equal(r.data.success, false);
    assert.match(r.data.message, /not a CSV text file: it holds binary data/, name);
  }
  assert.ok(!existsSync(w.csvPath('general', 'x')));
});

test('a stored file that is not UTF-8 keeps the bytes of every record an edit or a sort leaves alone', async (t) => {
  const w = await makeTablesWorld(t);
  const original = windows1252('Name,City\r\nJosé,Zürich\r\nAnn,Oslo\r\nFrançois,Besançon\r\n');
  await w.dataSet('ds', { 'csv-data/t.csv': original });
  const file = w.csvPath('ds', 't');
  // Latin-1 gives each byte a character of its own, so comparing these texts compares bytes. Read
  // as UTF-8, different invalid bytes would turn into the same replacement character.
  const lines = (bytes: Buffer) => bytes.toString('latin1').split('\r\n');
  assert.equal((await w.request('PUT', '/api/csv-data/ds_t/rows/1', { Name: 'Bo', City: 'Kraków' })).status, 200);
  const edited = await readFile(file);
  assert.deepEqual(lines(edited).slice(0, 2), lines(original).slice(0, 2));
  assert.equal(lines(edited)[3], lines(original)[3]);
  assert.equal(
    (await w.request('POST', '/api/csv/ds_t/sort', { sortCriteria: [{ column: 'Name', order: 'DESC' }] })).status,
    200,
  );
  const sorted = lines(await readFile(file));
  // Sorting may move records but must not alter one, so both files hold the same set of lines.
  assert.deepEqual(new Set(sorted), new Set(lines(edited)));
});

test('sorting thousands of numbers in every written form orders them by value, equal ones in file order', async (t) => {
  const w = await makeTablesWorld(t);
  let state = 99;
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  // Signs, outer spaces, leading zeros, a bare point before or after the digits, exponents and
  // thousands separators must all be read as numbers. The fixed 0.1 and -0 come up many times,
  // which makes sure of ties.
  const forms = [
    (v: number) => v.toFixed(2),
    (v: number) => `-${v.toFixed(3)}`,
    (v: number) => `+${Math.round(v)}`,
    (v: number) => `  ${v.toFixed(1)} `,
    (v: number) => `00${Math.round(v)}.`,
    (v: number) => `.${Math.round(v)}`,
    (v: number) => v.toExponential(3),
    (v: number) => `"${Math.round(v * 1000).toLocaleString('en-US')}"`,
    (v: number) => (v * 1e9).toFixed(6), // more digits than a double holds exactly
    () => '0.1',
    () => '-0',
  ];
  const cells = Array.from({ length: 3000 }, () => forms[Math.floor(random() * forms.length)]!(random() * 5000));
  await w.dataSet('ds', { 'csv-data/n.csv': `N,I\r\n${cells.map((c, i) => `${c},${i}`).join('\r\n')}\r\n` });
  const r = await w.request('POST', '/api/csv/ds_n/sort', { sortCriteria: [{ column: 'N', order: 'ASC' }] });
  assert.equal(r.status, 200);
  // The expectation uses the app's own parser, so the test checks the order and takes the reading
  // of a number as given. Quotes come off first, as they are no part of the cell.
  const value = (cell: string) => tryParseDouble(cell.replace(/^"|"$/g, ''))!;
  const expected = cells.map((_, i) => i).sort((a, b) => value(cells[a]!) - value(cells[b]!) || a - b);
  const lines = (await w.read(w.csvPath('ds', 'n'))).split('\r\n').slice(1, -1);
  assert.deepEqual(
    lines.map((line) => Number(line.slice(line.lastIndexOf(',') + 1))),
    expected,
  );
});
