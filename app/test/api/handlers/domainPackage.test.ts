/*
 * Checks how Domain App packages are installed, applied to a data set, listed, deleted and
 * repaired, by what the API answers and by the files left on disk. Packages are zipped in memory,
 * wrapped as multipart bodies and posted to an API started on the test's own world. The upload
 * helpers start a new API for each call, so successive uploads in a test meet through the folders
 * they share. Order matters within a test: later assertions count the tables, backups and folders
 * that earlier uploads left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { makeWorld, snapshot, type World } from './dataSetWorld.ts';
import { startApi, encodeMultipart } from './apiWorld.ts';

const enc = (text: string) => new TextEncoder().encode(text);
/**
 * The extra keys are spread last, so they can override the defaults: config({ domainId:
 * '../outside' }) keeps the name Salon but carries the climbing id.
 */
const config = (extra: object = {}) => enc(JSON.stringify({ domainId: 'salon', domainName: 'Salon', ...extra }));

/** A package made by a ZIP writer; values may carry fflate's attributes (a link's mode, say). */
function zip(files: Zippable): Uint8Array {
  // Deflating matters to the test of oversized content: 20 MiB of zeros has to shrink to a small
  // package for its expansion to be noticed.
  return zipSync(files, { level: 6 });
}

/**
 * Plain fields become parts without a file name, and the ZIP goes last under the name "package".
 * With pkg left undefined the form has no such part, which is how the "No package was uploaded"
 * answer is reached.
 */
function form(fields: Record<string, string>, pkg?: Uint8Array, fileName = 'salon.zip') {
  const boundary = 'qm-pkg-boundary';
  const parts: { name: string; fileName?: string; bytes: Uint8Array | string }[] = Object.entries(fields).map(
    ([name, bytes]) => ({ name, bytes }),
  );
  if (pkg) parts.push({ name: 'package', fileName, bytes: pkg });
  return {
    body: new Uint8Array(encodeMultipart(boundary, parts, 'application/zip')),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The fields choose the target: none installs a user Domain App, dataSetId applies the package to
 * that data set, and domainId states which app the package is expected to hold.
 */
async function upload(w: World, pkg: Uint8Array | undefined, fields: Record<string, string> = {}) {
  const { send } = startApi(w.root, w.paths);
  const { body, headers } = form(fields, pkg);
  return send('POST', '/api/user-domains/upload-package', body, { headers });
}

/**
 * The URL decides which configuration file is written. The fileName only labels the uploaded part;
 * the cases below send f.json throughout and still expect Template-Filters or domain-config to
 * change.
 */
async function putConfig(w: World, url: string, fileName: string, content: string) {
  const { send } = startApi(w.root, w.paths);
  const boundary = 'qm-cfg-boundary';
  const body = new Uint8Array(
    encodeMultipart(boundary, [{ name: 'file', fileName, bytes: content }], 'application/json'),
  );
  return send('PUT', url, body, { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
}

/**
 * Gives the paths of regular files relative to dir, or an empty list when dir does not exist.
 * Empty folders do not show up. The slice removes dir and one separator: for /r/salon, 8
 * characters, /r/salon/csv-data/a.csv is cut at 9 and leaves csv-data/a.csv. The default sort puts
 * capitals before small letters, which the expected lists below must follow.
 */
const listing = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
        .sort()
    : [];

// Configuration and folder names are recognised in any case and stored in lower case, while a
// table keeps its own spelling: CSV-Data/Orders.csv becomes csv-data/Orders.csv. A table one
// folder deeper, csv-data/sub/x.csv, does not count.
test('a package is sorted into configuration, tables and templates; every other entry is ignored', async (t) => {
  const w = await makeWorld(t);
  const answer = await upload(
    w,
    zip({
      'Domain-Config.JSON': config(),
      'CSV-Data/Orders.csv': enc('Id\r\n1\r\n'),
      'word-templates/Invoice.docx': enc('docx'),
      'word-templates/Invoice.json': enc('{}'),
      'docs/readme.md': enc('x'),
      'csv-data/sub/x.csv': enc('x'),
    }),
  );
  assert.equal(answer.status, 200, answer.text);
  // Invoice.docx and Invoice.json are both stored but count as one template.
  assert.deepEqual(answer.data, {
    success: true,
    message: 'Domain package uploaded successfully',
    domainId: 'salon',
    domainName: 'Salon',
    tables: 1,
    templates: 1,
  });
  assert.deepEqual(listing(join(w.paths.userDomainsPath, 'salon')), [
    'csv-data/Orders.csv',
    'domain-config.json',
    'word-templates/Invoice.docx',
    'word-templates/Invoice.json',
  ]);
  // A second install replaces the whole folder instead of merging into it. This package has only a
  // configuration, so the table and template files of the first one must be gone.
  const again = await upload(w, zip({ 'domain-config.json': config({ domainName: 'Salon 2' }) }));
  assert.equal(again.data.message, 'Domain updated');
  assert.deepEqual(listing(join(w.paths.userDomainsPath, 'salon')), ['domain-config.json']);
});

test('hostile entries never become paths, and a package that is not one is refused with its reason', async (t) => {
  const w = await makeWorld(t);
  // Builds an entry that a Unix unzip would restore as a symbolic link. In a ZIP, os 3 means Unix,
  // and the file mode sits in the upper 16 bits of the attributes; 0o120777 is a link with full
  // permissions. The shift sets bit 31, which JavaScript reads as negative, so >>> 0 turns the
  // result back into the unsigned 2717843456.
  const link = (target: string): [Uint8Array, { os: number; attrs: number }] => [
    enc(target),
    { os: 3, attrs: (0o120777 << 16) >>> 0 },
  ];
  const zeros = new Uint8Array(20 * 1024 * 1024);
  const many: Zippable = { 'domain-config.json': config() };
  // 20,001 empty entries plus the configuration make the 20,002 that the refusal message is
  // expected to name.
  for (let i = 0; i < 20_001; i++) many[`e${i}`] = new Uint8Array(0);
  // Each row gives a label, the package, the status and a pattern for the message. The accepted
  // rows allow both messages, because the first one installs salon and the following ones update
  // it. The truncated package ends inside its first entry: a local header takes 30 bytes and the
  // name 18, so 40 bytes cut the name short and lose the directory at the end. The shipped id row
  // relies on the invoices app being created before the loop, and shows that the comparison
  // ignores case.
  const cases: [string, Uint8Array, number, RegExp][] = [
    ['climbing', zip({ 'domain-config.json': config(), 'csv-data/../../../evil.csv': enc('x'), '../evil.csv': enc('x') }), 200, /^Domain (package uploaded successfully|updated)$/],
    ['absolute', zip({ 'domain-config.json': config(), '/csv-data/abs.csv': enc('x'), '/etc/evil.csv': enc('x') }), 200, /^Domain (package uploaded successfully|updated)$/],
    ['backslashes', zip({ 'domain-config.json': config(), 'csv-data\\..\\..\\evil.csv': enc('x'), 'csv-data\\Back.csv': enc('ok') }), 200, /^Domain (package uploaded successfully|updated)$/],
    ['drive letters', zip({ 'domain-config.json': config(), 'C:/csv-data/evil.csv': enc('x'), 'csv-data/C:evil.csv': enc('x') }), 200, /^Domain (package uploaded successfully|updated)$/],
    ['a link', zip({ 'domain-config.json': config(), 'csv-data/link.csv': link('/etc/passwd') }), 200, /^Domain (package uploaded successfully|updated)$/],
    ['not ZIP', enc('PK but not really a zip archive at all'), 400, /^That is not a valid domain package: the file is not a ZIP package$/],
    ['truncated', zip({ 'domain-config.json': config() }).subarray(0, 40), 400, /not a valid domain package/],
    ['too many entries', zip(many), 400, /^That is not a valid domain package: the package has 20,002 entries/],
    ['a bomb', zip({ 'domain-config.json': config(), 'csv-data/zeros.csv': zeros }), 400, /expands \d[\d,]* times/],
    ['no configuration', zip({ 'csv-data/a.csv': enc('x') }), 400, /: domain-config\.json is missing$/],
    ['configuration not JSON', zip({ 'domain-config.json': enc('{ nope') }), 400, /: domain-config\.json is not valid JSON$/],
    ['configuration a list', zip({ 'domain-config.json': enc('[]') }), 400, /: domain-config\.json is not a Domain App configuration$/],
    ['id with a space', zip({ 'domain-config.json': config({ domainId: 'my salon' }) }), 400, /needs an id made of letters, numbers, hyphens and underscores \(domainId in domain-config\.json\)$/],
    ['id climbing', zip({ 'domain-config.json': config({ domainId: '../outside' }) }), 400, /needs an id/],
    ['shipped id', zip({ 'domain-config.json': config({ domainId: 'INVOICES' }) }), 400, /: "INVOICES" is the id of a built-in Domain App\. Give yours another id\.$/],
  ]; // prettier-ignore
  await w.domain('invoices', { 'domain-config.json': { domainId: 'invoices' } });
  // Taken before the first upload and compared after the last, so a write by any of the packages
  // into the outside folder would show.
  const outside = await snapshot(w.outside);
  for (const [label, bytes, status, text] of cases) {
    const answer = await upload(w, bytes);
    assert.equal(answer.status, status, `${label}: ${answer.text}`);
    assert.match(answer.data.message, text, label);
    if (status === 200) {
      // Only the plain table names stand in the folder, as regular files.
      const files = listing(join(w.paths.userDomainsPath, 'salon'));
      // Back.csv comes from the entry written with a backslash, which is read as a folder
      // separator. The other csv-data entries in the accepted packages must leave no table behind.
      assert.ok(
        files.every((f) => f === 'domain-config.json' || f === 'csv-data/Back.csv'),
        `${label}: ${files}`,
      );
    }
  }
  assert.deepEqual(await snapshot(w.outside), outside);
  // The filter keeps those of the four names that exist in this world, so the check is that
  // nothing else, such as an evil.csv, appeared beside them. The next check shows that the refused
  // packages added no folder and that salon is still installed.
  assert.deepEqual(readdirSync(w.root).sort(), ['outside', 'runtime', 'shipped', 'ui'].filter((n) => existsSync(join(w.root, n))).sort()); // prettier-ignore
  assert.deepEqual(readdirSync(w.paths.userDomainsPath), ['salon']);
  // A domainId field is a claim about the package: salon inside and other in the form is refused,
  // even though the package itself is valid.
  const blocked = await upload(w, zip({ 'domain-config.json': config() }), { domainId: 'other' });
  assert.equal(blocked.data.message, 'That is not a valid domain package: the package is for "salon", not "other"');
  assert.equal((await upload(w, undefined, { domainId: 'x' })).data.message, 'No package was uploaded');
});

// The entries follow the order of the object's keys, so DOGS.CSV is the later one. Writing both
// would give two files on a case-sensitive disk and one on others; counting them as one table
// gives the same result everywhere.
test('duplicate names in another case: the later entry counts, under its own spelling', async (t) => {
  const w = await makeWorld(t);
  const answer = await upload(
    w,
    zip({ 'domain-config.json': config(), 'csv-data/Dogs.csv': enc('old'), 'CSV-DATA/DOGS.CSV': enc('new') }),
  );
  assert.equal(answer.data.tables, 1);
  const dir = join(w.paths.userDomainsPath, 'salon', 'csv-data');
  assert.deepEqual(readdirSync(dir), ['DOGS.CSV']);
  assert.equal(readFileSync(join(dir, 'DOGS.CSV'), 'utf8'), 'new');
});

test('a package applied to a data set replaces its files with backups, three kept', async (t) => {
  const w = await makeWorld(t);
  // The files are picked to meet different rules: orders.csv differs from the package's Orders.csv
  // only in case, Old.csv is not in the package, notes.txt is not a table, and the templates
  // folder holds a .docx beside a .json.
  const ds = await w.dataSet('shop', {
    'dataset-config.json': { id: 'shop', domainId: 'invoices', name: 'Shop', updatedAt: 'then' },
    'csv-data/orders.csv': 'Id\r\nold\r\n',
    'csv-data/Old.csv': 'Id\r\n9\r\n',
    'csv-data/notes.txt': 'kept',
    'templates/keep.json': '{}',
    'templates/Letter.docx': 'letter',
  });
  const pkg = zip({
    'domain-config.json': config({ name: 'My shop', icon: '🛒' }),
    'csv-data/Orders.csv': enc('Id\r\nnew\r\n'),
    'csv-data/Items.csv': enc('Id\r\n1\r\n'),
    'word-templates/only.json': enc('{}'),
  });
  const apply = (bytes: Uint8Array) => upload(w, bytes, { dataSetId: 'shop' });
  // An answer for a data set carries its dataSetId and a null domainId, although the configuration
  // inside still says salon.
  const first = await apply(pkg);
  assert.deepEqual(first.data, {
    success: true,
    message: 'Domain updated',
    domainId: null,
    dataSetId: 'shop',
    tables: 2,
    templates: 1,
  });
  // Bringing tables replaces the set of tables: Old.csv goes, Items.csv arrives, and notes.txt
  // stays because it is no table. The new orders keep the spelling already on disk. A .json alone
  // under word-templates does not replace templates, so Letter.docx and keep.json stay and
  // only.json is not stored.
  assert.deepEqual(
    listing(ds).filter((f) => !f.startsWith('backups/')),
    [
      'config/domain-config.json',
      'csv-data/Items.csv',
      'csv-data/notes.txt',
      'csv-data/orders.csv',
      'dataset-config.json',
      'templates/Letter.docx',
      'templates/keep.json',
    ],
  );
  assert.equal(readFileSync(join(ds, 'csv-data/orders.csv'), 'utf8'), 'Id\r\nnew\r\n');
  const backups = readdirSync(join(ds, 'backups'));
  assert.equal(backups.length, 1);
  assert.match(backups[0]!, /^\d{8}-\d{6}-\d{3}$/);
  // The backup holds just what was overwritten or removed. Items.csv and the domain configuration
  // had no earlier version, and the untouched files are not copied.
  assert.deepEqual(listing(join(ds, 'backups', backups[0]!)), ['csv-data/Old.csv', 'csv-data/orders.csv']);
  // The data set's card takes its name and icon from the package's configuration. The key used is
  // name, "My shop", and not domainName, which is still "Salon".
  const card = JSON.parse(readFileSync(join(ds, 'dataset-config.json'), 'utf8'));
  assert.equal(card.name, 'My shop');
  assert.equal(card.icon, '🛒');
  assert.equal(card.tableCount, 2);
  assert.match(card.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // The same package again: nothing differs, so no backup; the card's time still moves.
  await new Promise((r) => setTimeout(r, 5));
  // The card's time has millisecond precision, so without the pause above both saves could fall in
  // the same millisecond and the times would be equal.
  await apply(pkg);
  assert.equal(readdirSync(join(ds, 'backups')).length, 1);
  assert.notEqual(JSON.parse(readFileSync(join(ds, 'dataset-config.json'), 'utf8')).updatedAt, card.updatedAt);

  // Templates: a .docx in the package replaces the folder's other files; five saves leave three backups.
  for (let i = 0; i < 5; i++) {
    // The configuration and the template both change with i, so each round has something to back
    // up, and the pause keeps the rounds in different milliseconds. With the backup from before,
    // six saves changed files and three backups must remain.
    await new Promise((r) => setTimeout(r, 3));
    const answer = await apply(
      zip({ 'domain-config.json': config({ v: i }), 'word-templates/New.docx': enc(`v${i}`) }),
    );
    assert.equal(answer.data.templates, 1);
    // These packages bring no tables, so the two on disk, orders.csv and Items.csv, stay and are
    // counted; notes.txt is not.
    assert.equal(answer.data.tables, 3 - 1, 'the tables already there are counted');
  }
  assert.deepEqual(listing(join(ds, 'templates')), ['New.docx']);
  const kept = readdirSync(join(ds, 'backups')).sort();
  assert.equal(kept.length, 3);

  // An id that could climb is refused for its form with 400, while a well-formed id without a
  // folder gives 404. Both uploads carry a valid package, so the data set id alone decides.
  const bad = await upload(w, pkg, { dataSetId: '..' });
  assert.deepEqual([bad.status, bad.data.message], [400, 'Invalid data set ID']);
  const missing = await upload(w, pkg, { dataSetId: 'nope' });
  assert.deepEqual([missing.status, missing.data.message], [404, 'Data set not found']);
});

test('the user own Domain Apps are listed, given and deleted; shipped ones cannot be', async (t) => {
  const w = await makeWorld(t);
  // A shipped app may appear in the user's list only because data sets are based on it. Its single
  // table entry explains the tableCount of 1 expected below.
  await w.domain('invoices', { 'domain-config.json': { domainId: 'invoices', domainName: 'Invoices', tables: [{}] } });
  await upload(w, zip({ 'domain-config.json': config({ documentTypes: [{}, {}] }) }));
  // This user folder carries a shipped id, and it must neither add an entry of its own nor make
  // the built-in app deletable.
  await w.domain('Invoices', { 'domain-config.json': { domainId: 'invoices' } }, 'user');
  await w.domain('salon.previous', { 'domain-config.json': { domainId: 'salon' } }, 'user');
  // Two data sets use invoices, yet the list must show that app once, marked isCloned.
  for (const id of ['a', 'b']) {
    await w.dataSet(id, { 'dataset-config.json': { id, domainId: 'invoices' } });
  }
  // A leftover beside an installed version is cleared by the next look.
  const list = await w.request('GET', '/api/user-domains');
  // The counts come from the configuration: two documentTypes give salon a templateCount of 2, and
  // no tables key gives 0. Id and name are each answered in two spellings, DomainId and domainId,
  // and both must be present.
  assert.deepEqual(list.data, {
    success: true,
    count: 2,
    domains: [
      { DomainId: 'salon', DomainName: 'Salon', domainId: 'salon', domainName: 'Salon', templateCount: 2, tableCount: 0, isUserDomain: true }, // prettier-ignore
      { DomainId: 'invoices', DomainName: 'Invoices', domainId: 'invoices', domainName: 'Invoices', templateCount: 0, tableCount: 1, isCloned: true }, // prettier-ignore
    ],
  });
  assert.ok(!existsSync(join(w.paths.userDomainsPath, 'salon.previous')));
  // The id in the URL is matched without regard to case, and the configuration comes back with its
  // own spelling.
  assert.equal((await w.request('GET', '/api/user-domains/SALON/config')).data.config.domainId, 'salon');
  assert.equal((await w.request('GET', '/api/user-domains/nope/config')).status, 404);
  assert.deepEqual((await w.request('DELETE', '/api/user-domains/invoices')).data, {
    success: false,
    error: 'A built-in Domain App cannot be deleted.',
    message: 'A built-in Domain App cannot be deleted.',
  });
  // The encoded slash decodes to ../outside. It must end as an unknown app, and the last assertion
  // of this test confirms that the outside folder is still there.
  assert.equal((await w.request('DELETE', '/api/user-domains/..%2Foutside')).status, 404);
  assert.equal((await w.request('DELETE', '/api/user-domains/nope')).data.message, 'Domain not found');
  assert.deepEqual((await w.request('DELETE', '/api/user-domains/salon')).data, {
    success: true,
    message: 'Domain deleted successfully',
  });
  assert.ok(!existsSync(join(w.paths.userDomainsPath, 'salon')));
  assert.ok(existsSync(w.outside));
});

// The old folder becomes salon.previous before salon.new takes its name, so a stop in between
// leaves no salon at all. The repair goes back to the old version and drops the new one; where an
// installed version stands, as with spa, the leftover is removed instead.
test('an install stopped between its two moves is put right when the API starts', async (t) => {
  const w = await makeWorld(t);
  const root = w.paths.userDomainsPath;
  // salon: the old version moved aside, the new one still beside it; spa: installed, with a stale old version.
  await w.domain('salon.previous', { 'domain-config.json': { domainId: 'salon', domainName: 'Old' } }, 'user');
  await w.domain('salon.new', { 'domain-config.json': { domainId: 'salon', domainName: 'New' } }, 'user');
  await w.domain('spa', { 'domain-config.json': { domainId: 'spa' } }, 'user');
  await w.domain('spa.previous', { 'domain-config.json': { domainId: 'spa', domainName: 'Old' } }, 'user');
  const want = ['salon', 'spa'];
  // Makes sure the folder is not already in its final state; otherwise the wait below would end at
  // once and prove nothing about the repair.
  assert.notDeepEqual(readdirSync(root).sort(), want);
  // Starting the API is the whole trigger: no request is sent and the returned value is not used.
  startApi(w.root, w.paths);
  // The repair may still be running when startApi returns, so the folder is polled every 10 ms,
  // for about 5 seconds at most. If the time runs out, the assertion below fails and shows the
  // names found.
  for (let tries = 0; tries < 500 && readdirSync(root).sort().join() !== want.join(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.deepEqual(readdirSync(root).sort(), want);
  assert.equal(JSON.parse(readFileSync(join(root, 'salon', 'domain-config.json'), 'utf8')).domainName, 'Old');
  // The spa configuration has no domainName, so undefined proves that the installed version was
  // kept; the stale copy would have given "Old".
  assert.equal(JSON.parse(readFileSync(join(root, 'spa', 'domain-config.json'), 'utf8')).domainName, undefined);
});

test('one configuration file of a data set is saved with a backup of the old one', async (t) => {
  const w = await makeWorld(t);
  const ds = await w.dataSet('shop', {
    'dataset-config.json': { id: 'shop', name: 'Shop' },
    'Config/Template-Filters.JSON': '{"old":1}',
  });
  // Each row gives the URL, the part's file name, the content, the status and the message.
  // notes.json is refused although its content is valid, so the name in the URL decides first. The
  // encoded slashes decode to climbing paths. The last row starts with a byte order mark, which
  // JSON.parse alone would reject, and must still be saved.
  const cases: [string, string, string, number, string | undefined][] = [
    ['/api/data-sets/shop/files/config/Template-Filters.json', 'f.json', '{"new":1}', 200, 'Saved'],
    ['/api/data-sets/shop/files/config/notes.json', 'f.json', '{}', 400, 'Invalid file'],
    ['/api/data-sets/shop/files/config/..%2Fdataset-config.json', 'f.json', '{}', 400, 'Invalid file'],
    ['/api/data-sets/nope/files/config/domain-config.json', 'f.json', '{}', 404, 'Data set not found'],
    ['/api/data-sets/..%2F..%2Foutside/files/config/domain-config.json', 'f.json', '{}', 404, 'Data set not found'],
    ['/api/data-sets/shop/files/config/domain-config.json', 'f.json', '{ nope', 400, 'The file is not valid JSON'],
    ['/api/data-sets/shop/files/config/domain-config.json', 'f.json', '\uFEFF{"name":"Renamed"}', 200, 'Saved'],
  ];
  for (const [url, fileName, content, status, text] of cases) {
    const answer = await putConfig(w, url, fileName, content);
    assert.equal(answer.status, status, `${url}: ${answer.text}`);
    assert.equal(answer.data.message, text, url);
  }
  // Both saves land in the existing Config folder, and the existing file keeps its .JSON ending
  // although the URL said .json. The refused rows leave nothing behind.
  assert.deepEqual(listing(join(ds, 'Config')), ['Template-Filters.JSON', 'domain-config.json']);
  assert.equal(readFileSync(join(ds, 'Config/Template-Filters.JSON'), 'utf8'), '{"new":1}');
  const [backup] = readdirSync(join(ds, 'backups'));
  // Inside a backup the folder is written as config in lower case, while the file keeps its
  // spelling from disk.
  assert.equal(readFileSync(join(ds, 'backups', backup!, 'config/Template-Filters.JSON'), 'utf8'), '{"old":1}');
  // Saving domain-config.json also carries its name over to the data set's card.
  assert.equal(JSON.parse(readFileSync(join(ds, 'dataset-config.json'), 'utf8')).name, 'Renamed');
});
