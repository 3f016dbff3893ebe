// A form sent from the Ask screen, in the shell against the real cloud on loopback, whose mail goes to a real SMTP
// server there: the contact details form of the co-op app proposed for the families of an answer, its summary with
// everyone it goes to, sent on the yes; one family fills it in on the cloud's page in Chromium, the answer comes into
// the family's row with the next collection, shows on the board, and is taken out again from there. With
// QM_ASK_SCREENSHOTS set to a folder, the summary and the board are pictured.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../app/src/main/host/chromium.ts';
import { readConfig } from '../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../cloud/src/server.ts';
import { startSmtpSink, type SmtpSink } from '../../cloud/test/smtpSink.ts';
import type { Page } from 'playwright-core';
import { browserTestsUnavailable, startUi, type UiShell } from './harness.ts';

const skip = browserTestsUnavailable();
const SAMPLE = join(import.meta.dirname, '../../Quillmere_DomainTemplates/school-coop/csv-data/families.csv');
type Row = Record<string, string>;
const owing = (parse(readFileSync(SAMPLE), { columns: true, bom: true }) as Row[]).filter((r) => Number(r.Balance) > 0);
const pictures = process.env.QM_ASK_SCREENSHOTS;

async function picture(page: Page, name: string): Promise<void> {
  if (!pictures) return;
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: join(pictures, `ui-ask-${name}.png`), fullPage: true });
}

const ACCOUNT = { email: 'office@school.example', username: 'office', password: 'correct horse' };

describe('a form sent from the Ask screen', { skip }, () => {
  let cloud: RunningCloud;
  let sink: SmtpSink;
  let ui: UiShell;
  let dataDir: string;
  let token = '';
  let file = '';
  // The family's own browser: the system's Chromium, apart from the application's.
  let browser: Browser;

  const call = async (method: string, route: string, body?: unknown) => {
    const r = await fetch(`${cloud.url}${route}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const json = (await r.json()) as Record<string, unknown>;
    assert.ok(r.ok, JSON.stringify(json));
    return json;
  };

  before(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    dataDir = mkdtempSync(join(tmpdir(), 'qm-ui-ask-forms-'));
    sink = await startSmtpSink();
    cloud = await startCloud({ ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir }, { log: () => undefined });
    ui = await startUi({}, { shippedContent: true, env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url } });
    const { page } = ui;
    await page.getByRole('button', { name: 'Account: not signed in' }).click();
    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByTestId('account-register');
    await form.getByLabel('E-mail').fill(ACCOUNT.email);
    await form.getByLabel('User name').fill(ACCOUNT.username);
    await form.getByLabel('Display name').fill('School office');
    await form.getByLabel('Password').fill(ACCOUNT.password);
    await form.getByRole('button', { name: 'Create account' }).click();
    await page.getByTestId('account-who').waitFor();
    token = String((await call('POST', '/api/auth/login', ACCOUNT)).token);
    await call('POST', '/api/email/auth/providers', {
      email_address: ACCOUNT.email,
      display_name: 'School office',
      host: '127.0.0.1',
      port: sink.port,
      tls: 'none',
      username: 'office',
      password: 'smtp pass',
    });

    await page.getByRole('tab', { name: 'Data' }).click();
    const clone = page.getByTestId('clone-form');
    await clone.getByLabel('Domain App').selectOption('school-coop');
    await clone.getByLabel('Name (optional)').fill('Maple co-op');
    await clone.getByRole('button', { name: 'Create data set' }).click();
    await page.getByRole('heading', { name: 'Maple co-op' }).waitFor();
    const dataSets = ui.shell.paths.dataSetsPath;
    const folder = readdirSync(dataSets)
      .map((name) => join(dataSets, name))
      .find((dir) => readFileSync(join(dir, 'dataset-config.json'), 'utf8').includes('Maple co-op'))!;
    file = join(folder, 'csv-data', 'families.csv');
    await page.getByRole('tab', { name: 'Ask' }).click();
    await page.getByLabel('Data Set').selectOption({ label: 'Maple co-op' });
  });
  after(async () => {
    await browser?.close();
    await ui?.stop();
    await cloud?.close().catch(() => undefined);
    await sink?.close();
    rmSync(dataDir, { recursive: true, force: true });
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
