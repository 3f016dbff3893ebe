/*
 * Exercises the image library routes against real folders in a test world, checking both the
 * answers and what is left on disk. A library is a folder with a `metadata.json` and an `images`
 * folder; its id is the folder name, while its display name lives in the metadata. The tests cover
 * creating, listing, uploading, serving and deleting, then ids and file names that try to climb
 * out of the libraries folder. The last one calls `registerLibrary` directly, without a request,
 * to build a library from files on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerLibrary } from '../../../src/api/pictureStore.ts';
import { makePng } from '../docFixtures.ts';
import { makeDocsWorld, multipartBody, type DocsWorld } from './docsWorld.ts';

/**
 * Seven fractional digits of which the last four are zero: milliseconds padded out, so 123 ms is
 * written `.1230000Z`.
 */
const TICKS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}0000Z$/;

/**
 * Posts the files as multipart parts that share the field name `files`. The library goes into the
 * URL as given, so a caller must percent-encode a name with spaces. The content type has to come
 * from `multipartBody` too, since it carries the boundary that separates the parts.
 */
async function upload(world: DocsWorld, library: string, files: [string, Uint8Array | string][]) {
  const { body, contentType } = multipartBody(files.map(([fileName, bytes]) => ({ name: 'files', fileName, bytes })));
  return world.request('POST', `/api/images/libraries/${library}/upload`, body, { 'content-type': contentType });
}

test('creating libraries: ids from names, duplicates and bad bodies', async (t) => {
  const world = await makeDocsWorld(t);
  // The blanks around the name are trimmed for display, and the id is made from what is left: `My
  // Photos!` gives `my-photos`.
  const created = await world.request('POST', '/api/images/libraries', { name: ' My Photos! ', description: 'Trips' });
  assert.equal(created.status, 200, created.text);
  assert.equal(created.data.message, 'Image library "My Photos!" created successfully');
  const { library } = created.data;
  // The times vary from run to run, so both are replaced by the result of a check. That lets one
  // `deepEqual` cover the whole object and also catch an unexpected extra field.
  assert.deepEqual(
    { ...library, createdAt: TICKS.test(library.createdAt), updatedAt: library.updatedAt === library.createdAt },
    {
      id: 'my-photos',
      name: 'My Photos!',
      description: 'Trips',
      userId: 'local',
      imageCount: 0,
      totalSize: 0,
      createdAt: true,
      updatedAt: true,
    },
  );
  // Only name, description and the two times are stored. The id, count and size are not in the
  // file, so they cannot go stale there when pictures change.
  const metadata = readFileSync(join(world.paths.imageLibrariesPath, 'my-photos', 'metadata.json'), 'utf8');
  assert.deepEqual(JSON.parse(metadata), {
    name: 'My Photos!',
    description: 'Trips',
    createdAt: library.createdAt,
    updatedAt: library.createdAt,
  });
  // The file is indented by two spaces and ends without a line break.
  assert.ok(metadata.includes('\n  "name"') && !metadata.endsWith('\n'));

  // Two kinds of clash answer 409: `my photos` leads to the taken id `my-photos`, and `MY PHOTOS!`
  // equals the stored name but for case. `[1]` is valid JSON and still an invalid body, whereas a
  // blank body counts as one that lacks a name. `!!! ***` has nothing an id could be made from.
  const failures: [string, unknown, number, string][] = [
    ['same id', { name: 'my photos' }, 409, 'Image library "my photos" already exists'],
    ['same display name', { name: 'MY PHOTOS!' }, 409, 'Image library "MY PHOTOS!" already exists'],
    ['not JSON', 'name=x', 400, 'Invalid request body'],
    ['not an object', '[1]', 400, 'Invalid request body'],
    ['blank body', ' ', 400, 'Library name is required'],
    ['name not text', { name: 7 }, 400, 'Library name is required'],
    ['only signs', { name: '!!! ***' }, 400, 'Library name must contain letters or numbers'],
  ];
  for (const [name, body, status, message] of failures) {
    const answer = await world.request('POST', '/api/images/libraries', body);
    assert.deepEqual([answer.status, answer.data], [status, { success: false, message }], name);
  }
  // None of the refused requests may leave a folder behind.
  assert.deepEqual(readdirSync(world.paths.imageLibrariesPath), ['my-photos']);
});

test('a folder without metadata is listed under its own name and times', async (t) => {
  const world = await makeDocsWorld(t);
  world.paths.ensureScaffold();
  mkdirSync(join(world.paths.imageLibrariesPath, 'Logos', 'images'), { recursive: true });
  writeFileSync(join(world.paths.imageLibrariesPath, 'Logos', 'images', 'a.png'), makePng());
  // Must not be counted: the expected count is 1 and the expected size is that of the PNG alone.
  writeFileSync(join(world.paths.imageLibrariesPath, 'Logos', 'images', 'notes.txt'), 'not a picture');
  mkdirSync(join(world.paths.imageLibrariesPath, 'archive'));
  // Metadata that parses but holds nothing usable is treated field by field: the folder name
  // stands in for the name, and the number given as description becomes an empty text.
  writeFileSync(join(world.paths.imageLibrariesPath, 'archive', 'metadata.json'), '{"name":"","description":3}');
  const answer = await world.request('GET', '/api/images/libraries');
  assert.equal(answer.data.count, 2);
  // The listing ignores case: `archive` comes before `Logos`, though a plain comparison of
  // character codes would put the capital first.
  const [archive, logos] = answer.data.libraries;
  assert.deepEqual([archive.id, archive.name, archive.description], ['archive', 'archive', '']);
  assert.deepEqual([logos.id, logos.name, logos.imageCount, logos.totalSize], ['Logos', 'Logos', 1, makePng().length]);
  assert.match(logos.createdAt, TICKS);
  assert.match(logos.updatedAt, TICKS);
});

test('uploading, listing, serving and deleting pictures', async (t) => {
  const world = await makeDocsWorld(t);
  await world.request('POST', '/api/images/libraries', { name: 'My Photos' });
  const small = makePng(1, 1);
  const large = makePng(4, 4);

  // Unsupported files in a mixed upload are left out without failing the rest. The extension
  // decides, not the content: `Beach.JPG` is plain text here and is accepted, and the id keeps its
  // capitals.
  let answer = await upload(world, 'my-photos', [
    ['logo.png', small],
    ['Beach.JPG', 'jpeg bytes'],
    ['notes.txt', 'text'],
  ]);
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(
    [answer.data.count, answer.data.message, answer.data.images.map((i: { id: string }) => i.id)],
    [2, 'Successfully uploaded 2 image(s)', ['logo.png', 'Beach.JPG']],
  );
  // Reads the file anew at each call, so `before` stays a snapshot while later calls show what the
  // next upload changed.
  const meta = () =>
    JSON.parse(readFileSync(join(world.paths.imageLibrariesPath, 'my-photos', 'metadata.json'), 'utf8'));
  const before = meta();

  // The same name in another case replaces the picture and keeps its spelling; the upload goes by display name.
  answer = await upload(world, 'My%20Photos', [['Logo.PNG', large]]);
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.data.images[0].filename, 'logo.png');
  assert.equal(meta().name, 'My Photos');
  assert.equal(meta().createdAt, before.createdAt);
  // Comparing as text works because the timestamps have a fixed width and run from year to
  // fraction. Equality is allowed since both uploads may fall within the same millisecond.
  assert.ok(meta().updatedAt >= before.updatedAt);

  // These uploads leave nothing to store, so they are refused as a whole. An unsupported type is
  // reported ahead of an empty file: with `a.txt` and `empty.png` together, only `a.txt` is named.
  // When emptiness is the only trouble, the message lists the files concerned.
  const refusals: [[string, Uint8Array | string][], number, string][] = [
    [[['notes.txt', 'text']], 400, 'File type not supported: notes.txt'],
    [
      [
        ['a.txt', 'x'],
        ['empty.png', ''],
      ],
      400,
      'File type not supported: a.txt',
    ],
    [
      [
        ['empty.png', ''],
        ['none.gif', ''],
      ],
      400,
      'The selected file is empty (0 bytes): empty.png, none.gif',
    ],
    [[['..', 'x']], 400, 'File type not supported: ..'],
    [[], 400, 'No images were uploaded'],
  ];
  for (const [files, status, message] of refusals) {
    answer = await upload(world, 'my-photos', files);
    assert.deepEqual([answer.status, answer.data], [status, { success: false, message }], message);
  }
  answer = await world.request('POST', '/api/images/libraries/my-photos/upload', 'x', { 'content-type': 'text/plain' });
  assert.deepEqual(answer.data, { success: false, message: 'Missing multipart boundary in Content-Type' });
  answer = await upload(world, 'nobody', [['a.png', small]]);
  assert.deepEqual([answer.status, answer.data.message], [404, 'Library not found']);

  answer = await world.request('GET', '/api/images/libraries/my-photos/images');
  // `jpeg bytes` is 10 bytes long. The size of `logo.png` is that of the larger picture, which
  // proves the second upload replaced the first, and the refused uploads have added no entries.
  assert.deepEqual(
    answer.data.images.map((i: Record<string, unknown>) => [i.id, i.libraryId, i.mimeType, i.fileSize]),
    [
      ['Beach.JPG', 'my-photos', 'image/jpeg', 10],
      ['logo.png', 'my-photos', 'image/png', large.length],
    ],
  );
  assert.equal(answer.data.images[1].filePath, join(world.paths.imageLibrariesPath, 'my-photos', 'images', 'logo.png'));

  // Serving finds the library by its encoded display name and the picture without regard to case.
  answer = await world.request('GET', '/api/images/serve/My%20Photos/LOGO.png');
  assert.deepEqual([answer.status, answer.contentType], [200, 'image/png']);
  assert.deepEqual(answer.bytes, Buffer.from(large));

  // Library id and file name are both matched without regard to case here. The same request
  // repeated in lower case must answer 404, because the picture is gone.
  answer = await world.request('DELETE', '/api/images/libraries/MY-PHOTOS/images/beach.jpg');
  assert.deepEqual(answer.data, { success: true, message: 'Image deleted successfully' });
  answer = await world.request('DELETE', '/api/images/libraries/my-photos/images/beach.jpg');
  assert.deepEqual([answer.status, answer.data.message], [404, 'Image not found']);
  answer = await world.request('DELETE', '/api/images/libraries/My%20Photos');
  assert.deepEqual(answer.data, { success: true, message: 'Image library deleted successfully' });
  assert.deepEqual(readdirSync(world.paths.imageLibrariesPath), []);
});

test('ids and names from URLs never reach outside the libraries', async (t) => {
  const world = await makeDocsWorld(t);
  await world.request('POST', '/api/images/libraries', { name: 'inside' });
  // A folder beside the libraries folder that looks like a library, and one picture inside the library's folder.
  const outside = join(world.paths.dataPath, 'outside');
  mkdirSync(join(outside, 'images'), { recursive: true });
  writeFileSync(join(outside, 'images', 'secret.png'), 'SECRET');
  writeFileSync(join(world.paths.imageLibrariesPath, 'inside', 'top.png'), 'TOP');
  // A well-formed upload, so the POST attempts below can fail only because of the library and not
  // because of the body.
  const { body, contentType } = multipartBody([{ name: 'f', fileName: 'x.png', bytes: 'x' }]);

  // An encoded slash keeps the climb inside one URL segment until it is decoded, so plain and
  // encoded forms are both tried. From `inside/images`, one `..` reaches `top.png` in the library
  // folder, and three reach the data folder where `outside` lies. The expected answers are the
  // ordinary 404s, which do not reveal whether the target exists.
  const attempts: [string, string, number, string][] = [
    ['GET', '/api/images/libraries/..%2Foutside/images', 404, 'Library not found'],
    ['GET', '/api/images/libraries/../images', 404, 'Library not found'],
    ['POST', '/api/images/libraries/..%2Foutside/upload', 404, 'Library not found'],
    ['POST', '/api/images/libraries/../outside/upload', 404, 'Library not found'],
    ['DELETE', '/api/images/libraries/..%2Foutside', 404, 'Library not found'],
    ['DELETE', '/api/images/libraries/..', 404, 'Library not found'],
    ['DELETE', '/api/images/libraries/inside/images/..%2Ftop.png', 404, 'Image not found'],
    [
      'DELETE',
      '/api/images/libraries/inside/images/..%2F..%2F..%2Foutside%2Fimages%2Fsecret.png',
      404,
      'Image not found',
    ],
    ['GET', '/api/images/serve/inside/..%2Ftop.png', 404, 'Image not found'],
    ['GET', '/api/images/serve/inside/../top.png', 404, 'Image not found'],
    ['GET', '/api/images/serve/..%2Foutside/secret.png', 404, 'Image not found'],
    ['GET', '/api/images/serve/inside/..%2F..%2F..%2Foutside%2Fimages%2Fsecret.png', 404, 'Image not found'],
    ['GET', '/api/images/serve/secret.png', 404, 'Image not found'],
  ];
  for (const [method, url, status, message] of attempts) {
    const answer = await world.request(method, url, method === 'POST' ? body : undefined, {
      'content-type': contentType,
    });
    assert.deepEqual([answer.status, answer.data], [status, { success: false, message }], `${method} ${url}`);
  }
  // The status alone would not show a deletion or write that happened anyway, so the disk is
  // checked: both bait files remain and `x.png` was stored in neither `images` folder.
  assert.deepEqual(readdirSync(join(outside, 'images')), ['secret.png']);
  assert.ok(existsSync(join(world.paths.imageLibrariesPath, 'inside', 'top.png')));
  assert.deepEqual(readdirSync(join(world.paths.imageLibrariesPath, 'inside', 'images')), []);

  // A file name that climbs is cut to its last segment and lands inside the library.
  const climbing = await upload(world, 'inside', [['../../outside/images/secret.png', 'NEW']]);
  assert.equal(climbing.data.images?.[0]?.filename, 'secret.png');
  assert.equal(readFileSync(join(outside, 'images', 'secret.png'), 'utf8'), 'SECRET');
  assert.deepEqual(readdirSync(join(world.paths.imageLibrariesPath, 'inside', 'images')), ['secret.png']);
});

test('registerLibrary makes or refreshes a library from files on disk', async (t) => {
  const world = await makeDocsWorld(t);
  const source = join(world.root, 'catalogue');
  mkdirSync(source);
  writeFileSync(join(source, 'crest.png'), 'CREST');
  writeFileSync(join(source, 'photo-1.jpg'), 'PHOTO');

  // A plain path keeps its own file name, while an object gives the name to store under. The last
  // two entries are skipped without an error: the climbing name is not shortened to `escape.jpg`,
  // unlike in an upload, and `missing.png` does not exist.
  const id = await registerLibrary(world.paths, 'School Crests', 'From the sample', [
    join(source, 'crest.png'),
    { path: join(source, 'photo-1.jpg'), name: 'Head.jpg' },
    { path: join(source, 'photo-1.jpg'), name: '../escape.jpg' },
    join(source, 'missing.png'),
  ]);
  assert.equal(id, 'school-crests');
  const images = join(world.paths.imageLibrariesPath, 'school-crests', 'images');
  assert.deepEqual(readdirSync(images).sort(), ['Head.jpg', 'crest.png']);
  const first = JSON.parse(readFileSync(join(world.paths.imageLibrariesPath, id, 'metadata.json'), 'utf8'));

  // Again by display name: the same folder, existing spellings kept, createdAt kept.
  writeFileSync(join(source, 'crest.png'), 'NEW CREST');
  assert.equal(
    await registerLibrary(world.paths, 'school crests', 'Refreshed', [
      { path: join(source, 'crest.png'), name: 'CREST.PNG' },
    ]),
    id,
  );
  assert.equal(readFileSync(join(images, 'crest.png'), 'utf8'), 'NEW CREST');
  const second = JSON.parse(readFileSync(join(world.paths.imageLibrariesPath, id, 'metadata.json'), 'utf8'));
  // Registering again takes over the new name and description, even where the name differs only in
  // case. An upload, by contrast, left the stored name alone.
  assert.deepEqual(
    [second.name, second.description, second.createdAt],
    ['school crests', 'Refreshed', first.createdAt],
  );

  // A name without letters or digits gives no id, which is reported as `undefined` and not thrown.
  assert.equal(await registerLibrary(world.paths, '***', '', []), undefined);
});
