// Files from the desktop (a double click on a template or a table, "Open with Quillmere", `quillmere start FILE`),
// end to end in the real shell: named on the command line they wait on their tab, ready to add; given to a second
// start, they go to the running window; a file of another kind, or one that is gone, is said so.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeDocx } from '../../app/test/api/docFixtures.ts';
import { startShell } from '../../app/src/main/shell.ts';
import { browserTestsUnavailable, filesIn, startUi } from './harness.ts';
import type { UiShell } from './harness.ts';

const skip = browserTestsUnavailable();

describe('files opened from the desktop', { skip }, () => {
  let ui: UiShell;
  const picked = mkdtempSync(join(tmpdir(), 'qm-desktop-files-'));
  const letter = join(picked, 'Welcome letter.docx');
  const letterBytes = makeDocx(['Welcome {{Name}}']);
  const guests = join(picked, 'Gäste 2026.csv');
  writeFileSync(letter, letterBytes);
  writeFileSync(guests, 'Name,Stadt\nAnn,Köln\nBo,Graz\n');
  writeFileSync(join(picked, 'notes.pdf'), '%PDF-1.4\n');

  before(async () => {
    ui = await startUi({}, { files: [letter, join(picked, 'notes.pdf'), join(picked, 'gone.docx')] });
  });
  after(async () => {
    await ui?.stop();
    rmSync(picked, { recursive: true, force: true });
  });

  test('a template on the command line waits on the Templates tab and is added with one click', async () => {
    const { page } = ui;
    await page.getByRole('tab', { name: 'Templates', selected: true }).waitFor();
    const offer = page.getByTestId('template-offer');
    await offer.getByText('Welcome letter.docx').waitFor();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Quillmere opens templates (.docx, .odt) and tables (.csv), not notes.pdf.' })
      .filter({ hasText: 'gone.docx could not be read: it is no longer there.' })
      .waitFor();
    await offer.getByRole('button', { name: 'Add to my templates' }).click();
    await page.getByTestId('template-Welcome letter').waitFor();
    await page.getByText('Added Welcome letter.docx to your templates.').waitFor();
    assert.equal(await offer.count(), 0);
    assert.ok(readFileSync(join(ui.shell.paths.wordTemplatesPath, 'Welcome letter.docx')).equals(letterBytes));
    // Each file is taken once: a reload offers nothing again.
    assert.deepEqual(await page.evaluate(`fetch('/api/host/opened-files').then((r) => r.json())`), {
      success: true,
      files: [],
    });
  });

  test('a table given to a second start goes to the running window, into the upload with its name proposed', async () => {
    const { page } = ui;
    const second = await startShell({
      env: ui.env,
      sandbox: false,
      headless: true,
      log: () => undefined,
      files: [guests],
    });
    assert.deepEqual(second, { started: false, reason: 'already running' });
    await page.getByRole('tab', { name: 'Data', selected: true }).waitFor();
    const form = page.getByTestId('upload-tables');
    assert.equal(await form.getByLabel('Table name for Gäste 2026.csv').inputValue(), 'Gaste_2026');
    await form.getByRole('button', { name: 'Upload', exact: true }).click();
    await page
      .getByTestId('tables-uploaded')
      .filter({ hasText: 'Gäste 2026.csv as the table Gaste_2026 (2 rows)' })
      .waitFor();
    const folder = join(ui.shell.paths.dataSetsPath, 'general', 'csv-data');
    assert.deepEqual(filesIn(folder), ['Gaste_2026.csv']);
    assert.equal(readFileSync(join(folder, 'Gaste_2026.csv'), 'utf8'), 'Name,Stadt\nAnn,Köln\nBo,Graz\n');
    assert.equal(await page.getByRole('tab', { name: 'Data', selected: true }).count(), 1);
  });
});
