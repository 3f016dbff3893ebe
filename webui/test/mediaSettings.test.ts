// Image libraries and the settings screen, end to end in the shell.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makePng } from '../../app/test/api/docFixtures.ts';
import { browserTestsUnavailable, filesIn, startUi, untilInPage, waitFor } from './harness.ts';
import type { UiShell } from './harness.ts';

/**
 * Two user journeys run in one shell, started once before them and stopped after them. Each begins
 * with a reset, then acts through the page as a user would. Results are checked where they land:
 * in the page, in the settings file, in the API's answer, in the window's bounds or in the
 * Downloads folder. The page works asynchronously, so a wait comes before each plain read that
 * depends on an earlier action.
 */
const skip = browserTestsUnavailable();

describe('media and settings', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    ui = await startUi();
  });
  after(async () => {
    // If startUi threw, ui is still unset; the optional call keeps this hook from adding a second
    // error.
    await ui?.stop();
  });

  test('a library is created, shows its uploaded pictures, refuses other files in words, and deletes them', async () => {
    const { page } = ui;
    await ui.reset();
    await page.getByRole('tab', { name: 'Media' }).click();
    await page.getByText('No image libraries yet.').waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Team photos');
    await page.getByRole('button', { name: 'Create library' }).click();
    await page.getByRole('heading', { name: 'Team photos' }).waitFor();

    // The accept attribute does not stop setInputFiles, so notes.txt reaches the page's own check.
    const picker = page.locator('input[type=file][accept="image/*"]');
    await picker.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await page.getByRole('alert').filter({ hasText: 'File type not supported: notes.txt' }).waitFor();
    // Pictures picked from the disk, as a user picks them.
    await picker.setInputFiles([ui.onDisk('ann.png', makePng(8, 8)), ui.onDisk('bob.png', makePng(8, 8, [0, 0, 200]))]);
    const ann = page.getByRole('img', { name: 'ann.png' });
    await ann.waitFor();
    // The picture is served by the API and decodes in the page.
    await untilInPage(page, `document.querySelector('img[alt="ann.png"]')?.naturalWidth === 8`);

    await page.locator('.tile').filter({ hasText: 'ann.png' }).getByRole('button', { name: 'Delete' }).click();
    // The locator is resolved again here, so this takes the button named Delete that the tile
    // shows after the first click.
    await page.locator('.tile').filter({ hasText: 'ann.png' }).getByRole('button', { name: 'Delete' }).click();
    // count() reads once without retrying, so the picture must be gone first; of the two uploads,
    // bob.png then remains.
    await ann.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.tile').count(), 1);

    await page.getByRole('button', { name: 'Delete library' }).click();
    await page.getByRole('button', { name: /Delete “Team photos”/ }).click();
    await page.getByText('No image libraries yet.').waitFor();
  });

  test('the settings are stored, the PDF engine is reported, compact mode narrows the window, and the export downloads', async () => {
    const { page } = ui;
    await ui.reset();
    await page.getByRole('tab', { name: 'Settings' }).click();
    const reuse = page.getByLabel("Reuse the word processor's window for each document");
    await reuse.waitFor();
    // uncheck() does nothing to a box that is already clear, so the test first makes sure there is
    // something to change.
    assert.equal(await reuse.isChecked(), true);
    await reuse.uncheck();
    const file = join(ui.shell.paths.configPath, 'native-settings.json');
    // The strict comparison matters: a file without the key gives undefined, which does not count
    // as stored.
    await waitFor(() => JSON.parse(readFileSync(file, 'utf8')).ReuseWordWindow === false, 'the stored setting');
    await page.getByRole('tab', { name: 'Data' }).click();
    await page.getByRole('tab', { name: 'Settings' }).click();
    // Being unchecked is part of the locator, so the wait retries until the box shows the stored
    // state; isChecked() would read it once, perhaps too early.
    await page
      .getByLabel("Reuse the word processor's window for each document")
      .and(page.locator(':not(:checked)'))
      .waitFor();

    await page.getByTestId('pdf-status').waitFor();
    const hasLibreOffice = (await page.getByTestId('pdf-status').innerText()).includes('LibreOffice was found');
    // The test holds with or without LibreOffice: the page's words and the API's answer only have
    // to agree.
    assert.equal(
      hasLibreOffice,
      ((await page.evaluate(`fetch('/api/native/pdf-engine').then((r) => r.json())`)) as { available: boolean })
        .available,
    );

    // Compact mode narrows the window, and the pane still shows every tab.
    // The window becomes 280 pixels wide, its page as much narrower as the window (a window manager's frame takes
    // its part of the width).
    const wide = (await page.evaluate('window.innerWidth')) as number;
    await page.getByLabel('Compact window').check();
    await waitFor(async () => (await ui.main.getBounds()).width === 280, 'the compact width');
    // 400 - 280 = 120, so a page 392 pixels wide inside its frame must become 272.
    await untilInPage(page, `window.innerWidth === ${wide - 120}`);
    assert.equal(await page.getByRole('tab', { name: 'Settings' }).isVisible(), true);
    await page.getByLabel('Compact window').uncheck();
    await waitFor(async () => (await ui.main.getBounds()).width === 400, 'the width from before');
    await untilInPage(page, `window.innerWidth === ${wide}`);

    // The host saves the page's downloads into the Downloads folder itself.
    await page.getByRole('button', { name: 'Export as ZIP' }).click();
    // find() gives undefined until a .zip is there, which keeps the wait going; the name it finds
    // becomes the result.
    const zip = await waitFor(
      () => filesIn(ui.dirs.downloads).find((name) => name.endsWith('.zip')),
      'the export in the Downloads folder',
    );
    // A ZIP file begins with the bytes of "PK".
    assert.deepEqual([...readFileSync(join(ui.dirs.downloads, zip)).subarray(0, 2)], [0x50, 0x4b]);
    await page.getByText('The export was saved to your Downloads folder.').waitFor();
  });
});
