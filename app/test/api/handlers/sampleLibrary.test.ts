/*
 * Drives the sample library routes through the real API in process and checks both the answers and
 * what lands on disk. Each test builds its own temporary world, writes sample folders into it as
 * plain files, then calls the routes by method and URL. Nothing is shared between tests, because
 * the library, the runtime folder and the output all sit below one root that is removed
 * afterwards. Samples have to be written before the call that should see them. The listing and
 * manifest tests only read, while the copy tests go on to inspect the user data folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createApi } from '../../../src/api/api.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { RuntimePaths } from '../../../src/api/types.ts';

/**
 * One API answer with its body decoded. `data` is undefined when the body is not JSON, so check
 * `text` where the exact characters matter.
 */
interface Answer {
  status: number;
  contentType: string;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** A runtime folder and a sample library of its own, and the real API over them. */
async function makeWorld(t: { after(fn: () => Promise<void>): void }, library = true) {
  const root = await mkdtemp(join(tmpdir(), 'qm-samples-'));
  // Registered right after the folder is made, so a failure later in the setup or in the test
  // still removes it.
  t.after(() => rm(root, { recursive: true, force: true }));
  const libraryPath = join(root, 'samples');
  // With `library` false the path is still configured but the folder does not exist, which is how
  // a missing library is tested.
  if (library) await mkdir(libraryPath);
  const paths: RuntimePaths = createRuntimePaths({
    env: {
      QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'),
      QM_NATIVE_OUTPUT_ROOT: join(root, 'out'),
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: libraryPath,
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: join(root, 'domains'),
    },
    appDir: root,
  });
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), pdf: null });
  const call = async (method: string, url: string): Promise<Answer> => {
    // Calls the handler directly, without a socket. The body is always empty, so everything a
    // route learns from these calls is in the method and URL.
    const r = await api.handle({ method, url, headers: {}, body: new Uint8Array(0), fromDialog: false });
    const text = typeof r.body === 'string' ? r.body : new TextDecoder().decode(r.body);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    return { status: r.status, contentType: r.contentType, text, data };
  };
  /** Writes files below the library; objects become JSON. */
  const files = async (entries: Record<string, string | Uint8Array | object>) => {
    for (const [rel, content] of Object.entries(entries)) {
      // Parent folders are made for each entry, so entries may come in any order and at any depth.
      const file = join(libraryPath, rel);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(
        file,
        typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content),
      );
    }
  };
  return { root, paths, call, files, libraryPath };
}

// A 1 x 1 PNG.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);

test('the list answers every category, shows samples with defaults and sums, and hides what is not a sample', async (t) => {
  // A library folder that is not there answers 200-style data with all four categories present and
  // empty, not an error.
  const bare = await makeWorld(t, false);
  const none = await bare.call('GET', '/api/sample-library');
  assert.deepEqual(none.data, {
    success: true,
    samples: { 'quick-start': [], industry: [], 'master-detail': [], advanced: [] },
  });

  // Under `industry` only `zeta` and `alpha` count as samples: the others have no manifest, one
  // that does not parse, or one that is an array instead of an object.
  const w = await makeWorld(t);
  await w.files({
    'industry/zeta/manifest.json': {
      id: 'zeta-shop',
      name: 'Zeta Shop',
      difficulty: 'advanced',
      icon: '🛒',
      estimatedTime: '10 minutes',
      features: ['Links', 7, 'Pictures'],
      recordCounts: { People: 10, Orders: 25 },
      csvFiles: [{ path: 'a.csv', recordCount: 99 }],
      templates: [{ path: 't.docx' }, { path: 'u.docx' }],
      mediaFiles: ['p.png'],
    },
    'industry/alpha/manifest.json': { csvFiles: [{ recordCount: 5 }, { recordCount: 7 }, { recordCount: 'x' }] },
    'industry/no-manifest/readme.txt': 'not a sample',
    'industry/broken/manifest.json': '{ not json',
    'industry/list/manifest.json': '[1, 2]',
    'advanced/bom/manifest.json': '\uFEFF{"name":"With a byte order mark"}',
    'unknown-category/x/manifest.json': { id: 'x' },
  });
  const answer = await w.call('GET', '/api/sample-library');
  assert.equal(answer.status, 200);
  // `alpha` comes first although `zeta` was written first. Its manifest has no id or name, so the
  // folder name serves for both, and its sum is 5 + 7 = 12 with the text 'x' left out. For `zeta`
  // the `recordCounts` win: 10 + 25 = 35, and the 99 in `csvFiles` is not added. The number 7 is
  // dropped from its features.
  assert.deepEqual(answer.data.samples.industry, [
    {
      id: 'alpha',
      name: 'alpha',
      description: '',
      category: 'industry',
      difficulty: 'beginner',
      icon: '\u{1F4C4}',
      recordCount: 12,
      templateCount: 0,
      hasMedia: false,
      estimatedTime: '',
      features: [],
    },
    {
      id: 'zeta-shop',
      name: 'Zeta Shop',
      description: '',
      category: 'industry',
      difficulty: 'advanced',
      icon: '🛒',
      recordCount: 35,
      templateCount: 2,
      hasMedia: true,
      estimatedTime: '10 minutes',
      features: ['Links', 'Pictures'],
    },
  ]);
  // JSON.parse rejects a leading byte order mark, so this sample shows up only if the mark is
  // removed before parsing.
  assert.deepEqual(
    answer.data.samples.advanced.map((s: { name: string }) => s.name),
    ['With a byte order mark'],
  );
  assert.deepEqual(answer.data.samples['quick-start'], []);
});

test('the manifest route answers the file as written, found by folder name in any case or by exact manifest id', async (t) => {
  const w = await makeWorld(t);
  // The uneven spacing and the line break are deliberate: parsing and serialising again would lose
  // them, and the exact text comparison below would fail.
  const text = '{ "id": "Crm-Basics",\n  "name": "CRM" }';
  await w.files({ 'quick-start/crm/manifest.json': `\uFEFF${text}` });
  // The folder is `crm` and the manifest id is `Crm-Basics`. `CRM` matches the folder in another
  // case and `Crm-Basics` matches the id exactly, but `crm-basics` matches neither, since ids are
  // compared with their case.
  const cases: Array<[string, number]> = [
    ['/api/sample-library/CRM', 200],
    ['/api/sample-library/Crm-Basics', 200],
    ['/api/sample-library/crm-basics', 404],
    ['/api/sample-library/missing', 404],
  ];
  for (const [url, status] of cases) {
    const answer = await w.call('GET', url);
    assert.equal(answer.status, status, url);
    if (status === 200) {
      assert.equal(answer.contentType, 'application/json');
      // The manifest text is placed in the answer unchanged apart from its byte order mark, which
      // would otherwise sit in the middle of the JSON.
      assert.equal(answer.text, `{"success":true,"manifest":${text}}`);
    } else {
      assert.deepEqual(answer.data, { success: false, message: 'Sample not found' });
    }
  }
  // The last escape has only one hex digit, so the id cannot be decoded. That answers 500, unlike
  // an id that decodes but matches nothing.
  assert.equal((await w.call('GET', '/api/sample-library/%E0%A4%A')).status, 500);
});

test('copying a sample brings its tables, templates and catalogs into the user data as a plain-tables data set', async (t) => {
  const w = await makeWorld(t);
  await w.paths.ensureScaffold();
  // Differs only in case from the sample's `Invoice.docx`, to show that a copy replaces the
  // existing template instead of adding a second one.
  await writeFile(join(w.paths.wordTemplatesPath, 'invoice.docx'), 'old template');
  // Of the eight `csvFiles` entries only the first two are copied. Their paths differ from the
  // disk in case, and the second mixes slash styles. The rest are skipped without failing the
  // copy: a climbing path, a drive path, a folder, a missing file, a path that is a number and an
  // entry that is not an object.
  await w.files({
    'master-detail/shop/manifest.json': {
      id: 'shop',
      name: 'Corner Shop',
      description: 'People and their orders',
      category: 'master-detail',
      icon: '🏪',
      csvFiles: [
        { path: 'data/people.csv', name: 'People' },
        { path: './Data\\orders.csv' },
        { path: '../other/x.csv', name: 'Climbs out' },
        { path: 'C:/data/people.csv', name: 'Drive' },
        { path: 'data', name: 'A folder' },
        { path: 'data/missing.csv' },
        { path: 42 },
        'not an object',
      ],
      templates: [
        { path: 'templates/Invoice.docx', name: 'Shop Invoice' },
        { path: 'templates/Letter.DOCX' },
        { path: 'templates/notes.txt', name: 'Not a template' },
      ],
      imageCatalogs: [
        { path: 'pictures/catalog.json', name: 'Fallback name' },
        { path: 'pictures/bad-name.json' },
        { path: 'pictures/broken.json' },
      ],
      linkingInstructions: { links: [{ masterFile: 'people.csv', detailFile: 'orders.csv' }] },
    },
    'master-detail/shop/Data/People.CSV': 'Id,Name\r\n1,Ann\r\n',
    'master-detail/shop/Data/orders.csv': 'Id,PersonId\r\n10,1\r\n',
    'master-detail/other/x.csv': 'secret',
    'master-detail/shop/templates/Invoice.docx': 'new invoice',
    'master-detail/shop/templates/Letter.DOCX': 'letter',
    'master-detail/shop/templates/notes.txt': 'notes',
    'master-detail/shop/pictures/catalog.json': {
      catalogName: 'Shop Photos',
      description: 'Shelves and tills',
      images: [{ path: 'pictures/Till.png' }, { path: 'pictures/shelf.png' }, { path: 'pictures/gone.png' }],
    },
    'master-detail/shop/pictures/Till.png': PNG,
    'master-detail/shop/pictures/shelf.png': PNG,
    'master-detail/shop/pictures/bad-name.json': { catalogName: '../escape', images: [{ path: 'pictures/Till.png' }] },
    'master-detail/shop/pictures/broken.json': '{',
  });

  const answer = await w.call('POST', '/api/sample-library/SHOP/copy-to-account');
  assert.equal(answer.status, 200, answer.text);
  const { data } = answer;
  // The id ends in a time stamp the test cannot know beforehand, so it is taken from the first
  // copied table by cutting off `_people`. The stem keeps the spelling of the request, `SHOP`, not
  // the folder's `shop`.
  const dataSetId: string = data.copiedFiles[0].id.replace(/_people$/, '');
  assert.match(dataSetId, /^SHOP-\d{14}$/);
  assert.deepEqual(data.sample, {
    id: 'SHOP',
    name: 'Corner Shop',
    category: 'master-detail',
    linkingInstructions: { links: [{ masterFile: 'people.csv', detailFile: 'orders.csv' }] },
  });
  // The second entry has no name in the manifest, so it is shown under its file name without the
  // extension.
  assert.deepEqual(data.copiedFiles, [
    { name: 'People', id: `${dataSetId}_people` },
    { name: 'orders', id: `${dataSetId}_orders` },
  ]);
  // The first id is `invoice`, in the spelling of the file that was already there. `Letter` had no
  // such file and keeps its own, and `notes.txt` is left out because of its type.
  assert.deepEqual(data.copiedTemplates, [
    { name: 'Shop Invoice', id: 'invoice' },
    { name: 'Letter', id: 'Letter' },
  ]);
  // The catalog's own `catalogName` beats the name in the manifest. It lists three images but
  // `gone.png` does not exist, so the count is 2. The catalogs with a climbing name and with
  // broken JSON add no library.
  assert.deepEqual(data.copiedImageLibraries, [{ name: 'Shop Photos', imageCount: 2 }]);

  const folder = join(w.paths.dataSetsPath, dataSetId);
  // The source file is `People.CSV`, yet the copy is stored as `people.csv`, in line with the
  // table id.
  assert.deepEqual(readdirSync(join(folder, 'csv-data')).sort(), ['orders.csv', 'people.csv']);
  assert.equal(await readFile(join(folder, 'csv-data', 'people.csv'), 'utf8'), 'Id,Name\r\n1,Ann\r\n');
  assert.deepEqual(readdirSync(w.paths.wordTemplatesPath).sort(), ['Letter.DOCX', 'invoice.docx']);
  assert.equal(await readFile(join(w.paths.wordTemplatesPath, 'invoice.docx'), 'utf8'), 'new invoice');
  assert.deepEqual(readdirSync(join(folder, 'Shop Photos')).sort(), ['Till.png', 'shelf.png']);
  assert.equal(existsSync(join(w.root, 'escape')), false);

  const card = JSON.parse(await readFile(join(folder, 'dataset-config.json'), 'utf8'));
  // Object.keys keeps insertion order, so this fixes the order of the keys in the written file as
  // well as their names.
  assert.deepEqual(Object.keys(card), [
    'id',
    'name',
    'domainId',
    'icon',
    'description',
    'category',
    'createdAt',
    'updatedAt',
    'templateCount',
    'tableCount',
    'fileCount',
    'source',
  ]);
  assert.equal(card.id, dataSetId);
  assert.match(card.name, /^Corner Shop - \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  assert.equal(card.domainId, 'SHOP');
  // The fraction has seven digits: three for milliseconds and then four zeros, so .123 is written
  // as .1230000Z. A plain toISOString value would not match.
  assert.match(card.createdAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}0000Z$/);
  assert.deepEqual([card.templateCount, card.tableCount, card.fileCount, card.source], [2, 2, 2, 'sample-library']);

  // The copy is plain tables: the data files list shows it, the data sets list does not.
  const files = await w.call('GET', '/api/csv');
  assert.ok(JSON.stringify(files.data).includes(`${dataSetId}_people`), files.text);
  const dataSets = await w.call('GET', '/api/data-sets');
  assert.deepEqual(dataSets.data.dataSets, []);

  const libraries = await w.call('GET', '/api/images/libraries');
  assert.ok(libraries.text.includes('Shop Photos'), libraries.text);
});

test('copying answers 404 for unknown samples and ids that are not one folder name, 500 for a damaged manifest', async (t) => {
  const w = await makeWorld(t);
  // `broken` has a readable table but a cut-off manifest. The id in the `sneaky` manifest is a
  // climbing path, and the loop below asks for exactly that id.
  await w.files({
    'advanced/broken/manifest.json': '{ "csvFiles": [',
    'advanced/broken/a.csv': 'x\r\n1\r\n',
    'advanced/sneaky/manifest.json': { id: '../../escape', csvFiles: [{ path: 'a.csv' }] },
    'advanced/sneaky/a.csv': 'x\r\n1\r\n',
  });
  // Although `../../escape` equals a manifest id character for character, it gets the same 404 as
  // an unknown sample.
  for (const id of ['nothing', '../../escape']) {
    const answer = await w.call('POST', `/api/sample-library/${id}/copy-to-account`);
    assert.equal(answer.status, 404, id);
    assert.deepEqual(answer.data, { success: false, message: 'Sample not found' });
  }
  const broken = await w.call('POST', '/api/sample-library/broken/copy-to-account');
  assert.equal(broken.status, 500);
  assert.equal(broken.data.success, false);
  assert.ok(broken.data.message.length > 0);
  // The failed copy leaves no half-made data set behind. readdirSync throws on a missing folder,
  // so the data sets folder itself must exist by now.
  assert.deepEqual(readdirSync(w.paths.dataSetsPath), []);
  assert.equal(existsSync(join(w.root, 'escape')), false);
});
