// Takes a screenshot of each screen of the task pane and its dialogs at the pane's normal width of 400 pixels, in the
// real shell over a small set of sample data: `node --import tsx webui/test/takeScreenshots.ts [folder]`.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDocx, makePng } from '../../app/test/api/docFixtures.ts';
import { dialogOf, startUi } from './harness.ts';

const out = resolve(process.argv[2] ?? join(import.meta.dirname, '..', '..', 'docs', 'screenshots'));

const SHOP = {
  'shop/domain-config.json': JSON.stringify({
    domainId: 'shop',
    domainName: 'Corner shop',
    description: 'Customers, their orders and the letters sent to them.',
    category: 'Retail',
    icon: '🛒',
    tables: [{ name: 'customers', primaryKey: 'Id' }],
    documentTypes: [
      {
        id: 'letters',
        name: 'Customer letters',
        description: 'One letter per customer',
        filename: 'letter.docx',
        primaryTable: 'customers',
      },
    ],
  }),
  'shop/csv-data/customers.csv':
    'Id,Name,City,Since\n1,Ann Berg,Oslo,2021-03-04\n2,Bob Marsh,Rome,2022-11-20\n3,Cy Lund,Oslo,2023-06-01\n',
  'shop/word-templates/letter.docx': makeDocx(['Dear {{customers.Name}} of {{customers.City}}']),
  'shop/template-filters.json': JSON.stringify({
    templateFilters: [
      {
        templateId: 'letters',
        filters: [
          { field: 'City', label: 'City', type: 'select', options: 'DISTINCT customers.City' },
          { field: 'Since', label: 'Customer since', type: 'date' },
        ],
        sortOptions: [{ field: 'Name', label: 'Name', default: true }],
      },
    ],
  }),
};

const CUSTOMERS =
  'Id,First name,Last name,Email,City,Country\n' +
  [
    ['Ann', 'Berg', 'Oslo', 'Norway'],
    ['Bob', 'Marsh', 'Rome', 'Italy'],
    ['Cy', 'Lund', 'Lima', 'Peru'],
    ['Dana', 'Okafor', 'Lagos', 'Nigeria'],
    ['Eli', 'Novak', 'Brno', 'Czechia'],
    ['Fay', 'Ng', 'Perth', 'Australia'],
  ]
    .map(([f, l, c, n], i) => `${i + 1},${f},${l},${f!.toLowerCase()}@example.org,${c},${n}`)
    .join('\n') +
  '\n';
const ORDERS =
  'OrderId,CustomerId,Item,Amount\n10,1,Fountain pen,24.00\n11,1,Ink,6.50\n12,3,Notebook,9.90\n13,4,Stamps,3.20\n';

async function shot(page: Page, name: string) {
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: join(out, `ui-${name}.png`), fullPage: true });
  console.log(`ui-${name}.png`);
}

const ui = await startUi({ domains: SHOP });
try {
  const { page } = ui;
  await shot(page, 'data-empty');

  const upload = (name: string, text: string) =>
    page
      .locator('input[type=file][accept^=".csv"]')
      .first()
      .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  await upload('customers.csv', CUSTOMERS);
  await page.getByTestId('table-general_customers').waitFor();
  await upload('orders.csv', ORDERS);
  await page.getByTestId('table-general_orders').waitFor();
  const clone = page.getByTestId('clone-form');
  await clone.getByLabel('Domain App').selectOption('shop');
  await clone.getByLabel('Name (optional)').fill('Corner shop 2026');
  await clone.getByRole('button', { name: 'Create data set' }).click();
  await page.getByRole('heading', { name: 'Corner shop 2026' }).waitFor();
  await shot(page, 'data-set');
  await page.getByRole('button', { name: '← Back' }).click();
  await page.getByTestId('table-general_customers').waitFor();
  await shot(page, 'data');

  await page.getByTestId('table-general_customers').getByRole('button', { name: 'customers' }).click();
  await page.getByTestId('rows-table').waitFor();
  await shot(page, 'table');
  await page.getByRole('button', { name: 'Edit row 2' }).click();
  await shot(page, 'row-editor');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('tab', { name: 'Sort file' }).click();
  await shot(page, 'sort-file');
  await page.getByRole('tab', { name: 'Links' }).click();
  await page.getByRole('button', { name: 'Link a detail table' }).click();
  const wizard = page.getByTestId('link-wizard');
  await wizard.getByLabel('Master key column').selectOption('Id');
  await wizard.getByLabel('Detail table').selectOption('general_orders');
  await wizard.getByLabel('Detail key column').selectOption('CustomerId');
  await wizard.getByRole('button', { name: 'Check link' }).click();
  await page.getByTestId('link-validation').waitFor();
  await shot(page, 'link-wizard');
  await wizard.getByRole('button', { name: 'Create link' }).click();
  await page.getByText('orders as {{#orders}}').waitFor();
  await shot(page, 'links');
  await page.getByRole('tab', { name: 'With details' }).click();
  await page.getByTestId('master-detail').getByRole('button').first().click();
  await shot(page, 'master-detail');

  await page.getByRole('tab', { name: 'Rows' }).click();
  const editor = await dialogOf(ui, () => page.getByRole('button', { name: 'Open in a larger window' }).click());
  await editor.getByTestId('rows-table').waitFor();
  await editor.setViewportSize({ width: 900, height: 640 });
  await editor.screenshot({ path: join(out, 'ui-dialog-table-editor.png') });
  await page.getByText('The table is open in its own window.').waitFor();
  await shot(page, 'table-dialog-open');
  await editor.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('tab', { name: 'Links' }).click();
  const wizardWindow = await dialogOf(ui, () => page.getByRole('button', { name: 'Use the wizard window' }).click());
  await wizardWindow.getByTestId('link-wizard').waitFor();
  await wizardWindow.setViewportSize({ width: 640, height: 640 });
  await wizardWindow.screenshot({ path: join(out, 'ui-dialog-link-wizard.png') });
  await wizardWindow.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('tab', { name: 'Templates' }).click();
  await shot(page, 'templates-empty');
  await page.locator('#word-template-file-input').setInputFiles([
    {
      name: 'Welcome-letter.docx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(makeDocx(['Welcome {{First name}} {{Last name}} from {{City}}'])),
    },
    {
      name: 'Order-summary.docx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(makeDocx(['Orders of {{First name}}: {{#orders}}{{Item}} {{/orders}}'])),
    },
  ]);
  await page.getByTestId('template-Welcome-letter').waitFor();
  await shot(page, 'templates');

  await page.getByRole('tab', { name: 'Merge' }).click();
  const form = page.getByTestId('merge-form');
  await form.getByLabel('Template').selectOption('Welcome-letter');
  await form.getByLabel('Table').selectOption('general_customers');
  await shot(page, 'merge');
  await form.getByRole('button', { name: 'Merge' }).click();
  await page.getByTestId('run-done').waitFor();
  await shot(page, 'merge-done');

  await page.getByRole('tab', { name: 'Domain report' }).click();
  const report = page.getByTestId('report-form');
  await report.getByLabel('Data set').selectOption({ label: 'Corner shop 2026' });
  await report.getByLabel('Report').selectOption('letters');
  await page
    .getByTestId('report-filters')
    .getByLabel('City')
    .locator('option', { hasText: 'Oslo' })
    .waitFor({ state: 'attached' });
  await shot(page, 'report');

  await page.getByRole('tab', { name: 'Preview' }).click();
  const preview = page.getByTestId('preview-form');
  await preview.getByLabel('Template').selectOption('Welcome-letter');
  await preview.getByLabel('Table').selectOption('general_customers');
  await preview.getByRole('button', { name: 'Preview' }).click();
  await page.getByTestId('preview-frame').waitFor();
  await shot(page, 'preview');

  await page.getByRole('tab', { name: 'Media' }).click();
  await shot(page, 'media-empty');
  await page.getByLabel('Name', { exact: true }).fill('Product photos');
  await page.getByLabel('Description (optional)').fill('Pictures for the order letters');
  await page.getByRole('button', { name: 'Create library' }).click();
  await page.getByRole('heading', { name: 'Product photos' }).waitFor();
  await page.locator('input[type=file][accept="image/*"]').setInputFiles([
    { name: 'pen.png', mimeType: 'image/png', buffer: Buffer.from(makePng(64, 64, [47, 95, 208])) },
    { name: 'ink.png', mimeType: 'image/png', buffer: Buffer.from(makePng(64, 64, [198, 47, 59])) },
    { name: 'notebook.png', mimeType: 'image/png', buffer: Buffer.from(makePng(64, 64, [60, 160, 90])) },
  ]);
  await page.locator('.tile').nth(2).waitFor();
  await shot(page, 'media-library');

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('pdf-status').waitFor();
  await shot(page, 'settings');
} finally {
  await ui.stop();
}
