/*
 * Posts merge requests to the real API over a temporary folder and checks the finished documents,
 * which come back as base64 in the answer itself. Each test makes its own world, writes its
 * templates there, posts, and then unpacks the returned bytes to compare their text or pictures.
 * Refused requests are compared by status and whole answer. The last test needs LibreOffice and
 * pdftotext on the machine; the others run with no converter, or with one pointed at paths that do
 * not exist.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { createPdfConverter } from '../../../src/api/pdfConverter.ts';
import type { PdfConverter } from '../../../src/api/types.ts';
import { makeDocx, makeOdt, makePng } from '../docFixtures.ts';
import { csv, docxText, makeMergeWorld, type MergeWorld } from './mergeWorld.ts';

const URL = '/api/word-templates/merge-records';

/**
 * A request names a template by its file name without the extension, ignoring case: RECEIPT and
 * receipt both find Receipt.docx. Inside the Items section, Name means the item's name, not the
 * record's.
 */
async function templates(world: MergeWorld) {
  await world.files(world.paths.wordTemplatesPath, {
    'Receipt.docx': makeDocx([
      'Receipt for {{Name}}: {{Code}} {{Amount}}',
      '{{#Items}}',
      'Item {{Name}}',
      '{{/Items}}',
      'Tags {{Tags}}',
    ]),
    'Card.odt': makeOdt(['Card for {{Name}}']),
  });
}

const decode = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

describe('merge-records', () => {
  it('answers one DOCX per record, or one for all when flowed, with numbers as written', async (t) => {
    const world = await makeMergeWorld(t);
    await templates(world);
    // The body is raw text because an object would lose the spelling of its numbers:
    // JSON.stringify writes 12.50 as 12.5 and 1e3 as 1000.
    const body = `{"templateId":"RECEIPT","records":[
      {"Name":"Ann","Code":"0012","Amount":12.50,"Items":[{"Name":"A"},{"Name":"B"}],"Tags":["x",1]},
      {"Name":"Bo","Code":"7","Amount":1e3,"Items":[],"Tags":[]},
      "not a record"]}`;
    const answer = await world.post(URL, body);
    assert.equal(answer.status, 200, answer.data?.message);
    assert.deepEqual(Object.keys(answer.data), ['success', 'format', 'count', 'documents', 'warnings']);
    // The string in the records list still counts as a record, merged as an empty one, so two
    // objects and one string give 3 documents.
    assert.deepEqual([answer.data.format, answer.data.count], ['docx', 3]);
    const texts = answer.data.documents.map((d: { docxBase64: string }) => docxText(decode(d.docxBase64)));
    // The two section marker paragraphs leave no text behind, and a list in a plain field is
    // joined with a comma and a space.
    assert.deepEqual(texts[0].split('\n'), ['Receipt for Ann: 0012 12.50', 'Item A', 'Item B', 'Tags x, 1']);
    // An empty Items list gives no Item line at all, while an empty Tags list leaves its paragraph
    // standing, with the space after the word.
    assert.deepEqual(texts[1].split('\n'), ['Receipt for Bo: 7 1e3', 'Tags ']);
    assert.ok(answer.data.warnings.length > 0, 'the empty record lacks every field');

    // Editing the text keeps the number spellings and puts dataFlow first. With the records flowed
    // together, count is the number of documents, 1, not of records.
    const flowed = await world.post(URL, body.replace('{"templateId"', '{"dataFlow":"Flow-Columns","templateId"'));
    assert.equal(flowed.data.count, 1);
    assert.match(docxText(decode(flowed.data.documents[0].docxBase64)), /Ann[\s\S]*Bo/);
    // Waiting first means a background merge, had one been started, would have ended before the
    // checks that no progress message was sent and no output file written.
    await world.idle();
    assert.deepEqual(world.messages, []);
    assert.deepEqual(await world.outputNames(), []);
  });

  it('answers its failures', async (t) => {
    const world = await makeMergeWorld(t);
    await templates(world);
    // A string body stands for raw request text, and the blank one is answered as a request
    // without a templateId, not as bad JSON. JSON of the wrong type gets a 500, unlike text that
    // cannot be parsed, which gets a 400.
    const cases: [name: string, body: unknown, status: number, message: string][] = [
      ['not JSON', '{"a":', 400, 'Invalid request body'],
      [
        'JSON that is not an object',
        '[1]',
        500,
        "Merge failed: The requested operation requires an element of type 'Object', but the target element has type 'Array'.",
      ],
      [
        'a number',
        '12.5',
        500,
        "Merge failed: The requested operation requires an element of type 'Object', but the target element has type 'Number'.",
      ],
      ['no template id', '  ', 400, 'templateId is required'],
      ['records not a list', { templateId: 'receipt', records: {} }, 400, 'records must be an array'],
      ['a bad format', { templateId: 'receipt', records: [{}], format: 'rtf' }, 400, 'format must be "docx" or "pdf"'],
      ['no records', { templateId: 'receipt', records: [] }, 400, 'No records to merge'],
      ['an unknown template', { templateId: 'memo', records: [{}] }, 404, "Template 'memo' not found"],
      [
        'an ODT template asked for as DOCX',
        { templateId: 'card', records: [{ Name: 'x' }] },
        400,
        'An .odt template can be merged to PDF only (format "pdf")',
      ],
      [
        'PDF without a converter',
        { templateId: 'receipt', records: [{}], format: 'pdf' },
        501,
        "PDF export needs LibreOffice, which isn't available here.",
      ],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await world.post(URL, body);
      // Comparing the whole answer also proves that a failure carries no fields besides success
      // and message.
      assert.deepEqual([answer.status, answer.data], [status, { success: false, message }], name);
    }
  });

  it('answers 501 with the converter’s own message where LibreOffice is missing', async (t) => {
    // Both the search path and the explicit soffice setting lead nowhere, so the test gives the
    // same result on a machine that has LibreOffice installed.
    const world = await makeMergeWorld(t, {
      pdf: createPdfConverter({
        paths: { outputPath: '/nonexistent' },
        env: { PATH: '/nonexistent', QM_SOFFICE: '/nonexistent/soffice' },
        osRelease: () => 'ID=debian\n',
      }),
    });
    await templates(world);
    const answer = await world.post(URL, { templateId: 'receipt', records: [{ Name: 'x' }], format: 'pdf' });
    assert.equal(answer.status, 501);
    assert.match(answer.data.message, /^PDF export needs LibreOffice, and it was not found\. /);
  });

  it('keeps the first 20 distinct warnings', async (t) => {
    const world = await makeMergeWorld(t);
    // Two empty records over 25 missing fields make 50 misses but only 25 distinct ones, of which
    // 20 are kept.
    const fields = Array.from({ length: 25 }, (_, i) => `{{Missing${i + 1}}}`);
    await world.files(world.paths.wordTemplatesPath, { 'Many.docx': makeDocx(fields) });
    const answer = await world.post(URL, { templateId: 'many', records: [{}, {}] });
    const warnings: string[] = answer.data.warnings;
    assert.equal(warnings.length, 20);
    assert.equal(new Set(warnings).size, 20);
    // The word boundary keeps Missing10 to Missing19 from passing as Missing1, so this shows that
    // the earliest warnings are the ones kept.
    assert.match(warnings[0]!, /Missing1\b/);
  });

  it('finds pictures relative to the data file’s data set only when one is named', async (t) => {
    const world = await makeMergeWorld(t);
    await world.files(world.paths.wordTemplatesPath, { 'Badge.docx': makeDocx(['{{%Photo}}']) });
    // The id ds1_people stands for the table people in the data set ds1. Picture paths start at
    // the data set's folder, not at csv-data where the table lies.
    await world.files(join(world.paths.dataSetsPath, 'ds1'), {
      'csv-data/people.csv': csv('Name,Photo', 'Ann,pics/ann.png'),
      'pics/ann.png': makePng(4, 4),
    });
    // Lists the pictures packed into the first document, since a DOCX is a zip that holds them
    // under word/media.
    const media = (answer: { data: { documents: { docxBase64: string }[] } }) =>
      Object.keys(unzipSync(decode(answer.data.documents[0]!.docxBase64))).filter((n) => n.startsWith('word/media/'));
    const withBase = await world.post(URL, {
      templateId: 'badge',
      records: [{ Photo: 'pics/ann.png' }],
      dataFileId: 'ds1_people',
    });
    assert.equal(media(withBase).length, 1);
    // This id names no data set, so the same relative path has no folder to start from. The merge
    // still answers with a document, only without the picture.
    const withoutBase = await world.post(URL, {
      templateId: 'badge',
      records: [{ Photo: 'pics/ann.png' }],
      dataFileId: 'ds9_nothing',
    });
    assert.equal(media(withoutBase).length, 0);
  });

  it('converts DOCX and ODT merges to PDF with LibreOffice', async (t) => {
    let converter: PdfConverter | undefined;
    // The world creates the paths itself, so the converter is built in a callback, and the
    // assignment keeps a reference for the status check below.
    const world = await makeMergeWorld(t, { pdf: (paths) => (converter = createPdfConverter({ paths })) });
    await templates(world);
    assert.equal((await converter!.status()).available, true, 'LibreOffice (soffice) is part of the test set-up');
    // Amount is a string here because this body is an object, where the number 12.50 would arrive
    // as 12.5. The format is accepted in capitals and answered in lower case.
    const docx = await world.post(URL, {
      templateId: 'receipt',
      records: [
        { Name: 'Ann', Code: '0012', Amount: '12.50', Items: [{ Name: 'Pen' }], Tags: ['x'] },
        { Name: 'Bo', Code: '7', Amount: '3', Items: [], Tags: [] },
      ],
      format: 'PDF',
    });
    assert.equal(docx.status, 200, docx.data?.message);
    assert.deepEqual([docx.data.format, docx.data.count], ['pdf', 2]);
    const first = Buffer.from(docx.data.documents[0].pdfBase64, 'base64');
    assert.equal(first.subarray(0, 5).toString('latin1'), '%PDF-');
    const file = join(world.root, 'receipt.pdf');
    await writeFile(file, first);
    // The dash makes pdftotext print to standard output instead of writing a text file.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    assert.match(text, /Receipt for Ann: 0012 12\.50/);
    assert.match(text, /Item Pen/);

    // The ODT template that is refused for DOCX output merges once PDF is asked for.
    const odt = await world.post(URL, { templateId: 'card', records: [{ Name: 'Cy' }], format: 'pdf' });
    assert.equal(odt.status, 200, odt.data?.message);
    await writeFile(file, Buffer.from(odt.data.documents[0].pdfBase64, 'base64'));
    assert.match(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }), /Card for Cy/);
  });
});
