/*
 * Sends report requests to the API and checks what comes back at once and what the merge leaves
 * behind. Each test makes its own world on disk, writes a domain and data sets into it, then posts
 * to the run route. A good request is answered as started while the merge may still be going, so
 * the tests wait for `idle()` before they read messages or the output folder. Failures found while
 * the records are being built come back in the answer itself and lead to no progress message.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeDocx } from '../docFixtures.ts';
import { csv, docxFileText, makeMergeWorld, type MergeWorld } from './mergeWorld.ts';

/**
 * The foreign keys decide the shape of a record: `families` points to `coops`, so a coop is a flat
 * join, while `students` points back to `families` and becomes a child list. `enrollments` links
 * students to classes and has no key of its own. The document type id is a number here, though
 * requests send it as text ('7').
 */
const SCHOOL_CONFIG = {
  domainId: 'school',
  tables: [
    { name: 'families', primaryKey: 'FamilyId', foreignKeys: [{ field: 'CoopId', references: 'coops.CoopId' }] },
    { name: 'coops', primaryKey: 'CoopId' },
    {
      name: 'students',
      primaryKey: 'StudentId',
      foreignKeys: [{ field: 'FamilyId', references: 'families.FamilyId' }],
    },
    {
      name: 'enrollments',
      foreignKeys: [
        { field: 'StudentId', references: 'students.StudentId' },
        { field: 'ClassId', references: 'classes.ClassId' },
      ],
    },
    { name: 'classes', primaryKey: 'ClassId' },
  ],
  documentTypes: [
    {
      id: 7,
      filename: 'Family-Report.docx',
      primaryTable: 'families',
      relatedTables: ['students', 'coops', 'enrollments', 'classes'],
    },
  ],
};

/**
 * The enrollments block must stay inside the students block, because its rows are those of the
 * current student. `classes.Title` is looked up through the `ClassId` of each enrollment row.
 */
const FAMILY_TEMPLATE = makeDocx([
  'Family {{families.Name}} of {{coops.CoopName}}',
  '{{#students}}',
  'Student {{students.First}}',
  '{{#enrollments}}',
  'Class {{classes.Title}}',
  '{{/enrollments}}',
  '{{/students}}',
]);

/** A school Domain App and a data set made from it. */
async function school(world: MergeWorld, dataSetFiles: Record<string, string | Uint8Array | object> = {}) {
  await world.files(join(world.root, 'domains', 'school'), {
    'domain-config.json': SCHOOL_CONFIG,
    'word-templates/Family-Report.docx': FAMILY_TEMPLATE,
  });
  // The rows cover the uneven cases: family 3 has no students, student s2 has no enrollments, and
  // `Active` is written as Yes, No and y. `dataSetFiles` is spread last, so a test can add a file
  // or replace one by using the same relative path.
  await world.files(join(world.paths.dataSetsPath, 'school-1'), {
    'dataset-config.json': { id: 'school-1', domainId: 'school' },
    'csv-data/families.csv': csv('FamilyId,Name,CoopId,Active', '1,Ames,c1,Yes', '2,Bell,c2,No', '3,Cole,c1,y'),
    'csv-data/coops.csv': csv('CoopId,CoopName', 'c1,North', 'c2,South'),
    'csv-data/students.csv': csv('StudentId,FamilyId,First', 's1,1,Ann', 's2,1,Ben', 's3,2,Cy'),
    'csv-data/enrollments.csv': csv('StudentId,ClassId', 's1,k1', 's1,k2', 's3,k1'),
    'csv-data/classes.csv': csv('ClassId,Title', 'k1,Art', 'k2,Math'),
    ...dataSetFiles,
  });
}

describe('domain reports', () => {
  it('merges one section per primary row with flat joins, child lists and nested lists', async (t) => {
    const world = await makeMergeWorld(t);
    await school(world);
    // The filter value `true` matches both 'Yes' and 'y', so Ames and Cole stay and Bell ('No')
    // goes, which gives 2 records. The descending sort then puts Cole before Ames.
    const answer = await world.post('/api/report/run', {
      dataSetId: 'school-1',
      templateId: '7',
      filters: { Active: true },
      sortBy: 'families.Name desc',
    });
    assert.equal(answer.status, 200, answer.data?.error);
    // Comparing the key list as an array also fixes the order of the fields in the answer.
    assert.deepEqual(Object.keys(answer.data), ['success', 'status', 'recordCount', 'outputFileName']);
    assert.equal(answer.data.status, 'started');
    assert.equal(answer.data.recordCount, 2);
    assert.match(answer.data.outputFileName, /^Family-Report_\d{8}_\d{6}_\d{3}\.docx$/);
    // The file name is known before the document is finished, so reading messages or outputs ahead
    // of this wait would race with the merge.
    await world.idle();

    const done = world.messages.at(-1);
    assert.equal(done.type, 'progress-done', JSON.stringify(world.messages));
    assert.equal(done.message, 'Done - 2 records merged');
    assert.equal(done.outputPath, join(world.paths.outputPath, answer.data.outputFileName));
    assert.deepEqual(await world.outputNames(), [answer.data.outputFileName]);
    // Cole gets a heading line alone because no student has FamilyId 3. Under Ames, Ann (s1) has
    // k1 and k2, giving Art and Math, while Ben has no class line. The paragraphs with the block
    // markers leave no blank lines behind.
    assert.deepEqual((await docxFileText(done.outputPath)).split('\n'), [
      'Family Cole of North',
      'Family Ames of North',
      'Student Ann',
      'Class Art',
      'Class Math',
      'Student Ben',
    ]);

    const log = await readFile(join(world.paths.logsPath, 'report-debug.log'), 'utf8');
    const lines = log.split('\n');
    assert.match(lines[0]!, /^=== Report run \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===$/);
    assert.match(lines[1]!, /^\[\d\d:\d\d:\d\d\.\d{3}\] DataSet: .*school-1; DomainId: school; DomainPath: .*school$/);
    assert.ok(lines.some((l) => l.endsWith('] Loaded students: 3 rows')));
    // The filter works on joined records: all 3 families are built first, and the next log line
    // counts the 2 that remain.
    assert.ok(lines.some((l) => l.endsWith('] Built 3 enriched records for Family-Report.docx')));
    assert.ok(lines.some((l) => l.endsWith('] After filters: 2 records')));
    assert.equal(log.at(-1), '\n');
  });

  it('finds the template by file name, by id, or takes the domain’s first', async (t) => {
    const world = await makeMergeWorld(t);
    await school(world, { 'templates/Family-Report.docx': makeDocx(['Own copy {{families.Name}}']) });
    // This name sorts before Family-Report.docx, which makes it the domain's first template.
    await world.files(join(world.root, 'domains', 'school', 'word-templates'), {
      'A-First.docx': makeDocx(['First {{classes.Title}}']),
    });
    await world.files(world.paths.wordTemplatesPath, { 'Other.docx': makeDocx(['User {{classes.Title}}']) });
    // A file name is matched without regard to case, and the data set's own copy wins over the
    // domain's file of that name. Id 7 leads to the domain's copy instead. Id 8 belongs to no
    // document type and ends at the first template, just as an empty request does. Art is the
    // title in the first row of classes.csv.
    const cases: [request: object, firstLine: string][] = [
      [{ templateFileName: 'family-report.docx' }, 'Own copy Ames'],
      // no document type names it: the data set's first table is the primary one
      [{ templateFileName: 'OTHER.docx' }, 'User Art'],
      [{ templateId: '7' }, 'Family Ames of North'],
      [{ templateId: '8' }, 'First Art'],
      [{}, 'First Art'],
    ];
    for (const [request, firstLine] of cases) {
      const answer = await world.post('/api/report/run', { dataSetId: 'school-1', ...request });
      assert.equal(answer.status, 200, answer.data?.error);
      // Waiting inside the loop makes the last message belong to the request just sent.
      await world.idle();
      const done = world.messages.at(-1);
      assert.equal((await docxFileText(done.outputPath)).split('\n')[0], firstLine, JSON.stringify(request));
    }
  });

  it('answers the failures of the request and of the records step', async (t) => {
    const world = await makeMergeWorld(t);
    await school(world);
    // This data set carries its own domain config, which is used in place of the domain's. Its two
    // table names differ in case alone and still collide as keys.
    await world.files(join(world.paths.dataSetsPath, 'dup'), {
      'dataset-config.json': { domainId: 'school' },
      'config/domain-config.json': { tables: [{ name: 'families' }, { name: 'FAMILIES' }] },
      'csv-data/families.csv': csv('FamilyId', '1'),
    });
    await world.files(join(world.paths.dataSetsPath, 'no-primary'), {
      'dataset-config.json': { domainId: 'school' },
      'csv-data/students.csv': csv('StudentId', 's1'),
    });
    // A header without rows counts as a table that is present but empty, so the answer is 400 and
    // not the 404 of a missing CSV.
    await world.files(join(world.paths.dataSetsPath, 'empty'), {
      'dataset-config.json': { domainId: 'school' },
      'csv-data/families.csv': csv('FamilyId,Name,CoopId'),
    });
    // Bad input gives 400, something not found gives 404, and errors raised while working give
    // 500. The template path case shows that folders in the name are dropped and the rest is
    // sought in the user folder, so the domain's file of the same name is not picked up.
    const cases: [name: string, body: unknown, status: number, error: string][] = [
      ['not JSON', '{', 400, 'Invalid request body'],
      ['not an object', '[1]', 400, 'Invalid request body'],
      ['white space alone', ' \n', 400, 'Invalid request body'],
      ['no data set id', {}, 400, 'dataSetId is required'],
      ['a blank data set id', { dataSetId: ' ' }, 400, 'dataSetId is required'],
      ['an unknown data set', { dataSetId: 'nope' }, 404, 'Data set not found: nope'],
      ['a data set id that climbs out', { dataSetId: '..' }, 404, 'Data set not found: ..'],
      [
        'an unknown template file',
        { dataSetId: 'school-1', templateFileName: 'Other.docx' },
        404,
        'Template file not found: Other.docx',
      ],
      [
        'a template path is only its last segment in the user folder',
        { dataSetId: 'school-1', templateFileName: '../../domains/school/word-templates/Family-Report.docx' },
        404,
        'Template file not found: Family-Report.docx',
      ],
      ['no primary table', { dataSetId: 'no-primary' }, 404, 'Primary table CSV not found: families.csv'],
      ['an empty primary table', { dataSetId: 'empty' }, 400, 'No records found in primary table'],
      [
        'filters that keep nothing',
        { dataSetId: 'school-1', filters: { 'families.Name': 'Zed', Other: null } },
        400,
        'No records match the selected filters',
      ],
      [
        'listed records that are not there',
        { dataSetId: 'school-1', keyFilters: { FamilyId: [9, '10'] } },
        400,
        'None of the listed records were found in this Data Set',
      ],
      [
        'a table defined twice',
        { dataSetId: 'dup' },
        500,
        'Error: An item with the same key has already been added. Key: FAMILIES',
      ],
      [
        'a sort field that is not text',
        { dataSetId: 'school-1', sortBy: 5 },
        500,
        "Error: The requested operation requires an element of type 'String', but the target element has type 'Number'.",
      ],
    ];
    for (const [name, body, status, error] of cases) {
      const answer = await world.post('/api/report/run', body);
      assert.deepEqual([answer.status, answer.data], [status, { success: false, error }], name);
    }
    await world.idle();
    // None of the refused requests may have started a merge, so there are no messages at all, not
    // even an error message.
    assert.deepEqual(world.messages, []);
    assert.deepEqual(await world.outputNames(), []);
  });

  it('keeps listed records, ignores over-long lists, and starts each run with a fresh log', async (t) => {
    const world = await makeMergeWorld(t);
    await school(world);
    // No family is named by a number, so applying this list would leave no records. The counts of
    // 2 and 3 below therefore prove that a list of 20001 entries is skipped.
    const tooMany = Array.from({ length: 20001 }, (_, i) => String(i));
    // The number 3 and the text '1' both match their FamilyId, and the object in the list matches
    // nothing, which leaves Cole and Ames.
    const first = await world.post('/api/report/run', {
      dataSetId: 'school-1',
      templateFileName: 'family-report.DOCX',
      keyFilters: { FamilyId: [3, '1', { x: 1 }], 'families.Name': tooMany },
    });
    assert.equal(first.data.recordCount, 2);
    const second = await world.post('/api/report/run', {
      dataSetId: 'school-1',
      keyFilters: { 'families.Name': tooMany },
    });
    assert.equal(second.data.recordCount, 3);
    // The second run has replaced the log of the first, and its skipped list leaves no line about
    // listed records.
    const log = await readFile(join(world.paths.logsPath, 'report-debug.log'), 'utf8');
    assert.equal(log.match(/=== Report run/g)?.length, 1);
    assert.ok(!log.includes('After the listed records'));
    await world.idle();
    assert.deepEqual(
      world.messages.filter((m) => m.type === 'progress-done').map((m) => m.message),
      ['Done - 2 records merged', 'Done - 3 records merged'],
    );
  });

  it('falls back to the default domain, and a meta file makes its first CSV the primary table', async (t) => {
    const world = await makeMergeWorld(t);
    // The data set below has no dataset-config.json, so this domain is used. Its document type
    // names `families` as primary, but the meta file beside the template lists People.csv first,
    // and that takes precedence.
    await world.files(join(world.root, 'domains', 'school-coop'), {
      'domain-config.json': {
        domainId: 'school-coop',
        documentTypes: [{ filename: 'roster.docx', primaryTable: 'families' }],
      },
      'word-templates/Roster.docx': makeDocx(['{{people.Name}}: {{pets.Pet}}']),
      'word-templates/Roster.json': { csvFiles: ['People.csv', 'pets.csv', 'missing.csv'] },
    });
    await world.files(join(world.paths.dataSetsPath, 'plain'), {
      'csv-data/people.csv': csv('Name', 'Ida', 'Jo'),
      'csv-data/pets.csv': csv('Pet', 'Rex'),
    });
    const answer = await world.post('/api/report/run', { dataSetId: 'plain' });
    assert.equal(answer.status, 200, answer.data?.error);
    await world.idle();
    const done = world.messages.at(-1);
    assert.equal(done.type, 'progress-done', JSON.stringify(world.messages));
    // No foreign key ties pets to people, so the pet stays blank even though pets.csv was listed
    // and has a row.
    assert.deepEqual((await docxFileText(done.outputPath)).split('\n'), ['Ida: ', 'Jo: ']);
    const log = await readFile(join(world.paths.logsPath, 'report-debug.log'), 'utf8');
    assert.match(log, /DomainId: school-coop;/);
    assert.match(log, /CSV not found \(skipping\): missing\.csv/);
  });
});
