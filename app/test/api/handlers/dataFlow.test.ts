/*
 * Drives the run-dataflow endpoint end to end: templates, CSV tables and a relationship go into a
 * fresh world, a request starts a merge, and the tests inspect the messages and the output folder.
 * A good request is answered as soon as the merge has started, so world.idle() has to be awaited
 * before messages or files are read. Requests that cannot start get an error status and send no
 * messages, while a template that turns out to be unusable is reported later through a
 * progress-error message.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { makeDocx, makeOdt } from '../docFixtures.ts';
import { csv, docxFileText, docxText, makeMergeWorld, type MergeWorld } from './mergeWorld.ts';

// A record starting on a new page: a section break inside a paragraph, a page break, or a paragraph that asks for one.
const PAGE_BREAK = /<w:pPr>(?:(?!<\/w:pPr>).)*<w:sectPr|<w:br w:type="page"\/>|<w:pageBreakBefore/;

/**
 * The paragraphs between the opening and closing Orders tags repeat once per detail row, and the
 * tag name must equal the arrayName of the relationship.
 */
const LETTER = makeDocx(['Dear {{Name}}', '{{#Orders}}', 'Order {{Item}}', '{{/Orders}}']);

/** The user's Letter template, a data set ds1 with people and their orders, and a link from people to orders. */
async function letters(world: MergeWorld, people: string[] = ['1,Ann', '2,Bo']) {
  // Order rows join on PersonId: Ann (1) gets Tea and Cake in file order, Bo (2) gets none, and
  // Jam belongs to person 3, who exists only when a caller passes such a row.
  await world.files(world.paths.wordTemplatesPath, { 'Letter.docx': LETTER });
  await world.files(join(world.paths.dataSetsPath, 'ds1', 'csv-data'), {
    'people.csv': csv('Id,Name', ...people),
    'orders.csv': csv('PersonId,Item', '1,Tea', '3,Jam', '1,Cake'),
    'empty.csv': csv('Id,Name'),
  });
  // File ids here are the data set folder, an underscore and the CSV name without its extension,
  // so ds1/csv-data/people.csv is ds1_people.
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

describe('run-dataflow', () => {
  it('merges every record with its detail rows into one document, reporting each step', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    await world.files(world.paths.outputPath, { 'mine.docx': 'the user’s own file' });
    // Both ids differ in case from the names on disk (Letter.docx, ds1/people.csv), so this
    // request also covers matching that ignores case. The output name still takes its spelling
    // from the template file.
    const answer = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'DS1_People',
    });
    assert.equal(answer.status, 200, answer.data?.error);
    assert.deepEqual(Object.keys(answer.data), ['success', 'status', 'recordCount', 'outputFileName']);
    assert.deepEqual([answer.data.success, answer.data.status, answer.data.recordCount], [true, 'started', 2]);
    const name: string = answer.data.outputFileName;
    assert.match(name, /^Letter_\d{8}_\d{6}_\d{3}\.docx$/);
    await world.idle();

    const outputPath = join(world.paths.outputPath, name);
    // Timings differ from run to run, so they are only checked to be whole and not negative, then
    // put back into the expected messages. The first message is the exception and must say exactly
    // 0.
    const elapsed = world.messages.map((m) => m.elapsedMs);
    assert.ok(elapsed.every((ms) => Number.isInteger(ms) && ms >= 0));
    // The raw strings are compared, not parsed objects, so the order of the keys is part of what
    // is checked.
    assert.deepEqual(world.rawMessages, [
      '{"type":"progress","current":0,"total":2,"pct":0,"message":"Preparing 2 records...","elapsedMs":0}',
      `{"type":"progress","current":1,"total":2,"pct":50,"message":"Ann","elapsedMs":${elapsed[1]}}`,
      `{"type":"progress","current":2,"total":2,"pct":100,"message":"Bo","elapsedMs":${elapsed[2]}}`,
      JSON.stringify({
        type: 'progress-done',
        current: 2,
        total: 2,
        pct: 100,
        message: 'Done - 2 records merged',
        outputPath,
        fileName: name,
        elapsedMs: elapsed[3],
      }),
    ]);
    // Bo has no orders, and his repeated block must vanish without leaving an empty line, so the
    // text ends at his greeting.
    assert.deepEqual((await docxFileText(outputPath)).split('\n'), ['Dear Ann', 'Order Tea', 'Order Cake', 'Dear Bo']);
    // one document, each record on a page of its own
    const xml = strFromU8(unzipSync(new Uint8Array(await readFile(outputPath)))['word/document.xml']!);
    // A section break counts only inside paragraph properties, so the section settings that close
    // the document body do not satisfy this match.
    assert.match(xml, PAGE_BREAK);
    // nothing else in the output folder was touched, and no temporary file stayed behind
    assert.deepEqual(await world.outputNames(), [name, 'mine.docx'].sort());
    assert.equal(await readFile(join(world.paths.outputPath, 'mine.docx'), 'utf8'), 'the user’s own file');
  });

  it('reports percentages and counts for one and three records', async (t) => {
    // Percentages round to the nearest whole number: 1 of 3 is 33 and 2 of 3 is 67. There is one
    // more value than there are records because the preparing message reports 0 first. The single
    // record case also pins the singular wording.
    const cases: [people: string[], pcts: number[], preparing: string, done: string][] = [
      [['1,Ann'], [0, 100], 'Preparing 1 record...', 'Done - 1 record merged'],
      [['1,Ann', '2,Bo', '3,Cy'], [0, 33, 67, 100], 'Preparing 3 records...', 'Done - 3 records merged'],
    ];
    for (const [people, pcts, preparing, done] of cases) {
      const world = await makeMergeWorld(t);
      await letters(world, people);
      await world.post('/api/word-templates/run-dataflow', { templateId: 'Letter', dataFileId: 'ds1_people' });
      await world.idle();
      const messages = world.messages;
      // The closing progress-done message carries a pct of its own, so it is filtered out to keep
      // 100 from appearing twice.
      assert.deepEqual(
        messages.filter((m) => m.type === 'progress').map((m) => m.pct),
        pcts,
      );
      assert.equal(messages[0].message, preparing);
      assert.equal(messages.at(-1).message, done);
    }
  });

  it('writes an ODT from an ODT template, and flows records together on request', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    await world.files(world.paths.wordTemplatesPath, { 'Card.odt': makeOdt(['Card for {{Name}}']) });
    const odt = await world.post('/api/word-templates/run-dataflow', { templateId: 'card', dataFileId: 'ds1_people' });
    assert.match(odt.data.outputFileName, /^Card_.*\.odt$/);
    const flow = await world.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      dataFlow: 'Flow-Columns',
    });
    // One wait covers both merges, since the second was requested without waiting for the first to
    // end. Their finishing order is not fixed, which is why the file names are sorted before they
    // are compared.
    await world.idle();
    const done = world.messages.filter((m) => m.type === 'progress-done');
    assert.deepEqual(done.map((m) => m.fileName).sort(), [odt.data.outputFileName, flow.data.outputFileName].sort());
    const content = strFromU8(
      unzipSync(new Uint8Array(await readFile(join(world.paths.outputPath, odt.data.outputFileName))))['content.xml']!,
    );
    assert.match(content, /Card for Ann/);
    assert.match(content, /Card for Bo/);
    const flowedBytes = new Uint8Array(await readFile(join(world.paths.outputPath, flow.data.outputFileName)));
    // Flowing changes only the layout: no page break of any kind may remain, while the text below
    // equals that of the paged merge.
    assert.doesNotMatch(strFromU8(unzipSync(flowedBytes)['word/document.xml']!), PAGE_BREAK);
    const flowed = docxText(flowedBytes);
    assert.deepEqual(flowed.split('\n'), ['Dear Ann', 'Order Tea', 'Order Cake', 'Dear Bo']);
  });

  it('answers bad requests and starts nothing', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    // A blank id inside valid JSON gets the missing fields answer, whereas a body of white space
    // alone is refused as a body. The two 404 answers repeat the id as it was requested.
    const cases: [name: string, body: unknown, status: number, error: string][] = [
      ['not JSON', 'nope', 400, 'Invalid request body'],
      ['nothing', '', 400, 'templateId and dataFileId are required'],
      ['white space alone', ' \r\n', 400, 'Invalid request body'],
      [
        'a blank template id',
        { templateId: ' ', dataFileId: 'ds1_people' },
        400,
        'templateId and dataFileId are required',
      ],
      [
        'a numeric data file id',
        { templateId: 'letter', dataFileId: 5 },
        400,
        'templateId and dataFileId are required',
      ],
      ['an unknown template', { templateId: 'memo', dataFileId: 'ds1_people' }, 404, "Template 'memo' not found"],
      ['an unknown data file', { templateId: 'letter', dataFileId: 'ds1_pets' }, 404, "Data file 'ds1_pets' not found"],
      [
        'a table without rows',
        { templateId: 'letter', dataFileId: 'ds1_empty' },
        400,
        'No data records found in CSV file',
      ],
    ];
    for (const [name, body, status, error] of cases) {
      const answer = await world.post('/api/word-templates/run-dataflow', body);
      assert.deepEqual([answer.status, answer.data], [status, { success: false, error }], name);
    }
    await world.idle();
    // Even the table without rows is refused before the merge starts, so the listener hears
    // nothing, not even a preparing message.
    assert.deepEqual(world.messages, []);
  });

  it('fails after "started" only through a progress error, leaving no file', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    // Fake.docx is a readable document of the wrong kind and Broken.docx cannot be opened as a zip
    // at all, so the two reach the same message prefix by different failures.
    await world.files(world.paths.wordTemplatesPath, {
      'Fake.docx': makeOdt(['{{Name}}']),
      'Broken.docx': 'not a zip',
    });
    // The first message is compared exactly. For the second, the pattern asks only that some
    // detail follows the prefix, leaving its wording open.
    for (const [templateId, message] of [
      ['fake', 'Template is not a valid .docx: the file is not a .docx document'],
      ['broken', /^Template is not a valid \.docx: ./],
    ] as const) {
      const answer = await world.post('/api/word-templates/run-dataflow', { templateId, dataFileId: 'ds1_people' });
      assert.equal(answer.data.status, 'started');
      await world.idle();
      const messages = world.messages;
      // Exactly one message means the template is rejected before any preparing or record progress
      // is sent.
      assert.equal(messages.length, 1, JSON.stringify(messages));
      assert.deepEqual(Object.keys(messages[0]), ['type', 'message']);
      assert.equal(messages[0].type, 'progress-error');
      if (typeof message === 'string') assert.equal(messages[0].message, message);
      else assert.match(messages[0].message, message);
      // Emptied in place so that the next round again expects a single message; without this the
      // second template would see two.
      world.rawMessages.length = 0;
    }
    assert.deepEqual(await world.outputNames(), []);
  });

  it('runs two merges at once, each to its own document', async (t) => {
    const world = await makeMergeWorld(t);
    await letters(world);
    await world.files(world.paths.wordTemplatesPath, { 'Note.docx': makeDocx(['Note to {{Name}}']) });
    // Both requests are sent together and read the same table, so a mix-up of state between merges
    // would show in the names or the text.
    const [a, b] = await Promise.all([
      world.post('/api/word-templates/run-dataflow', { templateId: 'letter', dataFileId: 'ds1_people' }),
      world.post('/api/word-templates/run-dataflow', { templateId: 'note', dataFileId: 'ds1_people' }),
    ]);
    await world.idle();
    const done = world.messages.filter((m) => m.type === 'progress-done').map((m) => m.fileName);
    assert.deepEqual(done.sort(), [a.data.outputFileName, b.data.outputFileName].sort());
    // The output folder must hold these two documents and nothing else. Sorting done is enough
    // because outputNames() is expected to return its names in sorted order.
    assert.deepEqual(await world.outputNames(), done.sort());
    assert.match(await docxFileText(join(world.paths.outputPath, b.data.outputFileName)), /^Note to Ann\nNote to Bo$/);
  });
});
