/*
 * Exercises the reporting routes over a real API and a temporary runtime folder: storing recipes,
 * running them into documents, previewing them and asking for capabilities. `world` builds the
 * folders and gives back `send` for requests, `api` for waiting and `events`, one shared list in
 * which chart drawing and merge progress are recorded in the order they happen. A run answers
 * before its merge ends, so tests call `api.idle()` before they look at events or output files.
 * `RECIPE` is the common example, and its names must agree with the columns of fees.csv and the
 * placeholders of the Fees template.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import { engineWorkers } from '../../../src/api/engineWorkers.ts';
import type { TaskRunner } from '../../../src/api/workerPool.ts';
import { makeDocx, makeOdt } from '../docFixtures.ts';
import { startApi, tempRoot, writeTree, type TestContext } from './apiWorld.ts';
import { csv, docxText } from './mergeWorld.ts';

/** A runtime folder with a data set `school` of fees and pupils, a Fees template, and the real API over it. */
async function world(
  t: TestContext,
  rows = ['5A,Ann,2026-01-05,100.50', '5A,Bob,2026-02-01,20', '5B,Cid,2026-01-09,7'],
) {
  const root = await tempRoot(t, 'qm-reporting-');
  // All the roots lie under the temporary folder, so each test has its own data sets, templates
  // and outputs.
  const paths = createRuntimePaths({
    env: {
      QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'),
      QM_NATIVE_OUTPUT_ROOT: join(root, 'Documents', 'Quillmere'),
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: join(root, 'domains'),
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: join(root, 'samples'),
    },
    appDir: root,
  });
  const events: string[] = [];
  // The real workers still do the work. This wrapper notes when a batch of chart pictures starts
  // and ends, so that the tests can compare those moments with the merge's progress.
  const workers: TaskRunner = {
    async run<T>(kind: string, input: unknown, options?: Parameters<TaskRunner['run']>[2]) {
      // Other kinds of task pass through unrecorded, which keeps the event list down to drawing
      // and progress.
      if (kind !== 'chartPictures') return engineWorkers().run<T>(kind, input, options);
      const count = (input as { drawings: unknown[] }).drawings.length;
      events.push(`draw ${count}`);
      const result = await engineWorkers().run<T>(kind, input, options);
      events.push(`drawn ${count}`);
      return result;
    },
  };
  const { api, send } = startApi(root, paths, {
    onProgress: (m) => {
      const message = JSON.parse(m);
      // A progress message is stored as 'record N', and the others by their type. An error adds
      // its text as the following entry, so a test finds the text one place after
      // 'progress-error'.
      events.push(message.type === 'progress' ? `record ${message.current}` : message.type);
      if (message.type === 'progress-error') events.push(message.message);
    },
    workers,
  });
  // Requests name a CSV by data set and file, as in `school_fees`. With the default rows, class 5A
  // has two payments in different months and 5B has one, so grouping by class gives 2 records.
  await writeTree(join(paths.dataSetsPath, 'school', 'csv-data'), {
    'fees.csv': csv('Class,Pupil,Date,Amount', ...rows),
    'pupils.csv': csv('Pupil,Class', 'Ann,5A', 'Bob,5A', 'Cid,5B'),
  });
  // Templates are named in requests by file name without extension, so the ODT one needs a
  // different base name to be told apart from Fees.
  await writeTree(paths.wordTemplatesPath, {
    'Fees.docx': makeDocx([
      'Class {{Class}} paid {{Paid}}',
      '{{#ByMonth}}',
      '{{Month}}: {{Fees}}',
      '{{/ByMonth}}',
      '{{%Chart_Months}}',
    ]),
    'Fees-odt.odt': makeOdt(['Class {{Class}} paid {{Paid}}']),
  });
  return { root, paths, events, api, send };
}

/**
 * One record is made for each distinct Class. For 5A, `Paid` is 100.50 + 20, shown as 120.50 by
 * its format. `ByMonth` splits the same rows by month into a list, and the chart `Months` draws
 * that list and fills the placeholder `Chart_Months`.
 */
const RECIPE = {
  recordKey: 'Class',
  totals: [{ name: 'Paid', op: 'sum', column: 'Amount', format: '#,##0.00' }],
  groups: [
    {
      name: 'ByMonth',
      by: { column: 'Date', date: 'MMM', as: 'Month' },
      totals: [{ name: 'Fees', op: 'sum', column: 'Amount' }],
    },
  ],
  charts: { Months: { type: 'bar', from: 'ByMonth', title: 'Fees of {{Class}}' } },
};

describe('recipe files', () => {
  it('are saved, listed, fetched and deleted by name, the name losing its .json', async (t) => {
    const w = await world(t);
    const put = await w.send('PUT', '/api/reporting/recipes/Monthly%20totals.json?dataSetId=school', {
      recipe: RECIPE,
    });
    assert.deepEqual(put.data, { success: true, name: 'Monthly totals' });
    const file = join(w.paths.dataSetsPath, 'school', 'recipes', 'Monthly totals.recipe.json');
    // The stored text is indented by two spaces and ends with a newline. The size limit test
    // computes its byte counts from this exact form.
    assert.equal(await readFile(file, 'utf8'), `${JSON.stringify(RECIPE, null, 2)}\n`);
    const list = await w.send('GET', '/api/reporting/recipes?dataSetId=school');
    assert.deepEqual(Object.keys(list.data.recipes[0]), ['name', 'updatedAt']);
    assert.equal(list.data.recipes[0].name, 'Monthly totals');
    assert.match(list.data.recipes[0].updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const got = await w.send('GET', '/api/reporting/recipes/Monthly%20totals?dataSetId=school');
    assert.deepEqual(got.data, { success: true, name: 'Monthly totals', recipe: RECIPE });
    // Deleting accepts the full file ending as well, and the answer gives the bare name again.
    assert.deepEqual(
      (await w.send('DELETE', '/api/reporting/recipes/Monthly%20totals.recipe.json?dataSetId=school')).data,
      {
        success: true,
        name: 'Monthly totals',
      },
    );
    assert.equal((await w.send('GET', '/api/reporting/recipes/Monthly%20totals?dataSetId=school')).status, 404);
    assert.deepEqual((await w.send('GET', '/api/reporting/recipes?dataSetId=school')).data, {
      success: true,
      recipes: [],
    });
  });

  it('refuse bad names, data set ids and bodies with their answers', async (t) => {
    const w = await world(t);
    const rule = 'A recipe name may use letters, digits, spaces and - _ . only.';
    // The name is checked after percent decoding and after its .json is removed: `a%2Fb` fails for
    // its slash, and lpt9.json fails as the device name lpt9. Device names are refused with
    // another extension too, as in com1.txt. A broken escape or 101 letters gets the same answer.
    // An empty body is not a parse error; it is a request without a recipe.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['PUT', '/api/reporting/recipes/CON?dataSetId=school', { recipe: {} }, 400, rule],
      ['PUT', '/api/reporting/recipes/com1.txt?dataSetId=school', { recipe: {} }, 400, rule],
      ['PUT', '/api/reporting/recipes/lpt9.json?dataSetId=school', { recipe: {} }, 400, rule],
      ['PUT', '/api/reporting/recipes/%20Totals?dataSetId=school', { recipe: {} }, 400, rule],
      ['PUT', '/api/reporting/recipes/Totals.?dataSetId=school', { recipe: {} }, 400, rule],
      ['PUT', '/api/reporting/recipes/..?dataSetId=school', { recipe: {} }, 400, rule],
      ['PUT', '/api/reporting/recipes/a%2Fb?dataSetId=school', { recipe: {} }, 400, rule],
      ['GET', '/api/reporting/recipes/%E0%A4%A?dataSetId=school', undefined, 400, rule],
      ['GET', `/api/reporting/recipes/${'x'.repeat(101)}?dataSetId=school`, undefined, 400, rule],
      ['GET', '/api/reporting/recipes', undefined, 400, 'dataSetId is required'],
      ['GET', '/api/reporting/recipes?dataSetId=%20', undefined, 400, 'dataSetId is required'],
      ['GET', '/api/reporting/recipes?dataSetId=..', undefined, 400, 'Invalid dataSetId'],
      ['GET', '/api/reporting/recipes?dataSetId=a%5Cb', undefined, 400, 'Invalid dataSetId'],
      ['GET', '/api/reporting/recipes?dataSetId=nope', undefined, 404, 'Data set not found: nope'],
      ['PUT', '/api/reporting/recipes/A?dataSetId=school', '{not json', 400, 'Invalid request body'],
      ['PUT', '/api/reporting/recipes/A?dataSetId=school', { recipe: [1] }, 400, 'recipe must be a JSON object'],
      ['PUT', '/api/reporting/recipes/A?dataSetId=school', '', 400, 'recipe must be a JSON object'],
      ['DELETE', '/api/reporting/recipes/A?dataSetId=school', undefined, 404, 'Recipe not found'],
    ];
    for (const [method, url, body, status, message] of cases) {
      const answer = await w.send(method, url, body);
      assert.deepEqual([answer.status, answer.data], [status, { success: false, message }], `${method} ${url}`);
    }
    // No refused PUT may create even the folder. `stat` rejects for a missing path, and the catch
    // turns that into `undefined`.
    assert.equal(await stat(join(w.paths.dataSetsPath, 'school', 'recipes')).catch(() => undefined), undefined);
  });

  it('hold at most 5 MiB of text: one byte more is refused and the file kept as it was', async (t) => {
    const w = await world(t);
    const url = '/api/reporting/recipes/Big?dataSetId=school';
    // `base` is the length of the stored text with an empty note, final newline included. Filling
    // the note with `bytes - base` letters makes the file exactly `bytes` long, since every
    // character is one byte in UTF-8.
    const sized = (bytes: number) => {
      const base = `${JSON.stringify({ recordKey: 'Class', note: '' }, null, 2)}\n`.length;
      return { recordKey: 'Class', note: 'x'.repeat(bytes - base) };
    };
    assert.equal((await w.send('PUT', url, { recipe: sized(5 * 1024 * 1024) })).status, 200);
    const file = join(w.paths.dataSetsPath, 'school', 'recipes', 'Big.recipe.json');
    assert.equal((await stat(file)).size, 5 * 1024 * 1024);
    // The limit of 5242880 bytes is itself allowed, and 5242881 is refused. The old file must keep
    // its size, so the check has to come before any writing.
    const over = await w.send('PUT', url, { recipe: sized(5 * 1024 * 1024 + 1) });
    assert.deepEqual([over.status, over.data], [400, { success: false, message: 'The recipe is too large.' }]);
    assert.equal((await stat(file)).size, 5 * 1024 * 1024);
    // A recipe file that is not JSON is told as such.
    await writeTree(join(w.paths.dataSetsPath, 'school', 'recipes'), { 'Broken.recipe.json': '{' });
    const broken = await w.send('GET', '/api/reporting/recipes/Broken?dataSetId=school');
    // The stored file is at fault and not the request, hence 500 and not 400.
    assert.equal(broken.status, 500);
    assert.match(broken.data.message, /^The recipe file could not be read: /);
  });
});

describe('reporting run', () => {
  it('checks everything before it starts, giving every recipe problem at once', async (t) => {
    const w = await world(t, ['5A,Ann,2026-01-05,1']);
    const run = (body: unknown) => w.send('POST', '/api/reporting/run', body);
    // The template id is in lower case while the file is Fees.docx, so ids match without regard to
    // case. Each case below spoils one field of this valid request.
    const base = { recipe: RECIPE, templateId: 'fees', dataFileId: 'school_fees' };
    const cases: Array<[unknown, number, string]> = [
      ['{', 400, 'Invalid request body'],
      [{ ...base, recipe: 'x' }, 400, 'recipe must be a JSON object'],
      [{ ...base, templateId: ' ' }, 400, 'templateId and dataFileId are required'],
      [{ ...base, templateId: 'nope' }, 404, "Template 'nope' not found"],
      [{ ...base, dataFileId: 'school_nope' }, 404, "Data file 'school_nope' not found"],
    ];
    for (const [body, status, message] of cases) {
      const answer = await run(body);
      assert.deepEqual([answer.status, answer.data], [status, { success: false, message }], JSON.stringify(body));
    }
    // The recipe has two wrong columns in different places. Both are reported in one answer, each
    // with the path of the field that holds it.
    const bad = await run({
      ...base,
      recipe: { recordKey: 'Klass', totals: [{ name: 'A', op: 'sum', column: 'Amt' }] },
    });
    assert.equal(bad.status, 400);
    assert.deepEqual(bad.data.errors, [
      'recordKey: the column "Klass" is not in the data file "fees"',
      'totals[0].column: the column "Amt" is not in the data file "fees"',
    ]);
    assert.equal(bad.data.message, 'The recipe has 2 problems');
    // The single row has an amount but no Class. Rows without a record key make no record, so the
    // run has nothing to merge.
    await writeTree(join(w.paths.dataSetsPath, 'school', 'csv-data'), { 'empty.csv': csv('Class,Amount', ',1') });
    const none = await run({ ...base, dataFileId: 'school_empty', recipe: { recordKey: 'Class' } });
    assert.deepEqual(none.data, {
      success: false,
      message: 'The recipe produced no records (no data row has a value in its recordKey column).',
    });
    await w.api.idle();
    // An empty list shows that no chart was drawn and no progress was sent for any of these
    // requests.
    assert.deepEqual(w.events, []);
  });

  it('names the output from the request, in the kind of the template', async (t) => {
    const w = await world(t);
    // The name is trimmed and loses its .DOCX whatever its case, then takes the ending of the
    // template, which is .odt here.
    const answer = await w.send('POST', '/api/reporting/run', {
      recipe: { recordKey: 'Class', totals: RECIPE.totals },
      templateId: 'Fees-odt',
      dataFileId: 'school_fees',
      outputName: ' Summary.DOCX ',
    });
    assert.deepEqual(answer.data, {
      success: true,
      status: 'started',
      recordCount: 2,
      outputFileName: 'Summary.odt',
      warnings: [],
    });
    await w.api.idle();
    assert.ok((await stat(join(w.paths.outputPath, 'Summary.odt'))).size > 0);
    // CON is a reserved device name on Windows, so it gets a leading underscore. Here a bad name
    // is repaired, whereas the recipe routes refuse one.
    const named = await w.send('POST', '/api/reporting/run', {
      recipe: { recordKey: 'Class' },
      templateId: 'Fees',
      dataFileId: 'school_fees',
      outputName: 'CON',
    });
    assert.equal(named.data.outputFileName, '_CON.docx');
    // Nothing is left once the extension is taken away, so the name falls back to the template's
    // with a time stamp.
    const stamped = await w.send('POST', '/api/reporting/run', {
      recipe: { recordKey: 'Class' },
      templateId: 'Fees',
      dataFileId: 'school_fees',
      outputName: '.docx',
    });
    assert.match(stamped.data.outputFileName, /^Fees_\d{8}_\d{6}_\d{3}\.docx$/);
    await w.api.idle();
  });

  it('draws 32 records of charts before the merge and each next batch only when the merge reaches it', async (t) => {
    // Each row is a class of its own, which makes 100 records with one chart each. The zero
    // padding keeps text order equal to number order. The amount is `i` and the month runs through
    // Jan, Feb and Mar: C100 has i = 99, and 99 % 3 = 0 gives Jan.
    const rows = Array.from(
      { length: 100 },
      (_, i) => `C${String(i + 1).padStart(3, '0')},P${i},2026-0${1 + (i % 3)}-01,${i},`,
    );
    const w = await world(t, rows);
    const answer = await w.send('POST', '/api/reporting/run', {
      recipe: RECIPE,
      templateId: 'Fees',
      dataFileId: 'school_fees',
      outputName: 'Fees by class',
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.data.recordCount, 100);
    await w.api.idle();
    const at = (event: string) => w.events.indexOf(event);
    // 100 records make three full batches of 32 and a last one of 4.
    assert.equal(w.events.filter((e) => e.startsWith('draw ')).join(','), 'draw 32,draw 32,draw 32,draw 4');
    assert.ok(at('drawn 32') < at('record 0'), 'records 1 to 32 are drawn before the merge starts');
    // After record 32 the batch of 33 to 64 is waited for and the one of 65 to 96 begins; 97 to 100 after record 64.
    const draws = w.events.flatMap((e, i) => (e.startsWith('draw ') ? [i] : []));
    // The second batch starts before record 1 is reported, so one batch is being drawn ahead while
    // the merge uses the one before it.
    assert.ok(draws[1]! < at('record 1'));
    assert.ok(at('record 32') < draws[2]! && draws[2]! < at('record 33'));
    assert.ok(at('record 64') < draws[3]! && draws[3]! < at('record 65'));
    assert.equal(w.events.at(-1), 'progress-done');

    const bytes = new Uint8Array(await readFile(join(w.paths.outputPath, 'Fees by class.docx')));
    const files = unzipSync(bytes);
    const pictures = Object.keys(files).filter((n) => n.startsWith('word/media/') && n.endsWith('.png'));
    // One picture for each record shows that charts from different batches do not overwrite each
    // other in the document.
    assert.equal(pictures.length, 100);
    const text = docxText(bytes);
    assert.match(text, /Class C001 paid 0\.00\nJan: 0\n/);
    // The `$` requires C100 to end the text, so the last small batch is merged in its place.
    assert.match(text, /Class C100 paid 99\.00\nJan: 99$/);
  });

  it('a run that fails after it started writes no document', async (t) => {
    const w = await world(t);
    // The template exists by name, so the request passes its checks. Its content is not read as a
    // document until the merge, which is why the answer is still 'started'.
    await writeTree(w.paths.wordTemplatesPath, { 'Broken.docx': 'not a zip' });
    const answer = await w.send('POST', '/api/reporting/run', {
      recipe: RECIPE,
      templateId: 'Broken',
      dataFileId: 'school_fees',
      outputName: 'Out',
    });
    assert.equal(answer.data.status, 'started');
    await w.api.idle();
    assert.ok(w.events.includes('progress-error'));
    // The failure reaches the client as a progress message, since the HTTP answer has already gone
    // out.
    assert.match(w.events[w.events.indexOf('progress-error') + 1]!, /^Template is not a valid \.docx/);
    await assert.rejects(stat(join(w.paths.outputPath, 'Out.docx')));
  });

  it('previews the first record with its lists and chart, and refuses what a run refuses', async (t) => {
    const w = await world(t);
    const answer = await w.send('POST', '/api/reporting/preview', { recipe: RECIPE, dataFileId: 'school_fees' });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.data.recordCount, 2);
    // The chart field holds a path that stands for the picture. The picture itself comes
    // separately in `charts`, as base64.
    assert.deepEqual(answer.data.record, {
      Class: '5A',
      Paid: '120.50',
      Chart_Months: 'quillmere-chart/Months/1.png',
    });
    // The 120.50 of class 5A is split into 100.50 for January and 20 for February. `Fees` has no
    // format, so 20 gets no decimals, and each row also carries the Class of its record.
    assert.deepEqual(answer.data.lists[0].rows, [
      { Month: 'Jan', Fees: '100.50', Class: '5A' },
      { Month: 'Feb', Fees: '20', Class: '5A' },
    ]);
    assert.equal(answer.data.charts.length, 1);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    assert.equal(Buffer.from(answer.data.charts[0].png, 'base64').subarray(1, 4).toString(), 'PNG');
    const bad = await w.send('POST', '/api/reporting/preview', {
      recipe: { recordKey: 'Nope' },
      dataFileId: 'school_fees',
    });
    assert.deepEqual(
      [bad.status, bad.data.errors],
      [400, ['recordKey: the column "Nope" is not in the data file "fees"']],
    );
    await w.api.idle();
    // A preview may draw its chart, so 'draw' and 'drawn' entries are set aside. Anything left
    // would mean that it had reported progress like a run.
    assert.deepEqual(
      w.events.filter((e) => !e.startsWith('draw')),
      [],
    );
  });

  it('capabilities say what the summaries offer', async (t) => {
    const w = await world(t);
    // The whole answer is compared, so adding or dropping a capability has to be matched here.
    assert.deepEqual((await w.send('GET', '/api/reporting/capabilities')).data, {
      success: true,
      run: true,
      recipes: true,
    });
  });
});
