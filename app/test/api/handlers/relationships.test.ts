/*
 * Drives the routes that link a master table to a detail table by key columns, and calls the
 * handler functions behind them directly where a route would hide the detail. Each test builds a
 * fresh data set through school, posts bodies made by link, and then looks at the answers, at the
 * table list and at the links file on disk. That file is the shared state: creating a link adds an
 * entry, deleting one only switches its isActive flag off, and the listings show active links
 * whose tables exist. The later tests cover damaged links files, simultaneous creates, ids that
 * point outside the data sets, and deleted tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { link as hardLink, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { activeLinks, attachDetailArrays, linksFile } from '../../../src/api/handlers/relationships.ts';
import { ESCAPING_IDS, makeTablesWorld, multipartBody, snapshot, type TablesWorld } from './tablesWorld.ts';

/**
 * The key 2 appears twice and the last row has an empty key, so the tests can show what duplicates
 * and blanks do.
 */
const FAMILIES = 'Id,Name\r\n1,Ada\r\n2,Bo\r\n2,Bo again\r\n3,Cy\r\n,Nobody\r\n';
/**
 * Key 4 has no family, key 2 has two kids, and the orphan's empty key pairs with the family whose
 * Id is empty.
 */
const KIDS = 'FamilyId,Kid\r\n2,k1\r\n3,k2\r\n4,k3\r\n2,k4\r\n,orphan\r\n';

/**
 * The data set's id contains an underscore itself, so a file id such as school_co_kids cannot be
 * split at its first underscore.
 */
async function school(t: Parameters<typeof makeTablesWorld>[0]): Promise<TablesWorld> {
  const w = await makeTablesWorld(t);
  await w.dataSet('school_co', {
    'csv-data/families.csv': FAMILIES,
    'csv-data/kids.csv': KIDS,
    'csv-data/pets.csv': 'Owner,Pet\r\n1,cat\r\n2,dog\r\n',
  });
  return w;
}

/**
 * A body that passes validation against the tables above; each test overrides just the fields it
 * is about.
 */
const link = (over: Record<string, unknown> = {}) => ({
  masterFileId: 'school_co_families',
  masterKeyColumn: 'Id',
  detailFileId: 'school_co_kids',
  detailKeyColumn: 'FamilyId',
  arrayName: 'Kids',
  ...over,
});

test('validation walks its steps and stops at the first that fails', async (t) => {
  const w = await school(t);
  // Each row gives a body, the verdict, the message and the details worth checking. Steps that
  // were not reached leave their flags false and matchCount null, so null means not counted and 0
  // means counted with no match. File ids ignore case, but column names do not: id does not find
  // Id. The count is of distinct keys, not rows: 2, 3 and the empty key make 3, although four kids
  // rows have a matching family.
  const cases: [Record<string, unknown>, boolean, string, Record<string, unknown>][] = [
    [
      link({ masterFileId: 'school_co_nothing' }),
      false,
      'One or both files not found',
      { masterFileExists: false, detailFileExists: true, differentFiles: true, matchCount: null, sampleMatches: null },
    ],
    [
      link({ detailFileId: 'SCHOOL_CO_FAMILIES' }),
      false,
      'Master and detail files must be different',
      { masterFileExists: true, detailFileExists: true, differentFiles: false, masterColumnExists: false },
    ],
    [
      link({ masterKeyColumn: 'id', detailKeyColumn: 'nope' }),
      false,
      "Column 'id' not found in master file",
      { masterColumnExists: false, detailColumnExists: false, validArrayName: false },
    ],
    [
      link({ detailKeyColumn: 'familyid' }),
      false,
      "Column 'familyid' not found in detail file",
      { masterColumnExists: true, detailColumnExists: false },
    ],
    ...['9Z', '_g', 'Grades-2', 'Grades\n', 'Ünter'].map(
      (arrayName): [Record<string, unknown>, boolean, string, Record<string, unknown>] => [
        link({ arrayName }),
        false,
        'Array name must start with a letter and contain only letters, numbers, and underscores',
        { validArrayName: false, matchCount: null },
      ],
    ),
    [
      link({ detailFileId: 'school_co_pets', detailKeyColumn: 'Pet' }),
      false,
      'No matching data found between the key columns',
      { validArrayName: true, hasMatchingData: false, matchCount: 0, sampleMatches: [] },
    ],
    [
      link({ arrayName: 'g_1' }),
      true,
      'Validation successful. Found 3 matching records.',
      { hasMatchingData: true, matchCount: 3, sampleMatches: ['2', '3', ''] },
    ],
    [link({ arrayName: 'Z9' }), true, 'Validation successful. Found 3 matching records.', { validArrayName: true }],
  ];
  for (const [body, valid, message, details] of cases) {
    const r = await w.request('POST', '/api/csv/relationships/validate', body);
    // A link that fails validation is still a successful request; the verdict is in
    // validation.valid.
    assert.equal(r.status, 200, message);
    assert.equal(r.data.success, true);
    assert.deepEqual(Object.keys(r.data.validation), ['valid', 'message', 'details']);
    // This compares the order of the keys too, and shows that every detail is present even when
    // validation stopped early.
    assert.deepEqual(Object.keys(r.data.validation.details), [
      'masterFileExists',
      'detailFileExists',
      'masterColumnExists',
      'detailColumnExists',
      'sameUser',
      'differentFiles',
      'validArrayName',
      'hasMatchingData',
      'matchCount',
      'sampleMatches',
    ]);
    assert.equal(r.data.validation.valid, valid, message);
    assert.equal(r.data.validation.message, message);
    assert.equal(r.data.validation.details.sameUser, true);
    // Only the details named in the case are compared, with the message and key naming the one
    // that fails.
    for (const [key, value] of Object.entries(details)) {
      assert.deepEqual(r.data.validation.details[key], value, `${message}: ${key}`);
    }
  }
});

test('link requests that cannot be read are refused on both routes', async (t) => {
  const w = await school(t);
  const missing = 'Missing required fields: masterFileId, masterKeyColumn, detailFileId, detailKeyColumn, arrayName';
  // JSON that is not an object is refused like broken JSON, but a blank body counts as one with
  // its fields missing. Blank text and a number where text is expected also count as missing, and
  // the message lists all five fields whichever one is at fault.
  const cases: [unknown, string][] = [
    ['{not json', 'Invalid request body'],
    ['[1]', 'Invalid request body'],
    ['null', 'Invalid request body'],
    ['  ', missing],
    [link({ arrayName: '   ' }), missing],
    [link({ masterKeyColumn: 5 }), missing],
    [{ ...link(), detailFileId: undefined }, missing],
  ];
  for (const url of ['/api/csv/relationships/validate', '/api/csv/relationships']) {
    for (const [body, message] of cases) {
      const r = await w.request('POST', url, body);
      assert.equal(r.status, 400, `${url} ${String(body)}`);
      assert.deepEqual(r.data, { success: false, message });
    }
  }
  // Creating runs the same validation but answers a failed one with 400 and its message, where the
  // validate route answers 200.
  const invalid = await w.request('POST', '/api/csv/relationships', link({ arrayName: '9Z' }));
  assert.equal(invalid.status, 400);
  assert.deepEqual(invalid.data, {
    success: false,
    message: 'Array name must start with a letter and contain only letters, numbers, and underscores',
  });
  // A read that fails gives undefined, so this shows that none of the refused requests created the
  // links file.
  assert.equal((await readFile(linksFile(w.paths)).catch(() => undefined)) === undefined, true);
});

test('a link is created, shown on both files, deleted into an inactive entry, and not found again', async (t) => {
  const w = await school(t);
  // The name is a number on purpose: an optional field that is not text is stored as null instead
  // of failing the request.
  const created = await w.request(
    'POST',
    '/api/csv/relationships',
    link({ description: 'the kids', relationshipName: 7 }),
  );
  assert.equal(created.status, 200);
  assert.deepEqual(Object.keys(created.data), ['success', 'relationship', 'message']);
  assert.equal(created.data.message, 'Relationship created successfully');
  const stored = created.data.relationship;
  assert.match(stored.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The time has seven decimals, three of milliseconds and four fixed zeros.
  assert.match(stored.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}0000Z$/);
  // The id and time cannot be known beforehand, so they are taken from the answer after their form
  // was checked. A new link has the same time in createdAt and updatedAt.
  assert.deepEqual(stored, {
    id: stored.id,
    ...link(),
    relationshipName: null,
    description: 'the kids',
    isActive: true,
    validationStatus: 'valid',
    validationMessage: 'Validation successful. Found 3 matching records.',
    createdAt: stored.createdAt,
    updatedAt: stored.createdAt,
  });
  const fileText = await readFile(linksFile(w.paths), 'utf8');
  // Comparing text, not parsed values, also fixes the key order and the two-space indent of the
  // file.
  assert.equal(fileText, JSON.stringify([stored], null, 2));

  const list = await w.request('GET', '/api/csv');
  const byId = new Map(list.data.map((e: { id: string }) => [e.id, e]));
  const families = byId.get('school_co_families') as Record<string, unknown>;
  const kids = byId.get('school_co_kids') as Record<string, unknown>;
  // The master's entry names the detail file and the array, while the detail's entry below names
  // the master file and has no array name.
  assert.deepEqual(
    [families.isLinked, families.linkedFileCount, families.masterRelationships, families.detailRelationships],
    [
      true,
      1,
      [
        {
          id: stored.id,
          detailFileId: 'school_co_kids',
          detailFileName: 'kids.csv',
          arrayName: 'Kids',
          validationStatus: 'valid',
        },
      ],
      [],
    ],
  );
  assert.deepEqual(kids.detailRelationships, [
    { id: stored.id, masterFileId: 'school_co_families', masterFileName: 'families.csv', validationStatus: 'valid' },
  ]);
  assert.equal((byId.get('school_co_pets') as Record<string, unknown>).isLinked, false);
  const details = await w.request('GET', '/api/csv/School_Co_Kids');
  assert.equal(details.data.linkedFileCount, 1);

  // The second name stays with the old content if the links file is replaced by a new one, which
  // the comparison after the delete relies on.
  await hardLink(linksFile(w.paths), join(w.root, 'links-before.json')); // a rewrite in place would change it too
  // The id is sent in capitals to show that deleting ignores its case.
  const removed = await w.request('DELETE', `/api/csv/relationships/${stored.id.toUpperCase()}`);
  assert.deepEqual(removed.data, { success: true, message: 'Relationship deleted successfully' });
  // The entry stays in the file after the delete, with only its flag and updatedAt expected to
  // move on.
  const [kept] = JSON.parse(await readFile(linksFile(w.paths), 'utf8'));
  assert.equal(kept.isActive, false);
  assert.notEqual(kept.updatedAt, stored.updatedAt);
  assert.equal(kept.createdAt, stored.createdAt);
  assert.equal(await readFile(join(w.root, 'links-before.json'), 'utf8'), fileText);
  assert.ok(!existsSync(`${linksFile(w.paths)}.tmp`));
  // An inactive entry counts as absent, so a second delete gets 404 and not another success.
  const again = await w.request('DELETE', `/api/csv/relationships/${stored.id}`);
  assert.equal(again.status, 404);
  assert.deepEqual(again.data, { success: false, message: 'Relationship not found' });
  // Without the slash the path names a data file called relationships.
  const table = await w.request('DELETE', '/api/csv/relationships');
  assert.deepEqual(table.data, { success: false, message: 'Data file not found' });
  const after = await w.request('GET', '/api/csv/files/with-relationships');
  assert.ok(after.data.files.every((e: { isLinked: boolean }) => e.isLinked === false));
});

test('detail rows: grouped by key, lists named ignoring case, empty keys matching empty keys', async (t) => {
  const w = await school(t);
  // Two links from the same master use array names that differ only in case, and both are
  // accepted.
  for (const body of [
    link({ arrayName: 'Items' }),
    link({ detailFileId: 'school_co_pets', detailKeyColumn: 'Owner', arrayName: 'items' }),
  ]) {
    assert.equal((await w.request('POST', '/api/csv/relationships', body)).status, 200);
  }
  const r = await w.request('GET', '/api/csv/school_co_families/data-with-details');
  assert.equal(r.status, 200);
  assert.deepEqual(Object.keys(r.data), ['success', 'data', 'message']);
  assert.equal(r.data.message, 'Data merged successfully');
  // Shortens each detail row to its array name and its kid or pet, so a row reads Items:k1.
  const compact = r.data.data.map((m: { masterRow: Record<string, string>; detailRows: Record<string, string>[] }) => [
    m.masterRow.Name,
    m.detailRows.map((d) => `${d.__arrayName}:${d.Kid ?? d.Pet}`),
  ]);
  // Rows come link by link in the order the links were created, and in file order within a link.
  // Both families with key 2 get the full set, k3 appears nowhere because no family has key 4, and
  // the pets rows take the first link's spelling, Items.
  assert.deepEqual(compact, [
    ['Ada', ['Items:cat']],
    ['Bo', ['Items:k1', 'Items:k4', 'Items:dog']],
    ['Bo again', ['Items:k1', 'Items:k4', 'Items:dog']],
    ['Cy', ['Items:k2']],
    ['Nobody', ['Items:orphan']],
  ]);
  assert.deepEqual(r.data.data[0].masterRow, { Id: '1', Name: 'Ada' });
  assert.deepEqual(r.data.data[0].detailRows[0], { Owner: '1', Pet: 'cat', __arrayName: 'Items' });

  // The kids table is only ever the detail side of a link here, so its own rows have no details.
  const plain = await w.request('GET', '/api/csv/school_co_kids/data-with-details');
  assert.equal(plain.data.data[0].detailRows.length, 0);
  const missing = await w.request('GET', '/api/csv/school_co_none/data-with-details');
  assert.equal(missing.status, 404);
  assert.deepEqual(missing.data, { success: false, message: 'Master file not found' });

  // Merge records get copies of the detail rows, appended where a list is already there.
  const records = [
    new Map<string, unknown>([
      ['Id', ' 2 '],
      ['items', [new Map([['Pet', 'old']])]],
    ]),
    new Map<string, unknown>([
      ['Id', '9'],
      ['Items', 'text'],
    ]),
  ];
  // The key ' 2 ' matches 2, so spaces around a record's key do not matter, and neither does the
  // case of the file id.
  await attachDetailArrays(w.paths, 'SCHOOL_CO_FAMILIES', records);
  const names = (list: unknown) => (list as Map<string, string>[]).map((m) => m.get('Kid') ?? m.get('Pet'));
  // Unlike the route above, array names are taken exactly here: Items is a new list for the kids,
  // while the pet goes after the old entry in items.
  assert.deepEqual(names(records[0]!.get('Items')), ['k1', 'k4']);
  assert.deepEqual(names(records[0]!.get('items')), ['old', 'dog']);
  // A record whose key matches nothing still gets an empty list, which replaces the text that was
  // there.
  assert.deepEqual(records[1]!.get('Items'), []);
});

test('links whose files are gone, unreadable links files, and concurrent creates', async (t) => {
  const w = await school(t);
  const first = await w.request('POST', '/api/csv/relationships', link());
  const fileBefore = await readFile(linksFile(w.paths), 'utf8');
  await rm(join(w.paths.dataSetsPath, 'school_co/csv-data/families.csv'));
  // A link is hidden while one of its tables is missing, but reading must not rewrite the file, as
  // the comparison below checks.
  assert.deepEqual(await activeLinks(w.paths), []);
  const kids = (await w.request('GET', '/api/csv')).data.find((e: { id: string }) => e.id === 'school_co_kids');
  assert.equal(kids.isLinked, false);
  assert.equal(await readFile(linksFile(w.paths), 'utf8'), fileBefore);
  // Deleting looks at the flag alone, so the hidden link can still be deleted.
  assert.equal((await w.request('DELETE', `/api/csv/relationships/${first.data.relationship.id}`)).status, 200);

  // The table has to be back before the creates below, because validation needs both files.
  await writeFile(w.csvPath('school_co', 'families'), FAMILIES);
  // Valid JSON that is not a list is read as no links, so even the id inside it cannot be deleted.
  await writeFile(linksFile(w.paths), '{"id":"x"}');
  assert.deepEqual(await activeLinks(w.paths), []);
  assert.equal((await w.request('DELETE', '/api/csv/relationships/x')).status, 404);

  // Each create reads the list, adds its entry and writes the list back. If two of them
  // overlapped, one entry would be lost, so finding 20 entries shows that they take turns.
  // Identical links are allowed, each with its own id.
  const answers = await Promise.all(
    Array.from({ length: 20 }, () => w.request('POST', '/api/csv/relationships', link())),
  );
  assert.ok(answers.every((a) => a.status === 200));
  const links = JSON.parse(await readFile(linksFile(w.paths), 'utf8'));
  assert.equal(links.length, 20);
  assert.equal(new Set(links.map((l: { id: string }) => l.id)).size, 20);

  // Members are brought to the stored shape; what is not an object is dropped.
  await writeFile(
    linksFile(w.paths),
    `\uFEFF[1, null, ${JSON.stringify({ ...link(), extra: 1, isActive: null, relationshipName: null })}]`,
  );
  // The byte order mark at the start does not stop the file from being read, and of the three
  // members only the object is left.
  const [shaped] = await activeLinks(w.paths);
  assert.deepEqual(Object.keys(shaped!), [
    'id',
    'masterFileId',
    'masterKeyColumn',
    'detailFileId',
    'detailKeyColumn',
    'arrayName',
    'relationshipName',
    'description',
    'isActive',
    'validationStatus',
    'validationMessage',
    'createdAt',
    'updatedAt',
  ]);
  // The missing id becomes an empty string, the null isActive counts as active, and the missing
  // status becomes valid.
  assert.deepEqual(
    [shaped!.id, shaped!.isActive, shaped!.validationStatus, shaped!.description],
    ['', true, 'valid', null],
  );
});

test('ids that try to leave the data sets folder find nothing and change nothing', async (t) => {
  const w = await school(t);
  await w.request('POST', '/api/csv/relationships', link());
  // Taken after one real link exists, so that damage to the links file would show in the
  // comparison at the end as well.
  const before = await snapshot(w.root);
  const ids = [...ESCAPING_IDS, encodeURIComponent(`${w.outside}/csv-data/secret`)];
  // The ids are in URL form. They go into paths as they are, but are decoded for JSON bodies,
  // where no URL decoding would happen.
  for (const id of ids) {
    const details = await w.request('GET', `/api/csv/${id}/data-with-details`);
    assert.equal(details.status, 404, id);
    const removed = await w.request('DELETE', `/api/csv/relationships/${id}`);
    assert.equal(removed.status, 404, id);
    const validation = await w.request(
      'POST',
      '/api/csv/relationships/validate',
      link({ detailFileId: decodeURIComponent(id) }),
    );
    assert.equal(validation.data.validation.details.detailFileExists, false, id);
    const created = await w.request('POST', '/api/csv/relationships', link({ masterFileId: decodeURIComponent(id) }));
    assert.deepEqual(created.data, { success: false, message: 'One or both files not found' }, id);
    // Checks the raw answer texts, so content leaking through an error message would be caught
    // too.
    assert.doesNotMatch(details.text + removed.text + validation.text, /SECRET/);
  }
  assert.deepEqual(await snapshot(w.root), before);
});

test('deleting a table or its data set deletes its links, so a new table of that name starts unlinked', async (t) => {
  const w = await school(t);
  // This table has the same name as the one in school_co, so matching links by table name alone
  // would hit the wrong link.
  await w.dataSet('other', { 'csv-data/kids.csv': KIDS });
  const kept = await w.request(
    'POST',
    '/api/csv/relationships',
    link({ arrayName: 'Pets', detailFileId: 'school_co_pets', detailKeyColumn: 'Owner' }),
  );
  const kids = await w.request('POST', '/api/csv/relationships', link());
  // This link crosses data sets: its master stays in school_co when other is deleted.
  const outside = await w.request(
    'POST',
    '/api/csv/relationships',
    link({ detailFileId: 'other_kids', arrayName: 'More' }),
  );
  // Reads the file anew on each call and looks at inactive entries too, which the table list
  // leaves out.
  const linkOf = (id: string) =>
    JSON.parse(readFileSync(linksFile(w.paths), 'utf8')).find((l: { id: string }) => l.id === id);
  const families = async () =>
    (await w.request('GET', '/api/csv')).data.find((e: { id: string }) => e.id === 'school_co_families');

  // Only the link of the deleted table is switched off; the pets link shares its master and must
  // stay active.
  assert.equal((await w.request('DELETE', '/api/csv/SCHOOL_CO_KIDS')).status, 200);
  assert.equal(linkOf(kids.data.relationship.id).isActive, false);
  assert.equal(linkOf(kept.data.relationship.id).isActive, true);
  // The new upload gets the id of the deleted table again, so a link that was merely hidden would
  // come back to life here.
  const upload = multipartBody({ dataSetId: 'school_co' }, [{ name: 'csvFile', fileName: 'kids.csv', content: KIDS }]);
  assert.equal((await w.request('POST', '/api/csv/upload', upload.body, upload.headers)).status, 200);
  // Kids is gone although its table exists again, and the other two keep the order in which they
  // were created.
  assert.deepEqual(
    (await families()).masterRelationships.map((r: { arrayName: string }) => r.arrayName),
    ['Pets', 'More'],
  );

  // Deleting a data set deletes the links of all its tables, on either side.
  assert.equal((await w.request('DELETE', '/api/data-sets/other')).status, 200);
  assert.equal(linkOf(outside.data.relationship.id).isActive, false);
  assert.deepEqual(
    (await families()).masterRelationships.map((r: { arrayName: string }) => r.arrayName),
    ['Pets'],
  );
  // The table other_kids exists once more, yet the count stays at 1 for the pets link, since the
  // deleted link is inactive and not just without a file.
  await w.dataSet('other', { 'csv-data/kids.csv': KIDS });
  assert.equal((await families()).linkedFileCount, 1);
});
