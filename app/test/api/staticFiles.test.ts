// The UI folder's files: served with their types, never a byte from outside the folder, and a page that explains an
// empty UI folder instead of a blank window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MISSING_UI_PAGE, serve } from '../../src/api/staticFiles.ts';

/**
 * Text that is written only to files outside the UI folder, so finding it in a body would prove a
 * leak.
 */
const SECRET = 'outside-the-ui-folder';

/**
 * Builds a filled UI folder, an empty one, and two files beside them that must stay out of reach.
 */
async function world(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), 'qm-static-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const ui = join(root, 'ui');
  const empty = join(root, 'empty');
  await mkdir(join(ui, 'assets', 'sub dir'), { recursive: true });
  await mkdir(empty);
  await writeFile(join(root, 'secret.txt'), SECRET);
  // The path of this file begins with the same characters as the UI folder's own path, `ui`. A
  // check that compared bare string beginnings, without the separator, would count it as inside.
  await writeFile(join(root, 'ui-sibling.txt'), SECRET);
  await writeFile(join(ui, 'taskpane.html'), '<p>pane</p>');
  await writeFile(join(ui, 'assets', 'app.JS'), 'run()');
  await writeFile(join(ui, 'assets', 'sub dir', 'data.json'), '{}');
  // 0x89 and 255 are not valid UTF-8 here, so reading the file as text and writing it back would
  // change it.
  await writeFile(join(ui, 'logo.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]));
  await writeFile(join(ui, 'notes.unknown'), 'x');
  return { ui, empty };
}

const text = (body: string | Uint8Array) => (typeof body === 'string' ? body : new TextDecoder().decode(body));

test('files of the UI folder are served whole with the type of their extension', async (t) => {
  const { ui } = await world(t);
  // A climb is allowed while it stays inside: '/assets/..%2Ftaskpane.html' decodes to a path that
  // ends in the UI folder itself. The entry '/' stands for taskpane.html, and the type ignores the
  // case of `.JS`.
  const cases: [string, string, string][] = [
    ['/', 'text/html; charset=utf-8', '<p>pane</p>'],
    ['//taskpane.html', 'text/html; charset=utf-8', '<p>pane</p>'],
    ['/assets/app.JS', 'application/javascript', 'run()'],
    ['/assets/sub%20dir/data.json', 'application/json', '{}'],
    ['/assets/..%2Ftaskpane.html', 'text/html; charset=utf-8', '<p>pane</p>'],
    ['/notes.unknown', 'application/octet-stream', 'x'],
  ];
  for (const [url, contentType, body] of cases) {
    const response = await serve(ui, url);
    assert.equal(response.status, 200, url);
    assert.equal(response.contentType, contentType, url);
    assert.equal(text(response.body), body, url);
  }
  const png = await serve(ui, '/logo.png');
  assert.equal(png.contentType, 'image/png');
  // The strict `deepEqual` also compares prototypes, so the body has to be a plain `Uint8Array`; a
  // `Buffer` with the same bytes would fail.
  assert.deepEqual(png.body, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]));
});

test('paths that climb out of the UI folder, folders and missing files answer 404 and read nothing', async (t) => {
  const { ui } = await world(t);
  const cases = [
    '/..%2Fsecret.txt',
    '/..%2F..%2Fetc%2Fpasswd',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/%2Fsecret.txt/../../secret.txt',
    '/../ui-sibling.txt',
    '/..%5Csecret.txt',
    '/assets',
    '/.',
    '/missing.js',
    '/a%00b',
  ];
  for (const url of cases) {
    const response = await serve(ui, url);
    assert.equal(response.status, 404, url);
    assert.equal(response.contentType, 'text/plain');
    // The message repeats the url as it was sent, escapes included. Comparing the whole body also
    // shows that nothing from a file got into it.
    assert.equal(text(response.body), `File not found: ${url}`, url);
  }
});

test('a malformed escape answers 400 and an empty UI folder shows the missing-UI page for its entry only', async (t) => {
  const { empty } = await world(t);
  // The last escape, '%A', has one hex digit where two are needed, so the path cannot be decoded
  // at all. That is answered before any question of whether a file exists.
  const bad = await serve(empty, '/%E0%A4%A');
  assert.deepEqual([bad.status, bad.contentType, bad.body], [400, 'text/plain', 'Bad request']);
  for (const url of ['/', '/taskpane.html', '/TaskPane.HTML']) {
    const response = await serve(empty, url);
    assert.equal(response.status, 200, url);
    assert.equal(response.contentType, 'text/html; charset=utf-8');
    assert.equal(response.body, MISSING_UI_PAGE);
  }
  assert.match(MISSING_UI_PAGE, /<title>Quillmere Native UI Missing<\/title>/);
  assert.match(MISSING_UI_PAGE, /Native Web UI bundle not found/);
  assert.match(MISSING_UI_PAGE, /The app expected a local UI bundle\./);
  // The dot does not match a line break, so both `code` elements must stand on the same line of
  // the page.
  assert.match(MISSING_UI_PAGE, /<code>QM_NATIVE_WEBUI_ROOT<\/code>.*<code>taskpane\.html<\/code>/);
  assert.equal((await serve(empty, '/logo.png')).status, 404);
});
