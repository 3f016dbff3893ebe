// The school co-op's office, as the Ask screen's tests meet it: the real cloud on loopback with its mail going to a
// real SMTP server there, the shell with the shipped content, the office's account made through the account form and
// its mail account at the cloud, and a data set made from the school-coop Domain App, open on the Ask screen.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { readConfig } from '../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../cloud/src/server.ts';
import { officeMailAccount, startSmtpSink, type SmtpSink } from '../../cloud/test/smtpSink.ts';
import { startUi, type UiShell } from './harness.ts';

type Row = Record<string, string>;
const SAMPLE = join(import.meta.dirname, '../../Quillmere_DomainTemplates/school-coop/csv-data/families.csv');
/** The app's families, as shipped, and those of them that still owe money. */
export const families = parse(readFileSync(SAMPLE), { columns: true, bom: true }) as Row[];
export const owing = families.filter((r) => Number(r.Balance) > 0);
export const ACCOUNT = { email: 'office@school.example', username: 'office', password: 'correct horse' };

/** With QM_ASK_SCREENSHOTS set to a folder, pictures a step of the screen there. */
export async function picture(page: Page, name: string): Promise<void> {
  const pictures = process.env.QM_ASK_SCREENSHOTS;
  if (!pictures) return;
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: join(pictures, `ui-ask-${name}.png`), fullPage: true });
}

export interface CoopOffice {
  cloud: RunningCloud;
  sink: SmtpSink;
  ui: UiShell;
  /** The co-op's families table. */
  file: string;
  /** A call to the cloud as the office, signed in there; the answer must be a success. */
  call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Makes the data set "Maple co-op" from the school-coop Domain App on the Data screen; its families table. */
export async function makeCoopDataSet(ui: UiShell): Promise<string> {
  const { page } = ui;
  await page.getByRole('tab', { name: 'Data' }).click();
  const clone = page.getByTestId('clone-form');
  await clone.getByLabel('Domain App').selectOption('school-coop');
  await clone.getByLabel('Name (optional)').fill('Maple co-op');
  await clone.getByRole('button', { name: 'Create data set' }).click();
  await page.getByRole('heading', { name: 'Maple co-op' }).waitFor();
  const dataSets = ui.shell.paths.dataSetsPath;
  // Other folders there (the general one) have no data set's settings.
  const folder = readdirSync(dataSets)
    .map((entry) => join(dataSets, entry))
    .find(
      (dir) =>
        existsSync(join(dir, 'dataset-config.json')) &&
        readFileSync(join(dir, 'dataset-config.json'), 'utf8').includes('Maple co-op'),
    )!;
  return join(folder, 'csv-data', 'families.csv');
}

/** Opens the office; what was started is stopped again when a step fails. */
export async function openCoopOffice(name: string): Promise<CoopOffice> {
  const dataDir = mkdtempSync(join(tmpdir(), `qm-ui-${name}-`));
  const started: (() => Promise<unknown>)[] = [async () => rmSync(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const stop of started.reverse()) await stop().catch(() => undefined);
  };
  try {
    const sink = await startSmtpSink();
    started.push(() => sink.close());
    const cloud = await startCloud({ ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir }, { log: () => undefined });
    started.push(() => cloud.close());
    const ui = await startUi({}, { shippedContent: true, env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url } });
    started.push(() => ui.stop());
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

    // The same account, signed in at the cloud beside the application, and its mail account there.
    let token = '';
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
    token = String((await call('POST', '/api/auth/login', ACCOUNT)).token);
    await call('POST', '/api/email/auth/providers', officeMailAccount(sink));

    const file = await makeCoopDataSet(ui);
    await page.getByRole('tab', { name: 'Ask' }).click();
    await page.getByLabel('Data Set').selectOption({ label: 'Maple co-op' });
    return { cloud, sink, ui, file, call, close };
  } catch (error) {
    await close();
    throw error;
  }
}
