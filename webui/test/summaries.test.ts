// The Summaries screen in the shell, as a new user meets it: a data set cloned from the school co-op brings its
// recipe; the user opens it and sees the first class's figures and chart, makes a recipe of their own in the form,
// sees the problems of a recipe naming a column the table lacks, and runs a recipe into its template to the end.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserTestsUnavailable, startUi, waitFor } from './harness.ts';
import type { UiShell } from './harness.ts';

const skip = browserTestsUnavailable();
const SCREENSHOTS = join(import.meta.dirname, '..', '..', 'docs', 'screenshots');

describe('the Summaries screen', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    ui = await startUi({}, { shippedContent: true, width: 980, height: 1400 });
  });
  after(async () => {
    await ui?.stop();
  });

  test('a shipped recipe previews, a new one is made in the form, a bad one is told, and a run finishes', async () => {
    const { page } = ui;
    const clone = page.getByTestId('clone-form');
    await clone.getByLabel('Domain App').selectOption('school-coop');
    await clone.getByRole('button', { name: 'Create data set' }).click();
    await page.getByRole('button', { name: 'Summaries and charts…' }).click();
    await page.getByRole('button', { name: 'Fees by class' }).click();

    // The first class's figures and its chart, worked out by the API.
    const preview = page.getByTestId('recipe-preview');
    await waitFor(async () =>
      /^enrollments/.test(await page.getByLabel('Table').locator('option:checked').innerText()),
    );
    await preview.getByRole('img', { name: 'Chart Fees of the first record' }).waitFor();
    await preview.getByRole('cell', { name: '375.00', exact: true }).first().waitFor();
    if (process.env.QM_SCREENSHOTS === '1') {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOTS, 'summaries-editor.png'), fullPage: true });
    }

    // Run it into its template; the progress runs to the end.
    await page.getByLabel('Template').selectOption('fees-by-class');
    await page.getByLabel('Document name').fill('Fees summary');
    await page.getByRole('button', { name: 'Run summary' }).click();
    await page.getByTestId('summary-done').waitFor({ timeout: 120_000 });
    assert.ok(existsSync(join(ui.dirs.output, 'Fees summary.docx')));

    // A recipe of the user's own, made in the form: one summary per status, a count, a group and its chart.
    await page.getByRole('button', { name: 'New recipe' }).click();
    const form = page.getByTestId('recipe-form');
    await form.getByLabel('One summary per').selectOption('Status');
    await form.getByRole('button', { name: '+ Total' }).click();
    await form.getByLabel('Total 1 name').fill('Fees');
    await form.getByLabel('Total 1 column').selectOption('Fee');
    await form.getByRole('button', { name: '+ Group' }).click();
    await form.getByLabel('Group 1 column').selectOption('ClassId');
    await form.getByRole('button', { name: '+ Chart' }).click();
    await preview.getByRole('img', { name: 'Chart Chart1 of the first record' }).waitFor();
    await preview.getByRole('cell', { name: 'Waiting list', exact: true }).first().waitFor();
    await page.getByLabel('Save as').fill('By status');
    await page.getByRole('button', { name: 'Save recipe' }).click();
    await page.getByRole('button', { name: 'By status' }).waitFor();

    // The JSON beside the form: a column the table lacks is told, with where it is named.
    const json = page.getByLabel('Recipe (JSON)');
    await json.fill('{ "recordKey": "Klass", "totals": [{ "name": "A", "op": "sum", "column": "Fees" }] }');
    const problems = page.getByTestId('recipe-problems');
    await problems.getByText('recordKey: the column "Klass" is not in the data file "enrollments"').waitFor();
    await problems.getByText('totals[0].column: the column "Fees" is not in the data file "enrollments"').waitFor();
    assert.equal(await form.getByLabel('Total 1 column').inputValue(), '');
  });
});
