/*
 * Checks the row routes under /api/csv-data: paged reads with search and sort, and rows added,
 * replaced and deleted one at a time. Apart from the integer parser's cases, the tests write CSV
 * files into a fresh world, send requests, and often read the file back to compare its exact text.
 * A row index is the record's place in the file, counted from 0 after the header, whatever view it
 * was found in. Several tests run many requests at once and check that no change is lost or lands
 * on another row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { tryParseInt } from '../../../src/api/integerText.ts';
import { engine } from '../../../src/api/engine.ts';
import { ESCAPING_IDS, makeTablesWorld, snapshot } from './tablesWorld.ts';

test('tryParseInt reads 32-bit integers only', () => {
  // Outer white space, a leading plus and leading zeros are accepted, while a fraction, an
  // exponent, an inner space and a digit of another script are not. One past the largest 32-bit
  // value, 2147483648, gives undefined instead of wrapping round. Strict equality tells -0 from 0,
  // so the text -0 has to come back as plain 0.
  const cases: [string, number | undefined][] = [
    ['42', 42],
    [' 42\t', 42],
    ['+7', 7],
    ['007', 7],
    ['-0', 0],
    ['-2147483648', -2147483648],
    ['2147483647', 2147483647],
    ['2147483648', undefined],
    ['1.0', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    ['+', undefined],
    ['1 2', undefined],
    ['\u0663', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(tryParseInt(text), expected, JSON.stringify(text));
});

const PEOPLE =
  'Name,Age,City\n' +
  Array.from({ length: 120 }, (_, i) => `Person${String(i).padStart(3, '0')},${i % 10},Town${i % 3}`).join('\n') +
  '\n';

test('paging: defaults, fallbacks and pages beyond the end', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds1', { 'csv-data/people.csv': PEOPLE });
  // A page or page size that is zero, negative, no number or given twice falls back to 1 or 50.
  // Page 3 of 50 starts at record 100 and holds the last 20. Pages past the end are no error: they
  // answer with no rows and repeat the page number asked for, even where page times page size runs
  // far past 32 bits.
  const cases: { query: string; page: number; pageSize: number; rows: number; first?: number }[] = [
    { query: '', page: 1, pageSize: 50, rows: 50, first: 0 },
    { query: '?page=0&pageSize=-5', page: 1, pageSize: 50, rows: 50, first: 0 },
    { query: '?page=abc', page: 1, pageSize: 50, rows: 50, first: 0 },
    { query: '?page=2&page=3', page: 1, pageSize: 50, rows: 50, first: 0 },
    { query: '?page=3&pageSize=50', page: 3, pageSize: 50, rows: 20, first: 100 },
    { query: '?page=+2&pageSize=%2010', page: 2, pageSize: 10, rows: 10, first: 10 },
    { query: '?page=2147483647&pageSize=2147483647', page: 2147483647, pageSize: 2147483647, rows: 0 },
    { query: '?page=99', page: 99, pageSize: 50, rows: 0 },
  ];
  for (const c of cases) {
    const r = await w.request('GET', `/api/csv-data/ds1_people/rows${c.query}`);
    assert.equal(r.status, 200, c.query);
    const d = r.data.data;
    assert.deepEqual(Object.keys(r.data), ['success', 'data']);
    assert.deepEqual(Object.keys(d), ['rows', 'totalRows', 'page', 'pageSize', 'totalPages', 'headers']);
    assert.equal(d.page, c.page, c.query);
    assert.equal(d.pageSize, c.pageSize, c.query);
    assert.equal(d.rows.length, c.rows, c.query);
    assert.equal(d.totalRows, 120);
    assert.equal(d.totalPages, Math.ceil(120 / c.pageSize));
    if (c.first !== undefined) assert.equal(d.rows[0].rowIndex, c.first, c.query);
  }
});

test('paging: search, sort by the locale order, and row indexes that stay file positions', async (t) => {
  const w = await makeTablesWorld(t);
  const csv =
    'Name,Score,Note\r\nsmithson,10,a\r\nAnn,9,"x, ""y"""\r\nSMITH,100,b\r\nbob,2\r\némile,7,c\r\nEve,8,SMITHY\r\n';
  await w.dataSet('ds1', { 'csv-data/people.csv': csv });
  const names = async (query: string) => {
    const r = await w.request('GET', `/api/csv-data/ds1_people/rows?${query}`);
    assert.equal(r.status, 200, query);
    return r.data.data.rows.map((row: { rowIndex: number; data: Record<string, string> }) => [
      row.rowIndex,
      row.data.Name,
    ]);
  };
  // Eve is found by smith through her Note. Sorted by Name, émile stands between bob and Eve, as a
  // locale orders it and not by character code. Score sorts as text here, so 10, 100 and 2 come
  // first. The column name must match in case: name finds no column and leaves file order. In the
  // last case the sorted matches are Eve, SMITH and smithson, so page 2 of two rows holds just
  // smithson.
  const cases: [string, [number, string][]][] = [
    [
      'search=smith',
      [
        [0, 'smithson'],
        [2, 'SMITH'],
        [5, 'Eve'],
      ],
    ],
    ['search=%22y', [[1, 'Ann']]],
    ['search=x%2C', [[1, 'Ann']]],
    [
      'sortColumn=Name',
      [
        [1, 'Ann'],
        [3, 'bob'],
        [4, 'émile'],
        [5, 'Eve'],
        [2, 'SMITH'],
        [0, 'smithson'],
      ],
    ],
    [
      'sortColumn=Name&sortOrder=DESC&search=smith',
      [
        [0, 'smithson'],
        [2, 'SMITH'],
        [5, 'Eve'],
      ],
    ],
    [
      'sortColumn=name',
      [
        [0, 'smithson'],
        [1, 'Ann'],
        [2, 'SMITH'],
        [3, 'bob'],
        [4, 'émile'],
        [5, 'Eve'],
      ],
    ],
    [
      'sortColumn=Score&pageSize=3',
      [
        [0, 'smithson'],
        [2, 'SMITH'],
        [3, 'bob'],
      ],
    ],
    ['search=smith&sortColumn=Name&page=2&pageSize=2', [[0, 'smithson']]],
  ];
  for (const [query, expected] of cases) assert.deepEqual(await names(query), expected, query);

  // A short row has empty texts for its missing cells; cells are given as read.
  const all = await w.request('GET', '/api/csv-data/ds1_people/rows');
  assert.deepEqual(all.data.data.rows[3], { rowIndex: 3, data: { Name: 'bob', Score: '2', Note: '' } });
  assert.deepEqual(all.data.data.rows[1].data, { Name: 'Ann', Score: '9', Note: 'x, "y"' });
  assert.deepEqual(all.data.data.headers, ['Name', 'Score', 'Note']);

  // Replacing the index found on a searched, sorted page changes that very row.
  const page = await w.request('GET', '/api/csv-data/ds1_people/rows?search=smith&sortColumn=Name&pageSize=1');
  const index = page.data.data.rows[0].rowIndex;
  assert.equal(index, 5);
  const put = await w.request('PUT', `/api/csv-data/ds1_people/rows/${index}`, { Name: 'Eve', Score: 1 });
  assert.equal(put.status, 200);
  // Piece 0 is the header, so record 5 is piece 6. Note was not in the body, so its old text
  // SMITHY is gone and the cell is empty.
  assert.equal((await w.read(w.csvPath('ds1', 'people'))).split('\r\n')[6], 'Eve,1,');
});

test('row keys keep the header order, numeric names included, and the later of two columns counts', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds1', { 'csv-data/years.csv': 'Name,2024,2023,Name\r\na,1,2,b\r\n' });
  const r = await w.request('GET', '/api/csv-data/ds1_years/rows');
  // The raw text is matched because a parsed object would list 2023 and 2024 first, as JavaScript
  // does with integer names. Name keeps the place of its first column and takes the value b of the
  // later one.
  assert.match(r.text, /"data":\{"Name":"b","2024":"1","2023":"2"\}/);
});

test('adding rows: cells from the body, untouched records kept byte for byte', async (t) => {
  const w = await makeTablesWorld(t);
  const original = 'Name,Age,Note,City\n"Bo",  7 ,"a\nb",x\n\nCy,1.50,,\n';
  await w.dataSet('ds1', { 'csv-data/people.csv': original });
  const file = w.csvPath('ds1', 'people');
  // A write ends records with CRLF and drops the blank line, but the text of the old records
  // stays: the quotes round Bo, the spaces round 7, and the bare line feed inside the quoted Note.
  const kept = 'Name,Age,Note,City\r\n"Bo",  7 ,"a\nb",x\r\nCy,1.50,,\r\n';
  // Values come from the JSON text of the body, not from parsed numbers, so 30.50 keeps its last
  // zero and a nested object or list lands in the cell with its own spacing. Null and missing
  // columns give empty cells, Extra is dropped, and of two equal keys the last counts. Property
  // names must match the header in case, so name does not fill Name. Cells holding a comma, a
  // quote or a line break are quoted.
  const cases: [unknown, string][] = [
    [{ Name: 'Ann', Age: 30.5, Note: null, Extra: 1 }, 'Ann,30.5,,'],
    ['{ "Name" : "Ann", "Age": 30.50, "Note": null, "Extra": 1 }', 'Ann,30.50,,'],
    ['{"Name":"Smith, J","City":"say \\"hi\\"","Age":true}', '"Smith, J",true,,"say ""hi"""'],
    ['{"Name":{"a": [1, "}"]},"Note":[ 1,2 ],"Age":-1e3}', '"{""a"": [1, ""}""]}",-1e3,"[ 1,2 ]",'],
    ['{"Name":"first","Name":"last","name":"other"}', 'last,,,'],
    ['{"City":"line\\nbreak"}', ',,,"line\nbreak"'],
  ];
  // The file starts with two records, so the first added one gets index 2.
  let rows = 2;
  for (const [body, record] of cases) {
    const r = await w.request('POST', '/api/csv-data/ds1_people/rows', body);
    assert.equal(r.status, 200, String(body));
    assert.deepEqual(r.data, {
      success: true,
      message: 'Row added successfully',
      data: { success: true, rowIndex: rows },
    });
    const text = await w.read(file);
    assert.ok(text.startsWith(kept), String(body));
    assert.ok(text.endsWith(`\r\n${record}\r\n`), `${String(body)}: ${JSON.stringify(text)}`);
    rows++;
  }
});

test('bodies that are no JSON object are refused and leave the file as it was', async (t) => {
  const w = await makeTablesWorld(t);
  const original = 'Name,Age\nAnn,3\nBo,4\n';
  await w.dataSet('ds1', { 'csv-data/people.csv': original });
  // A JSON value of another type is refused with a message that names its type. For cut-off JSON
  // and an empty body the pattern asks merely for some message text.
  const cases: [string, RegExp][] = [
    ['[1,2]', /type 'Object', but the target element has type 'Array'\.$/],
    ['"Ann"', /has type 'String'\.$/],
    ['null', /has type 'Null'\.$/],
    ['true', /has type 'True'\.$/],
    ['12', /has type 'Number'\.$/],
    ['{"Name":', /./],
    ['', /./],
  ];
  for (const [body, message] of cases) {
    // Row 1 exists, so the PUT passes its bounds and gets as far as reading the body.
    for (const [method, url] of [
      ['POST', '/api/csv-data/ds1_people/rows'],
      ['PUT', '/api/csv-data/ds1_people/rows/1'],
    ] as const) {
      const r = await w.request(method, url, body);
      assert.equal(r.status, 500, `${method} ${body}`);
      assert.equal(r.data.success, false);
      assert.match(r.data.message, message, `${method} ${body}`);
    }
  }
  // The original has bare line feeds, which a write would turn into CRLF, so even a rewrite with
  // equal records would show here.
  assert.equal(await w.read(w.csvPath('ds1', 'people')), original);
});

test('replacing and deleting rows, with their bounds and route answers', async (t) => {
  const w = await makeTablesWorld(t);
  const original = 'Name,Age\nA,1\n"B",2\nC , 3\nD,4\nE,5\n';
  await w.dataSet('ds1', { 'csv-data/people.csv': original });
  const file = w.csvPath('ds1', 'people');
  // An index that reads as an integer but has no row answers 404 with the number as parsed, so +05
  // is reported as 5. Text that is no 32-bit integer does not fit the route and answers 400.
  const refusals: [string, string, number, string][] = [
    ['PUT', '/api/csv-data/ds1_people/rows/5', 404, 'Row index 5 out of bounds'],
    ['PUT', '/api/csv-data/ds1_people/rows/+05', 404, 'Row index 5 out of bounds'],
    ['DELETE', '/api/csv-data/ds1_people/rows/-1', 404, 'Row index -1 out of bounds'],
    ['PUT', '/api/csv-data/ds1_people/rows/x', 400, 'Invalid route format'],
    ['DELETE', '/api/csv-data/ds1_people/rows/2147483648', 400, 'Invalid route format'],
    ['PUT', '/api/csv-data/people/rows/0', 400, 'Invalid CSV ID format'],
    ['PUT', '/api/csv-data/ds1_nobody/rows/0', 404, 'CSV file not found'],
  ];
  for (const [method, url, status, message] of refusals) {
    // The bounds are tested before the body is read, so even a bad body gets the bounds answer.
    const r = await w.request(method, url, 'not json');
    assert.equal(r.status, status, `${method} ${url}`);
    assert.deepEqual(r.data, { success: false, message }, `${method} ${url}`);
  }
  assert.equal(await w.read(file), original);

  const put = await w.request('PUT', '/api/csv-data/ds1_people/rows/%201%20', { Name: 'b2' });
  assert.equal(put.status, 400); // the index text is read before decoding: %20 is no white space
  // Plain spaces round the index are accepted. The body lacks Age, so the replaced record becomes
  // b2 with an empty second cell, while C keeps the spaces round its comma.
  const put2 = await w.request('PUT', '/api/csv-data/ds1_people/rows/ 1 ', { Name: 'b2' });
  assert.deepEqual(put2.data, { success: true, message: 'Row updated successfully', data: { success: true } });
  assert.equal(await w.read(file), 'Name,Age\r\nA,1\r\nb2,\r\nC , 3\r\nD,4\r\nE,5\r\n');

  const del = await w.request('DELETE', '/api/csv-data/ds1_people/rows/0');
  assert.deepEqual(del.data, { success: true, message: 'Row deleted successfully', data: { success: true } });
  assert.equal(await w.read(file), 'Name,Age\r\nb2,\r\nC , 3\r\nD,4\r\nE,5\r\n');
});

test('loading answers: bad ids, missing and empty files', async (t) => {
  const w = await makeTablesWorld(t);
  // A byte order mark, a blank line and a line of spaces together count as an empty file, not as a
  // header.
  await w.dataSet('my_set', { 'csv-data/Empty.csv': '\uFEFF\r\n  \r\n', 'csv-data/Some_Table.csv': 'A\r\n1\r\n' });
  const cases: [string, string, number, string][] = [
    ['GET', '/api/csv-data/nounderscore/rows', 400, 'Invalid CSV ID format'],
    ['GET', '/api/csv-data//rows', 400, 'Invalid CSV ID format'],
    ['POST', '/api/csv-data/my_set_nothing/rows', 404, 'CSV file not found'],
    ['GET', '/api/csv-data/my_set_empty/rows', 400, 'CSV file is empty'],
    ['DELETE', '/api/csv-data/my_set_empty/rows/0', 400, 'CSV file is empty'],
  ];
  for (const [method, url, status, message] of cases) {
    const r = await w.request(method, url, '{}');
    assert.equal(r.status, status, url);
    assert.deepEqual(r.data, { success: false, message }, url);
  }
  // Ids match ignoring case, underscores in both parts, and percent escapes decoded.
  const r = await w.request('GET', '/api/csv-data/MY_SET_some%5Ftable/rows');
  // With three underscores in my_set_some_table, the text alone does not tell where the data set's
  // name ends; the answer shows that it was matched to my_set and Some_Table.
  assert.equal(r.status, 200);
  assert.equal(r.data.data.totalRows, 1);
});

test('fifty concurrent additions to one table all land, each with its own index', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds1', { 'csv-data/log.csv': 'N,Text\r\nstart,"kept, as ""is"""\r\n' });
  // The requests are started together, before an answer is awaited. If two additions read the same
  // file and each wrote its own copy, one row would be lost and two answers would share an index.
  const answers = await Promise.all(
    Array.from({ length: 50 }, (_, i) => w.request('POST', '/api/csv-data/ds1_log/rows', { N: i, Text: `t${i}` })),
  );
  const indexes = answers.map((a) => a.data.data.rowIndex).sort((a: number, b: number) => a - b);
  assert.deepEqual(
    indexes,
    Array.from({ length: 50 }, (_, i) => i + 1),
  );
  const lines = (await w.read(w.csvPath('ds1', 'log'))).split('\r\n');
  assert.equal(lines[1], 'start,"kept, as ""is"""');
  // The header is piece 0, so a record stands at its index plus one. Each answer must point at the
  // row its own request added.
  answers.forEach((a, i) => assert.equal(lines[a.data.data.rowIndex + 1], `${i},t${i}`));
  assert.equal(lines.length, 53);
});

test('edits, sorts and deletes of one table running at once never lose each other, and replace the file whole', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds1', { 'csv-data/log.csv': 'N\r\n' + Array.from({ length: 30 }, (_, i) => `${i}\r\n`).join('') });
  const file = w.csvPath('ds1', 'log');
  // A second name for the file as it is: a rewrite in place would change it too, a new file moved in does not.
  await link(file, join(w.root, 'before.csv'));
  const original = await w.read(file);
  // Twenty additions, twenty sorts of alternating direction and ten deletes of row 0 overlap. Row
  // 0 is there for each delete, since the table starts with 30 records.
  const work = [];
  for (let i = 0; i < 20; i++) {
    work.push(w.request('POST', '/api/csv-data/ds1_log/rows', { N: 100 + i }));
    work.push(
      w.request('POST', '/api/csv/ds1_log/sort', { sortCriteria: [{ column: 'N', order: i % 2 ? 'ASC' : 'DESC' }] }),
    );
    if (i < 10) work.push(w.request('DELETE', '/api/csv-data/ds1_log/rows/0'));
  }
  const answers = await Promise.all(work);
  assert.ok(answers.every((a) => a.status === 200));
  const lines = (await w.read(file)).split('\r\n').slice(1, -1);
  assert.equal(lines.length, 30 + 20 - 10);
  // Deletes may take added rows (a sort may have put them first), but no change may overwrite another.
  const possible = new Set(Array.from({ length: 30 }, (_, i) => String(i)));
  for (let i = 0; i < 20; i++) possible.add(String(100 + i));
  // The numbers 0 to 29 and 100 to 119 are distinct, so a repeated value would mean that a record
  // was written twice.
  assert.equal(new Set(lines).size, lines.length);
  assert.ok(lines.every((n) => possible.has(n)));
  assert.equal(await w.read(join(w.root, 'before.csv')), original, 'a rewrite moves a new file into place');
  // No temporary file may stay beside the table once the writes are done.
  assert.deepEqual(await readdir(dirname(file)), ['log.csv']);
});

test('ids that try to leave the data sets folder find nothing and change nothing', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds1', { 'csv-data/people.csv': 'Name\r\nA\r\n' });
  await w.request('GET', '/api/csv-data/ds1_people/rows'); // makes the runtime scaffold
  const before = await snapshot(w.root);
  const ids = [...ESCAPING_IDS, encodeURIComponent(`${w.outside}/csv-data/secret`)];
  for (const id of ids) {
    for (const [method, url] of [
      ['GET', `/api/csv-data/${id}/rows`],
      ['POST', `/api/csv-data/${id}/rows`],
      ['PUT', `/api/csv-data/${id}/rows/0`],
      ['DELETE', `/api/csv-data/${id}/rows/0`],
    ] as const) {
      const r = await w.request(method, url, { Name: 'x' });
      assert.ok(r.status === 404 || r.status === 400, `${method} ${url}: ${r.status}`);
      assert.doesNotMatch(r.text, /SECRET/);
    }
  }
  // The snapshot was taken after the first request, so it already holds what that one created; a
  // difference now would come from the requests in the loop.
  assert.deepEqual(await snapshot(w.root), before);
});

test('an update or delete carrying the row it was shown is refused with 409 once another row stands there', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds1', { 'csv-data/people.csv': 'Name,Age\r\nAnn,3\r\nCy,5\r\n"Bo, J",4\r\n' });
  const file = w.csvPath('ds1', 'people');
  const shown = (await w.request('GET', '/api/csv-data/ds1_people/rows')).data.data.rows;
  assert.deepEqual(shown[1].data, { Name: 'Cy', Age: '5' });
  // From high to low, Age puts Cy at 0, Bo at 1 and Ann at 2, so the row shown at index 1 now
  // stands at 0.
  await w.request('POST', '/api/csv/ds1_people/sort', { sortCriteria: [{ column: 'Age', order: 'DESC' }] });
  const before = await w.read(file);
  // __shownRow is compared with the row now at that index. The first two cases name Cy while Bo
  // stands there. The last two point at Cy's true place but leave out Age or add a column, and are
  // refused too, because the whole row has to match.
  const refusals: [string, string, unknown][] = [
    ['PUT', '/api/csv-data/ds1_people/rows/1', { Name: 'Bob', Age: 4, __shownRow: shown[1].data }],
    ['DELETE', '/api/csv-data/ds1_people/rows/1', { __shownRow: shown[1].data }],
    ['DELETE', '/api/csv-data/ds1_people/rows/0', { __shownRow: { Name: 'Cy' } }], // a part of the row is not the row
    ['DELETE', '/api/csv-data/ds1_people/rows/0', { __shownRow: { Name: 'Cy', Age: '5', Extra: '' } }],
  ];
  for (const [method, url, body] of refusals) {
    const r = await w.request(method, url, body);
    assert.equal(r.status, 409, `${method} ${JSON.stringify(body)}`);
    assert.equal(r.data.success, false);
    assert.match(r.data.message, /no longer the row that was shown.*Reload/);
  }
  // A list in place of an object is a malformed request, so it answers 400 and not the 409 of a
  // row that moved.
  const bad = await w.request('DELETE', '/api/csv-data/ds1_people/rows/0', { __shownRow: ['Cy', '5'] });
  assert.equal(bad.status, 400);
  assert.equal(await w.read(file), before);

  // Where the shown row still stands, the change goes ahead; the property names no column and is not written.
  const fresh = (await w.request('GET', '/api/csv-data/ds1_people/rows')).data.data.rows;
  const put = await w.request('PUT', '/api/csv-data/ds1_people/rows/1', {
    Name: 'Bob',
    Age: 4,
    __shownRow: fresh[1].data,
  });
  assert.equal(put.status, 200);
  const del = await w.request('DELETE', '/api/csv-data/ds1_people/rows/0', { __shownRow: fresh[0].data });
  assert.equal(del.status, 200);
  assert.equal(await w.read(file), 'Name,Age\r\nBob,4\r\nAnn,3\r\n');
});

test('updates racing sorts either change the very row they were shown or are refused, never another', async (t) => {
  const w = await makeTablesWorld(t);
  const count = 50;
  // The ranks are the numbers 0 to 49 in shuffled order, since 37 and 50 share no factor: id7 gets
  // 259 modulo 50, which is 9. A record's rank can thus be worked out again from its id.
  const rows = Array.from({ length: count }, (_, i) => `id${i},${(i * 37) % count},old`);
  await w.dataSet('ds1', { 'csv-data/t.csv': `Id,Rank,Note\r\n${rows.join('\r\n')}\r\n` });
  const shown = (await w.request('GET', `/api/csv-data/ds1_t/rows?pageSize=${count}`)).data.data.rows;
  const work: Promise<{ status: number; id: string }>[] = [];
  // An update goes out for each shown row, with a sort right behind it that switches between Id
  // and Rank, so that updates can meet the table in another order than the one shown. The sorts
  // are not collected; the awaited list holds just the updates.
  shown.forEach((row: { rowIndex: number; data: Record<string, string> }, k: number) => {
    work.push(
      w
        .request('PUT', `/api/csv-data/ds1_t/rows/${row.rowIndex}`, { ...row.data, Note: 'new', __shownRow: row.data })
        .then((r) => ({ status: r.status, id: row.data.Id! })),
    );
    const column = k % 2 ? 'Rank' : 'Id';
    void w.request('POST', '/api/csv/ds1_t/sort', { sortCriteria: [{ column, order: k % 3 ? 'ASC' : 'DESC' }] });
  });
  const answers = await Promise.all(work);
  assert.ok(answers.every((a) => a.status === 200 || a.status === 409));
  // Without a single refusal, no update would have met a moved row and the run would have tested
  // no race.
  assert.ok(
    answers.some((a) => a.status === 409),
    'the sorts moved rows under some updates',
  );
  await w.request('POST', '/api/csv/ds1_t/sort', { sortCriteria: [{ column: 'Id', order: 'ASC' }] });
  const lines = (await w.read(w.csvPath('ds1', 't'))).split('\r\n').slice(1, -1);
  const byId = new Map(lines.map((line) => [line.split(',')[0]!, line]));
  assert.equal(byId.size, count, 'no record was written over another');
  for (const { status, id } of answers) {
    const i = Number(id.slice(2));
    // An answer of 200 must mean that this very record changed, and 409 that it kept its old note.
    // Comparing the rank worked out from the id also exposes a record mixed from two rows.
    assert.equal(byId.get(id), `${id},${(i * 37) % count},${status === 200 ? 'new' : 'old'}`);
  }
});

test('deleting a data set while its rows are being edited answers 404 "Data set not found", never 500', async (t) => {
  const w = await makeTablesWorld(t);
  await w.dataSet('ds1', {
    'csv-data/t.csv': 'N,V\r\n' + Array.from({ length: 200 }, (_, i) => `${i},v`).join('\r\n'),
    'dataset-config.json': JSON.stringify({ id: 'ds1', name: 'ds1', fileCount: 1 }),
  });
  const edits = [];
  // Additions, updates and deletes take turns. The highest index is 29 and at most 10 of the 200
  // rows go, so no request can be refused for its bounds, and a 404 has to mean that the set or
  // the table is gone.
  for (let i = 0; i < 30; i++) {
    const url = `/api/csv-data/ds1_t/rows${i % 3 === 0 ? '' : `/${i}`}`;
    edits.push(w.request(i % 3 === 0 ? 'POST' : i % 3 === 1 ? 'PUT' : 'DELETE', url, { N: i }));
  }
  edits.push(w.request('POST', '/api/csv/ds1_t/sort', { sortCriteria: [{ column: 'N', order: 'DESC' }] }));
  edits.push(w.request('GET', '/api/csv-data/ds1_t/rows?search=v'));
  const removed = await w.request('DELETE', '/api/data-sets/ds1');
  assert.equal(removed.status, 200);
  const answers = await Promise.all(edits);
  for (const a of answers) {
    assert.ok(a.status === 200 || a.status === 404, `${a.status} ${a.text}`);
    if (a.status === 404) assert.match(a.data.message, /^(Data set not found|CSV file not found|File not found)$/);
  }
  // At least one request has to come upon the missing set, or the test would have shown nothing
  // about the removal.
  assert.ok(answers.some((a) => a.data.message === 'Data set not found'));
});

test('a search over runs of plain rows finds what a search cell by cell finds', async (t) => {
  const w = await makeTablesWorld(t);
  // Blank lines and lines of spaces or tabs must not shift the row indexes away from those of the
  // parser. The sharp s upper-cases to SS, so a search for ss finds it as well as STRASSE.
  const lines = ['Name,City', 'ann,Oslo', '', '  ', 'Bob,"Rome, IT"', 'STRASSE,x', 'dan,\u00df', '\t', 'Eve,ANN'];
  lines.push('Al,"say ""hi"""', '"",empty', 'x');
  // A row with a line break inside quotes makes a run fall back to cells; without it, each run stands on its own.
  for (const [k, extra] of [
    [0, []],
    [1, ['"Cy","two\nlines"']],
  ] as const) {
    // Line ends run through CRLF, LF and CR in turn, and the last record has none.
    const text = [...lines, ...extra].map((line, i) => line + ['\r\n', '\n', '\r'][i % 3]).join('') + 'last,an';
    await w.dataSet('ds1', { [`csv-data/t${k}.csv`]: text });
    const { csvText } = await engine();
    const rows = csvText.parseRecords(text).slice(1);
    for (const search of ['an', 'ss', 'x', 'rome', 'OSLO', ' ', 'y h', 'o l', 'empty']) {
      const url = `/api/csv-data/ds1_t${k}/rows?pageSize=100&search=${encodeURIComponent(search)}`;
      const found = (await w.request('GET', url)).data.data.rows.map((row: { rowIndex: number }) => row.rowIndex);
      const wanted = search.toUpperCase();
      // The slow way is the measure: a row counts when one of its parsed cells, upper-cased,
      // contains the upper-cased search. As cells are looked at singly, a match cannot span two of
      // them.
      const expected = rows.flatMap((cells, i) => (cells.some((c) => c.toUpperCase().includes(wanted)) ? [i] : []));
      assert.deepEqual(found, expected, `${k}: ${search}`);
    }
  }
});

test('a sorted view of thousands of distinct cells pages as the collator orders them, ties in file order', async (t) => {
  const w = await makeTablesWorld(t);
  // Amounts, codes and words in both cases, a few with accents or quotes, many of them repeated.
  let state = 12345;
  // A fixed seed gives the same cells in each run, so a failure can be repeated. Math.imul keeps
  // the low 32 bits of the product, the unsigned shift wraps the sum to 32 bits, and the division
  // brings it to at least 0 and below 1.
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const words = ['smith', 'Smith', "O'Brien", 'émile', 'Zoë', 'a-b', 'a b', 'ab', '', ' x', '10', '9', '"q"'];
  // About 40 percent amounts, 30 percent codes and 30 percent words. The 13 words share some 1800
  // cells, which gives the tie-break plenty to do.
  const cell = () => {
    const r = random();
    if (r < 0.4) return (random() * 10000).toFixed(2);
    if (r < 0.7) return `id-${Math.floor(random() * 5000).toString(36)}${random() < 0.5 ? 'X' : 'x'}`;
    return words[Math.floor(random() * words.length)]!;
  };
  const cells = Array.from({ length: 6000 }, cell);
  const quote = (c: string) => (/[",\r\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c);
  await w.dataSet('ds1', {
    'csv-data/big.csv': `Key,N\r\n${cells.map((c, i) => `${quote(c)},${i}`).join('\r\n')}\r\n`,
  });
  // At accent sensitivity smith and Smith are equal, while e and é differ.
  const collator = new Intl.Collator(undefined, { sensitivity: 'accent' });
  for (const order of ['asc', 'desc']) {
    const sign = order === 'desc' ? -1 : 1;
    // The sign turns just the collator's result, not the tie-break, so equal cells stay in file
    // order when descending as well.
    const expected = cells.map((_, i) => i).sort((a, b) => sign * collator.compare(cells[a]!, cells[b]!) || a - b);
    const r = await w.request('GET', `/api/csv-data/ds1_big/rows?pageSize=10000&sortColumn=Key&sortOrder=${order}`);
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.data.data.rows.map((row: { rowIndex: number }) => row.rowIndex),
      expected,
      order,
    );
  }
  // After the file is sorted in place its records stand in a new order; searches and pages still read them right.
  const sorted = await w.request('POST', '/api/csv/ds1_big/sort', { sortCriteria: [{ column: 'Key', order: 'DESC' }] });
  assert.equal(sorted.status, 200);
  const lines = (await w.read(w.csvPath('ds1', 'big'))).split('\r\n').slice(1, -1);
  const { csvText } = await engine();
  // No generated cell holds a line break, so each line is one record and can be parsed alone.
  const rows = lines.map((line) => csvText.parseRecords(line)[0]!);
  for (const search of ['smith', '1', 'É', 'q"']) {
    const r = await w.request('GET', `/api/csv-data/ds1_big/rows?pageSize=10000&search=${encodeURIComponent(search)}`);
    const wanted = search.toUpperCase();
    const expected = rows.flatMap((fields, i) => (fields.some((f) => f.toUpperCase().includes(wanted)) ? [i] : []));
    assert.deepEqual(
      r.data.data.rows.map((row: { rowIndex: number }) => row.rowIndex),
      expected,
      search,
    );
  }
  // Page 3 of 7 rows skips 14 records and shows 14 to 20.
  const page = await w.request('GET', '/api/csv-data/ds1_big/rows?page=3&pageSize=7');
  assert.deepEqual(
    page.data.data.rows.map((row: { data: Record<string, string> }) => [row.data.Key, row.data.N]),
    rows.slice(14, 21).map((fields) => [fields[0], fields[1]]),
  );
});
