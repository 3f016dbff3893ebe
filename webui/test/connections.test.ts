// The Connections tab in the shell: connect Microsoft through the browser (the desktop's opener hands the sign-in
// address over; the system's Chromium follows it to the application's listener) against the identity and Graph
// stand-in, the account in gnome-keyring on a private bus; pick a workbook and sheet, see its first rows, import it
// into a data set; import a workbook file from disk beside it; disconnect. With QM_CONNECTIONS_SCREENSHOTS set to a
// folder, the screen and the sheet picker are pictured there.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../app/src/main/host/chromium.ts';
import { startGraphStandIn, type GraphStandIn } from '../../app/test/fixtures/graphStandIn.ts';
import { customersWorkbook, largeWorkbook } from '../../app/test/fixtures/workbooks.ts';
import { startPrivateKeyring, type PrivateKeyring } from '../../quillcore/test/helpers/privateKeyring.ts';
import { browserTestsUnavailable, filesIn, startUi, waitFor, type UiShell } from './harness.ts';

const skip = browserTestsUnavailable();
/**
 * Left unset, snap below does nothing, so the test runs the same way with or without pictures.
 */
const pictures = process.env.QM_CONNECTIONS_SCREENSHOTS;

describe('the Connections tab', { skip }, () => {
  let keyring: PrivateKeyring;
  let standIn: GraphStandIn;
  let browser: Browser;
  let ui: UiShell;
  before(async () => {
    keyring = await startPrivateKeyring();
    standIn = await startGraphStandIn();
    // The picker labels a workbook by folder and name together, so this one is chosen below as
    // /Documents/Customers.xlsx.
    standIn.addFile({
      name: 'Customers.xlsx',
      bytes: await customersWorkbook(),
      folder: '/Documents',
      modified: '2024-05-02T10:00:00Z',
    });
    standIn.addFile({
      name: 'Members.xlsx',
      bytes: await largeWorkbook(40, 3),
      folder: '/Documents/Club',
      modified: '2024-04-01T10:00:00Z',
    });
    // Chromium will not start its sandbox as root, so the flag is added only for user 0. getuid
    // does not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    ui = await startUi(
      {},
      {
        shippedContent: true,
        env: {
          QM_NATIVE_NO_KEYRING: undefined,
          DBUS_SESSION_BUS_ADDRESS: keyring.address,
          QM_NATIVE_LOGIN_BASE_URL: standIn.loginBase,
          QM_NATIVE_GRAPH_BASE_URL: standIn.graphBase,
          QM_NATIVE_MS_CLIENT_ID: standIn.clientId,
        },
      },
    );
  });
  after(async () => {
    // The shell stops first, while the services it talks to are still up. Each optional call
    // covers a before that failed partway and left the later ones unset.
    await ui?.stop();
    await browser?.close();
    await standIn?.close();
    await keyring?.stop();
  });

  const snap = async (name: string) => {
    if (pictures) await ui.page.screenshot({ path: join(pictures, `ui-${name}.png`), fullPage: true });
  };

  test('connect, pick a sheet, import it into a data set, import a file, disconnect', async () => {
    const { page } = ui;
    await ui.reset();
    // The data set is made by a request from within the page, so the relative address reaches the
    // shell that serves it. The page had loaded earlier, and the reload that follows lets it learn
    // of the new set.
    const made = await page.evaluate(async () => {
      const answer = await fetch('/api/data-sets/clone', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ domainId: 'nonprofit-donors', dataSetName: 'Club' }),
      });
      return (await answer.json()) as { dataSet: { id: string } };
    });
    const dataSetId = made.dataSet.id;
    await page.reload();
    await page.getByRole('tab', { name: 'Connections' }).click();
    await page.getByRole('button', { name: 'Connect Microsoft' }).click();
    await page.getByTestId('sign-in-waiting').waitFor();
    // The desktop's opener got the sign-in address; the browser follows it back to the application.
    const opened = join(ui.root, 'opened.txt');
    // The file appears only once the opener has been called, so it is polled for. The last line is
    // taken, which is the latest address if there are several.
    const address = await waitFor(
      () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').at(-1) : undefined),
      'the sign-in address handed to the browser',
    );
    assert.ok(address.startsWith(`${standIn.loginBase}common/oauth2/v2.0/authorize?`), address);
    const tab = await browser.newPage();
    await tab.goto(address);
    assert.equal(await tab.textContent('h1'), 'Signed in');
    await tab.close();
    // The sign-in happened in another browser, so this wait shows that the application's own page
    // picks up the account without being reloaded.
    await page.getByTestId('microsoft-account').filter({ hasText: 'ann@contoso.example' }).waitFor();

    const picker = page.getByTestId('workbook-picker');
    await picker.getByLabel('Workbook').selectOption({ label: '/Documents/Customers.xlsx' });
    await picker.getByTestId('sheet-preview').waitFor();
    const header = await picker.getByTestId('sheet-preview').locator('th').allTextContents();
    // The second column has no heading and must still be shown, or the values below would shift
    // against their headings. Double reads 2469 in the first row, twice the balance of 1234.5.
    assert.deepEqual(header, ['Name', '', 'Joined', 'Start Time', 'Balance', 'Share', 'Due', 'Notes', 'Double']);
    const first = await picker.getByTestId('sheet-preview').locator('tbody tr').first().locator('td').allTextContents();
    assert.deepEqual(first, [
      'Ann',
      'Archer',
      '15 Jan 2024',
      '18:00',
      '1234.5',
      '0.25',
      '2024-01-15 12:00:00',
      'VIP',
      '2469',
    ]);
    await snap('connections');
    // Switches to another sheet and back, each time waiting for a heading of that sheet, so the
    // import starts with the preview of Customers on screen.
    await picker.getByLabel('Sheet').selectOption('Q1 Totals');
    await picker.getByTestId('sheet-preview').locator('th', { hasText: 'Region' }).waitFor();
    await picker.getByLabel('Sheet').selectOption('Customers');
    await picker.getByTestId('sheet-preview').locator('th', { hasText: 'Joined' }).waitFor();
    await picker.getByLabel('Data set').selectOption(dataSetId);
    await picker.getByLabel('Table name').fill('customers');
    await snap('sheet-picker');
    await picker.getByRole('button', { name: 'Import into the data set' }).click();
    await picker.getByText('Imported 2 rows as the table customers.').waitFor();
    const tables = join(ui.shell.paths.dataSetsPath, dataSetId, 'csv-data');
    assert.ok(filesIn(tables).includes('customers.csv'));
    // Headings are stored with a small first letter and otherwise unchanged: Name becomes name and
    // Start Time becomes start Time. The column without a heading stays as an empty field between
    // two commas.
    assert.match(readFileSync(join(tables, 'customers.csv'), 'utf8'), /^name,,joined,start Time,/);

    // Beside it, a workbook from this computer.
    const file = ui.onDisk('Members 2024.xlsx', await largeWorkbook(30, 3));
    // The wait is set up before the click and awaited after it, since the event could otherwise
    // fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(file);
    const fromFile = page.getByTestId('file-import');
    // The preview is cut to 10 rows, while the import below must bring in all 30.
    await fromFile.getByTestId('preview-count').filter({ hasText: '30 rows, the first 10 shown' }).waitFor();
    await fromFile.getByLabel('Data set').selectOption(dataSetId);
    // The suggested name is the file's name without its extension and with the space as an
    // underscore: Members 2024.xlsx gives Members_2024.
    assert.equal(await fromFile.getByLabel('Table name').inputValue(), 'Members_2024');
    await fromFile.getByLabel('Table name').fill('members');
    await fromFile.getByRole('button', { name: 'Import into the data set' }).click();
    await fromFile.getByText('Imported 30 rows as the table members.').waitFor();
    // Index 0 is the header, so this is the first row of data, with the date written as year,
    // month and day.
    assert.equal(readFileSync(join(tables, 'members.csv'), 'utf8').split('\r\n')[1], 'Person 1,2020-01-01,0');

    // Disconnecting takes two clicks: the first brings up the button that names the account, and
    // the second carries it out.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Disconnect Microsoft' }).click();
    await page.getByRole('button', { name: 'Connect Microsoft' }).waitFor();
  });
});
