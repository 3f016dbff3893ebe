// Import from a file through the real API: .xlsx, .xlsm and .ods workbooks written by ExcelJS (the .ods converted by
// SheetJS), the sheet and header row chosen, dates by the connector's rule, every bad file refused with
// nothing written; and a new user's way from a 5,000-row workbook to a data set's table and a merged letter.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import * as XLSX from '@e965/xlsx';
import { makeDocx } from '../docFixtures.ts';
import { customersWorkbook, largeWorkbook } from '../../fixtures/workbooks.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import { docxFileText } from './mergeWorld.ts';
import { snapshot, startApi, tempRoot, writeTree, type TestContext } from './apiWorld.ts';

/** A fresh runtime folder with its output and Domain App folders, and the real API over them. */
async function makeWorld(t: TestContext) {
  const root = await tempRoot(t, 'qm-workbook-');
  // All four folders, and `appDir` too, sit beneath the one temporary root, so the API under test
  // reads and writes nothing in the real user's folders. The later test relies on `domains` being
  // the folder that data set templates are cloned from.
  const paths = createRuntimePaths({
    env: {
      QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'),
      QM_NATIVE_OUTPUT_ROOT: join(root, 'Documents', 'Quillmere'),
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: join(root, 'domains'),
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: join(root, 'samples'),
    },
    appDir: root,
  });
  const { api, send } = startApi(root, paths);
  return {
    root,
    paths,
    send,
    // Workbook bytes and plain objects go through the same call. The file name travels in the URL,
    // not in a multipart body, so no content type is set here.
    post: (url: string, body: unknown) => send('POST', url, body, { headers: {} }),
    idle: () => api.idle(),
    files: writeTree,
  };
}

/**
 * Only the name is encoded here, since names such as "Members 2024.xlsx" hold a space. `query` is
 * appended as it stands, so a caller starts it with "&" and encodes its own values, as in
 * "&sheet=Q1%20Totals&headerRow=2".
 */
const read = (name: string, query = '') => `/api/workbook-file/read?fileName=${encodeURIComponent(name)}${query}`;
const importUrl = (name: string, query = '') =>
  `/api/workbook-file/import?fileName=${encodeURIComponent(name)}${query}`;

/** The same workbook as an OpenDocument spreadsheet, written by SheetJS's own ODS writer. */
function asOds(xlsx: Buffer): Buffer {
  // SheetJS keeps a cell's number format string only when `cellNF` is set. The .ods copy must give
  // the same date and time texts as the .xlsx, and those depend on the formats surviving this
  // conversion.
  const book = XLSX.read(xlsx, { type: 'buffer', cellNF: true, cellStyles: true });
  return XLSX.write(book, { type: 'buffer', bookType: 'ods' }) as Buffer;
}

/** A workbook of these rows on one sheet. */
async function sheetOf(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  // The first array becomes row 1, and an empty array still takes up a row. The refusal cases
  // count on this when their messages name a row or a cell.
  const book = new ExcelJS.Workbook();
  book.addWorksheet('Sheet1').addRows(rows);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** What a password-protected Office file is: a compound file holding the encrypted package. */
function passwordProtected(): Buffer {
  // The two stream names are what mark the file as encrypted. The package itself is 512 bytes of
  // filler that no password could open, so the refusal has to come from recognising the container.
  const cfb = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(cfb, 'EncryptionInfo', Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]));
  XLSX.CFB.utils.cfb_add(cfb, 'EncryptedPackage', Buffer.alloc(512, 7));
  return Buffer.from(XLSX.CFB.write(cfb, { type: 'buffer' }) as Uint8Array);
}

describe('workbooks from a file', () => {
  test('sheets, header row, and cells by the date rule, in .xlsx, .xlsm and .ods alike', async (t) => {
    const world = await makeWorld(t);
    const xlsx = await customersWorkbook();
    // Every value is text, and an empty cell is '' rather than a missing key. The second column
    // has no name of its own and is called "Column B" after its letter. 1 Mar 1900 is an edge:
    // Excel's 1900 date system counts a 29 February 1900 that never was, so serials shift by one
    // day just before it. A midnight in "Due" still shows its 00:00.
    const expected = [
      {
        Name: 'Ann',
        'Column B': 'Archer',
        Joined: '15 Jan 2024',
        'Start Time': '18:00',
        Balance: '1234.5',
        Share: '0.25',
        Due: '15/01/2024 12:00',
        Notes: 'VIP',
        Double: '2469',
      },
      {
        Name: 'Ben',
        'Column B': '',
        Joined: '1 Mar 1900',
        'Start Time': '',
        Balance: '-5',
        Share: '',
        Due: '15/01/2024 00:00',
        Notes: '',
        Double: '-10',
      },
    ];
    // One expectation serves all three files. The second sends the same bytes under an upper-case
    // .XLSM, so the ending must be matched without regard to case.
    for (const [name, bytes] of [
      ['Customers.xlsx', xlsx],
      ['Customers.XLSM', xlsx],
      ['Customers.ods', asOds(xlsx)],
    ] as const) {
      const answer = await world.post(read(name), bytes);
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(
        answer.data.sheets.map((s: { name: string }) => s.name),
        ['Customers', 'Empty', 'Q1 Totals'],
        name,
      );
      // With no sheet or header row in the query, the first sheet and row 1 are used.
      assert.equal(answer.data.sheet, 'Customers');
      assert.equal(answer.data.headerRow, 1);
      assert.deepEqual(answer.data.data, expected, name);
      assert.equal(answer.data.rowCount, 2);
    }
    // Row 2 is the last row of this sheet, so its values become the column names, the number 10 as
    // text, and no data rows remain. Reading allows that; the import refuses the same choice in
    // the last of the `BAD` cases.
    const second = await world.post(read('Customers.xlsx', '&sheet=Q1%20Totals&headerRow=2'), xlsx);
    assert.deepEqual([second.data.columnHeaders, second.data.rowCount], [['North', '10'], 0]);
    // The limit shortens only the rows sent back; `rowCount` still counts the whole sheet.
    const limited = await world.post(read('Customers.xlsx', '&limit=1'), xlsx);
    assert.deepEqual([limited.data.data.length, limited.data.rowCount], [1, 2]);
  });

  test('a header row below a title, blank rows left out, the 1904 date system', async (t) => {
    const world = await makeWorld(t);
    const book = new ExcelJS.Workbook();
    // Serials then count from 1904, 1,462 days later than in the 1900 system. A reader that
    // ignored the flag would turn 2024-01-15 into 2020-01-14.
    book.properties.date1904 = true;
    const sheet = book.addWorksheet('Report');
    sheet.addRows([
      ['Members 2024'],
      [],
      ['Name', 'Joined'],
      ['Ann', new Date(Date.UTC(2024, 0, 15))],
      [],
      ['Ben', null],
    ]);
    // The cell's own format decides the text: the same day that reads "15 Jan 2024" in the test
    // above must come out as "2024-01-15" here.
    sheet.getColumn(2).numFmt = 'yyyy-mm-dd';
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    // Row 1 holds only the title, yet the sheet's second column still gets a name, because rows
    // further down have values in it.
    const first = await world.post(read('r.xlsx'), bytes);
    assert.deepEqual(first.data.columnHeaders, ['Members 2024', 'Column B']);
    // With row 3 as the header, the blank row between Ann and Ben is dropped rather than returned
    // as an empty record, while Ben's missing date stays as ''.
    const chosen = await world.post(read('r.xlsx', '&headerRow=3'), bytes);
    assert.deepEqual(chosen.data.data, [
      { Name: 'Ann', Joined: '2024-01-15' },
      { Name: 'Ben', Joined: '' },
    ]);
  });

  // `bytes` is a function, so a workbook is built only when its case runs. `importOnly` marks a
  // choice that the read route accepts and only the import refuses.
  const BAD: {
    name: string;
    file: string;
    bytes: () => Promise<Buffer> | Buffer;
    query?: string;
    message: RegExp;
    importOnly?: boolean;
  }[] = [
    {
      name: 'a CSV file',
      file: 'people.csv',
      bytes: () => Buffer.from('a,b\r\n'),
      message: /^Choose an Excel workbook \(\.xlsx or \.xlsm\) or an OpenDocument spreadsheet \(\.ods\)\.$/,
    },
    { name: 'an empty file', file: 'empty.xlsx', bytes: () => Buffer.alloc(0), message: /is empty/ },
    {
      name: 'text named .xlsx',
      file: 'notes.xlsx',
      // The ending is right here but the content is not, so this gets past the check that stops
      // the CSV file and must be caught by its bytes.
      bytes: () => Buffer.from('Name,Age\r\nAnn,41\r\n'),
      message: /^The file "notes\.xlsx" is not a workbook/,
    },
    {
      name: 'a damaged workbook',
      file: 'cut.xlsx',
      // The first 2,000 bytes still begin like a ZIP package, but the directory at its end is cut
      // off. The file therefore looks like a workbook and fails only when it is opened.
      bytes: async () => (await customersWorkbook()).subarray(0, 2000),
      message: /could not be read; it may be damaged/,
    },
    {
      name: 'a password-protected workbook',
      file: 'locked.xlsx',
      bytes: passwordProtected,
      message: /is protected by a password\. Open it in Excel or LibreOffice Calc, save a copy without the password/,
    },
    {
      name: 'a sheet it does not have',
      file: 'c.xlsx',
      bytes: customersWorkbook,
      query: '&sheet=Nope',
      message: /^The workbook has no sheet "Nope"\.$/,
    },
    {
      name: 'an empty sheet',
      file: 'c.xlsx',
      bytes: customersWorkbook,
      query: '&sheet=Empty',
      message: /^The sheet "Empty" is empty\.$/,
    },
    {
      name: 'no header row',
      file: 'h.xlsx',
      bytes: () => sheetOf([['Title'], [], ['Ann', 41]]),
      query: '&headerRow=2',
      message: /^Row 2 of sheet "Sheet1" is empty: choose the row that holds the column names\.$/,
    },
    {
      name: 'duplicate headers',
      file: 'd.xlsx',
      // "Amount" and "amount" count as one name, so column names are compared without regard to
      // case.
      bytes: () =>
        sheetOf([
          ['Name', 'Amount', 'amount'],
          ['Ann', 1, 2],
        ]),
      message: /names the column "amount" twice \(columns B and C\)/,
    },
    {
      name: 'a formula without its result',
      file: 'f.xlsx',
      // ExcelJS does not calculate, so B2 is saved with its formula and no result. It must be
      // refused by its address rather than imported as an empty cell.
      bytes: () =>
        sheetOf([
          ['A', 'B'],
          [1, { formula: 'A2*2' } as ExcelJS.CellValue],
        ]),
      message: /^Cell B2 of sheet "Sheet1" holds a formula \(=A2\*2\) whose result the file does not keep/,
    },
    {
      name: 'a header row past the end',
      file: 'c.xlsx',
      bytes: customersWorkbook,
      query: '&headerRow=9',
      message: /has only 3 rows/,
    },
    {
      name: 'a header row of 0',
      file: 'c.xlsx',
      bytes: customersWorkbook,
      query: '&headerRow=0',
      message: /row number from 1 up/,
    },
    {
      name: 'only a header row',
      file: 'c.xlsx',
      bytes: customersWorkbook,
      query: '&sheet=Q1%20Totals&headerRow=2',
      message: /has no rows below its header row/,
      importOnly: true,
    },
  ];
  test('bad files and choices are refused with what to do, and nothing is written', async (t) => {
    const world = await makeWorld(t);
    // Sent before the snapshot, so that anything this request lays down in the data sets folder is
    // already part of `before`.
    await world.post('/api/csv', undefined);
    const before = await snapshot(world.paths.dataSetsPath);
    for (const c of BAD) {
      const bytes = await c.bytes();
      const url = importUrl(c.file, c.query ?? '');
      const answer = await world.post(url, bytes);
      assert.equal(answer.status, 400, `${c.name}: ${answer.text}`);
      assert.equal(answer.data.success, false);
      assert.match(answer.data.message, c.message, c.name);
      if (!c.importOnly) {
        assert.equal((await world.post(read(c.file, c.query ?? ''), bytes)).status, 400, c.name);
      }
    }
    // One comparison after the loop covers all the cases, so a difference here does not tell which
    // case wrote.
    assert.deepEqual(await snapshot(world.paths.dataSetsPath), before);
  });

  test('a new user imports 5,000 rows with dates into a data set and merges a letter from them', async (t) => {
    const world = await makeWorld(t);
    await cp(
      join(import.meta.dirname, '../../../../Quillmere_DomainTemplates/nonprofit-donors'),
      join(world.root, 'domains', 'nonprofit-donors'),
      { recursive: true },
    );
    const made = await world.post('/api/data-sets/clone', { domainId: 'nonprofit-donors', dataSetName: 'Members' });
    assert.equal(made.status, 200, made.text);
    // The id is taken from whichever of the three places the answer holds it in; the next line
    // stops the test if none does.
    const dataSetId: string = made.data.dataSet?.id ?? made.data.id ?? made.data.dataSetId;
    assert.ok(dataSetId, made.text);

    const bytes = await largeWorkbook(5000, 3, 'Members');
    // The preview returns 20 rows when no limit is given, but counts all 5,000.
    const preview = await world.post(read('Members 2024.xlsx'), bytes);
    assert.deepEqual(preview.data.columnHeaders, ['Name', 'Joined', 'Amount']);
    assert.equal(preview.data.rowCount, 5000);
    assert.equal(preview.data.data.length, 20);
    const imported = await world.post(importUrl('Members 2024.xlsx', '&tableName=members'), bytes);
    assert.equal(imported.status, 200, imported.text);
    assert.deepEqual(
      [imported.data.fileId, imported.data.rowCount, imported.data.dataSourceId, imported.data.sheet],
      ['members', 5000, 'file', 'Members'],
    );
    // The import first lands in the "general" data set, under the table name given in the query.
    // Lines end in CRLF, and index 1 is the first row below the header.
    const staged = await readFile(join(world.paths.dataSetsPath, 'general', 'csv-data', 'members.csv'), 'utf8');
    assert.equal(staged.split('\r\n')[1], 'Person 1,2020-01-01,0');

    // Puts the staged table into the new data set as its `members` table, which the merge then
    // names as data set id, underscore, table.
    const moved = await world.send('PUT', `/api/data-sets/${dataSetId}/files/members`, {
      csvFileId: imported.data.fileId,
    });
    assert.equal(moved.status, 200, moved.text);
    await world.files(world.paths.wordTemplatesPath, {
      'Welcome.docx': makeDocx(['Dear {{Name}},', 'thank you for joining on {{Joined}}.']),
    });
    const merge = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'welcome',
      dataFileId: `${dataSetId}_members`,
    });
    assert.equal(merge.status, 200, merge.text);
    assert.equal(merge.data.recordCount, 5000);
    // Waits for the API to finish its work, so the letter is not read while it may still be being
    // written.
    await world.idle();
    const text = (await docxFileText(join(world.paths.outputPath, merge.data.outputFileName))).split('\n');
    assert.deepEqual(text.slice(0, 4), [
      'Dear Person 1,',
      'thank you for joining on 2020-01-01.',
      'Dear Person 2,',
      'thank you for joining on 2020-01-02.',
    ]);
    // Each record gives two lines, so the last two are the last letter. 2021-05-14 is 499 days
    // after 2020-01-01, so the fixture's dates do not advance one day per row all the way to row
    // 5,000.
    assert.deepEqual(text.slice(-2), ['Dear Person 5000,', 'thank you for joining on 2021-05-14.']);
  });
});
