// Opening documents and templates through the host record, and the window routes.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createApi } from '../../../src/api/api.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { HostRecord, WindowControl } from '../../../src/api/types.ts';
import { createOpenedFiles } from '../../../src/main/openedFiles.ts';

/**
 * Builds an API over a temporary folder that is removed when the test ends. The host is handed
 * over when the API is created, so a test that needs another host calls setUp again or creates its
 * own API.
 */
function setUp(t: { after(fn: () => void): void }, host: HostRecord | undefined) {
  const root = mkdtempSync(join(tmpdir(), 'qm-host-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const domains = join(root, 'Quillmere_DomainTemplates');
  const paths = createRuntimePaths({
    env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt'), QM_NATIVE_DOMAIN_TEMPLATES_ROOT: domains },
    homeDir: root,
    appDir: root,
  });
  // Creates the runtime folders up front; the user template test writes straight into
  // wordTemplatesPath without making it.
  paths.ensureScaffold();
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), env: {}, pdf: null, host });
  // A string body is sent exactly as given, so a test can post broken JSON, and undefined sends an
  // empty body. Anything else is serialised. The answer comes back as a pair of status and parsed
  // JSON, ready for one deepEqual.
  const call = async (method: string, url: string, body?: unknown) => {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const response = await api.handle({ method, url, headers: {}, body: Buffer.from(text), fromDialog: false });
    // The API may answer with text or with bytes, and both are brought to text before parsing.
    // This helper therefore suits JSON answers only.
    const raw = typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString();
    return [response.status, JSON.parse(raw)] as const;
  };
  return { root, paths, domains, call };
}

/** A host whose desktop opens everything except files whose name says otherwise. */
function recordingHost(): HostRecord & { opened: string[] } {
  // The returned record holds this same array, so a test sees paths pushed after the host was
  // created.
  const opened: string[] = [];
  return {
    opened,
    // An empty string means the file was opened, and any other text is the reason it was not. The
    // path is recorded before the outcome is chosen, so failed attempts appear in opened too.
    openPath: async (file) => {
      opened.push(file);
      return file.includes('unopenable') ? 'no program is set to open these files.' : '';
    },
  };
}

test('opening a document: the checks in order, then the desktop', async (t) => {
  const host = recordingHost();
  const { root, call } = setUp(t, host);
  for (const name of ['a.xlsx', 'Letter.DOCX', 'x-unopenable.pdf']) writeFileSync(join(root, name), 'x');
  mkdirSync(join(root, 'folder.docx'));
  const open = (body: unknown) => call('POST', '/api/word/open', body);
  // The rows follow the order of the checks: body, path, existence, kind of file, then the
  // desktop. White space alone counts as a broken body, 500, but an empty body only lacks its
  // path, 400. a.xlsx exists, so it passes the existence check and is stopped by its kind, whereas
  // a folder named like a document is not found as a file.
  const cases: Array<[string, unknown, number, object]> = [
    ['malformed JSON', '{"filePath":', 500, { success: false, error: 'Invalid request body' }],
    ['a body of white space only', ' \n', 500, { success: false, error: 'Invalid request body' }],
    ['an empty body', undefined, 400, { success: false, error: 'File path is required' }],
    ['a path that is not text', { filePath: 7 }, 400, { success: false, error: 'File path is required' }],
    ['a relative path', { filePath: 'a.docx' }, 404, { success: false, error: 'File not found: a.docx' }],
    [
      'a folder',
      { filePath: join(root, 'folder.docx') },
      404,
      { success: false, error: `File not found: ${join(root, 'folder.docx')}` },
    ],
    [
      'a spreadsheet',
      { filePath: join(root, 'a.xlsx') },
      400,
      { success: false, error: 'Only documents can be opened (a.xlsx)' },
    ],
    [
      'nothing to open it',
      { filePath: join(root, 'x-unopenable.pdf') },
      404,
      { success: false, error: 'No application could open x-unopenable.pdf: no program is set to open these files.' },
    ],
    [
      'a document',
      { filePath: join(root, 'Letter.DOCX') },
      200,
      { success: true, message: 'Document opened', fileName: 'Letter.DOCX' },
    ],
  ];
  for (const [name, body, status, answer] of cases) assert.deepEqual(await open(body), [status, answer], name);
  // Just the last two rows may reach the desktop. Letter.DOCX also shows that the ending is
  // accepted in capitals.
  assert.deepEqual(host.opened, [join(root, 'x-unopenable.pdf'), join(root, 'Letter.DOCX')]);
});

test("opening a folder of merged documents: an existing folder goes to the desktop's file manager", async (t) => {
  const host = recordingHost();
  const { root, call } = setUp(t, host);
  mkdirSync(join(root, 'Letters_1'));
  mkdirSync(join(root, 'unopenable'));
  writeFileSync(join(root, 'a.docx'), 'x');
  const open = (body: unknown) => call('POST', '/api/word/open-folder', body);
  // Letters_1 exists under the root, but the relative path is answered as not found; only the
  // absolute one opens. A file in place of a folder gets the same 404. When the desktop fails, the
  // message gives the folder's name without its path and then the desktop's reason.
  const cases: Array<[string, unknown, number, object]> = [
    ['malformed JSON', '{"folderPath":', 500, { success: false, error: 'Invalid request body' }],
    ['no path', {}, 400, { success: false, error: 'Folder path is required' }],
    ['a relative path', { folderPath: 'Letters_1' }, 404, { success: false, error: 'Folder not found: Letters_1' }],
    [
      'a file',
      { folderPath: join(root, 'a.docx') },
      404,
      { success: false, error: `Folder not found: ${join(root, 'a.docx')}` },
    ],
    [
      'nothing to open it',
      { folderPath: join(root, 'unopenable') },
      404,
      {
        success: false,
        error: 'No application could open the folder unopenable: no program is set to open these files.',
      },
    ],
    [
      'a folder',
      { folderPath: join(root, 'Letters_1') },
      200,
      { success: true, message: 'Folder opened', folderName: 'Letters_1' },
    ],
  ];
  for (const [name, body, status, answer] of cases) assert.deepEqual(await open(body), [status, answer], name);
  // The refused rows must not have called the host, so two paths are recorded, in the order of the
  // rows.
  assert.deepEqual(host.opened, [join(root, 'unopenable'), join(root, 'Letters_1')]);
});

test('files handed over by the desktop: listed, then each taken once as bytes; other kinds and gone files say why', async (t) => {
  const openedFiles = createOpenedFiles();
  const { root, paths } = setUp(t, undefined);
  // The API from setUp has no host here, so a second one is created over the same folders with the
  // openedFiles store as its only host feature. The test keeps the store and fills it directly, as
  // the desktop side would.
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), env: {}, pdf: null, host: { openedFiles } });
  // Unlike call, this keeps the body as bytes, because a taken file is returned raw and not as
  // JSON.
  const get = async (url: string) => {
    const response = await api.handle({ method: 'GET', url, headers: {}, body: Buffer.alloc(0), fromDialog: false });
    return { status: response.status, type: response.contentType, body: Buffer.from(response.body) };
  };
  // The ü takes two bytes in UTF-8, so comparing buffers shows that the content was passed on
  // unchanged.
  const csv = Buffer.from('Name\r\nJürgen\r\n');
  writeFileSync(join(root, 'people.csv'), csv);
  writeFileSync(join(root, 'notes.pdf'), '%PDF-');
  mkdirSync(join(root, 'folder.docx'));
  // add returns one record per path in the same order, even for a missing file and for a folder.
  // Whether a file can be read is decided only when it is taken, so the list must show all four.
  const [people, notes, gone, folder] = openedFiles.add(
    ['people.csv', 'notes.pdf', 'gone.docx', 'folder.docx'].map((name) => join(root, name)),
  );
  const listed = await get('/api/host/opened-files');
  assert.deepEqual(JSON.parse(listed.body.toString()), { success: true, files: [people, notes, gone, folder] });
  const taken = await get(`/api/host/opened-files/${people!.id}`);
  assert.equal(taken.status, 200);
  assert.ok(taken.body.equals(csv));
  // The first row asks again for the file taken above and gets the same answer as an id that never
  // existed. The PDF is refused for its kind with 415, and the two unreadable entries name the
  // file and the reason.
  const refusals: Array<[string, number, string]> = [
    [people!.id, 404, 'That file was not handed over, or was taken already'],
    [notes!.id, 415, 'Quillmere opens templates (.docx, .odt) and tables (.csv), not notes.pdf'],
    [gone!.id, 404, 'gone.docx could not be read: it is no longer there'],
    [folder!.id, 404, 'folder.docx could not be read: it is a folder'],
    ['made-up', 404, 'That file was not handed over, or was taken already'],
  ];
  for (const [id, status, error] of refusals) {
    const answer = await get(`/api/host/opened-files/${id}`);
    assert.deepEqual([answer.status, JSON.parse(answer.body.toString())], [status, { success: false, error }], id);
  }
  // A refused take uses up the entry as well: after one request for each of the four files the
  // list is empty.
  assert.deepEqual(JSON.parse((await get('/api/host/opened-files')).body.toString()), { success: true, files: [] });
});

test('without a desktop, opening answers that it is not available and window routes that there is no service', async (t) => {
  const { root, call } = setUp(t, undefined);
  writeFileSync(join(root, 'a.docx'), 'x');
  // The document exists and its path is valid, so the missing host is the only reason left for the
  // 501.
  assert.deepEqual(await call('POST', '/api/word/open', { filePath: join(root, 'a.docx') }), [
    501,
    { success: false, error: 'Opening files is not available here' },
  ]);
  assert.deepEqual(await call('POST', '/api/word/open-folder', { folderPath: root }), [
    501,
    { success: false, error: 'Opening files is not available here' },
  ]);
  for (const [method, url] of [
    ['GET', '/api/window/state'],
    ['POST', '/api/window/toggle-always-on-top'],
    ['POST', '/api/window/toggle-compact-mode'],
  ]) {
    // Window routes answer 500 here where opening files answers 501, so the two kinds of missing
    // host service must not be treated alike.
    assert.deepEqual(await call(method, url), [500, { success: false, error: 'Window service not initialized' }], url);
  }
});

test("opening a data set's Domain App template finds it through the data set's configuration", async (t) => {
  const host = recordingHost();
  const { paths, domains, call } = setUp(t, host);
  const app = join(domains, 'school');
  mkdirSync(join(app, 'word-templates'), { recursive: true });
  // The ids are a number and two strings, to test how they are compared. nofile names a document
  // that is not on disk, and blank has an entry without a file name.
  writeFileSync(
    join(app, 'domain-config.json'),
    JSON.stringify({
      documentTypes: [
        { id: 7, name: 'Class list', filename: 'class-list.docx' },
        { id: 'nofile', filename: 'missing.docx' },
        { id: 'blank', filename: '' },
      ],
    }),
  );
  // The name on disk differs in case from class-list.docx in the configuration, so the lookup has
  // to ignore case even on a case-sensitive disk.
  writeFileSync(join(app, 'word-templates', 'Class-List.docx'), 'x');
  // Without a config only the folder is made, which separates a data set lacking its configuration
  // from one that does not exist. The config is raw text so that it can also be broken JSON.
  const dataSet = (id: string, config?: string) => {
    mkdirSync(join(paths.dataSetsPath, id), { recursive: true });
    if (config !== undefined) writeFileSync(join(paths.dataSetsPath, id, 'dataset-config.json'), config);
  };
  // SCHOOL has to lead to the folder school, so the domain id is matched without regard to case as
  // well.
  dataSet('ds1', JSON.stringify({ domainId: 'SCHOOL' }));
  dataSet('noconfig');
  dataSet('badconfig', '{');
  // A domainId that is a number is treated as absent, unlike a template id, where 7 and "7" mean
  // the same.
  dataSet('nodomain', JSON.stringify({ domainId: 3 }));
  dataSet('otherdomain', JSON.stringify({ domainId: 'shop' }));

  const open = (body: unknown) => call('POST', '/api/word/open-template', body);
  const fail = (status: number, error: string) => [status, { success: false, error }];
  // Each group of rows gets one step further: request body, data set, its configuration, the
  // Domain App, the template entry and finally the file. An entry with an empty file name gives
  // the same answer as an unknown template. In the last row "7" matches the number 7, and the
  // answer repeats the file name as the configuration spells it.
  const cases: Array<[string, unknown, unknown]> = [
    ['malformed JSON', 'x', fail(500, 'Invalid request body')],
    ['an empty template id', { dataSetId: 'ds1', templateId: '' }, fail(400, 'DataSetId and TemplateId are required')],
    ['no data set id', { templateId: 7 }, fail(400, 'DataSetId and TemplateId are required')],
    ['an id that climbs out', { dataSetId: '..', templateId: 7 }, fail(404, 'Data set not found')],
    ['an unknown data set', { dataSetId: 'nope', templateId: 7 }, fail(404, 'Data set not found')],
    ['no configuration', { dataSetId: 'noconfig', templateId: 7 }, fail(404, 'Dataset config not found')],
    ['a broken configuration', { dataSetId: 'badconfig', templateId: 7 }, fail(500, 'Dataset config is not valid')],
    ['no domain id', { dataSetId: 'nodomain', templateId: 7 }, fail(400, 'Domain ID not found in data set config')],
    [
      'an unknown Domain App',
      { dataSetId: 'otherdomain', templateId: 7 },
      fail(404, `Domain config not found at ${join(domains, 'shop', 'domain-config.json')}`),
    ],
    ['an unknown template', { dataSetId: 'ds1', templateId: 8 }, fail(404, 'Template not found in config')],
    [
      'a template without a file name',
      { dataSetId: 'ds1', templateId: 'blank' },
      fail(404, 'Template not found in config'),
    ],
    ['a missing file', { dataSetId: 'ds1', templateId: 'nofile' }, fail(404, 'Template file not found: missing.docx')],
    [
      'the number 7 as text, the file found ignoring case',
      { dataSetId: 'ds1', templateId: '7' },
      [200, { success: true, message: 'Template opened', templateName: 'Class list', fileName: 'class-list.docx' }],
    ],
  ];
  for (const [name, body, expected] of cases) assert.deepEqual(await open(body), expected, name);
  // The desktop gets the path as it is spelled on disk, and it is called once: a missing template
  // file must be noticed before the host is asked.
  assert.deepEqual(host.opened, [join(app, 'word-templates', 'Class-List.docx')]);
});

test('a user template is opened by its id; an unknown id answers 404', async (t) => {
  const host = recordingHost();
  const { paths, call } = setUp(t, host);
  // The template's id is its file name without the ending, so "My Letter" is requested as
  // My%20Letter.
  writeFileSync(join(paths.wordTemplatesPath, 'My Letter.docx'), 'x');
  assert.deepEqual(await call('POST', '/api/word-templates/nothing%20here/open'), [
    404,
    { success: false, error: "Template 'nothing here' not found" },
  ]);
  const [status] = await call('POST', '/api/word-templates/My%20Letter/open');
  assert.equal(status, 200);
  // The request for the unknown id must not have reached the desktop.
  assert.equal(host.opened.length, 1);
});

test('window routes answer through the window control; a window that is gone gives the 500 record', async (t) => {
  let alwaysOnTop = false;
  let compact = false;
  // The control keeps its state in the two variables above. Each toggle returns the value of the
  // assignment, which is the new state, and getState reads the same variables, so the later state
  // request must show both toggles.
  const window: WindowControl = {
    getState: async () => ({ alwaysOnTop, compactMode: compact, monitorCount: 2 }),
    toggleAlwaysOnTop: async () => (alwaysOnTop = !alwaysOnTop),
    toggleCompactMode: async () => (compact = !compact),
  };
  const { call } = setUp(t, { window });
  assert.deepEqual(await call('POST', '/api/window/toggle-always-on-top'), [200, { success: true, alwaysOnTop: true }]);
  assert.deepEqual(await call('POST', '/api/window/toggle-compact-mode'), [200, { success: true, compactMode: true }]);
  // The control reports monitorCount only; hasMultipleMonitors is worked out by the route, and 2
  // gives true.
  assert.deepEqual(await call('GET', '/api/window/state'), [
    200,
    { success: true, alwaysOnTop: true, compactMode: true, monitorCount: 2, hasMultipleMonitors: true },
  ]);
  // All three methods reject, as calls to a closed window might. The state route must turn the
  // rejection into an answer instead of letting it escape from handle.
  const gone: WindowControl = {
    getState: () => Promise.reject(new Error('The window is gone')),
    toggleAlwaysOnTop: () => Promise.reject(new Error('The window is gone')),
    toggleCompactMode: () => Promise.reject(new Error('The window is gone')),
  };
  const second = setUp(t, { window: gone });
  // This record differs from the other failures here: it has no success key, error is a fixed
  // text, and the thrown message and the path stand in fields of their own.
  assert.deepEqual(await second.call('GET', '/api/window/state'), [
    500,
    { error: 'internal server error', message: 'The window is gone', path: '/api/window/state' },
  ]);
});
