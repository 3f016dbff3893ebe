// Tables in the task pane, end to end in the shell: upload, page, search, edit rows into the CSV, sort the file,
// link a detail table and see the details; the table editor window talking to the task pane; a very large table.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserTestsUnavailable, dialogOf, startUi, uploadTables } from './harness.ts';
import type { UiShell } from './harness.ts';

/**
 * Handed to describe as its skip option, so where browser tests can't run the suites are reported
 * as skipped instead of failing in their before hooks.
 */
const skip = browserTestsUnavailable();

/**
 * The CRLF line ends matter: the tests compare the saved file with a full string, so a changed
 * line end fails them just as a changed value would.
 */
const PEOPLE = 'Id,Name,City\r\n1,Ann,Oslo\r\n2,Bob,Rome\r\n3,Cy,Oslo\r\n';
/**
 * Customer 1 has two orders, customer 3 has one and customer 2 has none. The linking test relies
 * on that gap to see a master row with no details.
 */
const ORDERS = 'OrderId,CustomerId,Item\n10,1,Pen\n11,1,Ink\n12,3,Pad\n';

describe('tables in the task pane', { skip }, () => {
  let ui: UiShell;
  // A function rather than a constant path, because ui is set only once the before hook has run.
  // Tables uploaded in the pane are kept in the data set called general.
  const csvFile = (name: string) => join(ui.shell.paths.dataSetsPath, 'general', 'csv-data', name);

  before(async () => {
    ui = await startUi();
  });
  after(async () => {
    // If startUi failed, ui is still undefined; the optional call keeps a second error from being
    // added to the one that matters.
    await ui?.stop();
  });

  // Waits for the pager as well as clicking, so a caller can read rows straight away. The count is
  // put into the text as plain digits followed by "rows", so this suits small tables only: one row
  // reads "1 row", and large counts are shown with thousands separators.
  async function openTable(name: string, rowCount: number) {
    await ui.page.getByTestId(`table-general_${name}`).getByRole('button', { name }).click();
    await ui.page
      .getByTestId('pager-text')
      .filter({ hasText: `${rowCount} rows` })
      .waitFor();
  }

  // The cells of a row come back separated by tabs, with the row number first, so in the people
  // table index 1 is Id and index 2 is Name. This reads the page at once without waiting, so
  // callers first wait for a sign that the new rows are there.
  const rowTexts = () => ui.page.locator('[data-testid=rows-table] tbody tr').allInnerTexts();

  test('a row edited in the pane is saved to the CSV file, exactly that row', async () => {
    const { page } = ui;
    // The tests of this suite share one shell, so each begins by resetting it to the tables it
    // names and doesn't depend on what an earlier test left.
    await ui.reset({ tables: { 'people.csv': PEOPLE } });
    await openTable('people', 3);

    // Typed in lower case although the file says Oslo, so the search must ignore case to find Ann
    // and Cy.
    await page.getByRole('searchbox', { name: 'Search rows' }).fill('oslo');
    await page.getByRole('button', { name: 'Search' }).click();
    // The count has to change before the rows are read; otherwise the three unfiltered rows could
    // still be on the page.
    await page.getByTestId('pager-text').filter({ hasText: '2 rows' }).waitFor();
    assert.deepEqual(
      (await rowTexts()).map((r) => r.split('\t')[2]),
      ['Ann', 'Cy'],
    );
    await page.getByRole('searchbox', { name: 'Search rows' }).fill('');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByTestId('pager-text').filter({ hasText: '3 rows' }).waitFor();
    // The box emptied by its clear button (an input event, no search pressed) shows every row again.
    await page.getByRole('searchbox', { name: 'Search rows' }).fill('rome');
    await page.getByRole('button', { name: 'Search' }).click();
    // Narrowing to one row first gives the next wait its meaning: "3 rows" can then appear only
    // because emptying the box brought the rows back.
    await page.getByTestId('pager-text').filter({ hasText: '1 row' }).waitFor();
    await page.getByRole('searchbox', { name: 'Search rows' }).fill('');
    await page.getByTestId('pager-text').filter({ hasText: '3 rows' }).waitFor();

    // Button labels count rows from 1 while data-row-index counts from 0, so "Edit row 2" belongs
    // to the element with index 1, which is Bob.
    await page.getByRole('button', { name: 'Edit row 2' }).click();
    const editor = page.getByTestId('row-editor');
    // The comma and the quotes both force CSV quoting: the field is wrapped in quotes and each
    // inner quote is doubled, giving "Bobby, ""Jr.""" in the file.
    await editor.getByLabel('Name').fill('Bobby, "Jr."');
    await editor.getByRole('button', { name: 'Save row' }).click();
    await page.locator('[data-row-index="1"]').filter({ hasText: 'Bobby, "Jr."' }).waitFor();
    await page.getByTestId('row-saved').filter({ hasText: 'Row 2 was saved.' }).waitFor();
    // The whole file is compared, so the test also fails if saving one row requotes or reorders
    // the others.
    assert.equal(
      readFileSync(csvFile('people.csv'), 'utf8'),
      'Id,Name,City\r\n1,Ann,Oslo\r\n2,"Bobby, ""Jr.""",Rome\r\n3,Cy,Oslo\r\n',
    );

    await page.getByRole('button', { name: 'Add row' }).click();
    await editor.getByLabel('Id').fill('4');
    await editor.getByLabel('Name').fill('Dee');
    // The pane and the editor each have a button named "Add row"; looking inside the editor picks
    // the one that submits. City was left empty, so the record is stored as "4,Dee," with its last
    // comma.
    await editor.getByRole('button', { name: 'Add row' }).click();
    await page.getByTestId('pager-text').filter({ hasText: '4 rows' }).waitFor();

    await page.getByRole('button', { name: 'Edit row 1' }).click();
    await editor.getByRole('button', { name: 'Delete row' }).click();
    // Deleting takes two clicks: the first only brings up this confirming button.
    await editor.getByRole('button', { name: 'Delete this row' }).click();
    // The file is read once without retrying, so the pane must first show that the deletion went
    // through.
    await page.getByTestId('pager-text').filter({ hasText: '3 rows' }).waitFor();
    const saved = 'Id,Name,City\r\n2,"Bobby, ""Jr.""",Rome\r\n3,Cy,Oslo\r\n4,Dee,\r\n';
    assert.equal(readFileSync(csvFile('people.csv'), 'utf8'), saved);

    // The file reordered behind the pane: saving the row as shown is refused, and nothing is written over Dee.
    const reordered = 'Id,Name,City\r\n4,Dee,\r\n3,Cy,Oslo\r\n2,"Bobby, ""Jr.""",Rome\r\n';
    // Written straight to the disk, so the pane still shows the old order. Its row 1 is Bobby, but
    // the first record in the file is now Dee; a save that went by position alone would overwrite
    // the wrong person.
    writeFileSync(csvFile('people.csv'), reordered);
    await page.getByRole('button', { name: 'Edit row 1' }).click();
    await editor.getByLabel('City').fill('Bergen');
    await editor.getByRole('button', { name: 'Save row' }).click();
    await editor.getByText(/no longer the row that was shown/).waitFor();
    // Checked against the reordered text, not the earlier one, to show that the refused save left
    // the file exactly as the outside change made it.
    assert.equal(readFileSync(csvFile('people.csv'), 'utf8'), reordered);
    writeFileSync(csvFile('people.csv'), saved);
    await editor.getByRole('button', { name: 'Cancel' }).click();
  });

  test('sorting the file rewrites it in the chosen order; a header click sorts only the view', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'people.csv': 'Id,Name,City\r\n2,"Bobby, ""Jr.""",Rome\r\n3,Cy,Oslo\r\n4,Dee,\r\n' } });
    await openTable('people', 3);
    await page.locator('th').getByRole('button', { name: 'Name' }).click();
    // The file is already in name order, so the rows look the same before and after this click.
    // The aria-sort attribute is what shows that the sort was applied.
    await page.locator('th[aria-sort=ascending]').waitFor();
    assert.deepEqual(
      (await rowTexts()).map((r) => r.split('\t')[2]),
      ['Bobby, "Jr."', 'Cy', 'Dee'],
    );
    await page.locator('th').getByRole('button', { name: 'Name' }).click();
    await page.locator('th[aria-sort=descending]').waitFor();
    assert.deepEqual(
      (await rowTexts()).map((r) => r.split('\t')[2]),
      ['Dee', 'Cy', 'Bobby, "Jr."'],
    );
    // The pane now has Dee on top while the file still begins with record 2, so the header clicks
    // have not touched the disk.
    assert.match(readFileSync(csvFile('people.csv'), 'utf8'), /^Id,Name,City\r\n2,/);

    await page.getByRole('tab', { name: 'Sort file' }).click();
    await page.getByLabel('Sort by').selectOption('City');
    // More than one button can match this name, and Playwright refuses to click an ambiguous
    // locator, so the last match is named.
    await page.getByRole('button', { name: 'Sort file' }).last().click();
    await page.getByTestId('rows-table').waitFor();
    // Empty cells first; each record keeps its exact text, quotes included.
    assert.equal(
      readFileSync(csvFile('people.csv'), 'utf8'),
      'Id,Name,City\r\n4,Dee,\r\n3,Cy,Oslo\r\n2,"Bobby, ""Jr.""",Rome\r\n',
    );
  });

  test('the linking wizard checks and creates a link, and the master rows show their details', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'people.csv': PEOPLE, 'orders.csv': ORDERS } });
    await openTable('people', 3);
    await page.getByRole('tab', { name: 'Links' }).click();
    await page.getByText('This table has no detail tables linked.').waitFor();
    await page.getByRole('button', { name: 'Link a detail table' }).click();
    const wizard = page.getByTestId('link-wizard');
    await wizard.getByLabel('Master key column').selectOption('Id');
    // The option's value joins the data set and the table with an underscore, the same form the
    // table list uses in its test ids.
    await wizard.getByLabel('Detail table').selectOption('general_orders');
    await wizard.getByLabel('Detail key column').selectOption('CustomerId');
    // Nothing has been typed here yet: the wizard proposes the detail table's own name as the list
    // name.
    assert.equal(await wizard.getByLabel('List name in templates').inputValue(), 'orders');

    await wizard.getByLabel('List name in templates').fill('2orders');
    await wizard.getByRole('button', { name: 'Check link' }).click();
    await page.getByTestId('link-validation').filter({ hasText: 'Array name must start with a letter' }).waitFor();
    // isDisabled answers at once, so it comes after the wait for the validation message. A name
    // starting with a digit must leave the link impossible to create.
    assert.equal(await wizard.getByRole('button', { name: 'Create link' }).isDisabled(), true);

    await wizard.getByLabel('List name in templates').fill('Orders');
    await wizard.getByRole('button', { name: 'Check link' }).click();
    // The 2 fits the people who have orders, Ids 1 and 3, and not the three order rows.
    await page.getByTestId('link-validation').filter({ hasText: 'Found 2 matching records' }).waitFor();
    await wizard.getByRole('button', { name: 'Create link' }).click();
    // The first word is the detail table and the second the list name, so the capital O typed
    // above has to survive into the template tag.
    await page.getByText('orders as {{#Orders}}').waitFor();

    await page.getByRole('tab', { name: 'With details' }).click();
    const rows = page.getByTestId('master-detail');
    // Order 12 belongs to customer 3, so its item Pad shows only once Cy's row is opened.
    await rows.getByRole('button', { name: /^3 · Cy/ }).click();
    await rows.getByText('Pad').waitFor();
    assert.equal(
      await rows
        .getByRole('button', { name: /^2 · Bob/ })
        .getByText('0 details')
        .count(),
      1,
    );

    await page.getByRole('tab', { name: 'Links' }).click();
    // Names match by substring unless exact is set, so "Remove" alone could also match the "Remove
    // link" button that confirms the step.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByRole('button', { name: 'Remove link' }).click();
    await page.getByText('This table has no detail tables linked.').waitFor();
  });

  test('the table editor window gets its table from the pane and tells the pane of its edits', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'people.csv': PEOPLE } });
    await openTable('people', 3);
    // The click is passed as a function instead of being run first, so that dialogOf itself sets
    // off the opening of the window it returns.
    const dialog = await dialogOf(ui, () => page.getByRole('button', { name: 'Open in a larger window' }).click());
    // The dialog knows its table only from the pane's answer to its "ready".
    await dialog.getByTestId('pager-text').filter({ hasText: '3 rows' }).waitFor();
    await dialog.getByRole('button', { name: 'Edit row 2' }).click();
    await dialog.getByTestId('row-editor').getByLabel('Name').fill('Cyrus');
    await dialog.getByRole('button', { name: 'Save row' }).click();

    // The test does nothing in the pane between the dialog's save and this wait, so both the note
    // and the new name must come from the dialog's message.
    await page.getByText('The table was changed in the editor window.').waitFor();
    await page.locator('[data-testid=rows-table]').getByText('Cyrus').waitFor();
    assert.match(readFileSync(csvFile('people.csv'), 'utf8'), /\r\n2,Cyrus,Rome\r\n/);

    // Closed by its own Close button, the window leaves no note behind in the pane.
    const closed = dialog.waitForEvent('close');
    // The wait for the close event was started before this click. Started afterwards, it could
    // miss an event that had already fired and run into its timeout.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await closed;
    // A plain waitFor waits for an element to become visible; the detached state turns it round
    // and waits until the note is gone.
    await page.getByText('The table was changed in the editor window.').waitFor({ state: 'detached' });
  });

  test('an upload proposes a readable table name, which the user may change, and asks before it replaces a table', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'Kunden_u.csv': 'Name\nOld\n' } });
    // Picked from the disk, as a user picks them.
    const csv = (name: string, rows: string[]) => ui.onDisk(name, rows.join('\n'));
    const form = page.getByTestId('upload-tables');

    await page
      .locator('input[type=file][accept^=".csv"]')
      .first()
      .setInputFiles(csv('Kunden 😀 ü.csv', ['Name', 'Ann', 'Bo']));
    // This file's proposed name collides with the table set up by the reset, which is what brings
    // up the choice between keeping both and replacing.
    assert.equal(await form.getByLabel('Table name for Kunden 😀 ü.csv').inputValue(), 'Kunden_u');
    await form.getByTestId('name-taken').filter({ hasText: 'A table named Kunden_u exists already.' }).waitFor();
    // Upload stays blocked until the user settles the clash, so an existing table can't be
    // overwritten by just pressing on.
    assert.equal(await form.getByRole('button', { name: 'Upload', exact: true }).isDisabled(), true);
    await form.getByRole('button', { name: 'Keep both' }).click();
    assert.equal(await form.getByLabel('Table name for Kunden 😀 ü.csv').inputValue(), 'Kunden_u_2');
    await form.getByRole('button', { name: 'Upload', exact: true }).click();
    await page
      .getByTestId('tables-uploaded')
      .filter({ hasText: 'Uploaded Kunden 😀 ü.csv as the table Kunden_u_2 (2 rows).' })
      .waitFor();
    await page.getByTestId('table-general_Kunden_u_2').waitFor();
    // Keeping both must leave the first table's text untouched, down to its LF line ends.
    assert.equal(readFileSync(csvFile('Kunden_u.csv'), 'utf8'), 'Name\nOld\n');

    // Another file named by the user after the first table replaces it once the user agrees.
    await page
      .locator('input[type=file][accept^=".csv"]')
      .first()
      .setInputFiles(csv('Kunden 😀 ö.csv', ['Name', 'Cy']));
    const name = form.getByLabel('Table name for Kunden 😀 ö.csv');
    // The proposal Kunden_o is free, so there is no clash until the next line types the taken name
    // by hand. The check must therefore follow the edited name, not just the proposed one.
    assert.equal(await name.inputValue(), 'Kunden_o');
    await name.fill('Kunden_u');
    await form.getByRole('button', { name: 'Replace it' }).click();
    await form.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByTestId('tables-uploaded').filter({ hasText: 'as the table Kunden_u (1 row).' }).waitFor();
    // The stored text equals the uploaded one exactly, without a line end added after Cy: an
    // upload is kept as it came, unlike a table whose rows are edited.
    assert.equal(readFileSync(csvFile('Kunden_u.csv'), 'utf8'), 'Name\nCy');
  });

  test('a value of several lines is edited on several lines and saved as it was typed', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'notes.csv': 'Id,Note\n1,"first line\nsecond line"\n2,short\n' } });
    await openTable('notes', 2);
    await page.getByRole('button', { name: 'Edit row 1' }).click();
    const note = page.getByTestId('row-editor').getByLabel('Note');
    // The kind of input depends on the value: one with a line break gets a textarea, because a
    // single-line input would drop the break. The short note of row 2 gets an INPUT further down.
    assert.equal(await note.evaluate((e) => e.tagName), 'TEXTAREA');
    assert.equal(await note.inputValue(), 'first line\nsecond line');
    await note.fill('one\ntwo\nthree');
    await page.getByRole('button', { name: 'Save row' }).click();
    await page.getByTestId('row-saved').waitFor();
    // The two kinds of line end differ on purpose: records are rewritten with CRLF although the
    // upload used LF, while the breaks inside the quoted value stay LF as typed.
    assert.equal(readFileSync(csvFile('notes.csv'), 'utf8'), 'Id,Note\r\n1,"one\ntwo\nthree"\r\n2,short\r\n');
    await page.getByRole('button', { name: 'Edit row 2' }).click();
    assert.equal(
      await page
        .getByTestId('row-editor')
        .getByLabel('Note')
        .evaluate((e) => e.tagName),
      'INPUT',
    );
  });

  test('the linking wizard picks the detail key named like the master key, and creates a link it checks itself', async () => {
    const { page } = ui;
    await ui.reset({ tables: { 'customers.csv': 'CustomerId,Name\n1,Ann\n3,Cy\n', 'orders.csv': ORDERS } });
    await openTable('customers', 2);
    await page.getByRole('tab', { name: 'Links' }).click();
    await page.getByRole('button', { name: 'Link a detail table' }).click();
    const wizard = page.getByTestId('link-wizard');
    await wizard.getByLabel('Master key column').selectOption('CustomerId');
    await wizard.getByLabel('Detail table').selectOption('general_orders');
    // Only the master key and the detail table were chosen; the detail key was filled in because
    // both tables have a column called CustomerId.
    assert.equal(await wizard.getByLabel('Detail key column').inputValue(), 'CustomerId');
    // "Check link" is never pressed here, so creating has to work without a check by hand. The
    // proposed list name is kept, hence the lower-case tag in the next wait.
    await wizard.getByRole('button', { name: 'Create link' }).click();
    await page.getByText('orders as {{#orders}}').waitFor();
  });
});

describe('a table of 200,000 rows', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    ui = await startUi();
  });
  after(async () => {
    await ui?.stop();
  });

  test('pages from the server: the pane holds one page and moves to any page', async () => {
    const { page } = ui;
    const lines = ['Id,Name,Amount'];
    // Amount cycles through 0 to 999: row 1 gets 7, and row 143 gets 1001 % 1000 = 1.
    for (let i = 1; i <= 200_000; i++) lines.push(`${i},Person ${i},${(i * 7) % 1000}`);
    await uploadTables(page, ui.onDisk('big.csv', lines.join('\n') + '\n'));
    await page.getByTestId('table-general_big').getByRole('button', { name: 'big' }).click();
    const pager = page.getByTestId('pager-text');
    // 200,000 rows at 25 a page make exactly 8,000 pages.
    await pager.filter({ hasText: 'Page 1 of 8,000 · 200,000 rows' }).waitFor();
    assert.equal(await page.locator('[data-testid=rows-table] tbody tr').count(), 25);

    await page.getByRole('button', { name: 'Next page' }).click();
    await pager.filter({ hasText: 'Page 2 of 8,000' }).waitFor();
    // The index counts from 0 through the whole table, not within the page: page 1 holds 0 to 24,
    // so page 2 starts at 25.
    assert.equal(await page.locator('[data-testid=rows-table] tbody tr').first().getAttribute('data-row-index'), '25');

    await page.getByRole('button', { name: 'Last page' }).click();
    await pager.filter({ hasText: 'Page 8,000 of 8,000' }).waitFor();
    const last = page.locator('[data-testid=rows-table] tbody tr').last();
    // The row number and the Id are both 200000 here, so the number shown also runs through the
    // whole table instead of restarting on each page.
    assert.match(await last.innerText(), /^200000\t200000\tPerson 200000/);
    // The total divides evenly by 25, so the last page is full as well.
    assert.equal(await page.locator('[data-testid=rows-table] tbody tr').count(), 25);
    assert.equal(await page.getByRole('button', { name: 'Next page' }).isDisabled(), true);
  });
});

describe('the sample library', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    // The keys are file paths inside the sample library and the values their contents. The
    // template is only copied in this suite and never merged, so two letters are enough for it.
    ui = await startUi({
      samples: {
        'quick-start/club/manifest.json': JSON.stringify({
          id: 'club',
          name: 'Club members',
          description: 'Members of a chess club.',
          difficulty: 'beginner',
          icon: '♟',
          csvFiles: [{ path: 'data/members.csv', name: 'Members', recordCount: 2 }],
          templates: [{ path: 'templates/card.docx', name: 'Member card' }],
          linkingInstructions: { summary: 'Nothing to link.', steps: ['Open Members.', 'Merge the card.'] },
        }),
        'quick-start/club/data/members.csv': 'Name,Rating\nAnn,1850\nBob,1720\n',
        'quick-start/club/templates/card.docx': 'PK',
      },
    });
  });
  after(async () => {
    await ui?.stop();
  });

  test('a copied sample brings its table, which edits like any other, and says what to do next', async () => {
    const { page } = ui;
    await page.getByTestId('sample-club').getByRole('button', { name: 'Copy' }).click();
    await page
      .getByTestId('sample-copied')
      .filter({ hasText: 'Copied “Club members”: 1 table and 1 template.' })
      .waitFor();
    await page.getByRole('listitem').filter({ hasText: 'Merge the card.' }).waitFor();

    // The copy's folder starts with the sample's id, but the rest of its name isn't known
    // beforehand, so it is looked up on the disk.
    const dataSetId = readdirSync(ui.shell.paths.dataSetsPath).find((d) => d.startsWith('club-'))!;
    // The id uses the file's name in lower case, members, not the display name "Members" from the
    // manifest.
    const table = page.getByTestId(`table-${dataSetId}_members`);
    await table.getByRole('button', { name: 'members' }).click();
    await page.getByRole('button', { name: 'Edit row 2' }).click();
    await page.getByTestId('row-editor').getByLabel('Rating').fill('1755');
    await page.getByRole('button', { name: 'Save row' }).click();
    await page.locator('[data-row-index="1"]').filter({ hasText: '1755' }).waitFor();
    const file = join(ui.shell.paths.dataSetsPath, dataSetId, 'csv-data', 'members.csv');
    // Rewritten records end in CRLF, whatever the copied file used.
    assert.equal(readFileSync(file, 'utf8').replace(/\r\n/g, '\n'), 'Name,Rating\nAnn,1850\nBob,1755\n');
  });
});

describe('data sets from a Domain App', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    ui = await startUi({
      domains: {
        'club/domain-config.json': JSON.stringify({
          domainId: 'club',
          domainName: 'Chess club',
          category: 'Leisure',
          tables: [{ name: 'members', primaryKey: 'Name' }],
        }),
        'club/csv-data/members.csv': 'Name,Rating\nAnn,1850\n',
      },
    });
  });
  after(async () => {
    await ui?.stop();
  });

  test('a data set is made, has a table replaced from an import, and is deleted', async () => {
    const { page } = ui;
    const clone = page.getByTestId('clone-form');
    await clone.getByLabel('Domain App').selectOption('club');
    await clone.getByRole('button', { name: 'Create data set' }).click();
    // A locator is looked up afresh at each use, so this one still finds the item after the
    // replace has redrawn the list.
    const members = page.getByRole('listitem').filter({ hasText: 'members' });
    await members.getByText('1 row ·').waitFor();

    // This file input sits inside the members item, so the picked file replaces that table
    // whatever its own name is.
    await members.locator('input[type=file]').setInputFiles({
      name: 'new-members.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Name,Rating\nBob,1720\nCy,1690\n'),
    });
    await page.getByText('members now holds the rows of new-members.csv.').waitFor();
    await members.getByText('2 rows ·').waitFor();
    const dataSetId = readdirSync(ui.shell.paths.dataSetsPath).find((d) => d.startsWith('club-'))!;
    const file = join(ui.shell.paths.dataSetsPath, dataSetId, 'csv-data', 'members.csv');
    // The replaced table has the import's exact text, LF included; it isn't rewritten as CRLF
    // records the way edited rows are.
    assert.equal(readFileSync(file, 'utf8'), 'Name,Rating\nBob,1720\nCy,1690\n');
    // The import was staged among the uploads and is consumed by the replace.
    assert.deepEqual(readdirSync(join(ui.shell.paths.dataSetsPath, 'general', 'csv-data')), []);

    await page.getByRole('button', { name: 'Delete data set' }).click();
    // The confirming button carries the data set's name, whose end isn't known here, so only its
    // beginning is matched.
    await page.getByRole('button', { name: /^Delete “club - / }).click();
    await page.getByText('No data sets yet.').waitFor();
    // The emptied list alone wouldn't prove it: the folder must be gone from the disk too.
    assert.equal(readdirSync(ui.shell.paths.dataSetsPath).includes(dataSetId), false);
  });
});
