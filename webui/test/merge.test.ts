// Documents from the task pane, end to end in the shell: a template uploaded through its picker merged over a table
// with the progress bar to 100 and the document in the output folder; a domain report narrowed by a filter; errors
// in the API's words.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeDocx } from '../../app/test/api/docFixtures.ts';
import { browserTestsUnavailable, docxText, filesIn, startUi, uploadTables, waitFor } from './harness.ts';
import type { UiShell } from './harness.ts';

/**
 * One shell, started with the shop's Domain App, serves all these tests. Each test resets it with
 * the tables, templates and links it needs, fills in a form in the pane, and waits for the run's
 * status or the preview. It then reads the written files, the downloads or opened.txt, where the
 * paths handed to the desktop are noted. Helpers create the data set and open and run its report,
 * in that order, for the report tests.
 */
const skip = browserTestsUnavailable();

/**
 * The keys are file paths inside the domain folder, and the ids tie the files together: templateId
 * "letters" names the document type, whose primaryTable is customers. The rows are chosen so that
 * the filters give different results: City Oslo keeps Ann, Cy and Dee; a start in 2022 keeps Bob,
 * Cy and Dee; Balance > 0 keeps Bob and Cy. Bob's date is written in another form than the rest,
 * so the date range has to understand both.
 */
const SHOP = {
  'shop/domain-config.json': JSON.stringify({
    domainId: 'shop',
    domainName: 'Corner shop',
    description: 'Customers and their letters.',
    category: 'Retail',
    icon: '🛒',
    tables: [{ name: 'customers', primaryKey: 'Id' }],
    documentTypes: [{ id: 'letters', name: 'Customer letters', filename: 'letter.docx', primaryTable: 'customers' }],
  }),
  'shop/csv-data/customers.csv':
    'Id,Name,City,Since,Balance\n1,Ann,Oslo,2021-03-04,0\n2,Bob,Rome,20 Nov 2022,15\n3,Cy,Oslo,2023-06-01,40\n4,Dee,Oslo,2023-08-09,0\n',
  'shop/word-templates/letter.docx': makeDocx(['Dear {{customers.Name}} of {{customers.City}}']),
  'shop/template-filters.json': JSON.stringify({
    templateFilters: [
      {
        templateId: 'letters',
        filters: [
          { field: 'City', label: 'City', type: 'select', options: 'DISTINCT customers.City' },
          { field: 'Since', label: 'Customer since', type: 'date' },
          { field: 'HasBalance', label: 'Only with a balance', type: 'checkbox', filterExpression: 'Balance > 0' },
        ],
        sortOptions: [{ field: 'Name', label: 'Name', default: true }],
      },
    ],
  }),
};

/**
 * Three rows, which is where "3 records" and the refused record 9 come from.
 */
const GUESTS = 'Name,City\nAnn,Oslo\nBob,Rome\nCy,Lima\n';
/**
 * Bo stands between the two Oslo people, so a filter on City renumbers the records: Cy is third in
 * the table but second in Oslo.
 */
const PEOPLE = 'Id,Name,City\n1,Ann,Oslo\n2,Bo,Rome\n3,Cy,Oslo\n';
/**
 * Ann's two orders are not adjacent, Cy has one and Bo none, so detail rows must be gathered by
 * PersonId and an empty list is covered too.
 */
const ORDERS = 'PersonId,Item\n1,Tea\n3,Jam\n1,Cake\n';
/**
 * The list markers have paragraphs of their own, which must leave no line behind in the merged
 * document.
 */
const LETTER = makeDocx(['Dear {{Name}} of {{City}}', '{{#Orders}}', 'Order {{Item}}', '{{/Orders}}']);
/** A link from people to their orders, as the links file holds it. */
const LINKS = {
  'data/csv-relationships.json': JSON.stringify([
    {
      id: 'a6f1c7c2-0d1e-4d6b-9d38-6f8e1a2b3c4d',
      masterFileId: 'general_people',
      masterKeyColumn: 'Id',
      detailFileId: 'general_orders',
      detailKeyColumn: 'PersonId',
      arrayName: 'Orders',
      isActive: true,
    },
  ]),
};
/**
 * Both fields are columns of GUESTS, so this template merges without any mapping.
 */
const WELCOME = makeDocx(['Welcome {{Name}} from {{City}}']);

describe('documents from the task pane', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    // The domain is given once, here; the resets in the report tests do not pass it again, yet
    // createShop still finds it.
    ui = await startUi({ domains: SHOP });
  });
  after(async () => {
    await ui?.stop();
  });

  // The folder is read anew at each call. Only .docx names count, so PDF runs have to list the
  // folder themselves. Tests that take the first name rely on the reset having left no earlier
  // document.
  const outputDocx = () => filesIn(ui.dirs.output).filter((f) => f.endsWith('.docx'));

  test('a template from the picker merges over a table: progress reaches 100 and the document is written', async () => {
    const { page } = ui;
    await ui.reset();
    // Files picked from the disk, as a user picks them.
    await uploadTables(page, ui.onDisk('guests.csv', GUESTS));
    // The id is "general_" plus the file name without its extension; the Merge form offers the
    // table under the same id.
    await page.getByTestId('table-general_guests').waitFor();

    await page.getByRole('tab', { name: 'Templates' }).click();
    await page.locator('#word-template-file-input').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a template'),
    });
    await page.getByRole('alert').filter({ hasText: 'Only .docx and .odt files are supported' }).waitFor();
    // The same input is used again, so a refused file must not leave the picker stuck.
    await page.locator('#word-template-file-input').setInputFiles(ui.onDisk('Welcome-letter.docx', WELCOME));
    // The template's id is its file name without .docx, and it is also the option's value on the
    // Merge tab.
    await page.getByTestId('template-Welcome-letter').waitFor();

    await page.getByRole('tab', { name: 'Merge' }).click();
    const form = page.getByTestId('merge-form');
    await form.getByLabel('Template').selectOption('Welcome-letter');
    await form.getByLabel('Table').selectOption('general_guests');
    await form.getByRole('button', { name: 'Merge' }).click();

    const status = page.getByTestId('run-status');
    // The attribute and the folder are each read once below, so the run has to be finished first.
    await status.getByTestId('run-done').waitFor();
    assert.equal(await status.getByRole('progressbar').getAttribute('aria-valuenow'), '100');
    await status.getByText('Done - 3 records merged').waitFor();
    // All three records go into one document, so one name is enough and its text must hold three
    // greetings.
    const [written] = outputDocx();
    assert.match(written!, /^Welcome-letter_.+\.docx$/);
    assert.ok((await status.innerText()).includes(written!));
    const text = docxText(readFileSync(join(ui.dirs.output, written!)));
    for (const line of ['Welcome Ann from Oslo', 'Welcome Bob from Rome', 'Welcome Cy from Lima'])
      assert.ok(text.includes(line), text);

    await status.getByRole('button', { name: 'Open document' }).click();
    // opened.txt is read once, so the pane's confirmation is awaited before it.
    await status.getByText('Opened in your word processor.').waitFor();
    assert.ok(readFileSync(join(ui.root, 'opened.txt'), 'utf8').includes(written!));
  });

  test('before a merge the fields the table lacks are listed with the closest columns; mapped, they merge filled', async () => {
    const { page } = ui;
    // GUESTS has Name and City, so neither FirstName nor Town matches a column by name.
    const greeting = makeDocx(['Hello {{FirstName}} from {{Town}}']);
    await ui.reset({
      tables: { 'guests.csv': GUESTS },
      templates: { 'Greeting.docx': greeting, 'Welcome-letter.docx': WELCOME },
    });
    await page.getByRole('tab', { name: 'Merge' }).click();
    const form = page.getByTestId('merge-form');
    await form.getByLabel('Template').selectOption('Welcome-letter');
    await form.getByLabel('Table').selectOption('general_guests');
    // This is the case with nothing to report; choosing the other template next must replace this
    // message.
    await form.getByTestId('preflight').getByText('The table has every field the template uses.').waitFor();

    await form.getByLabel('Template').selectOption('Greeting');
    const preflight = form.getByTestId('preflight');
    await preflight.getByText('2 fields of the template are not in this table.', { exact: false }).waitFor();
    assert.equal(await preflight.getByTestId('preflight-field').count(), 2);
    await preflight.getByLabel('FirstName (closest: Name)').waitFor();
    await preflight.getByRole('button', { name: 'Use the closest columns' }).click();
    assert.equal(await preflight.getByLabel('FirstName (closest: Name)').inputValue(), 'Name');
    // Town is mapped by hand, which settles its column whatever the button above chose for it.
    await preflight.getByLabel('Town').selectOption('City');
    await form.getByRole('button', { name: 'Merge' }).click();
    await page.getByTestId('run-status').getByTestId('run-done').waitFor();
    // The prefix is the template's name, so the document is found by what it was made from.
    const written = outputDocx().find((f) => f.startsWith('Greeting_'));
    const text = docxText(readFileSync(join(ui.dirs.output, written!)));
    for (const line of ['Hello Ann from Oslo', 'Hello Bob from Rome', 'Hello Cy from Lima'])
      assert.ok(text.includes(line), text);
  });

  test('a template is downloaded, opened in the word processor and deleted from the Templates tab', async () => {
    const { page } = ui;
    await ui.reset({ templates: { 'Welcome-letter.docx': WELCOME } });
    await page.getByRole('tab', { name: 'Templates' }).click();
    const item = page.getByTestId('template-Welcome-letter');
    // The host saves the page's downloads into the Downloads folder itself.
    await item.getByRole('button', { name: 'Download' }).click();
    // The click returns before the file has landed, so the folder is polled.
    await waitFor(() => filesIn(ui.dirs.downloads).includes('Welcome-letter.docx'), 'the download');
    await item.getByRole('button', { name: 'Open' }).click();
    // The title shows a space where the id and the file name have a hyphen.
    await page.getByText('Welcome letter was opened in your word processor.').waitFor();
    // The path ends at the line break and lies in word-templates, so it was the stored template
    // that opened, not the copy just downloaded.
    assert.match(readFileSync(join(ui.root, 'opened.txt'), 'utf8'), /word-templates\/Welcome-letter\.docx\n/);

    // The general MIME type is accepted here, so the file name's ending is enough to let a
    // template in.
    await page.locator('#word-template-file-input').setInputFiles({
      name: 'Spare.docx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(makeDocx(['Spare'])),
    });
    const spare = page.getByTestId('template-Spare');
    // Names match by part, and Playwright refuses a click that fits two buttons; this one works
    // because "Delete template" appears only after it.
    await spare.getByRole('button', { name: 'Delete' }).click();
    await spare.getByRole('button', { name: 'Delete template' }).click();
    await spare.waitFor({ state: 'detached' });
    // The folder is read once, after the entry has left the list.
    assert.equal(filesIn(ui.shell.paths.wordTemplatesPath).includes('Spare.docx'), false);
  });

  test('a merge that fails in the background says why in the pane', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'guests.csv': GUESTS } });
    await page.getByRole('tab', { name: 'Templates' }).click();
    // The upload accepts these bytes because of the name; that they are no document comes out only
    // when the merge opens them.
    await page.locator('#word-template-file-input').setInputFiles({
      name: 'Broken.docx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('this is no document'),
    });
    await page.getByTestId('template-Broken').waitFor();
    await page.getByRole('tab', { name: 'Merge' }).click();
    const form = page.getByTestId('merge-form');
    await form.getByLabel('Template').selectOption('Broken');
    await form.getByLabel('Table').selectOption('general_guests');
    await form.getByRole('button', { name: 'Merge' }).click();
    // The anchored pattern wants the pane's own prefix first and then the API's reason.
    await page
      .getByTestId('run-status')
      .getByRole('alert')
      .filter({ hasText: /^The merge failed: Template is not a valid \.docx/ })
      .waitFor();
    // The alert marks the end of the run, so finding no run-done at this point is a real result
    // and not just an early look.
    assert.equal(await page.getByTestId('run-done').count(), 0);
  });

  test('a preview merges one chosen record on request and shows it, writing nothing', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'guests.csv': GUESTS }, templates: { 'Welcome-letter.docx': WELCOME } });
    await page.getByRole('tab', { name: 'Merge' }).click();
    await page.getByRole('tab', { name: 'Preview' }).click();
    // The preview and merge forms share labels such as Template and Table, so controls are looked
    // up inside their form.
    const form = page.getByTestId('preview-form');
    await form.getByLabel('Template').selectOption('Welcome-letter');
    await form.getByLabel('Table').selectOption('general_guests');
    // Records are counted from 1, so 2 is Bob.
    await form.getByLabel('Record number').fill('2');
    // Comparing with this list shows that nothing was written, whatever the folder held before.
    const before = outputDocx();
    await form.getByRole('button', { name: 'Preview' }).click();
    const frame = page.frameLocator('[data-testid=preview-frame]');
    await frame.getByText('Welcome Bob from Rome').waitFor();
    // Bob's text is already showing, so a missing Ann means that one record was merged and not the
    // whole table.
    assert.equal(await frame.getByText('Ann').count(), 0);
    assert.deepEqual(outputDocx(), before);

    await form.getByLabel('Record number').fill('9');
    await form.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('alert').filter({ hasText: 'There is no record 9: the choice holds 3 records' }).waitFor();
  });

  /** Makes the data set "My shop" from the shop's Domain App; the pane then shows it. */
  async function createShop(page: UiShell['page']) {
    // The option's value is the domainId. The name given here is what the report tests later
    // choose the data set by, and the heading awaited at the end shows that it exists.
    const clone = page.getByTestId('clone-form');
    await clone.getByLabel('Domain App').selectOption('shop');
    await clone.getByLabel('Name (optional)').fill('My shop');
    await clone.getByRole('button', { name: 'Create data set' }).click();
    await page.getByRole('heading', { name: 'My shop' }).waitFor();
  }

  test('the preview of a linked table shows its detail rows, steps through the chosen records, and agrees with the merge', async () => {
    const { page } = ui;
    await ui.reset({
      tables: { 'people.csv': PEOPLE, 'orders.csv': ORDERS },
      templates: { 'Letter.docx': LETTER },
      runtime: LINKS,
    });
    await page.getByRole('tab', { name: 'Merge' }).click();
    await page.getByRole('tab', { name: 'Preview' }).click();
    const form = page.getByTestId('preview-form');
    await form.getByLabel('Template').selectOption('Letter');
    await form.getByLabel('Table').selectOption('general_people');
    await form.getByRole('button', { name: 'Preview' }).click();
    const frame = page.frameLocator('[data-testid=preview-frame]');
    // Cake is Ann's second order and comes after Cy's row in the file, so seeing it shows that her
    // rows were collected by key.
    await frame.getByText('Order Cake').waitFor();
    assert.equal(await page.getByTestId('preview-position').innerText(), 'Record 1 of 3');
    await form.getByRole('button', { name: 'Next ›' }).click();
    await frame.getByText('Dear Bo of Rome').waitFor();
    // Bo has no orders, so the whole block must vanish; a leftover "Order" without an item would
    // be counted here.
    assert.equal(await frame.getByText('Order').count(), 0);

    // Only the Oslo records: the second is Cy, with his one order, and there is no third.
    const choice = form.getByTestId('record-choice');
    await choice.getByLabel('Only where').selectOption('City');
    await choice.getByLabel('Value').fill('Oslo');
    await form.getByRole('button', { name: 'Preview' }).click();
    // This wait is essential. The old choice stood at Bo, record 2 of 3, so Next would lead to Cy
    // from there too, and the checks below could pass without the filter.
    await page.getByTestId('preview-position').filter({ hasText: 'Record 1 of 2' }).waitFor();
    await form.getByRole('button', { name: 'Next ›' }).click();
    await frame.getByText('Dear Cy of Oslo').waitFor();
    const previewText = await page.frameLocator('[data-testid=preview-frame]').locator('body').innerText();
    // Cy is the last of the two Oslo records, so there is nothing to step to.
    assert.equal(await form.getByRole('button', { name: 'Next ›' }).isDisabled(), true);

    // The background merge of that record writes what the preview showed.
    await page.getByRole('tab', { name: 'Template + table' }).click();
    const merge = page.getByTestId('merge-form');
    await merge.getByLabel('Template').selectOption('Letter');
    await merge.getByLabel('Table').selectOption('general_people');
    // The merge form has a record choice of its own, so the filter is set again here.
    await merge.getByTestId('record-choice').getByLabel('Only where').selectOption('City');
    await merge.getByTestId('record-choice').getByLabel('Value').fill('Oslo');
    // The number counts within the filtered records: 2 is Cy, who is record 3 of the table. The
    // end of the range stays open, and he is the last.
    await merge.getByLabel('From record').fill('2');
    await merge.getByRole('button', { name: 'Merge' }).click();
    await page.getByTestId('run-done').waitFor();
    const [written] = outputDocx();
    const lines = docxText(readFileSync(join(ui.dirs.output, written!))).split('\n');
    // Comparing the whole list also rules out empty lines left by the markers and orders that
    // belong to Ann.
    assert.deepEqual(lines, ['Dear Cy of Oslo', 'Order Jam']);
    // innerText can put empty lines between paragraphs, so they are dropped before the comparison.
    assert.deepEqual(
      previewText.split('\n').filter((l) => l.trim() !== ''),
      lines,
    );
  });

  test('a double click on Merge starts one merge; the merge writes one PDF per record, named from a column', async () => {
    const { page } = ui;
    await ui.reset({
      tables: { 'people.csv': PEOPLE, 'orders.csv': ORDERS },
      templates: { 'Letter.docx': LETTER },
      runtime: LINKS,
    });
    await page.getByRole('tab', { name: 'Merge' }).click();
    const form = page.getByTestId('merge-form');
    await form.getByLabel('Template').selectOption('Letter');
    await form.getByLabel('Table').selectOption('general_people');
    await form.getByLabel('PDF').check();
    await form.getByLabel('One file per record, in a folder').check();
    await form.getByLabel('Name each file from').selectOption('Name');
    // The listener has to be in place before the clicks, or the first request could be missed.
    const starts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/word-templates/run-dataflow')) starts.push(r.url());
    });
    await form.getByRole('button', { name: 'Merge' }).dblclick();
    // LibreOffice takes what it takes: the wait is the run's own end.
    await page.getByTestId('run-done').waitFor({ timeout: 0 });
    const folder = (await page.getByTestId('run-status').locator('p.strong').innerText()).trim();
    // The name is checked before it is used in a path: an empty one would make join() give the
    // output folder itself.
    assert.match(folder, /^Letter_\d{8}_\d{6}_\d{3}$/);
    assert.equal(await page.getByTestId('run-done').innerText(), `Your documents are ready in the folder ${folder}`);
    const written = join(ui.dirs.output, folder);
    // The listing is sorted so that the comparison does not depend on the order in which the
    // folder gives its names.
    assert.deepEqual(filesIn(written).sort(), ['Ann.pdf', 'Bo.pdf', 'Cy.pdf']);
    // Every PDF starts with these five characters, so an empty or foreign file with the right name
    // fails.
    for (const name of filesIn(written))
      assert.equal(readFileSync(join(written, name)).subarray(0, 5).toString(), '%PDF-');
    // Both clicks were made before the first answer came; only one of them asked for a merge.
    assert.deepEqual(starts.length, 1);
    // A second merge could still be writing after the first one ends, so the host must be idle
    // before the folder is listed.
    await ui.shell.api.idle();
    assert.deepEqual(filesIn(ui.dirs.output), [folder]);
    // The folder of the documents opens through the desktop (its file manager).
    const status = page.getByTestId('run-status');
    // A run into a folder has no single document to open, so only the folder button is offered.
    assert.equal(await status.getByRole('button', { name: 'Open document' }).count(), 0);
    await status.getByRole('button', { name: 'Open folder' }).click();
    assert.equal(await status.getByTestId('run-opened').innerText(), 'The folder opened in your file manager.');
    // Only the end of the notes is compared, so paths noted earlier do not matter.
    assert.ok(readFileSync(join(ui.root, 'opened.txt'), 'utf8').endsWith(`${written}\n`));
  });

  test('one PDF of all records opens in the PDF viewer, and the pane says so', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'guests.csv': GUESTS }, templates: { 'Welcome-letter.docx': WELCOME } });
    await page.getByRole('tab', { name: 'Merge' }).click();
    const form = page.getByTestId('merge-form');
    await form.getByLabel('Template').selectOption('Welcome-letter');
    await form.getByLabel('Table').selectOption('general_guests');
    await form.getByLabel('PDF').check();
    await form.getByRole('button', { name: 'Merge' }).click();
    const status = page.getByTestId('run-status');
    // A timeout of 0 switches off Playwright's limit for this wait.
    await status.getByTestId('run-done').waitFor({ timeout: 0 });
    // outputDocx would hide a PDF, so the folder is listed without its filter.
    const [written] = filesIn(ui.dirs.output);
    assert.match(written!, /^Welcome-letter_.+\.pdf$/);
    await status.getByRole('button', { name: 'Open document' }).click();
    // The wording follows the output format: a .docx result names the word processor instead.
    assert.equal(await status.getByTestId('run-opened').innerText(), 'Opened in your PDF viewer.');
    assert.ok(readFileSync(join(ui.root, 'opened.txt'), 'utf8').endsWith(`${join(ui.dirs.output, written!)}\n`));
  });

  test('the field list copies a placeholder for the columns and for each linked list', async () => {
    const { page } = ui;
    await ui.reset({
      tables: { 'people.csv': PEOPLE, 'orders.csv': ORDERS },
      templates: { 'Letter.docx': LETTER },
      runtime: LINKS,
    });
    await page.getByRole('tab', { name: 'Merge' }).click();
    const form = page.getByTestId('merge-form');
    await form.getByLabel('Table').selectOption('general_people');
    const fields = form.getByTestId('field-list');
    // The texts handed to the clipboard are noted on their way (the page may not read the clipboard back).
    await page.evaluate(
      '(() => { const write = navigator.clipboard.writeText.bind(navigator.clipboard); window.copied = []; navigator.clipboard.writeText = (t) => { window.copied.push(t); return write(t); }; })()',
    );
    await fields.getByText('Fields for the template').click();
    // The recorder above must be installed before this first copy. It binds the real writeText to
    // the clipboard object, without which the browser would reject the call.
    await fields.getByRole('button', { name: '{{City}}' }).click();
    await fields.getByTestId('field-copied').filter({ hasText: 'Copied {{City}}' }).waitFor();
    await fields.getByRole('button', { name: '{{#Orders}} … {{/Orders}}' }).click();
    await fields.getByTestId('field-copied').filter({ hasText: 'Copied {{#Orders}}' }).waitFor();
    // The button shows an ellipsis, but the copied text has the two markers on lines of their own
    // with an empty line between them for the list's fields, the same layout as in LETTER.
    assert.deepEqual(await page.evaluate('window.copied'), ['{{City}}', '{{#Orders}}\n\n{{/Orders}}']);
    // The linked list's own columns are offered beside it.
    await fields.getByRole('button', { name: '{{Item}}' }).waitFor();
  });

  // Opens the report form for "My shop" and gives back its filters, ready to be set. The data set
  // must already have been made by createShop; it is chosen by its label because the tests do not
  // know its id, while the report is chosen by the id from the domain's configuration.
  async function openReport(page: UiShell['page']) {
    await page.getByRole('tab', { name: 'Merge' }).click();
    await page.getByRole('tab', { name: 'Domain report' }).click();
    const report = page.getByTestId('report-form');
    await report.getByLabel('Data set').selectOption({ label: 'My shop' });
    await report.getByLabel('Report').selectOption('letters');
    const filters = page.getByTestId('report-filters');
    // The cities come from the table's data, so the list may fill late. An option in a closed
    // select does not count as visible, hence the wait for attached.
    await filters.getByLabel('City').locator('option', { hasText: 'Rome' }).waitFor({ state: 'attached' });
    return filters;
  }

  /** Runs the report and gives the names in the written document, in its order. */
  async function runReport(page: UiShell['page'], count: string): Promise<string[]> {
    // A test may run the report twice, and the earlier document is still there; the new one is the
    // name missing from this set.
    const before = new Set(outputDocx());
    await page.getByRole('button', { name: 'Run report' }).click();
    // The count also tells this run from the one before it: runs in one test must differ in it, or
    // the old message would end the wait too early.
    await page.getByTestId('run-status').getByText(`Done - ${count} merged`).waitFor();
    const written = outputDocx().find((f) => !before.has(f))!;
    assert.match(written, /^letter_.+\.docx$/);
    const text = docxText(readFileSync(join(ui.dirs.output, written)));
    return [...text.matchAll(/Dear (\w+) of/g)].map((m) => m[1]!);
  }

  test('a domain report runs with the option the user chose, in the chosen order', async () => {
    const { page } = ui;
    await ui.reset();
    await createShop(page);

    // The data set lists its reports; one opens on the Merge tab, ready for its filters.
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Customer letters' })
      .getByRole('button', { name: 'Run report…' })
      .click();
    // The button in the list must lead to the report form with this report already chosen, without
    // the steps of openReport.
    await page.getByRole('tab', { name: 'Domain report', selected: true }).waitFor();
    const report = page.getByTestId('report-form');
    assert.equal(await report.getByLabel('Report').inputValue(), 'letters');
    const filters = page.getByTestId('report-filters');
    await filters.getByLabel('City').locator('option', { hasText: 'Rome' }).waitFor({ state: 'attached' });
    // Oslo stands in three rows but is offered once.
    assert.deepEqual(await filters.getByLabel('City').locator('option').allInnerTexts(), ['— All —', 'Oslo', 'Rome']);
    await filters.getByLabel('City').selectOption('Oslo');
    await filters.getByLabel('Direction').selectOption('desc');
    // Oslo keeps Ann, Cy and Dee; sorted by Name, the default field, and descending, they come out
    // reversed.
    assert.deepEqual(await runReport(page, '3 records'), ['Dee', 'Cy', 'Ann']);
    // A range over the report's own records, in their order.
    await filters.getByLabel('From record').fill('2');
    // The range is applied after the filter and the sorting: second in Dee, Cy, Ann is Cy, whereas
    // the second row of the table is Bob.
    await filters.getByLabel('To record').fill('2');
    assert.deepEqual(await runReport(page, '1 record'), ['Cy']);
  });

  test('a domain report narrows by a date range and by a checkbox with its expression', async () => {
    const { page } = ui;
    await ui.reset();
    await createShop(page);
    const filters = await openReport(page);
    // This start leaves out Ann, who joined in 2021; the checkbox then drops Dee, whose balance is
    // 0.
    await filters.getByLabel('Customer since from').fill('2022-01-01');
    await filters.getByLabel('Only with a balance').check();
    assert.deepEqual(await runReport(page, '2 records'), ['Bob', 'Cy']);

    // The earlier filters stay set. The new end leaves out Cy, who joined in 2023, and Bob's date
    // in November 2022 still falls inside.
    await filters.getByLabel('Customer since to').fill('2022-12-31');
    assert.deepEqual(await runReport(page, '1 record'), ['Bob']);
  });

  test("the data set's Domain App templates are downloaded and opened from the Templates tab", async () => {
    const { page } = ui;
    await ui.reset();
    await createShop(page);
    await page.getByRole('tab', { name: 'Templates' }).click();
    await page.getByLabel('Data set').selectOption({ label: 'My shop' });
    const letters = page.getByRole('listitem').filter({ hasText: 'Customer letters' });
    await letters.getByRole('button', { name: 'Download' }).click();
    // The download carries the template's file name, not the title shown in the list.
    await waitFor(() => filesIn(ui.dirs.downloads).includes('letter.docx'), 'the download');
    await letters.getByRole('button', { name: 'Open' }).click();
    await page.getByText('Customer letters was opened in your word processor.').waitFor();
    // The path lies in the word-templates folder under shop, so the downloaded copy is not the
    // file that opened.
    assert.match(readFileSync(join(ui.root, 'opened.txt'), 'utf8'), /shop\/word-templates\/letter\.docx\n/);
  });
});
