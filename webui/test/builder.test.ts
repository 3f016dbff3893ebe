// The Domain Builder and the report import wizard, end to end in the shell: a Domain App built from nothing (three
// tables, two links, a filter, a template), saved as the user's own, a data set made from it and a report merged; a
// report definition imported into a template through the four steps.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeDocx } from '../../app/test/api/docFixtures.ts';
import { browserTestsUnavailable, docxText, filesIn, startUi } from './harness.ts';
import type { UiShell } from './harness.ts';

/**
 * Decided at load time, as describe reads the option before its hooks could start the shell.
 */
const skip = browserTestsUnavailable();

/** With QM_SCREENSHOTS naming a folder, the screen as it stands is kept there (the docs' screenshots are made so). */
async function shot(ui: UiShell, name: string): Promise<void> {
  // Without the variable the function returns at once, so ordinary runs write no pictures and the
  // tests can call it freely.
  const folder = process.env.QM_SCREENSHOTS;
  if (!folder) return;
  await ui.page.evaluate('window.scrollTo(0, 0)');
  await ui.page.screenshot({ path: join(folder, `ui-${name}.png`), fullPage: true });
}
/**
 * A small report with one table, Member, a text in the report header and two fields in the detail
 * section. The import test depends on its parts: the title gives the name of the template, the two
 * FieldObjects give "2 objects" in the outline, and their DataSource values give the Member.Name
 * and Member.Fee entries to be mapped.
 */
const REPORT = `<?xml version="1.0" encoding="utf-8"?><Report Name="" FileName="members.rpt"><Summaryinfo ReportTitle="Club Members" /><SubReports /><Database><Tables><Table Alias="Member" Name="Member"><Fields><Field Name="Name" Type="crFieldValueTypeStringField" /><Field Name="Fee" Type="crFieldValueTypeCurrencyField" /></Fields></Table></Tables></Database><DataDefinition><Groups /><SortFields /></DataDefinition><ReportDefinition><Areas><Area Kind="ReportHeader" Name="RH"><Sections><Section Kind="ReportHeader" Name="RHa"><ReportObjects><TextObject Name="T" Kind="TextObject" Left="0" Top="0" Width="3000"><Text>Club Members</Text></TextObject></ReportObjects></Section></Sections></Area><Area Kind="Detail" Name="D"><Sections><Section Kind="Detail" Name="Da"><ReportObjects><FieldObject Name="F1" Kind="FieldObject" Left="0" Top="0" Width="2000" DataSource="{Member.Name}" /><FieldObject Name="F2" Kind="FieldObject" Left="2100" Top="0" Width="2000" DataSource="{Member.Fee}" /></ReportObjects></Section></Sections></Area></Areas></ReportDefinition></Report>`; // prettier-ignore

describe('the Domain Builder', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    ui = await startUi();
  });
  after(async () => {
    await ui?.stop();
  });

  test('a Domain App built from nothing is saved, a data set made from it, and its report merged', async () => {
    const { page } = ui;
    await ui.reset();
    await page.getByRole('button', { name: 'Domain Builder' }).click();
    await page.getByRole('button', { name: 'Start from nothing' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Dog Salon');
    await page.getByLabel('Id', { exact: true }).fill('dog-salon');

    // Id is not listed because a new table already has it as its first column. That is why the
    // loop labels start at k + 2: for owners, Name is column 2 and City is column 3.
    const tables: [string, string[]][] = [
      ['owners', ['Name', 'City']],
      ['dogs', ['OwnerId', 'DogName']],
      ['appointments', ['DogId', 'When']],
    ];
    for (const [i, [name, columns]] of tables.entries()) {
      await page.getByRole('button', { name: 'Add table' }).click();
      const card = page.getByTestId(`table-${i}`);
      await card.getByLabel('Table name').fill(name);
      for (const [k, column] of columns.entries()) {
        await card.getByRole('button', { name: 'Add column' }).click();
        await card.getByLabel(`Column ${k + 2} of ${name}`).fill(column);
      }
    }
    // When is the third column of appointments, after Id and DogId, so its type is later read from
    // the saved configuration at index 2.
    await page.getByTestId('table-2').getByLabel('Type of When').selectOption('date');
    await page.getByTestId('table-0').getByRole('checkbox', { name: 'Required' }).nth(1).check();
    // The two links form a chain from appointments through dogs to owners. Both targets are Id
    // columns the test never typed in.
    for (const [i, [from, to]] of [
      ['dogs.OwnerId', 'owners.Id'],
      ['appointments.DogId', 'dogs.Id'],
    ].entries()) {
      await page.getByRole('button', { name: 'Add link' }).click();
      await page.getByTestId(`link-${i}`).getByLabel('Column').selectOption(from!);
      await page.getByTestId(`link-${i}`).getByLabel('Points at').selectOption(to!);
    }
    const template = makeDocx(['Dear {{owners.Name}} of {{owners.City}}']);
    await page.locator('input[type=file][accept^=".docx"]').setInputFiles({ name: 'letter.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(template) }); // prettier-ignore
    const card = page.getByTestId('template-1');
    // Waiting for both buttons shows that the card offers columns of the linked tables as
    // placeholders, including dogs.DogName, which the letter itself does not use.
    await card.getByRole('button', { name: '{{owners.City}}' }).waitFor();
    await card.getByRole('button', { name: '{{dogs.DogName}}' }).waitFor();
    await page.getByRole('button', { name: 'Add filter' }).click();
    await page.getByTestId('filter-0').getByLabel('Filter by').selectOption('owners.City');
    await page.getByTestId('filter-0').getByLabel('Label').fill('City');

    // A link to a column that is gone is caught before saving.
    await page.getByTestId('column-1-1').getByRole('button', { name: 'Remove OwnerId' }).click();
    await page.getByRole('button', { name: 'Check' }).click();
    await page.getByTestId('check-problems').getByText('The link from dogs.OwnerId names a column that does not exist.').waitFor(); // prettier-ignore
    await page.getByTestId('table-1').getByRole('button', { name: 'Add column' }).click();
    await page.getByTestId('table-1').getByLabel('Column 3 of dogs').fill('OwnerId');
    // The link is pointed at the column again after it has been put back, before the second check
    // is expected to pass.
    await page.getByTestId('link-0').getByLabel('Column').selectOption('dogs.OwnerId');
    await page.getByRole('button', { name: 'Check' }).click();
    await page.getByText('Every link and filter names existing columns.').waitFor();
    await shot(ui, 'builder-editor');
    await page.getByRole('button', { name: 'Save as a new Domain App' }).click();
    await page.getByText('Domain package uploaded successfully: Dog Salon is among your Domain Apps.').waitFor();

    const installed = join(ui.shell.paths.userDomainsPath, 'dog-salon');
    // The list is compared whole, so a missing entry or an extra one in the saved package fails
    // the test.
    assert.deepEqual(filesIn(installed).sort(), ['csv-data', 'domain-config.json', 'template-filters.json', 'word-templates']); // prettier-ignore
    const config = JSON.parse(readFileSync(join(installed, 'domain-config.json'), 'utf8'));
    assert.deepEqual(
      config.tables.map((t: { name: string }) => t.name),
      ['owners', 'dogs', 'appointments'],
    );
    assert.deepEqual(config.tables[1].foreignKeys, [{ field: 'OwnerId', references: 'owners.Id', alias: '' }]);
    // Id was never filled in by the test; the Builder supplies it and marks it as generated.
    assert.deepEqual(config.tables[0].fields[0], { name: 'Id', autoGenerate: true });
    assert.equal(config.builder.columns.appointments[2].type, 'date');
    // The order shows the removal and re-adding of OwnerId: it began as the second column and is
    // now the third. A new table holds its header line and no rows.
    assert.equal(readFileSync(join(installed, 'csv-data', 'dogs.csv'), 'utf8'), 'Id,DogName,OwnerId\r\n');

    // The Builder lists it among the user's own.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('own-dog-salon').waitFor();
    await shot(ui, 'builder-start');

    // A data set from it, with rows, and the report merged with its filter.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const clone = page.getByTestId('clone-form');
    await clone.getByLabel('Domain App').selectOption('dog-salon');
    await clone.getByLabel('Name (optional)').fill('My salon');
    await clone.getByRole('button', { name: 'Create data set' }).click();
    await page.getByRole('heading', { name: 'My salon' }).waitFor();
    // The folder's name is not known to the test, so the set is found by the name written in its
    // configuration. Its owners table is then written straight to disk, with two rows in Oslo and
    // one in Rome.
    const setFolder = readdirSync(ui.shell.paths.dataSetsPath).map((n) => join(ui.shell.paths.dataSetsPath, n)).find((d) => readFileSync(join(d, 'dataset-config.json'), 'utf8').includes('My salon'))!; // prettier-ignore
    writeFileSync(
      join(setFolder, 'csv-data', 'owners.csv'),
      'Id,Name,City\r\n1,Ann,Oslo\r\n2,Bob,Rome\r\n3,Cy,Oslo\r\n',
    );
    await page.getByRole('tab', { name: 'Merge' }).click();
    await page.getByRole('tab', { name: 'Domain report' }).click();
    const report = page.getByTestId('report-form');
    await report.getByLabel('Data set').selectOption({ label: 'My salon' });
    // The same number as in template-1 above: the report is the letter added in the Builder.
    await report.getByLabel('Report').selectOption('1');
    const filters = page.getByTestId('report-filters');
    // The cities offered come from the rows just written, so the option may arrive late. It is
    // awaited as attached because an option inside a closed list does not count as visible.
    await filters.getByLabel('City').locator('option', { hasText: 'Oslo' }).waitFor({ state: 'attached' });
    await filters.getByLabel('City').selectOption('Oslo');
    // Remembers what the output folder holds just before the run, so that the new file can be told
    // apart by name. Inside this test the constant hides the before hook imported above.
    const before = new Set(filesIn(ui.dirs.output));
    await page.getByRole('button', { name: 'Run report' }).click();
    // Three owners with the filter on Oslo leave Ann and Cy, hence 2 records.
    await page.getByTestId('run-status').getByText('Done - 2 records merged').waitFor();
    const written = filesIn(ui.dirs.output).find((f) => !before.has(f))!;
    const text = docxText(readFileSync(join(ui.dirs.output, written)));
    // Collects one name and city for each letter in the merged document. Comparing the whole list
    // proves both that Bob of Rome is left out and that the rows keep their order.
    assert.deepEqual(
      [...text.matchAll(/Dear (\w+) of (\w+)/g)].map((m) => `${m[1]} ${m[2]}`),
      ['Ann Oslo', 'Cy Oslo'],
    );
  });

  test('a report definition becomes a template in four steps and is saved among the templates', async () => {
    const { page } = ui;
    await ui.reset();
    await page.getByRole('tab', { name: 'Templates' }).click();
    await page.getByRole('button', { name: 'Import a report' }).click();
    // The same input is used twice: the first file is refused with words on how to export a
    // definition, and the wizard must still accept the XML after that.
    const picker = page.locator('input[type=file][accept=".xml,.txt,.rpt"]');
    await picker.setInputFiles({ name: 'members.rpt', mimeType: 'application/octet-stream', buffer: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]) }); // prettier-ignore
    await page.getByRole('alert').filter({ hasText: 'File > Export > Report Definition' }).waitFor();
    await picker.setInputFiles({ name: 'members.xml', mimeType: 'text/xml', buffer: Buffer.from(REPORT) });
    await page.getByTestId('report-outline').getByText('Details · 2 objects').waitFor();
    await shot(ui, 'report-import-outline');
    await page.getByRole('button', { name: 'Next' }).click();
    // The headings differ from the report's field names on purpose. Member.Name has to be matched
    // with "member name", which joins table and field in lower case, and Member.Fee with "fee",
    // the field alone.
    await page.locator('input[type=file][accept=".csv,text/csv"]').setInputFiles({ name: 'm.csv', mimeType: 'text/csv', buffer: Buffer.from('member name,fee\r\nAnn,10.00\r\n') }); // prettier-ignore
    const mapping = page.getByTestId('mapping');
    await mapping.getByLabel('Member.Name').waitFor();
    assert.equal(await mapping.getByLabel('Member.Name').inputValue(), 'member name');
    assert.equal(await mapping.getByLabel('Member.Fee').inputValue(), 'fee');
    await page.getByRole('button', { name: 'Convert with this data' }).click();
    // The name comes from the report title "Club Members", with the space turned into an
    // underscore, and not from the uploaded members.xml.
    await page.getByText('Club_Members.docx is ready').waitFor();
    await page.getByRole('button', { name: 'Save to my templates' }).click();
    await page.getByText('Saved Club_Members.docx among your templates.').waitFor();
    const stored = filesIn(ui.shell.paths.wordTemplatesPath).filter((f) => f.endsWith('.docx'));
    assert.equal(stored.length, 1);
    // The row loop has to open right before the first field, and the placeholder carries the
    // heading of the CSV chosen in the wizard, not the report's own Member.Name.
    assert.match(docxText(readFileSync(join(ui.shell.paths.wordTemplatesPath, stored[0]!))), /\{\{#Rows\}\}\{\{member name\}\}/); // prettier-ignore
  });
});
