// The merge preflight: a template's fields against a table (and the detail lists its links attach), the closest
// columns for each field the table lacks, and a merge that fills mapped fields from the chosen columns.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { makeDocx } from '../docFixtures.ts';
import { csv, docxFileText, makeMergeWorld, type MergeWorld } from './mergeWorld.ts';

/**
 * Two fields outside the block, two inside the `Orders` block and one picture mark. The expected
 * lists and merged text below all follow from these five paragraphs.
 */
const LETTER = makeDocx([
  'Dear {{FirstName}} {{Surname}}',
  '{{#Orders}}',
  'Order {{Item}} {{Qty}}',
  '{{/Orders}}',
  '{{%Photo}}',
]);

/**
 * Sets up the template, two tables and one active link. `arrayName` has to equal the block name
 * `Orders`, and `Id` to `PersonId` gives Ann the order Tea and Bo the order Jam. `Qty` is in
 * neither table, and `First_Name` is close to the template's `FirstName` without being equal.
 */
async function world(t: Parameters<typeof makeMergeWorld>[0]): Promise<MergeWorld> {
  const w = await makeMergeWorld(t);
  await w.files(w.paths.wordTemplatesPath, { 'Letter.docx': LETTER, 'Broken.docx': 'not a package' });
  await w.files(join(w.paths.dataSetsPath, 'ds1', 'csv-data'), {
    'people.csv': csv('Id,First_Name,LastName,Photo', '1,Ann,Lee,', '2,Bo,Ek,'),
    'orders.csv': csv('PersonId,Item', '1,Tea', '2,Jam'),
  });
  await w.files(w.paths.dataPath, {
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
  return w;
}

describe('template fields and the merge preflight', () => {
  it('lists what the template uses and what the table and its detail lists lack, with the closest columns', async (t) => {
    const w = await world(t);
    const plain = await w.get('/api/word-templates/letter/fields');
    assert.equal(plain.status, 200, JSON.stringify(plain.data));
    assert.deepEqual(
      plain.data.fields.map((f: { name: string }) => f.name),
      ['FirstName', 'Surname', 'Item', 'Qty'],
    );
    assert.deepEqual(
      plain.data.blocks.map((b: { name: string }) => b.name),
      ['Orders'],
    );
    assert.deepEqual(
      plain.data.pictures.map((b: { name: string }) => b.name),
      ['Photo'],
    );
    // Without a `dataFileId` there is nothing to compare with, so `missing` is absent rather than
    // an empty list.
    assert.equal(plain.data.missing, undefined);

    const checked = await w.get('/api/word-templates/letter/fields?dataFileId=ds1_people');
    assert.equal(checked.status, 200, JSON.stringify(checked.data));
    assert.deepEqual(checked.data.columns, ['Id', 'First_Name', 'LastName', 'Photo']);
    // `Item` is not missing, because the linked orders table has it, while `Qty` is in neither
    // table. `FirstName` gets `First_Name` as its closest column, ahead of `LastName`. `Surname`
    // resembles no column and gets an empty list. The block and the picture are both satisfied.
    assert.deepEqual(
      checked.data.missing.map((m: { kind: string; name: string; closest: string[] }) => [m.kind, m.name, m.closest]),
      [
        ['field', 'FirstName', ['First_Name', 'LastName']],
        ['field', 'Surname', []],
        ['field', 'Qty', []],
      ],
    );
  });

  it('answers an unknown template or table with 404 and a damaged template with 400', async (t) => {
    const w = await world(t);
    assert.equal((await w.get('/api/word-templates/nothing/fields')).status, 404);
    assert.equal((await w.get('/api/word-templates/letter/fields?dataFileId=ds1_nothing')).status, 404);
    // The template is found by its id but its content is plain text, so the answer is 400 and not
    // 404.
    const broken = await w.get('/api/word-templates/broken/fields');
    assert.equal(broken.status, 400);
    assert.equal(broken.data.success, false);
  });

  it('a merge with a field map fills the mapped fields from their columns; a column not in the table is refused', async (t) => {
    const w = await world(t);
    // `first_name` stands for the column `First_Name`, so mapped columns are found whatever their
    // case.
    const answer = await w.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      fieldMap: { FirstName: 'first_name', Surname: 'LastName' },
    });
    assert.equal(answer.status, 200, answer.data?.error);
    // The output file is read only after this wait, since the answer may come before the work is
    // finished.
    await w.idle();
    const text = await docxFileText(join(w.paths.outputPath, answer.data.outputFileName));
    // The trailing space is what remains of `{{Qty}}`: a field that is neither mapped nor in a
    // table is filled with nothing and does not stop the merge.
    assert.deepEqual(text.split('\n').slice(0, 2), ['Dear Ann Lee', 'Order Tea ']);
    assert.match(text, /Dear Bo Ek/);

    const refused = await w.post('/api/word-templates/run-dataflow', {
      templateId: 'letter',
      dataFileId: 'ds1_people',
      fieldMap: { Surname: 'Family' },
    });
    assert.equal(refused.status, 400);
    assert.match(refused.data.error, /mapped to "Family", which is not a column/);
    // The one output is from the first merge, so the refusal came before any file was written.
    assert.equal((await w.outputNames()).length, 1, 'nothing more was written');
  });
});
