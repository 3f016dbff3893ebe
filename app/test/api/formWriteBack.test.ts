// Approved answers written into their local row: how the match value is chosen, which rows match, which fields are
// written and how, and every outcome with its note; the records not matched keep their exact bytes.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseKeepingNumbers } from '../../src/api/dotnetJson.ts';
import { applyApproved } from '../../src/api/formWriteBack.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import { fillFolder, tempRoot, type TestContext } from './handlers/apiWorld.ts';

/**
 * The rows hold the hard cases: a comma, doubled quotes and a line break inside quotes, blanks
 * around an address, a row one field short, a blank line and a last line ending in LF alone. Bob's
 * address appears twice in different case.
 */
const PEOPLE =
  'Name,Email,Seats,Note\r\n' +
  '"Ann, A.", ann@home.example ,1,"said ""hi"""\r\n' +
  'Bob,BOB@home.example,2\r\n' +
  '\r\n' +
  'Cy,cy@home.example,3,"two\nlines"\r\n' +
  'Bob again,bob@home.example,4,x\n';

/**
 * The folder ds1 and the file people.csv together answer to the id ds1_people. The returned path
 * is the file the tests read back.
 */
async function world(t: TestContext, csv = PEOPLE) {
  const root = await tempRoot(t, 'qm-writeback-');
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
  paths.ensureScaffold();
  await fillFolder(join(paths.dataSetsPath, 'ds1', 'csv-data'), { 'people.csv': csv });
  const file = join(paths.dataSetsPath, 'ds1', 'csv-data', 'people.csv');
  return { paths, file };
}

/**
 * Numbers keep their spelling: 12.50 would become 12.5 with JSON.parse, and that is what the row
 * would then show.
 */
const json = (text: string) => parseKeepingNumbers(text);
/**
 * The metadata is pasted in as JSON text, so it must be valid JSON. The default address matches
 * both Bob rows.
 */
const invitation = (metadata: string, email = 'bob@home.example') =>
  json(`{"metadata":${metadata},"recipient":{"email":"${email}"}}`);

describe('an approved answer written back', () => {
  test('the match value from csvRowData in other case; untouched rows keep their bytes, blank lines go', async (t) => {
    const { paths, file } = await world(t);
    // The recipient here is Bob, yet Ann's row is written, so the value in csvRowData goes before
    // the recipient. It matches despite the other case and the blanks around the address in the
    // file. Names without a column, such as Missing, are dropped.
    const done = await applyApproved(
      paths,
      invitation('{"csvFileId":"DS1_People","csvMatchCol":"email","csvRowData":{"Email":"ANN@HOME.EXAMPLE"}}'),
      json('{"data":{"Seats":12.50,"Note":"ok","__token":"x","documentHtml":"<p>","Missing":"dropped"}}'),
    );
    // matchColumn keeps the spelling of the invitation, not that of the header. The path is taken
    // out here and compared on its own.
    assert.deepEqual({ ...done, path: undefined }, { rowsUpdated: 1, matchColumn: 'email', note: '', path: undefined });
    assert.equal(done.path, file);
    // In the written row the untouched fields keep their quotes and blanks, while the new note
    // needs no quotes and gets none. The last record now ends in CRLF like the others.
    assert.equal(
      await readFile(file, 'utf8'),
      'Name,Email,Seats,Note\r\n' +
        '"Ann, A.", ann@home.example ,12.50,ok\r\n' +
        'Bob,BOB@home.example,2\r\n' +
        'Cy,cy@home.example,3,"two\nlines"\r\n' +
        'Bob again,bob@home.example,4,x\r\n',
    );
  });

  test('two rows of one match value are both written; short rows padded; names of one field in two cases', async (t) => {
    const { paths, file } = await world(t);
    // Without csvRowData the recipient's address is the match value. Both spellings of note mean
    // the same column and the later one wins, true is written as True, and null leaves the name as
    // it was.
    const done = await applyApproved(
      paths,
      invitation('{"csvFileId":"ds1_people","csvMatchCol":"Email"}'),
      json('{"data":{"note":"first","Seats":true,"NOTE":"later, with \\"quotes\\"","Name":null}}'),
    );
    assert.equal(done.rowsUpdated, 2);
    // Splitting at CRLF keeps Cy's record whole, since the break inside its quotes is a bare LF.
    // With the blank line gone, the two Bobs are at 2 and 4.
    const lines = (await readFile(file, 'utf8')).split('\r\n');
    assert.equal(lines[2], 'Bob,BOB@home.example,True,"later, with ""quotes"""');
    assert.equal(lines[4], 'Bob again,bob@home.example,True,"later, with ""quotes"""');
    assert.equal(lines[1], '"Ann, A.", ann@home.example ,1,"said ""hi"""');
  });

  test('csvRowKey with an empty value looks the row up by the recipient across the e-mail columns', async (t) => {
    const { paths, file } = await world(
      t,
      'id,Home Email,Work EMAIL,Seats\r\n1,a@x.example,,1\r\n2,,cy@home.example,2\r\n',
    );
    // The key names id but gives no value, so the recipient is looked for instead. The second row
    // matches through Work EMAIL although its Home Email is empty, and the blanks and capitals in
    // the address do not matter.
    const done = await applyApproved(
      paths,
      invitation('{"csvFileId":"ds1_people","csvMatchCol":"id","csvRowKey":"id="}', ' CY@home.example '),
      json('{"data":{"Seats":"9"}}'),
    );
    assert.equal(done.rowsUpdated, 1);
    assert.equal(
      await readFile(file, 'utf8'),
      'id,Home Email,Work EMAIL,Seats\r\n1,a@x.example,,1\r\n2,,cy@home.example,9\r\n',
    );
  });

  // Each case holds a name, the invitation, the submission and the expected note. In "no fields"
  // the names __x and csvRowKey and the null value are all set aside, which leaves nothing to
  // write. In "no column" a match value is given, so the missing column is what stops it.
  const cases: [string, string, string, string][] = [
    ['no metadata', '{"recipient":{}}', '{"data":{"a":"b"}}', 'no metadata'],
    [
      'no target',
      '{"metadata":{"csvFileId":"ds1_people"}}',
      '{"data":{"a":"b"}}',
      'invitation has no CSV write-back target',
    ],
    [
      'no fields',
      '{"metadata":{"csvFileId":"ds1_people","csvMatchCol":"Email"}}',
      '{"data":{"__x":"1","csvRowKey":"a","b":null}}',
      'submission has no fields',
    ],
    [
      'no file',
      '{"metadata":{"csvFileId":"ds1_nobody","csvMatchCol":"Email"},"recipient":{"email":"a@b.example"}}',
      '{"data":{"a":"b"}}',
      'file not found',
    ],
    [
      'no column',
      '{"metadata":{"csvFileId":"ds1_people","csvMatchCol":"Phone","csvRowData":{"phone":"1"}}}',
      '{"data":{"Seats":"1"}}',
      "column 'Phone' not found",
    ],
    [
      'no row',
      '{"metadata":{"csvFileId":"ds1_people","csvMatchCol":"Email"},"recipient":{"email":"gone@home.example"}}',
      '{"data":{"Seats":"1"}}',
      'no matching row',
    ],
    [
      'no value',
      '{"metadata":{"csvFileId":"ds1_people","csvMatchCol":"Name"},"recipient":{}}',
      '{"data":{"Seats":"1"}}',
      'no value to match on',
    ],
  ];
  for (const [name, inv, sub, note] of cases) {
    test(`nothing written: ${name}`, async (t) => {
      const { paths, file } = await world(t);
      const done = await applyApproved(paths, json(inv), json(sub));
      assert.equal(done.rowsUpdated, 0);
      assert.equal(done.note, note);
      // Comparing the whole text also catches a rewrite that changes no field, because that would
      // drop the blank line and alter the last line end.
      assert.equal(await readFile(file, 'utf8'), PEOPLE, 'the file is untouched');
    });
  }

  test('no e-mail column to find the recipient by; an empty file', async (t) => {
    const { paths, file } = await world(t, 'Name,Seats\r\nAnn,1\r\n');
    // The same invitation serves both checks: first the header has no e-mail column, then the file
    // has no header at all.
    const inv = invitation('{"csvFileId":"ds1_people","csvMatchCol":"id","csvRowKey":"id="}');
    assert.equal(
      (await applyApproved(paths, inv, json('{"data":{"Seats":"2"}}'))).note,
      'no email column to locate the row',
    );
    await writeFile(file, '');
    assert.equal((await applyApproved(paths, inv, json('{"data":{"Seats":"2"}}'))).note, 'file is empty');
  });
});
