// Faults a hostile or unlucky user can cause in the runtime folder, each made by the test: two uploads of one name in
// flight, links planted where the API writes or reads, folders and files other users could read, leftovers of
// writes cut off, a data set deleted under its row edits, names too long for the file system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createApi } from '../../src/api/api.ts';
import { NAME_RULE } from '../../src/api/httpError.ts';
import { startDebugLog } from '../../src/api/handlers/report.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import { createFsImageResolver } from '../../../quillcore/src/fsImages.ts';
import { makePng } from './docFixtures.ts';
import { startApi, tempRoot, type TestContext } from './handlers/apiWorld.ts';
import { multipartBody } from './handlers/docsWorld.ts';

/**
 * `lstat` describes a link itself and not its target, and the mask drops the file type bits so
 * that only the permissions are compared.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

/**
 * No output folder is set in `env`, so it follows from `homeDir` and lands under the temporary
 * home's Documents. The sample library points at a folder that is never created. `outside` lies
 * beside the runtime folder, not in it, and is where the link tests keep their targets.
 */
async function world(t: TestContext) {
  const root = await tempRoot(t, 'qm-hostile-');
  const home = join(root, 'home');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  const env = { QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'), QM_NATIVE_SAMPLE_LIBRARY_ROOT: join(root, 'none') };
  const paths = createRuntimePaths({ env, appDir: root, homeDir: home });
  const { send, api } = startApi(root, paths);
  const upload = (url: string, field: string, fileName: string, bytes: Uint8Array | string) => {
    // The content type has to come from the same call as the body, because it carries the boundary
    // that separates the parts.
    const { body, contentType } = multipartBody([{ name: field, fileName, bytes }]);
    return send('POST', url, body, { headers: { 'content-type': contentType } });
  };
  const outside = join(root, 'outside');
  mkdirSync(outside);
  return { root, home, env, paths, send, api, upload, outside };
}

/**
 * `n` sets both the length and the filler, so `docx(1)` is 400,001 bytes, nearly all of value 1.
 * Two uploads written over each other would match none of the originals. The first four bytes are
 * the ZIP signature that a .docx begins with; the rest is no real document.
 */
const docx = (n: number) => {
  const bytes = new Uint8Array(400_000 + n).fill(n);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
};

test('two uploads of one template or picture name in flight both succeed and leave one of them whole', async (t) => {
  const w = await world(t);
  assert.equal((await w.send('POST', '/api/images/libraries', { name: 'lib' })).status, 200);
  const templates = [1, 2, 3, 4].map(docx);
  const pictures = [1, 2, 3, 4].map((n) => {
    const png = makePng(2, 2, [n * 50, 0, 0]);
    // The zero bytes behind the PNG make the file large, and `n` makes each length different, so a
    // mixture of two pictures can be told from a whole one.
    const out = new Uint8Array(png.length + 300_000 + n);
    out.set(png);
    return out;
  });
  // From the second round on, both names already exist, so the uploads compete to replace a file
  // as well as to create it.
  for (let round = 0; round < 5; round++) {
    // All eight requests start before any is awaited: four for one template name and four for one
    // picture name.
    const answers = await Promise.all([
      ...templates.map((bytes) => w.upload('/api/word-templates/upload', 'file', 'Letter.docx', bytes)),
      ...pictures.map((bytes) => w.upload('/api/images/libraries/lib/upload', 'files', 'crest.png', bytes)),
    ]);
    assert.deepEqual(
      answers.map((a) => a.status),
      answers.map(() => 200),
      answers.map((a) => a.text).join('\n'),
    );
    // Which upload wins is not fixed. The test asks only that the stored bytes equal one of those
    // sent.
    const stored = readFileSync(join(w.paths.wordTemplatesPath, 'Letter.docx'));
    assert.ok(
      templates.some((v) => Buffer.from(v).equals(stored)),
      'the template is one upload, whole',
    );
    const picture = readFileSync(join(w.paths.imageLibrariesPath, 'lib', 'images', 'crest.png'));
    assert.ok(
      pictures.some((v) => Buffer.from(v).equals(picture)),
      'the picture is one upload, whole',
    );
  }
  // The exact listing also shows names that begin with a dot, so a leftover temporary file of any
  // name would fail it.
  assert.deepEqual(readdirSync(w.paths.wordTemplatesPath), ['Letter.docx'], 'no temporary file stays behind');
  assert.deepEqual(readdirSync(join(w.paths.imageLibrariesPath, 'lib', 'images')), ['crest.png']);
});

test('a link planted where the API writes is replaced or refused, never written through', async (t) => {
  const w = await world(t);
  const victim = join(w.outside, 'victim.txt');
  writeFileSync(victim, 'precious');
  // Creates the folders first, since the links below are planted inside them.
  w.paths.ensureScaffold();
  // The temporary name of old, the file's own name, and the debug log, each a link to the victim.
  symlinkSync(victim, join(w.paths.wordTemplatesPath, 'Letter.docx.tmp'));
  symlinkSync(victim, join(w.paths.wordTemplatesPath, 'Memo.docx'));
  symlinkSync(victim, join(w.paths.logsPath, 'report-debug.log'));
  assert.equal((await w.upload('/api/word-templates/upload', 'file', 'Letter.docx', docx(1))).status, 200);
  assert.equal((await w.upload('/api/word-templates/upload', 'file', 'Memo.docx', docx(2))).status, 200);
  // The log may replace the link or refuse to write. Either will do, as long as neither call
  // throws and the victim keeps its text.
  const log = startDebugLog(w.paths);
  log('a line');
  assert.equal(readFileSync(victim, 'utf8'), 'precious');
  const memo = join(w.paths.wordTemplatesPath, 'Memo.docx');
  // `lstat` matters here: a link still in place would be reported as a link, where `stat` would
  // follow it and report a file.
  assert.ok(lstatSync(memo).isFile(), 'the link in the template’s place was replaced by the template');
  assert.ok(Buffer.from(docx(2)).equals(readFileSync(memo)));
});

test('links that lead out of the runtime folder read as absent: data sets, their tables, pictures', async (t) => {
  const w = await world(t);
  w.paths.ensureScaffold();
  // The word SECRET stands in both the table and the config's name, so one search of the listing's
  // text catches a leak of either.
  const secret = 'Name,Score\r\nSECRET,1\r\n';
  mkdirSync(join(w.outside, 'set', 'csv-data'), { recursive: true });
  writeFileSync(join(w.outside, 'set', 'csv-data', 'people.csv'), secret);
  writeFileSync(join(w.outside, 'set', 'dataset-config.json'), JSON.stringify({ id: 'linked', name: 'SECRET' }));
  // Here the whole data set folder is a link. In the second set, `own`, the folder is real and
  // only the table file is a link, so both levels are tested.
  symlinkSync(join(w.outside, 'set'), join(w.paths.dataSetsPath, 'linked'));
  // A data set of its own whose table is a link to the file outside.
  mkdirSync(join(w.paths.dataSetsPath, 'own', 'csv-data'), { recursive: true });
  symlinkSync(join(w.outside, 'set', 'csv-data', 'people.csv'), join(w.paths.dataSetsPath, 'own', 'csv-data', 'p.csv'));

  assert.equal((await w.send('GET', '/api/data-sets/linked')).status, 404);
  assert.equal((await w.send('GET', '/api/data-sets/linked/files')).status, 404);
  // An id is the data set, an underscore and the table: `linked_people` goes through the linked
  // folder, `own_p` through the linked file.
  for (const id of ['linked_people', 'own_p']) {
    assert.equal((await w.send('GET', `/api/csv-data/${id}/rows`)).status, 404, id);
    assert.equal((await w.send('PUT', `/api/csv-data/${id}/rows/0`, { Name: 'X', Score: '2' })).status, 404, id);
  }
  assert.ok(!(await w.send('GET', '/api/csv')).text.includes('SECRET'));
  // Read by its real path, this shows that the row edits above did not reach the file through a
  // link.
  assert.equal(readFileSync(join(w.outside, 'set', 'csv-data', 'people.csv'), 'utf8'), secret);

  // The picture search: a linked folder of pictures outside the libraries is not searched; one inside is.
  mkdirSync(join(w.outside, 'pictures'));
  writeFileSync(join(w.outside, 'pictures', 'away.png'), makePng());
  mkdirSync(join(w.paths.imageLibrariesPath, 'lib', 'images'), { recursive: true });
  writeFileSync(join(w.paths.imageLibrariesPath, 'lib', 'images', 'home.png'), makePng());
  symlinkSync(join(w.outside, 'pictures'), join(w.paths.imageLibrariesPath, 'linked'));
  symlinkSync(join(w.outside, 'pictures', 'away.png'), join(w.paths.dataSetsPath, 'own', 'away.png'));
  const resolve = createFsImageResolver(join(w.paths.dataSetsPath, 'own'), w.paths.imageLibrariesPath);
  // This has to succeed for the next line to mean anything, since a resolver that found nothing at
  // all would return undefined there too.
  assert.ok(await resolve('home.png'), 'a picture inside is found');
  assert.equal(await resolve('away.png'), undefined, 'neither the linked file nor the linked folder is read');
});

test('the runtime folder is for the user alone, repaired at start; the output folder keeps the user’s modes', async (t) => {
  const w = await world(t);
  w.paths.ensureScaffold();
  for (const dir of [w.paths.runtimeRoot, w.paths.dataSetsPath, w.paths.wordTemplatesPath]) {
    assert.equal(modeOf(dir), 0o700, dir);
  }
  assert.equal((await w.upload('/api/word-templates/upload', 'file', 'Letter.docx', docx(1))).status, 200);
  assert.equal(modeOf(join(w.paths.wordTemplatesPath, 'Letter.docx')), 0o600);

  // A runtime folder an older version left open to everyone, and an output folder of the user's own.
  chmodSync(w.paths.runtimeRoot, 0o755);
  chmodSync(w.paths.dataSetsPath, 0o755);
  mkdirSync(join(w.paths.dataSetsPath, 'ds1', 'csv-data'), { recursive: true, mode: 0o755 });
  writeFileSync(join(w.paths.dataSetsPath, 'ds1', 'csv-data', 'people.csv'), 'A\r\n1\r\n', { mode: 0o644 });
  // The mode given when a file or folder is created is narrowed by the process's umask, so it is
  // set again here. Otherwise the permissions might already be tight and the repair would have
  // nothing to show.
  chmodSync(join(w.paths.dataSetsPath, 'ds1', 'csv-data'), 0o755);
  chmodSync(join(w.paths.dataSetsPath, 'ds1', 'csv-data', 'people.csv'), 0o644);
  mkdirSync(w.paths.outputPath, { recursive: true, mode: 0o755 });
  chmodSync(w.paths.outputPath, 0o755);
  writeFileSync(join(w.paths.outputPath, 'letter.docx'), 'mine', { mode: 0o644 });
  chmodSync(join(w.paths.outputPath, 'letter.docx'), 0o644);
  // Creating the API a second time over the same paths stands for the next start. The repair must
  // reach down to existing tables inside data sets, not just the top folders.
  createApi({ paths: w.paths, webUiRoot: w.root, env: {}, pdf: null });
  assert.equal(modeOf(w.paths.runtimeRoot), 0o700);
  assert.equal(modeOf(join(w.paths.dataSetsPath, 'ds1', 'csv-data')), 0o700);
  assert.equal(modeOf(join(w.paths.dataSetsPath, 'ds1', 'csv-data', 'people.csv')), 0o600);
  // Confirms that the output folder is in the user's Documents, outside the runtime folder, which
  // is why its 755 and 644 must survive the start.
  assert.ok(w.paths.outputPath.startsWith(join(w.home, 'Documents')), w.paths.outputPath);
  assert.equal(modeOf(w.paths.outputPath), 0o755);
  assert.equal(modeOf(join(w.paths.outputPath, 'letter.docx')), 0o644);
});

test('what cut-off writes leave is cleared at start, and nothing else', async (t) => {
  const w = await world(t);
  w.paths.ensureScaffold();
  // Leftovers of different kinds: a hidden temporary file, a plain .tmp beside the data sets, and
  // two half-finished folders in the cache with files in them.
  const planted = [
    join(w.paths.wordTemplatesPath, '.Letter.docx.4242-0123456789ab.tmp'),
    join(w.paths.dataSetsPath, 'people.csv.tmp'),
    join(w.paths.cachePath, 'clone-1234', 'csv-data', 'a.csv'),
    join(w.paths.cachePath, 'deleted-5678', 'dataset-config.json'),
  ];
  const kept = [join(w.paths.wordTemplatesPath, 'Letter.docx'), join(w.paths.outputPath, 'report_1.docx')];
  // This one lies in the output folder, next to a finished report that must stay, so the clearing
  // there has to go by the name.
  const part = join(w.paths.outputPath, '.report_2.docx.4242-0123456789ab.part');
  for (const file of [...planted, ...kept, part]) {
    // Joining with '..' gives the file's parent folder, which is created first because the cache
    // folders do not exist yet.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'x');
  }
  createApi({ paths: w.paths, webUiRoot: w.root, env: {}, pdf: null });
  for (const file of [...planted, part]) assert.ok(!existsSync(file), file);
  // The cache folder itself remains but is empty, so the leftover folders went along with their
  // files.
  assert.deepEqual(readdirSync(w.paths.cachePath), []);
  for (const file of kept) assert.ok(existsSync(file), file);
});

test('row edits of a data set deleted meanwhile answer 404, never a failure', async (t) => {
  const w = await world(t);
  w.paths.ensureScaffold();
  const rows = ['Name,Score', ...Array.from({ length: 5000 }, (_, i) => `P${i},${i}`)].join('\r\n') + '\r\n';
  for (let round = 0; round < 5; round++) {
    // Each round builds the data set again, because the delete at the end of the round before
    // removed it.
    mkdirSync(join(w.paths.dataSetsPath, 'ds1', 'csv-data'), { recursive: true });
    writeFileSync(join(w.paths.dataSetsPath, 'ds1', 'dataset-config.json'), '{"id":"ds1"}');
    writeFileSync(join(w.paths.dataSetsPath, 'ds1', 'csv-data', 'people.csv'), rows);
    const edits = Array.from({ length: 8 }, (_, i) =>
      w.send('PUT', `/api/csv-data/ds1_people/rows/${i}`, { Name: `E${i}`, Score: String(i) }),
    );
    // The delete is sent while the eight edits are still unanswered, so it can fall before,
    // between or after them. The order is not fixed, so each edit may answer 200 or one of two 404
    // messages; any other status fails.
    const removal = w.send('DELETE', '/api/data-sets/ds1');
    const answers = await Promise.all(edits);
    assert.equal((await removal).status, 200);
    for (const answer of answers) {
      assert.ok(
        // An edit that found the table before the delete took it answers "Data set not found"; one that came
        // after finds no table at all.
        answer.status === 200 ||
          (answer.status === 404 && ['Data set not found', 'CSV file not found'].includes(answer.data.message)),
        `${answer.status} ${answer.text}`,
      );
    }
  }
});

test('a name too long for the file system is refused with the rule, never with the machine’s paths', async (t) => {
  const w = await world(t);
  // Common file systems allow 255 bytes in one name, so 300 characters are too many even before
  // the ending is added.
  const long = 'n'.repeat(300);
  const answers = [
    await w.upload('/api/csv/upload', 'file', `${long}.csv`, 'A,B\r\n1,2\r\n'),
    await w.upload('/api/word-templates/upload', 'file', `${long}.docx`, docx(1)),
    await w.send('POST', '/api/images/libraries', { name: long }),
  ];
  assert.equal((await w.send('POST', '/api/images/libraries', { name: 'lib' })).status, 200);
  answers.push(await w.upload('/api/images/libraries/lib/upload', 'files', `${long}.png`, makePng()));
  for (const answer of answers) {
    // The refusal must be the caller's error with the naming rule in it. A file system error
    // passed on as it is would carry the full path, which the last check looks for by the test's
    // root folder.
    assert.equal(answer.status, 400, answer.text);
    assert.ok(answer.text.includes(NAME_RULE), answer.text);
    assert.ok(!answer.text.includes(w.root), answer.text);
  }
});
