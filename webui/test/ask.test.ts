// The Ask screen as a new user meets it, in the shell against the real cloud on loopback: sign up, copy the co-op
// sample, ask five questions (a figure, a list, a bar chart, chips that narrow, missing values), save one, edit a row
// of the data, run the saved question again and see the change; with the cloud gone, new questions are refused in
// plain words and the saved question still runs. With QM_ASK_SCREENSHOTS set to a folder, each step is pictured.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { readConfig } from '../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../cloud/src/server.ts';
import { makeCoopDataSet } from './coopOffice.ts';
import { browserTestsUnavailable, startUi, type UiShell } from './harness.ts';

const skip = browserTestsUnavailable();
const pictures = process.env.QM_ASK_SCREENSHOTS;

async function picture(page: Page, name: string): Promise<void> {
  if (!pictures) return;
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: join(pictures, `ui-ask-${name}.png`), fullPage: true });
}

describe('the Ask screen', { skip }, () => {
  let cloud: RunningCloud;
  let ui: UiShell;
  before(async () => {
    cloud = await startCloud(
      {
        ...readConfig({ QM_CLOUD_PORT: '0' }),
        dataDir: join(process.env.TMPDIR ?? '/tmp', `qm-ask-ui-${process.pid}`),
      },
      { log: () => undefined },
    );
    ui = await startUi({}, { shippedContent: true, env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url } });
  });
  after(async () => {
    await ui?.stop();
    await cloud?.close().catch(() => undefined);
  });

  test('five questions of a copied sample, one saved and run again after a row changed', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Account: not signed in' }).click();
    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByTestId('account-register');
    await form.getByLabel('E-mail').fill('ann@example.org');
    await form.getByLabel('User name').fill('ann');
    await form.getByLabel('Display name').fill('Ann');
    await form.getByLabel('Password').fill('correct horse');
    await form.getByRole('button', { name: 'Create account' }).click();
    await page.getByTestId('account-who').waitFor();

    await makeCoopDataSet(ui);

    await page.getByRole('tab', { name: 'Ask' }).click();
    await page.getByLabel('Data Set').selectOption({ label: 'Maple co-op' });
    const box = page.getByLabel('Your question');
    const answer = page.getByTestId('ask-answer');
    const askIt = async (question: string, shows: string) => {
      await box.fill(question);
      await page.getByRole('button', { name: 'Ask', exact: true }).click();
      await answer.filter({ hasText: shows }).waitFor();
    };

    await askIt('How many students are there?', 'Number of students');
    assert.equal(await page.getByTestId('ask-figure').textContent(), '25');
    await picture(page, 'figure');
    await askIt('How many enrollments per class?', 'Physical Education');
    await page.getByRole('img', { name: 'Bar chart of Count' }).waitFor();
    await picture(page, 'chart');
    await askIt('Which families still owe money?', '8 rows');
    await askIt('Which families have no phone?', '1 row');
    await page.getByLabel('Save this question').fill('No phone');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved as "No phone".').waitFor();
    await page.getByRole('listitem').filter({ hasText: 'No phone' }).waitFor();
    await askIt('Show the families', '14 rows');
    await page.getByRole('button', { name: 'Millbrook 3' }).click();
    await answer.filter({ hasText: '3 rows' }).waitFor();
    await picture(page, 'chips');

    // A phone number taken out of the table, as an edit of the row would.
    const dataSets = ui.shell.paths.dataSetsPath;
    const folder = readdirSync(dataSets)
      .map((name) => join(dataSets, name))
      .find((dir) => readFileSync(join(dir, 'dataset-config.json'), 'utf8').includes('Maple co-op'))!;
    const file = join(folder, 'csv-data', 'families.csv');
    writeFileSync(file, readFileSync(file, 'utf8').replace('(555) 201-3344', ''));
    await page.getByRole('listitem').filter({ hasText: 'No phone' }).getByRole('button', { name: 'Run' }).click();
    await answer.filter({ hasText: '2 rows' }).waitFor();
    await page.getByRole('button', { name: 'Check for gaps' }).click();
    await page.getByTestId('ask-findings').filter({ hasText: 'have no Phone' }).waitFor();
    await picture(page, 'saved');

    // Without the cloud a new question is refused in plain words; the saved question still runs.
    await cloud.close();
    await box.fill('How many classes are there?');
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Your saved tasks still work.' }).waitFor();
    await picture(page, 'offline');
    await page.getByRole('listitem').filter({ hasText: 'No phone' }).getByRole('button', { name: 'Run' }).click();
    await answer.filter({ hasText: '2 rows' }).waitFor();
  });
});
