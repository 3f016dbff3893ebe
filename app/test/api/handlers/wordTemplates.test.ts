/*
 * Exercises the template routes for listing, uploading, downloading and deleting against a fresh
 * world per test. Templates get into the folder either through the upload route or by being
 * written straight to disk, which allows sub-folders and content that an upload would refuse. The
 * requests then address them by id, the file name without its extension, and the tests compare the
 * answers with the files. Steps within a test depend on earlier ones: later uploads collide with
 * files accepted before them, and the sample names are fixed by the first listing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveTemplatePath } from '../../../src/api/templateStore.ts';
import { makeDocx, makeOdt } from '../docFixtures.ts';
import { makeDocsWorld, multipartBody, type DocsWorld } from './docsWorld.ts';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Parts use the field name `template` unless told otherwise. A part without a `fileName` becomes a
 * plain form field, which is how an upload without a file is made.
 */
function uploadBody(files: { fileName?: string; bytes: Uint8Array | string; name?: string }[]) {
  return multipartBody(files.map((f) => ({ name: f.name ?? 'template', fileName: f.fileName, bytes: f.bytes })));
}

async function upload(world: DocsWorld, fileName: string, bytes: Uint8Array | string) {
  const { body, contentType } = uploadBody([{ fileName, bytes }]);
  return world.request('POST', '/api/word-templates/upload', body, { 'content-type': contentType });
}

/**
 * Writes straight into the template folder, past the upload checks, making sub-folders as needed,
 * and returns the full path.
 */
function put(world: DocsWorld, rel: string, bytes: Uint8Array | string) {
  const file = join(world.paths.wordTemplatesPath, rel);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

test('the list walks the folder and its sub-folders, with sample display names kept for the run', async (t) => {
  const library = mkdtempSync(join(tmpdir(), 'qm-samples-'));
  t.after(() => rm(library, { recursive: true, force: true }));
  const manifest = (category: string, sample: string, templates: unknown) => {
    mkdirSync(join(library, category, sample), { recursive: true });
    writeFileSync(join(library, category, sample, 'manifest.json'), `\ufeff${JSON.stringify({ templates })}`);
  };
  // The display name is tied to the last part of the path, so the folder and the backslash do not
  // matter. A name of only spaces is ignored.
  manifest('quick-start', 'welcome', [
    { path: 'templates\\Welcome-Pack.docx', name: 'Welcome pack' },
    { path: 'x/Blank-Name.docx', name: '  ' },
    { path: 'x/Odt-Only.odt', name: 'Not a Word file' },
  ]);
  // The same file name in another case. The earlier `quick-start` entry keeps its name, so this
  // one has no effect.
  manifest('industry', 'clinic', [{ path: 'welcome-pack.DOCX', name: 'Later name loses' }]);
  // A manifest that does not parse must not break the listing.
  mkdirSync(join(library, 'advanced', 'broken'), { recursive: true });
  writeFileSync(join(library, 'advanced', 'broken', 'manifest.json'), '{ not json');
  const world = await makeDocsWorld(t, library);

  // This first listing also settles the sample names for the run, so the manifests above have to
  // be in place before it.
  const empty = await world.request('GET', '/api/word-templates');
  assert.deepEqual(empty.data, { success: true, count: 0, templates: [] });
  assert.ok(existsSync(world.paths.wordTemplatesPath));

  put(world, 'letters/Parent-Letter.docx', makeDocx(['x']));
  put(world, 'Welcome-Pack.docx', makeDocx(['x']));
  put(world, 'Blank-Name.docx', 'abc');
  put(world, 'Minutes.ODT', makeOdt(['x']));
  put(world, 'notes.txt', 'not a template');
  // Written after the first listing, so `Minutes` still appears under its own name below.
  manifest('master-detail', 'late', [{ path: 'Minutes.docx', name: 'Shown only after a restart' }]);

  const answer = await world.request('GET', '/api/word-templates');
  assert.equal(answer.data.count, 4);
  // The order follows the path inside the folder without regard to case, which puts
  // `letters/Parent-Letter.docx` before `Minutes.ODT`. Hyphens become spaces in a derived name,
  // and a sample name replaces both `name` and `originalName`.
  assert.deepEqual(
    answer.data.templates.map((e: Record<string, unknown>) => [e.id, e.name, e.originalName]),
    [
      ['Blank-Name', 'Blank Name', 'Blank-Name.docx'],
      ['Parent-Letter', 'Parent Letter', 'Parent-Letter.docx'],
      ['Minutes', 'Minutes', 'Minutes.ODT'],
      ['Welcome-Pack', 'Welcome pack', 'Welcome pack'],
    ],
  );
  const blank = answer.data.templates[0];
  // The file holds just the text `abc`, so the size is its three bytes, and the listing accepts a
  // .docx whose content is no package.
  assert.equal(blank.size, 3);
  assert.match(blank.uploadedAt, ISO);
  assert.match(blank.lastUsedAt, ISO);
});

test('uploads: DOCX and ODT only, ODT checked by content, one id per template', async (t) => {
  const world = await makeDocsWorld(t);
  let answer = await upload(world, 'Report.docx', makeDocx(['first']));
  assert.equal(answer.status, 200, answer.text);
  // The upload time changes with every run, so it is replaced by whether it has the ISO form, and
  // the rest can be compared exactly.
  assert.deepEqual(
    { ...answer.data, template: { ...answer.data.template, uploadedAt: ISO.test(answer.data.template.uploadedAt) } },
    {
      success: true,
      message: 'Template uploaded successfully',
      template: {
        id: 'Report',
        name: 'Report',
        originalName: 'Report.docx',
        size: makeDocx(['first']).length,
        uploadedAt: true,
      },
    },
  );
  // The same name with the same extension replaces the file. Only a different extension is a
  // conflict, as the refusals below show.
  const second = makeDocx(['second version']);
  assert.equal((await upload(world, 'Report.docx', second)).status, 200);
  assert.deepEqual(readFileSync(join(world.paths.wordTemplatesPath, 'Report.docx')), Buffer.from(second));
  // Only the last part of a client path is kept, with backslashes or slashes, so the climbing name
  // below also ends up in the template folder.
  answer = await upload(world, 'C:\\Users\\me\\Class-List.odt', makeOdt(['x']));
  assert.deepEqual([answer.status, answer.data.template?.name], [200, 'Class List']);
  answer = await upload(world, '../../config/Climber.docx', makeDocx(['x']));
  assert.deepEqual([answer.status, answer.data.template?.originalName], [200, 'Climber.docx']);
  assert.ok(!existsSync(join(world.paths.configPath, 'Climber.docx')));

  const { body: noFile, contentType } = uploadBody([{ name: 'note', bytes: 'plain field' }]);
  // These rely on `Report.docx` and `Class-List.odt` from the uploads above. The first case would
  // also collide with `Report.docx` but answers 400, so content is checked before the name. The
  // conflict ignores case, `.docx` alone has no name to use, and a file of zero bytes counts as no
  // file.
  const refusals: [string, Uint8Array | string, number, string][] = [
    ['report.odt', makeDocx(['word inside']), 400, 'That file is not an OpenDocument text document (.odt)'],
    [
      'report.odt',
      makeOdt(['x']),
      409,
      "A template named 'report' already exists as .docx. Delete it first or rename the new file.",
    ],
    [
      'class-list.DOCX',
      makeDocx(['x']),
      409,
      "A template named 'class-list' already exists as .odt. Delete it first or rename the new file.",
    ],
    ['Budget.xlsx', 'x', 400, 'Only .docx and .odt files are supported'],
    ['.docx', makeDocx(['x']), 400, 'Only .docx and .odt files are supported'],
    ['Empty.docx', '', 400, 'No file found in upload'],
  ];
  for (const [fileName, bytes, status, error] of refusals) {
    answer = await upload(world, fileName, bytes);
    assert.deepEqual([answer.status, answer.data], [status, { success: false, error }], fileName);
  }
  answer = await world.request('POST', '/api/word-templates/upload', noFile, { 'content-type': contentType });
  assert.deepEqual([answer.status, answer.data.error], [400, 'No file found in upload']);
  answer = await world.request('POST', '/api/word-templates/upload', '{}', { 'content-type': 'application/json' });
  assert.deepEqual([answer.status, answer.data.error], [400, 'Missing multipart boundary in Content-Type']);
  // Just the three accepted uploads remain, so no refused one left a file behind.
  assert.deepEqual(readdirSync(world.paths.wordTemplatesPath).sort(), [
    'Class-List.odt',
    'Climber.docx',
    'Report.docx',
  ]);
});

test('download and delete find templates by id, ignoring case, and nothing outside the folder', async (t) => {
  const world = await makeDocsWorld(t);
  const resume = makeDocx(['CV']);
  world.paths.ensureScaffold();
  put(world, 'cv/Résumé.docx', resume);
  put(world, 'Invoice-Letter.docx', makeDocx(['invoice']));
  put(world, 'Minutes.odt', makeOdt(['minutes']));
  // Look-alikes beside the template folder that a climbing id would reach.
  writeFileSync(join(world.paths.dataPath, 'secret.docx'), 'SECRET');
  writeFileSync(join(world.paths.configPath, 'native-settings.docx'), 'SETTINGS');

  let answer = await world.request('GET', '/api/word-templates/R%C3%A9SUM%C3%A9');
  assert.deepEqual([answer.status, answer.contentType], [200, DOCX_TYPE]);
  // The header carries two names: a plain ASCII one with each `é` turned into an underscore, and a
  // percent-encoded UTF-8 one with the real name. Both use the spelling on disk, not that of the
  // request.
  assert.equal(
    answer.headers?.['content-disposition'],
    `attachment; filename="R_sum_.docx"; filename*=UTF-8''R%C3%A9sum%C3%A9.docx`,
  );
  assert.deepEqual(answer.bytes, Buffer.from(resume));
  answer = await world.request('GET', '/api/word-templates/invoice-letter?x=1');
  assert.equal(
    answer.headers?.['content-disposition'],
    `attachment; filename="Invoice-Letter.docx"; filename*=UTF-8''Invoice-Letter.docx`,
  );
  answer = await world.request('GET', '/api/word-templates/minutes');
  assert.equal(answer.contentType, 'application/vnd.oasis.opendocument.text');
  // The returned path has the file's own spelling although the id was given in capitals.
  assert.equal(await resolveTemplatePath(world.paths, 'MINUTES'), join(world.paths.wordTemplatesPath, 'Minutes.odt'));

  // In turn: an id with its extension, climbing ids with and without encoded slashes, a sub-folder
  // path to a template that does exist, and an escape that is not valid UTF-8.
  const misses = [
    'Invoice-Letter.docx',
    '..%2Fsecret',
    '../secret',
    '..%2F..%2Fconfig%2Fnative-settings',
    'cv%2FR%C3%A9sum%C3%A9',
    '%E0',
  ];
  for (const id of misses) {
    answer = await world.request('GET', `/api/word-templates/${id}`);
    assert.deepEqual([answer.status, answer.data], [404, { success: false, message: 'Template not found' }], id);
    // A malformed id is a plain 404 for a download but a 500 for a delete, so the delete is
    // checked on its own after the loop.
    if (id === '%E0') continue;
    answer = await world.request('DELETE', `/api/word-templates/${id}`);
    assert.deepEqual([answer.status, answer.data], [404, { success: false, message: 'Template not found' }], id);
  }
  answer = await world.request('DELETE', '/api/word-templates/%E0');
  assert.deepEqual(
    [answer.status, answer.data.message, typeof answer.data.error],
    [500, 'Failed to delete template', 'string'],
  );
  // The deletes in the loop included ids pointing at this file, so its content shows that none of
  // them reached it.
  assert.equal(readFileSync(join(world.paths.dataPath, 'secret.docx'), 'utf8'), 'SECRET');

  // Both the case of the id and the query string are ignored when the template is looked up.
  answer = await world.request('DELETE', '/api/word-templates/INVOICE-letter?confirm=1');
  assert.deepEqual(answer.data, { success: true, message: 'Template deleted successfully' });
  assert.ok(!existsSync(join(world.paths.wordTemplatesPath, 'Invoice-Letter.docx')));
  answer = await world.request('GET', '/api/word-templates/invoice-letter');
  assert.equal(answer.status, 404);
});
