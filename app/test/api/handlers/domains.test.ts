/*
 * Checks the read side of Domain Apps: the catalog, a single configuration with its templates, and
 * the filter options drawn from a data set's table. Each test writes folders into its own world
 * and then compares the answers with tables of expected results. The helper pick narrows an answer
 * to the keys of the expected record, so a row such as { success: false } leaves the error text
 * open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeWorld, pick } from './dataSetWorld.ts';

test('the catalog: shipped Domain Apps, then the user own, by category and name', async (t) => {
  const w = await makeWorld(t);
  // These four folders must stay out of the catalog: a name starting with an underscore, one
  // starting with a dot, a configuration that does not parse, and no configuration at all. None of
  // them may make the request fail.
  await w.domain('_drafts', { 'domain-config.json': { domainId: 'drafts', domainName: 'Drafts' } });
  await w.domain('.git', { 'domain-config.json': { domainId: 'git' } });
  await w.domain('broken', { 'domain-config.json': '{ nope' });
  await w.domain('nocfg', { 'csv-data/a.csv': 'x' });
  // Several values have the wrong type on purpose. The number 2 as version becomes an empty
  // string, the tag 3 is dropped, and the text "yes" does not count as true for
  // sampleDataIncluded.
  await w.domain('invoices', {
    'domain-config.json': {
      domainId: 'invoices',
      domainName: 'Invoices',
      category: 'Finance',
      icon: '🧾',
      version: 2,
      documentTypes: [{}, {}],
      tables: [{}],
      tags: ['money', 3],
      sampleDataIncluded: 'yes',
    },
  });
  await w.domain('budget', { 'domain-config.json': { domainId: 'budget', domainName: 'budget', category: 'Finance' } });
  await w.domain('ops', { 'domain-config.json': { domainId: 'ops', domainName: 'Aardvark', category: 'finance-ops' } });
  await w.domain('old', { 'domain-config.json': { domainId: 'old', domainName: 'Old', templates: [{}] } });
  await w.domain('mine', { 'domain-config.json': { domainId: 'mine', domainName: 'Mine', tags: ['user-uploaded', 'Sales'], sampleDataIncluded: true } }, 'user'); // prettier-ignore
  await w.domain('shadow', { 'domain-config.json': { domainId: 'INVOICES', domainName: 'Shadow' } }, 'user');
  // A user app without a domainId is left out, and so is shadow above, whose id equals a shipped
  // one except for case. Of the eleven folders five remain.
  await w.domain('noid', { 'domain-config.json': { domainName: 'No id' } }, 'user');

  const answer = await w.request('GET', '/api/domains');
  assert.equal(answer.status, 200);
  assert.equal(answer.data.count, 5);
  // Category comes before name: Aardvark is last because finance-ops sorts after Finance. Within
  // Finance, budget stands before Invoices, so capitals do not come first.
  assert.deepEqual(
    answer.data.domains.map((d: { id: string }) => d.id),
    ['mine', 'old', 'budget', 'invoices', 'ops'],
  );
  const invoices = answer.data.domains[3];
  assert.deepEqual(invoices, {
    id: 'invoices',
    name: 'Invoices',
    description: '',
    category: 'Finance',
    icon: '🧾',
    version: '',
    templateCount: 2,
    tableCount: 1,
    tags: ['money'],
    sampleDataIncluded: false,
  });
  assert.equal(answer.data.domains[1].templateCount, 0, 'the older templates list is not counted');
  // Only the keys of the second argument matter to pick; its empty tags list is not compared. The
  // tags come back sorted, with Sales ahead of user-uploaded.
  assert.deepEqual(pick(answer.data.domains[0], { tags: [], sampleDataIncluded: true, isUserDomain: true }), {
    tags: ['Sales', 'user-uploaded'],
    sampleDataIncluded: true,
    isUserDomain: true,
  });

  const same = await w.request('GET', '/api/data-sets/templates');
  assert.deepEqual(same.data, { success: true, templates: answer.data.domains });
});

test('a Domain App configuration and its templates, a data set own copy winning', async (t) => {
  const w = await makeWorld(t);
  const config = { domainId: 'invoices', documentTypes: [{ id: 1, filename: 'a.docx' }], extra: { kept: true } };
  await w.domain('invoices', { 'domain-config.json': config });
  // The file name in capitals must be found as well, and the app lists its templates under the
  // older templates key, which this route still reads.
  await w.domain('legacy', { 'DOMAIN-CONFIG.JSON': { templates: [{ id: 'x' }] } });
  await w.domain('listy', { 'domain-config.json': [1, 2] });
  await w.domain('broken', { 'domain-config.json': '{' });
  const own = { domainId: 'invoices', documentTypes: [{ id: 'own' }] };
  await w.dataSet('ds 1', { 'dataset-config.json': { domainId: 'invoices' }, 'config/domain-config.json': own });

  // With a dataSetId the data set's own configuration answers whatever id the path names, and an
  // unknown data set falls back to the app. ds%25201 decodes once to ds%201 and must be decoded
  // again to reach "ds 1". A configuration that is a list is returned as it stands but cannot
  // supply templates. An id with a space inside is merely unknown, 404, while a blank or climbing
  // one is invalid, 400.
  const cases: [string, number, object][] = [
    ['/api/domains/Invoices', 200, { success: true, domain: config }],
    ['/api/domains/invoices?dataSetId=ds%25201', 200, { success: true, domain: own }],
    ['/api/domains/other?dataSetId=ds%201', 200, { success: true, domain: own }],
    ['/api/domains/invoices?dataSetId=nope', 200, { success: true, domain: config }],
    ['/api/domains/invoices/templates', 200, { success: true, count: 1, templates: config.documentTypes }],
    ['/api/domains/x/templates?dataSetId=ds%201', 200, { success: true, count: 1, templates: own.documentTypes }],
    ['/api/domains/legacy/templates', 200, { success: true, count: 1, templates: [{ id: 'x' }] }],
    ['/api/domains/listy/templates', 500, { success: false, error: 'Invalid domain config' }],
    ['/api/domains/listy', 200, { success: true, domain: [1, 2] }],
    ['/api/domains/broken', 500, { success: false }],
    ['/api/domains/nope', 404, { success: false, error: 'Domain not found: nope' }],
    ['/api/domains/a%20b/templates', 404, { success: false, error: 'Domain not found: a b' }],
    ['/api/domains/..%2Finvoices', 400, { success: false, error: 'Invalid domain ID' }],
    ['/api/domains/..%5Cinvoices/templates', 400, { success: false, error: 'Invalid domain ID' }],
    ['/api/domains/%20', 400, { success: false, error: 'Invalid domain ID' }],
    ['/api/domains/x/response-link-schemas', 200, { success: true, schemas: [] }],
  ];
  for (const [url, status, expected] of cases) {
    const got = await w.request('GET', url);
    assert.equal(got.status, status, url);
    assert.deepEqual(pick(got.data, expected), expected, url);
  }
});

test('filter options from a data set table, without the All entry', async (t) => {
  const w = await makeWorld(t);
  await w.dataSet('ds1', { 'CSV-Data/people.csv': 'Id,Name\r\n1,Ann\r\n2,Bo\r\n3,ann\r\n' });
  // No Domain App called "any" exists in this world; the options come from the data set named in
  // the body.
  const post = (body: unknown) => w.request('POST', '/api/domains/any/filter-options', body);
  // One column serves as value and label, two columns give value and label in that order. DISTINCT
  // ignores case and keeps the first spelling, so Ann stands for ann too. An unclosed CONCAT
  // yields empty labels, not an error. A missing or climbing data set and an unknown table give an
  // empty list with 200, blank options give 400, and a body that is broken JSON or a list gives
  // 500.
  const cases: [unknown, number, object][] = [
    [{ options: 'People.Id,People.Name', dataSetId: 'DS1' }, 200, { success: true, options: [
      { value: '1', label: 'Ann' }, { value: '2', label: 'Bo' }, { value: '3', label: 'ann' },
    ] }],
    [{ options: 'DISTINCT people.name', dataSetId: 'ds1' }, 200, { success: true, options: [
      { value: 'Ann', label: 'Ann' }, { value: 'Bo', label: 'Bo' },
    ] }],
    [{ options: "people.Id,CONCAT(people.Name, '!')", dataSetId: 'ds1' }, 200, { success: true, options: [
      { value: '1', label: 'Ann!' }, { value: '2', label: 'Bo!' }, { value: '3', label: 'ann!' },
    ] }],
    [{ options: "people.Id,CONCAT(people.Name, '!'", dataSetId: 'ds1' }, 200, { success: true, options: [
      { value: '1', label: '' }, { value: '2', label: '' }, { value: '3', label: '' },
    ] }],
    [{ options: 'people.Name' }, 200, { success: true, options: [] }],
    [{ options: 'people.Name', dataSetId: '../ds1' }, 200, { success: true, options: [] }],
    [{ options: 'missing.Name', dataSetId: 'ds1' }, 200, { success: true, options: [] }],
    [{ options: ' ', dataSetId: 'ds1' }, 400, { success: false, error: 'table and options parameters are required' }],
    ['  ', 400, { success: false, error: 'table and options parameters are required' }],
    ['{', 500, { success: false }],
    ['[1]', 500, { success: false }],
  ]; // prettier-ignore
  for (const [body, status, expected] of cases) {
    const got = await post(body);
    assert.equal(got.status, status, JSON.stringify(body));
    assert.deepEqual(pick(got.data, expected), expected, JSON.stringify(body));
  }
});
