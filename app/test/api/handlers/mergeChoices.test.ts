// The Merge tab's own choices on the merge routes: a simple filter and a record range, PDF, one file per record named
// from a column, and the preview's record of a table read with its linked detail rows as the background merge reads it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createPdfConverter } from '../../../src/api/pdfConverter.ts';
import {
  ChoiceError,
  chooseRecords,
  fileNamesFor,
  passes,
  readOutputChoice,
  readRecordChoice,
  type Condition,
} from '../../../src/api/recordChoice.ts';
import type { PdfConverter } from '../../../src/api/types.ts';
import { makeDocx } from '../docFixtures.ts';
import { csv, docxFileText, docxText, makeMergeWorld, type MergeWorld } from './mergeWorld.ts';

/**
 * Builds a record in the form `passes`, `chooseRecords` and `fileNamesFor` take: a Map from column
 * name to value.
 */
const record = (fields: Record<string, unknown>) => new Map(Object.entries(fields));
const safe = (name: string, fallback: string) => name.replace(/[/\\]/g, '_').trim() || fallback;

describe('choosing records', () => {
  it('keeps the records a condition holds for', () => {
    // The columns are condition, the record's text, the filter's value and the expected result.
    // Two numbers are compared as numbers: `5.0` equals `5`, and `100` is greater than `25`
    // although it sorts before it as text. Other values are compared as text, ignoring case, and a
    // field of blanks counts as empty. The filter asks for `city` while the record has `City`, so
    // column names ignore case too.
    const cases: [Condition, string, string, boolean][] = [
      ['equals', 'Oslo', 'oslo', true],
      ['equals', '5.0', '5', true],
      ['equals', 'Oslo', 'Rome', false],
      ['not-equals', 'Oslo', 'Rome', true],
      ['contains', 'New York', 'york', true],
      ['not-contains', 'New York', 'york', false],
      ['starts-with', 'New York', 'new', true],
      ['greater-than', '100', '25', true],
      ['greater-than', 'b', 'A', true],
      ['less-than', '9', '10', true],
      ['less-than', '', '10', false],
      ['is-empty', '  ', '', true],
      ['is-not-empty', 'x', '', true],
    ];
    for (const [condition, text, value, expected] of cases) {
      assert.equal(passes(record({ City: text }), { column: 'city', condition, value }), expected, condition);
    }
    // a report's "{table}.{column}" keys are found by their column
    assert.equal(
      passes(record({ 'families.Name': 'Ames' }), { column: 'Name', condition: 'equals', value: 'ames' }),
      true,
    );
  });

  it('filters first, then takes the range of what is left', () => {
    const rows = ['Ann,Oslo', 'Bo,Rome', 'Cy,Oslo', 'Dee,Oslo', 'Ed,Oslo'].map((line) => {
      const [Name, City] = line.split(',');
      return record({ Name, City });
    });
    // The filter leaves Ann, Cy, Dee and Ed, and places 2 to 3 of those are Cy and Dee. Taking the
    // range first would pick Bo and Cy, and the filter would then keep only Cy.
    const choice = readRecordChoice({
      recordFilter: { column: 'City', condition: 'equals', value: 'Oslo' },
      recordRange: { from: 2, to: 3 },
    });
    assert.deepEqual(
      chooseRecords(rows, choice).map((r) => r.get('Name')),
      ['Cy', 'Dee'],
    );
    // Without a filter the range counts the rows themselves, and a missing `to` runs to the end:
    // from 4 of five gives Dee and Ed.
    assert.deepEqual(
      chooseRecords(rows, readRecordChoice({ recordRange: { from: 4 } })).map((r) => r.get('Name')),
      ['Dee', 'Ed'],
    );
  });

  it('refuses a range or filter it cannot use, in words', () => {
    // Places count from 1, so 0 is refused as well as a fraction and an end before the start. An
    // unknown condition is quoted back in its message.
    const refusals: [Record<string, unknown>, RegExp][] = [
      [{ recordRange: { from: 0 } }, /whole numbers from 1/],
      [{ recordRange: { from: 3, to: 2 } }, /not before its start/],
      [{ recordRange: { from: 1.5 } }, /whole numbers/],
      [{ recordFilter: { condition: 'equals' } }, /needs a column/],
      [{ recordFilter: { column: 'A', condition: 'like' } }, /Unknown filter condition "like"/],
    ];
    for (const [request, message] of refusals) {
      // The predicate checks the class as well as the words, so an ordinary error with a similar
      // text would not pass as a `ChoiceError`.
      assert.throws(
        () => readRecordChoice(request),
        (e: Error) => e instanceof ChoiceError && message.test(e.message),
      );
    }
    assert.throws(
      () => readOutputChoice({ outputFormat: 'odt' }, 'docx'),
      /A \.docx template is merged to DOCX or PDF/,
    );
    // The template's own format is accepted in any case and comes back as `document`, not as the
    // name of the format.
    assert.deepEqual(readOutputChoice({ outputFormat: 'ODT' }, 'odt'), { format: 'document' });
  });

  it('names one file per record from a column, safe and distinct, or by number', () => {
    // `ann` would clash with `Ann` on a file system that ignores case, so it gets ` (2)`. The
    // number in `record 3` is the record's place in the list, not a count of nameless ones, and
    // `a/b` passes through `safe` so that it cannot name a subfolder.
    const rows = [record({ Name: 'Ann' }), record({ Name: 'ann' }), record({ Name: '' }), record({ Name: 'a/b' })];
    assert.deepEqual(fileNamesFor(rows, 'Name', 'pdf', safe), ['Ann.pdf', 'ann (2).pdf', 'record 3.pdf', 'a_b.pdf']);
    assert.deepEqual(fileNamesFor(rows.slice(0, 2), undefined, 'docx', safe), ['record 1.docx', 'record 2.docx']);
  });
});

/**
 * The paragraph between the `Orders` tags is repeated for each linked order. The tag paragraphs
 * themselves leave no line in the merged text, as the expected lines below show.
 */
const LETTER = makeDocx(['Dear {{Name}} of {{City}}', '{{#Orders}}', 'Order {{Item}}', '{{/Orders}}']);

/** The user's Letter template, people with their orders, and a link from people to orders. */
async function letters(world: MergeWorld) {
  await world.files(world.paths.wordTemplatesPath, { 'Letter.docx': LETTER });
  // The rows are chosen for their gaps: person 1 has two orders that are not next to each other,
  // person 3 has one, and 2 and 4 have none. Two people are called Ann, which forces a clash when
  // files are named by that column.
  await world.files(join(world.paths.dataSetsPath, 'ds1', 'csv-data'), {
    'people.csv': csv('Id,Name,City', '1,Ann,Oslo', '2,Bo,Rome', '3,Cy,Oslo', '4,Ann,Lima'),
    'orders.csv': csv('PersonId,Item', '1,Tea', '3,Jam', '1,Cake'),
  });
  // The file ids join the data set's folder and the table's name, so `ds1/csv-data/people.csv` is
  // `ds1_people`. `arrayName` must match the `Orders` section in the template, or the detail rows
  // would not reach it.
  await world.files(world.paths.dataPath, {
    'csv-relationships.json': [
      {
        id: 'a6f1c7c2-0d1e-4d6b-9d38-6f8e1a2b3c4d',
        masterFileId: 'ds1_people',
        masterKeyColumn: 'Id',
        detailFileId: 'ds1_orders',
        detailKeyColumn: 'PersonId',
        arrayName: 'Orders',
        isActive: true,
      },
    ],
  });
}

describe('merge choices on run-dataflow', () => {
  it('merges only the records the filter and range choose', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    // The filter leaves Ann and Cy, and `from: 2` drops Ann, so one record is merged.
    // `recordCount` reports the chosen records, not the four rows of the table.
    const answer = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      recordFilter: { column: 'City', condition: 'equals', value: 'oslo' },
      recordRange: { from: 2 },
    });
    assert.equal(answer.status, 200, answer.data?.error);
    assert.equal(answer.data.recordCount, 1);
    // The merge runs on after the route has answered, so the output may be read only once the
    // world is idle.
    await world.idle();
    const done = world.messages.at(-1);
    assert.equal(done.message, 'Done - 1 record merged');
    assert.deepEqual((await docxFileText(done.outputPath)).split('\n'), ['Dear Cy of Oslo', 'Order Jam']);

    // A range that starts beyond the last record is refused in the answer itself, before a merge
    // could end with an empty document.
    const none = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      recordRange: { from: 9 },
    });
    assert.deepEqual(
      [none.status, none.data.error],
      [400, 'The record range starts at 9 but there are only 4 records'],
    );
  });

  it('writes one file per record, named from a column, into a folder of the output folder', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    // A file already in the output folder, to show that writing a folder of results leaves its
    // neighbours alone.
    await world.files(world.paths.outputPath, { 'mine.docx': 'kept' });
    const answer = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      filePerRecord: { nameColumn: 'Name' },
    });
    assert.equal(answer.status, 200, answer.data?.error);
    const folder: string = answer.data.outputFileName;
    // With one file per record, `outputFileName` names a folder, so it carries the time stamp but
    // no extension.
    assert.match(folder, /^Letter_\d{8}_\d{6}_\d{3}$/);
    await world.idle();
    // Progress starts with a message at 0 and goes up by one per record. The last count appears
    // twice, first as `progress` and then as `progress-done`, so only the type tells that the work
    // is finished.
    assert.deepEqual(
      world.messages.map((m) => [m.type, m.current, m.total]),
      [
        ['progress', 0, 4],
        ['progress', 1, 4],
        ['progress', 2, 4],
        ['progress', 3, 4],
        ['progress', 4, 4],
        ['progress-done', 4, 4],
      ],
    );
    const done = world.messages.at(-1);
    assert.equal(done.outputPath, join(world.paths.outputPath, folder));
    assert.equal(done.fileName, folder);
    // Records 1 and 4 are both called Ann. The first keeps the plain name and the later one gets `
    // (2)`; the texts read below confirm which is which by city.
    assert.deepEqual((await readdir(done.outputPath)).sort(), ['Ann (2).docx', 'Ann.docx', 'Bo.docx', 'Cy.docx']);
    assert.deepEqual((await docxFileText(join(done.outputPath, 'Ann.docx'))).split('\n'), [
      'Dear Ann of Oslo',
      'Order Tea',
      'Order Cake',
    ]);
    // This Ann has no orders, so the whole section disappears and a single line is left.
    assert.deepEqual((await docxFileText(join(done.outputPath, 'Ann (2).docx'))).split('\n'), ['Dear Ann of Lima']);
    assert.deepEqual(await world.outputNames(), [folder, 'mine.docx'].sort());
  });

  it('converts to PDF with LibreOffice, one file or one per record', async (t) => {
    let converter: PdfConverter | undefined;
    // The factory receives the world's paths while the world is being made and keeps the converter
    // in the outer variable. That is why the `!` below is valid only after this `await`.
    const world = await makeMergeWorld(t, { pdf: (paths) => (converter = createPdfConverter({ paths })) });
    // Without LibreOffice the test fails here with a clear reason, instead of further down with a
    // missing file.
    assert.equal((await converter!.status()).available, true, 'LibreOffice (soffice) is part of the test set-up');
    await letters(world);
    const one = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      outputFormat: 'pdf',
      recordRange: { to: 2 },
    });
    assert.equal(one.status, 200, one.data?.error);
    assert.match(one.data.outputFileName, /^Letter_\d{8}_\d{6}_\d{3}\.pdf$/);
    // Sent without waiting for the first merge, so two jobs are outstanding and the one `idle()`
    // below must cover both. The filter leaves Bo in Rome and the second Ann in Lima, hence the
    // two file names expected.
    const each = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      outputFormat: 'pdf',
      filePerRecord: { nameColumn: 'City' },
      recordFilter: { column: 'City', condition: 'not-equals', value: 'Oslo' },
    });
    assert.equal(each.status, 200, each.data?.error);
    await world.idle();
    const pdf = await readFile(join(world.paths.outputPath, one.data.outputFileName));
    // A PDF begins with these five characters, so this tells a real conversion from a DOCX that
    // was merely given the other extension.
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    const folder = join(world.paths.outputPath, each.data.outputFileName);
    assert.deepEqual((await readdir(folder)).sort(), ['Lima.pdf', 'Rome.pdf']);
    for (const name of ['Lima.pdf', 'Rome.pdf']) {
      assert.equal((await readFile(join(folder, name))).subarray(0, 5).toString(), '%PDF-');
    }
  });

  it('answers 501 for a PDF without LibreOffice, starting nothing', async (t) => {
    // `null` gives the world no converter, so the result does not depend on what is installed on
    // the machine.
    const world = await makeMergeWorld(t, { pdf: null });
    await letters(world);
    const answer = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      outputFormat: 'pdf',
    });
    assert.deepEqual(
      [answer.status, answer.data.error],
      [501, "PDF export needs LibreOffice, which isn't available here."],
    );
    // Waiting first makes the empty list meaningful: a merge started by mistake would have had
    // time to send its messages.
    await world.idle();
    assert.deepEqual(world.messages, []);
  });
});

describe('merge choices on domain reports', () => {
  it('narrow the joined records by a column of any table, and write one file per record', async (t) => {
    const world = await makeMergeWorld(t);
    // The foreign key joins each customer to a city through `CityId`. The template can therefore
    // use columns of both tables, written as table and column.
    await world.files(join(world.root, 'domains', 'shop'), {
      'domain-config.json': {
        domainId: 'shop',
        tables: [
          { name: 'customers', primaryKey: 'Id', foreignKeys: [{ field: 'CityId', references: 'cities.CityId' }] },
          { name: 'cities', primaryKey: 'CityId' },
        ],
        documentTypes: [
          { id: 'letter', filename: 'Letter.docx', primaryTable: 'customers', relatedTables: ['cities'] },
        ],
      },
      'word-templates/Letter.docx': makeDocx(['Dear {{customers.Name}} of {{cities.Title}}']),
    });
    await world.files(join(world.paths.dataSetsPath, 'shop-1'), {
      'dataset-config.json': { id: 'shop-1', domainId: 'shop' },
      'csv-data/customers.csv': csv('Id,Name,CityId', '1,Ann,o', '2,Bo,r', '3,Cy,o', '4,Dee,o'),
      'csv-data/cities.csv': csv('CityId,Title', 'o,Oslo', 'r,Rome'),
    });
    // `Title` belongs to `cities`, not to the primary table, so the filter must run on joined
    // records. It leaves Ann, Cy and Dee, and `from: 2` then leaves Cy and Dee. A column may be
    // given bare, like `Title`, or with its table, like `customers.Name`.
    const answer = await world.post('/api/report/run', {
      dataSetId: 'shop-1',
      templateId: 'letter',
      recordFilter: { column: 'Title', condition: 'equals', value: 'Oslo' },
      recordRange: { from: 2 },
      filePerRecord: { nameColumn: 'customers.Name' },
    });
    assert.equal(answer.status, 200, answer.data?.error);
    assert.equal(answer.data.recordCount, 2);
    await world.idle();
    const folder = join(world.paths.outputPath, answer.data.outputFileName);
    assert.deepEqual((await readdir(folder)).sort(), ['Cy.docx', 'Dee.docx']);
    assert.equal(await docxFileText(join(folder, 'Dee.docx')), 'Dear Dee of Oslo');
  });
});

describe('the preview’s record of a table', () => {
  it('is merged with its linked detail rows, as the background merge merges it, counted among the chosen records', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    // `recordNumber` counts within the filtered records: Ann and Cy live in Oslo, so this is
    // number 1 of 2, not of the table's four.
    const preview = await world.post('/api/word-templates/merge-records', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      recordNumber: 1,
      recordFilter: { column: 'City', condition: 'equals', value: 'Oslo' },
    });
    assert.equal(preview.status, 200, preview.data?.message);
    assert.deepEqual([preview.data.recordNumber, preview.data.recordTotal], [1, 2]);
    const previewText = docxText(Buffer.from(preview.data.documents[0].docxBase64, 'base64'));
    assert.deepEqual(previewText.split('\n'), ['Dear Ann of Oslo', 'Order Tea', 'Order Cake']);

    // The background merge of the same choice writes the same record, child rows and all.
    await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      recordFilter: { column: 'City', condition: 'equals', value: 'Oslo' },
      recordRange: { from: 1, to: 1 },
    });
    await world.idle();
    // Comparing with the preview's text, and not with a second list of expected lines, ties the
    // two routes together: a change to only one of them fails here.
    assert.equal(await docxFileText(world.messages.at(-1).outputPath), previewText);

    // The table does have a third row, but the filter leaves two records, so number 3 is out of
    // range and the message gives the filtered total.
    const beyond = await world.post('/api/word-templates/merge-records', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      recordNumber: 3,
      recordFilter: { column: 'City', condition: 'equals', value: 'Oslo' },
    });
    assert.deepEqual([beyond.status, beyond.data.message], [400, 'There is no record 3: the choice holds 2 records']);
    // A record number means nothing without a table to count in, so it is refused and not ignored.
    const noTable = await world.post('/api/word-templates/merge-records', { templateId: 'letter', recordNumber: 1 });
    assert.deepEqual([noTable.status, noTable.data.message], [400, 'recordNumber needs the dataFileId of its table']);
  });
});
