/*
 * Sends import bodies to the API of a test world and checks two things together: the JSON answer
 * and the CSV files left under general/csv-data. Each test makes a world of its own, and inside a
 * test the requests build on each other, because a file name taken by one import changes the name
 * the next one gets. The cases cover how values become CSV text, how file names are chosen,
 * failures that must leave the folder empty, imports that run at the same time, and the encoding
 * of the body.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { makeWorld } from './dataSetWorld.ts';

const IMPORT = '/api/connector-import/import-data';

test('connector rows become a CSV file in the general data set', async (t) => {
  const w = await makeWorld(t);
  const folder = join(w.paths.dataSetsPath, 'general', 'csv-data');
  // The body is written as text because building it from an object would lose the number
  // spellings: JSON.stringify gives 1.5 for 1.50 and rounds the twenty-digit number.
  const body = `{"fileName":"Sales","tableName":"Q1","metadata":{"workbookId":"abc"},"data":[
    {"Name":"Ann","Age":1.50,"Big":12345678901234567890},
    {"Name":"Bo, Jr","City":"Oslo","Ok":true,"Nested":{"a":[1e3,"x\\"y"]},"Nil":null}]}`;
  const answer = await w.request('POST', IMPORT, body);
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.data, {
    success: true,
    fileId: 'Sales',
    dataSourceId: 'microsoft:abc',
    rowCount: 2,
    tableName: 'Q1',
    csvFile: { fileName: 'Sales' },
  });
  // Columns follow the first appearance of each key over the rows: Name, Age and Big come from
  // Ann's row, the other four from the second. A missing key and a null both give an empty field,
  // so Ann's line ends in four commas. Numbers keep their spelling even inside nested JSON, where
  // 1e3 stays 1e3.
  assert.equal(
    await readFile(join(folder, 'Sales.csv'), 'utf8'),
    'Name,Age,Big,City,Ok,Nested,Nil\r\n' +
      'Ann,1.50,12345678901234567890,,,,\r\n' +
      '"Bo, Jr",,,Oslo,true,"{""a"":[1e3,""x\\u0022y""]}",\r\n',
  );
  assert.ok(!existsSync(join(w.paths.dataSetsPath, 'general', 'dataset-config.json')));

  // Names are never reused, ignoring case; what is not a letter, digit, _ or - becomes _.
  const names: [unknown, string][] = [
    [{ fileName: 'Sales', data: [{ a: 1 }] }, 'Sales_2'],
    [{ fileName: 'sales', data: [{ a: 1 }] }, 'sales_3'],
    [{ fileName: 'Q1 sales (final)', data: [{ a: 1 }] }, 'Q1_sales__final_'],
    [{ fileName: '../../outside', data: [{ a: 1 }] }, '______outside'],
    [{ fileName: null, tableName: 'Orders', data: [{ a: 1 }] }, 'Orders'],
    [{ data: [{ a: 1 }] }, 'import'],
    [{ fileName: '', data: [{ a: 1 }] }, 'import_2'],
  ];
  // The order matters, since each request adds a file. Sales exists from the import above, so
  // Sales gives Sales_2 and then sales gives sales_3. The six characters of ../../ become six
  // underscores, which keeps the name inside the folder. The empty name falls back to import,
  // already taken by the case before it, hence import_2.
  for (const [request, fileId] of names) {
    const got = await w.request('POST', IMPORT, request);
    assert.equal(got.data.fileId, fileId, JSON.stringify(request));
  }
  // A null workbookId counts as none, so the id is plain connector instead of microsoft: followed
  // by the workbook id.
  const noMeta = await w.request('POST', IMPORT, { data: [{ a: 1 }], metadata: { workbookId: null } });
  assert.deepEqual([noMeta.data.dataSourceId, noMeta.data.tableName], ['connector', null]);
});

test('connector imports that fail write nothing', async (t) => {
  const w = await makeWorld(t);
  const kind = (wanted: string, got: string) =>
    `The requested operation requires an element of type '${wanted}', but the target element has type '${got}'.`;
  // Bodies are strings so that the last one can be cut off in the middle. The rows 5 and "x" come
  // after a good row, which shows that a late bad row still prevents the file. An empty message
  // means that the text is not compared.
  const cases: [string, number, string][] = [
    ['{}', 400, 'No data provided'],
    ['{"data":[]}', 400, 'No data provided'],
    ['{"data":{}}', 400, 'No data provided'],
    ['[1]', 400, 'No data provided'],
    ['{"data":[{"a":1},5]}', 500, kind('Object', 'Number')],
    ['{"data":[{"a":1},"x"]}', 500, kind('Object', 'String')],
    ['{"data":[{"a":1}],"fileName":7}', 500, kind('String', 'Number')],
    ['{"data":[{"a":1}],"tableName":false}', 500, kind('String', 'False')],
    ['{"data":[{"a":1}],"metadata":[]}', 500, kind('Object', 'Array')],
    ['{"data":[{"a":1}],"metadata":{"workbookId":{}}}', 500, kind('String', 'Object')],
    ['{"data":', 500, ''],
  ];
  for (const [body, status, message] of cases) {
    const got = await w.request('POST', IMPORT, body);
    assert.equal(got.status, status, body);
    assert.equal(got.data.success, false, body);
    if (message) assert.equal(got.data.message, message, body);
  }
  const folder = join(w.paths.dataSetsPath, 'general', 'csv-data');
  // The folder may be missing or empty; both count as nothing written. One look after the loop
  // covers every case, because they share the world.
  assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], []);
});

test('concurrent imports of one name each get a file of their own', async (t) => {
  const w = await makeWorld(t);
  await mkdir(join(w.paths.dataSetsPath, 'general', 'csv-data'), { recursive: true });
  // Name and extension are in capitals, so a plain existence check for Sales.csv would miss this
  // file on a case-sensitive file system.
  await writeFile(join(w.paths.dataSetsPath, 'general', 'csv-data', 'SALES.CSV'), 'kept\r\n');
  const answers = await Promise.all(
    [1, 2, 3].map((n) => w.request('POST', IMPORT, { fileName: 'Sales', data: [{ n }] })),
  );
  // Which request gets which suffix is not fixed, so ids and contents are sorted before they are
  // compared.
  assert.deepEqual(answers.map((a) => a.data.fileId).sort(), ['Sales_2', 'Sales_3', 'Sales_4']);
  const folder = join(w.paths.dataSetsPath, 'general', 'csv-data');
  const contents = await Promise.all(answers.map((a) => readFile(join(folder, `${a.data.fileId}.csv`), 'utf8')));
  assert.deepEqual(contents.sort(), ['n\r\n1\r\n', 'n\r\n2\r\n', 'n\r\n3\r\n']);
  assert.equal(await readFile(join(folder, 'SALES.CSV'), 'utf8'), 'kept\r\n');
});

test('an import body that is not UTF-8 is read as Windows-1252, and the answer says so', async (t) => {
  const w = await makeWorld(t);
  // The latin1 encoding writes one byte per character, here E9 and 80. E9 followed by a quote is
  // not valid UTF-8, and byte 80 is the euro sign in Windows-1252 but a control character in
  // Latin-1, so the result tells the two apart.
  const body = Buffer.from('{"fileName":"K","data":[{"Name":"Jos\xe9","Price":"5 \x80"}]}', 'latin1');
  const answer = await w.request('POST', IMPORT, body);
  assert.equal(answer.status, 200);
  assert.equal(answer.data.convertedFrom, 'Windows-1252');
  assert.match(answer.data.notice, /Windows-1252/);
  const file = join(w.paths.dataSetsPath, 'general', 'csv-data', 'K.csv');
  assert.equal(await readFile(file, 'utf8'), 'Name,Price\r\nJosé,5 €\r\n');
});
