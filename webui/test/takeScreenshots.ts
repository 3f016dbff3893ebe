// Takes a screenshot of each screen of the task pane and its dialogs at the pane's normal width of 400 pixels, in the
// real shell over the shipped Domain Apps and samples: `node --import tsx webui/test/takeScreenshots.ts [folder]`.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDocx, makePng } from '../../app/test/api/docFixtures.ts';
import { dialogOf, startUi, untilInPage, uploadTables } from './harness.ts';

/**
 * The first two entries of argv are node and the script, so index 2 is the optional folder. A
 * relative one is resolved against the current directory.
 */
const out = resolve(process.argv[2] ?? join(import.meta.dirname, '..', '..', 'docs', 'screenshots'));

/**
 * Waits for the fonts first, since text drawn in a fallback font would change the layout, then
 * captures the full height of the page. The callers make sure the screen has finished loading.
 * Steps that need the current scroll position or window take their picture directly instead.
 */
async function shot(page: Page, name: string) {
  await page.evaluate('document.fonts.ready');
  await page.evaluate('window.scrollTo(0, 0)');
  await page.screenshot({ path: join(out, `ui-${name}.png`), fullPage: true });
  console.log(`ui-${name}.png`);
}

const ui = await startUi({}, { shippedContent: true });
// The shell is already running here, so everything after it sits inside the try: a step that times
// out still reaches the stop in the finally block.
try {
  const { page } = ui;
  await page.getByTestId('sample-contact-letters').waitFor();
  await shot(page, 'data-empty');

  await page.getByTestId('sample-contact-letters').getByRole('button', { name: 'Copy' }).click();
  await page.getByTestId('sample-copied').waitFor();
  await page.getByRole('button', { name: /^Master-detail/ }).click();
  await page.getByTestId('sample-customer-orders').getByRole('button', { name: 'Copy' }).click();
  // The note from the first copy may still be showing, so the wait names the second sample.
  await page.getByTestId('sample-copied').filter({ hasText: 'Customer Order Summaries' }).waitFor();
  await shot(page, 'sample-copied');

  const clone = page.getByTestId('clone-form');
  await clone.getByLabel('Domain App').selectOption('school-coop');
  // The name is used again further down, where the domain report picks this data set by its label.
  await clone.getByLabel('Name (optional)').fill('Maple co-op 2026');
  await clone.getByRole('button', { name: 'Create data set' }).click();
  await page.getByRole('heading', { name: 'Maple co-op 2026' }).waitFor();
  await page.getByRole('listitem').first().waitFor();
  await shot(page, 'data-set');
  await page.getByRole('button', { name: '← Back' }).click();
  await page.getByRole('heading', { name: 'Data sets' }).waitFor();
  await page.getByTestId('table-list').waitFor();
  await shot(page, 'data');
  // An upload proposes its table name and asks before it replaces a table.
  const kunden = { name: 'Kunden 😀 ü.csv', mimeType: 'text/csv', buffer: Buffer.from('Name,Stadt\nAnn,Köln\n') };
  // Uploaded once for real, so that picking the same file again below meets a taken name. The
  // price list picked beside it shows a file without a clash.
  await uploadTables(page, kunden);
  await page
    .locator('input[type=file][accept^=".csv"]')
    .first()
    .setInputFiles([
      kunden,
      { name: 'Preisliste (2026).csv', mimeType: 'text/csv', buffer: Buffer.from('Artikel,Preis\nTee,4\n') },
    ]);
  await page.getByTestId('name-taken').waitFor();
  await page.getByTestId('upload-tables').scrollIntoViewIfNeeded();
  // Not taken through shot, which would scroll back to the top and away from the form.
  await page.screenshot({ path: join(out, 'ui-upload-names.png') });
  console.log('ui-upload-names.png');
  // Cancelled so that neither file of the second pick is stored and shows up in later pictures.
  await page.getByTestId('upload-tables').getByRole('button', { name: 'Cancel' }).click();
  // Keyboard focus: from the top of the page to the first table's name.
  await page.locator('body').click({ position: { x: 5, y: 300 } });
  await page.evaluate('window.scrollTo(0, 0)');
  await page.getByRole('tab', { name: 'Data' }).focus();
  // The section tabs are one stop, the chosen one; then the upload button, then the first table.
  for (let i = 0; i < 2; i++) await page.keyboard.press('Tab');
  await page.screenshot({ path: join(out, 'ui-keyboard-focus.png') });
  console.log('ui-keyboard-focus.png');

  // The middle of the id belongs to the copied data set and isn't known here, so the selector
  // fixes only its beginning and its end.
  const customers = page.locator('[data-testid^=table-customer-orders-][data-testid$=_customers]');
  await customers.getByRole('button', { name: 'customers' }).click();
  await page.getByTestId('rows-table').waitFor();
  await shot(page, 'table');
  // Widened by the user, the pane uses the room.
  await ui.main.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  // The page may learn of its new size a little after setBounds returns, so the picture waits for
  // the layout width. The limit is below 900 to leave room for the window's frame.
  await untilInPage(page, 'window.innerWidth > 800');
  await page.screenshot({ path: join(out, 'ui-table-wide.png') });
  console.log('ui-table-wide.png');
  // Back to the normal width, which the remaining pictures of the pane need.
  await ui.main.setBounds({ x: 0, y: 0, width: 400, height: 860 });
  await untilInPage(page, 'window.innerWidth < 500');
  await page.getByRole('button', { name: 'Edit row 2' }).click();
  await shot(page, 'row-editor');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('searchbox', { name: 'Search rows' }).fill('zzz');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByText('No rows match “zzz”.').waitFor();
  await shot(page, 'table-no-match');
  await page.getByRole('tab', { name: 'Sort file' }).click();
  await shot(page, 'sort-file');
  await page.getByRole('tab', { name: 'Links' }).click();
  await shot(page, 'links-empty');
  await page.getByRole('button', { name: 'Link a detail table' }).click();
  const wizard = page.getByTestId('link-wizard');
  await wizard.getByLabel('Master key column').selectOption('CustomerId');
  // The option's value contains the unknown data set id, so the option is found by its visible
  // text and its value read from it. The merge and preview forms below do the same.
  const orders = await wizard
    .getByLabel('Detail table')
    .locator('option', { hasText: /^orders \(Customer Order/ })
    .getAttribute('value');
  await wizard.getByLabel('Detail table').selectOption(orders!);
  await wizard.getByLabel('Detail key column').selectOption('CustomerId');
  await wizard.getByLabel('List name in templates').fill('Orders');
  await wizard.getByRole('button', { name: 'Check link' }).click();
  await page.getByTestId('link-validation').waitFor();
  await shot(page, 'link-wizard');
  await wizard.getByRole('button', { name: 'Create link' }).click();
  await page.getByText('orders as {{#Orders}}').waitFor();
  await shot(page, 'links');
  await page.getByRole('tab', { name: 'With details' }).click();
  await page.getByTestId('master-detail').getByRole('button').first().click();
  await shot(page, 'master-detail');

  await page.getByRole('tab', { name: 'Rows' }).click();
  // The search for "zzz" made for an earlier picture is cleared here, before the table is opened
  // in its own window.
  await page.getByRole('searchbox', { name: 'Search rows' }).fill('');
  await page.getByRole('button', { name: 'Search' }).click();
  const editor = await dialogOf(ui, () => page.getByRole('button', { name: 'Open in a larger window' }).click());
  await editor.getByTestId('rows-table').waitFor();
  await editor.setViewportSize({ width: 960, height: 640 });
  await editor.screenshot({ path: join(out, 'ui-dialog-table-editor.png') });
  console.log('ui-dialog-table-editor.png');
  // This note belongs to the time the window is open, so the pane is captured before the dialog is
  // closed.
  await page.getByText('The table is open in its own window.').waitFor();
  await shot(page, 'table-dialog-open');
  await editor.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('tab', { name: 'Links' }).click();
  const wizardWindow = await dialogOf(ui, () => page.getByRole('button', { name: 'Use the wizard window' }).click());
  await wizardWindow.getByTestId('link-wizard').waitFor();
  await wizardWindow.setViewportSize({ width: 640, height: 720 });
  await wizardWindow.screenshot({ path: join(out, 'ui-dialog-link-wizard.png') });
  console.log('ui-dialog-link-wizard.png');
  await wizardWindow.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('tab', { name: 'Templates' }).click();
  await page.getByTestId('template-list').getByRole('listitem').first().waitFor();
  await page.locator('#word-template-file-input').setInputFiles({
    name: 'Thank-you-note.docx',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(makeDocx(['Thank you, {{FirstName}}!'])),
  });
  await page.getByTestId('template-Thank-you-note').waitFor();
  // A template from the cloned co-op, waited for besides the uploaded one so that the list is
  // complete in the picture.
  await page.getByText('Family Enrollment Statement').waitFor();
  await shot(page, 'templates');

  await page.getByRole('tab', { name: 'Merge' }).click();
  const form = page.getByTestId('merge-form');
  await form.getByLabel('Template').selectOption({ label: 'Order Summary' });
  const table = await form
    .getByLabel('Table')
    .locator('option', { hasText: /^customers \(Customer Order/ })
    .getAttribute('value');
  await form.getByLabel('Table').selectOption(table!);
  await shot(page, 'merge');
  await form.getByText('Fields for the template').click();
  await form.getByTestId('record-choice').getByLabel('Only where').selectOption('City');
  await form.getByTestId('record-choice').getByLabel('Value').fill('Bristol');
  await form.getByLabel('PDF').check();
  await form.getByLabel('One file per record, in a folder').check();
  await form.getByLabel('Name each file from').selectOption('BusinessName');
  await shot(page, 'merge-options');
  // The options chosen above were only for the picture. The filter, the file type and the
  // one-file-per-record choice are set back, so the merge that runs makes one DOCX for all
  // records.
  await form.getByTestId('record-choice').getByLabel('Only where').selectOption('');
  await form.getByLabel('DOCX').check();
  await form.getByLabel('One document for all records').check();
  await form.getByText('Fields for the template').click();
  await form.getByRole('button', { name: 'Merge' }).click();
  await page.getByTestId('run-done').waitFor();
  await shot(page, 'merge-done');

  await page.getByRole('tab', { name: 'Domain report' }).click();
  const report = page.getByTestId('report-form');
  await report.getByLabel('Data set').selectOption({ label: 'Maple co-op 2026' });
  await report.getByLabel('Report').selectOption('1');
  await page.getByTestId('report-filters').waitFor();
  await shot(page, 'report');

  await page.getByRole('tab', { name: 'Preview' }).click();
  const preview = page.getByTestId('preview-form');
  await preview.getByLabel('Template').selectOption({ label: 'Welcome Letter' });
  const contacts = await preview
    .getByLabel('Table')
    .locator('option', { hasText: /^contacts/ })
    .getAttribute('value');
  await preview.getByLabel('Table').selectOption(contacts!);
  await preview.getByRole('button', { name: 'Preview' }).click();
  await page.getByTestId('preview-frame').waitFor();
  // The frame element can be there before its document has loaded, so the body inside it is waited
  // for separately.
  await page.frameLocator('[data-testid=preview-frame]').locator('body').waitFor();
  await preview.getByRole('button', { name: 'Next ›' }).click();
  // The position text changes when the second record arrives; without this wait the picture could
  // still show the first.
  await page.getByTestId('preview-position').filter({ hasText: 'Record 2 of' }).waitFor();
  await shot(page, 'preview');

  await page.getByRole('tab', { name: 'Media' }).click();
  await shot(page, 'media');
  // Labels match by substring by default, so exact keeps this from matching other labels that
  // merely contain "Name".
  await page.getByLabel('Name', { exact: true }).fill('Product photos');
  await page.getByLabel('Description (optional)').fill('Pictures for the order summaries');
  await page.getByRole('button', { name: 'Create library' }).click();
  await page.getByRole('heading', { name: 'Product photos' }).waitFor();
  await page.locator('input[type=file][accept="image/*"]').setInputFiles([
    { name: 'espresso.png', mimeType: 'image/png', buffer: Buffer.from(makePng(64, 64, [111, 78, 55])) },
    { name: 'filter.png', mimeType: 'image/png', buffer: Buffer.from(makePng(64, 64, [196, 164, 132])) },
    { name: 'decaf.png', mimeType: 'image/png', buffer: Buffer.from(makePng(64, 64, [60, 110, 90])) },
  ]);
  // nth counts from 0, so this waits for the third tile, one for each uploaded picture.
  await page.locator('.tile').nth(2).waitFor();
  await shot(page, 'media-library');

  await page.getByRole('tab', { name: 'Settings' }).click();
  // The PDF status and the window setting are waited for separately, so the picture isn't taken
  // before both are on the page.
  await page.getByTestId('pdf-status').waitFor();
  await page.getByLabel('Keep Quillmere above other windows').waitFor();
  await shot(page, 'settings');
} finally {
  await ui.stop();
}
