// A form sent from the Ask screen, in the shell against the real cloud on loopback, whose mail goes to a real SMTP
// server there: the contact details form of the co-op app proposed for the families of an answer, its summary with
// everyone it goes to, sent on the yes; one family fills it in on the cloud's page in Chromium, the answer comes into
// the family's row with the next collection, shows on the board, and is taken out again from there. With
// QM_ASK_SCREENSHOTS set to a folder, the summary and the board are pictured.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../app/src/main/host/chromium.ts';
import type { SmtpSink } from '../../cloud/test/smtpSink.ts';
import { openCoopOffice, owing, picture, type CoopOffice } from './coopOffice.ts';
import { browserTestsUnavailable, type UiShell } from './harness.ts';

const skip = browserTestsUnavailable();

describe('a form sent from the Ask screen', { skip }, () => {
  let office: CoopOffice;
  let sink: SmtpSink;
  let ui: UiShell;
  let file = '';
  // The family's own browser: the system's Chromium, apart from the application's.
  let browser: Browser;
  const call = (method: string, route: string, body?: unknown) => office.call(method, route, body);

  before(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    office = await openCoopOffice('ask-forms');
    ({ sink, ui, file } = office);
  });
  after(async () => {
    await browser?.close();
    await office?.close();
  });

  test('proposed, summarised, sent; answered in Chromium, collected into the row, taken out from the board', async () => {
    const { page } = ui;
    const original = readFileSync(file, 'utf8');
    await page
      .getByLabel('Your question')
      .fill('Which families still owe money? Send them the contact details check form');
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await page
      .getByTestId('ask-answer')
      .filter({ hasText: `${owing.length} rows` })
      .waitFor();
    await page.getByText('Ask proposes: Send a form.').waitFor();
    const pick = page.getByTestId('ask-action-pick');
    await pick.getByLabel('What to do').selectOption({ label: 'Send a form' });
    await pick.getByRole('button', { name: 'Show what will happen' }).click();
    const summary = page.getByTestId('ask-action');
    await summary.getByText('Form: Contact details check').waitFor();
    const recipients = summary.getByTestId('ask-recipients');
    await recipients.locator('li').first().waitFor();
    assert.equal(await recipients.locator('li').count(), owing.length);
    await picture(page, 'form-summary');

    const start = sink.count;
    await summary.getByRole('button', { name: `Yes, send the form to ${owing.length} people` }).click();
    await summary
      .getByTestId('ask-action-state')
      .filter({ hasText: `Done · ${owing.length} sent, 0 skipped, 0 failed` })
      .waitFor({ timeout: 60_000 });
    await sink.waitFor(start + owing.length);
    const family = owing[0]!;
    const mail = sink.messages.find(
      (m) => m.subject === `Please check your contact details, ${family.FamilyName} family`,
    );
    assert.ok(mail, 'the family got its own link');

    const link = /(http:\/\/\S+\/f\/[A-Za-z0-9_-]{43})/.exec(String(mail.text))![1]!;
    const visitor = await browser.newPage();
    await visitor.goto(link);
    assert.equal(await visitor.getByLabel('Phone number').inputValue(), family.Phone, 'prefilled from the row');
    await visitor.getByLabel('Phone number').fill('(555) 700-1234');
    await visitor.getByRole('button', { name: 'Send' }).click();
    await visitor.getByRole('heading', { name: 'Thank you' }).waitFor();
    await visitor.close();
    const listed = (await call('GET', '/api/form-invitations')).invitations as { inviteId: string; status: string }[];
    const answered = listed.find((i) => i.status === 'pending_review')!;
    await call('PATCH', `/api/form-invitations/${answered.inviteId}/approve`);

    await ui.shell.api.askTick(new Date(Date.now() + 600_000));
    assert.match(readFileSync(file, 'utf8'), /\(555\) 700-1234/);
    await page.getByRole('button', { name: 'Refresh' }).click();
    const item = page
      .getByTestId('ask-recent')
      .locator('li')
      .filter({ hasText: `Contact details check: answer from ${family.Parent1}` });
    await item.waitFor();
    await picture(page, 'form-answer');
    await item.getByRole('button', { name: 'Take it out' }).click();
    await item.getByText('Taken out again: the records are as they were before this answer came in.').waitFor();
    assert.equal(await item.locator('.badge').innerText(), 'Undone');
    assert.equal(readFileSync(file, 'utf8').replace(/\r\n/g, '\n'), original.replace(/\r\n/g, '\n'));
  });
});
