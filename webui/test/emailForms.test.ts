// The E-mail and Forms screens in the shell, against the real cloud on loopback and a real SMTP server there, as a
// new user would use them: 12 merged letters sent as PDF attachments, one address unsubscribed from its link, the
// next send reaching the other 11; a form sent to the families of a shipped Domain App, filled in on the cloud's page
// in Chromium, approved, and written into the family's row with every other row of the file unchanged.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../app/src/main/host/chromium.ts';
import { readConfig } from '../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../cloud/src/server.ts';
import { startSmtpSink, type SmtpSink } from '../../cloud/test/smtpSink.ts';
import { makeDocx } from '../../app/test/api/docFixtures.ts';
import { makeCoopDataSet } from './coopOffice.ts';
import { browserTestsUnavailable, startUi, waitFor, type UiShell } from './harness.ts';

const skip = browserTestsUnavailable();
/**
 * Unset, this makes `shot` return before it touches the page, so a plain run writes no pictures.
 */
const shots = process.env.QM_SCREENSHOT_DIR;

/**
 * Waits for the web fonts and scrolls to the top before taking the full-page picture, so neither
 * late text nor a scroll position left by an earlier step changes it.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.evaluate('document.fonts.ready');
  await page.evaluate('window.scrollTo(0, 0)');
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/**
 * One header and 12 records with CR LF after each, the last included. `i` runs from 0 to 11, so
 * the records are Person 1 to Person 12; the number is in name, address and town alike, which lets
 * a test find one person's letter by its subject.
 */
const PEOPLE =
  [
    'Name,Email,City',
    ...Array.from({ length: 12 }, (_, i) => `Person ${i + 1},person${i + 1}@home.example,Town ${i + 1}`),
  ].join('\r\n') + '\r\n';

/**
 * Works just once per shell: the button it starts from carries "not signed in" in its name. It
 * returns when the pane shows who is signed in, which the steps after it rely on.
 */
async function signUp(page: Page) {
  await page.getByRole('button', { name: 'Account: not signed in' }).click();
  await page.getByRole('tab', { name: 'Create account' }).click();
  const form = page.getByTestId('account-register');
  await form.getByLabel('E-mail').fill('office@school.example');
  await form.getByLabel('User name').fill('office');
  await form.getByLabel('Display name').fill('School office');
  await form.getByLabel('Password').fill('correct horse');
  await form.getByRole('button', { name: 'Create account' }).click();
  await page.getByTestId('account-who').waitFor();
}

/**
 * Fills the mail account form with the sink's own port and no encryption. The sender list
 * appearing is the sign that the account was taken.
 */
async function connect(page: Page, sink: SmtpSink) {
  const form = page.getByTestId('email-connect');
  await form.getByLabel('Sender address').fill('office@school.example');
  await form.getByLabel('Sender name').fill('School office');
  await form.getByLabel('SMTP server').fill('127.0.0.1');
  await form.getByLabel('Port').fill(String(sink.port));
  await form.getByLabel('Security').selectOption('none');
  await form.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Send from').waitFor();
}

// The tests share one shell, cloud and mail sink and run in order. The second neither signs up nor
// connects a mail account: it uses what the first one left, so it can't run alone.
describe('the E-mail and Forms screens', { skip }, () => {
  let cloud: RunningCloud;
  let sink: SmtpSink;
  let ui: UiShell;
  let dataDir: string;
  // The recipients' own browser: the system's Chromium, apart from the application's.
  let browser: Browser;
  // The caller closes the page; a fresh one is opened for each link.
  const visit = async (link: string) => {
    const page = await browser.newPage();
    await page.goto(link);
    return page;
  };
  // The cloud must be up before the shell, because the shell gets the cloud's address through its
  // environment. Port 0 lets the system pick a free port, so that address is known only after the
  // start.
  before(async () => {
    // Chromium refuses to start as root with its sandbox on, hence the extra argument for user id
    // 0.
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    dataDir = mkdtempSync(join(tmpdir(), 'qm-ui-cloud-'));
    sink = await startSmtpSink();
    cloud = await startCloud({ ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir }, { log: () => undefined });
    ui = await startUi({}, { shippedContent: true, env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url } });
  });
  // The optional calls matter when `before` failed half way: whatever had not started yet is still
  // undefined here. The data folder goes last, after the cloud that uses it has closed.
  after(async () => {
    await browser?.close();
    await ui?.stop();
    await cloud?.close();
    await sink?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('12 letters as PDF attachments; one unsubscribes from its link; the next send reaches 11', async () => {
    await ui.reset({
      tables: { 'people.csv': PEOPLE },
      templates: { 'Letter.docx': makeDocx(['Dear {{Name}},', 'Greetings to {{City}}.']) },
    });
    const { page } = ui;
    await signUp(page);
    await page.getByRole('tab', { name: 'Send' }).click();
    await page.getByRole('tab', { name: 'E-mail' }).click();
    await connect(page, sink);
    await page.getByLabel('Table').selectOption({ label: 'people (general)' });
    await page.getByLabel('Template').selectOption({ label: 'Letter' });
    await page.getByLabel('Subject').fill('A letter for {{Name}}');
    await page.getByLabel('Attached as PDF').check();
    await page.getByRole('textbox', { name: 'Message' }).fill('Dear {{Name}}, your letter is attached.');
    await page.getByRole('button', { name: 'Preview' }).click();
    const previews = page.getByTestId('email-previews');
    // Waiting for the third letter before counting keeps the count from being taken on a list
    // still being filled. The long limit leaves time for the merge.
    await previews.getByText('A letter for Person 3').waitFor({ timeout: 120_000 });
    assert.equal(await previews.locator('li').count(), 3);
    await previews.getByText('To: person1@home.example').waitFor();
    await shot(page, 'email-preview');

    await page.getByRole('button', { name: 'Send to 12 records' }).click();
    const summary = page.getByTestId('email-summary');
    await summary.getByText('12 sent, 0 skipped as unsubscribed, 0 failed').waitFor({ timeout: 240_000 });
    await sink.waitFor(12);
    // Found by subject and not by position, so the order in which the messages arrive doesn't
    // matter.
    const first = sink.messages.find((m) => m.subject === 'A letter for Person 1')!;
    assert.match(String(first.text), /Dear Person 1, your letter is attached\./);
    assert.equal(first.attachments.length, 1);
    assert.equal(first.attachments[0].filename, 'Person 1 Letter.pdf');
    // A PDF file begins with these five bytes, so this checks the content and not just the file
    // name.
    assert.equal(first.attachments[0].content.subarray(0, 5).toString(), '%PDF-');
    // 12 different subjects among the messages mean that no person's letter stood in for
    // another's.
    assert.equal(new Set(sink.messages.map((m) => m.subject)).size, 12);

    // Person 5 unsubscribes from the link in their message, in the browser.
    const fifth = sink.messages.find((m) => m.subject === 'A letter for Person 5')!;
    const link = /Unsubscribe: (\S+)/.exec(String(fifth.text))![1];
    const visitor = await visit(link);
    await visitor.getByRole('button', { name: 'Unsubscribe' }).click();
    await visitor.getByRole('heading', { name: 'You are unsubscribed' }).waitFor();
    await visitor.close();

    // The button still says 12: the unsubscribed address stays in the table and is skipped when
    // sending.
    await page.getByRole('button', { name: 'Send to 12 records' }).click();
    await summary.getByText('11 sent, 1 skipped as unsubscribed, 0 failed').waitFor({ timeout: 240_000 });
    await summary.getByText('Unsubscribed: person5@home.example').waitFor();
    // The sink keeps the first send's messages, so the total is 12 + 11 = 23.
    await sink.waitFor(23);
    assert.equal(sink.messages.filter((m) => m.subject === 'A letter for Person 5').length, 1);
    const history = page.getByTestId('email-history');
    await waitFor(async () => (await history.locator('li').count()) === 2, 'two past sends');
    await history.getByText(/11 sent · 1 unsubscribed · 0 failed/).waitFor();
    await shot(page, 'email-screen');

    // The merged document as the body: its preview shows the letter itself.
    await page.getByLabel('In the body of the e-mail').check();
    await page.getByRole('button', { name: 'Preview' }).click();
    await previews.frameLocator('iframe').first().getByText('Greetings to Town 1.').waitFor({ timeout: 120_000 });
  });

  test('a form sent to the families, answered in Chromium, approved and written into the family row', async () => {
    const { page } = ui;
    const file = await makeCoopDataSet(ui);
    // Read before the form goes out, as the base for the row by row comparison at the end. Inside
    // this test `before` and `after` are file texts and hide the imported hooks.
    const before = readFileSync(file, 'utf8');

    await page.getByRole('tab', { name: 'Send' }).click();
    await page.getByRole('tab', { name: 'Forms' }).click();
    await page.getByLabel('Data set').selectOption({ label: 'Maple co-op' });
    const recipients = page.getByTestId('forms-recipients');
    await recipients.getByText('Chiamaka Okonkwo <chiamaka.okonkwo@example.com>').waitFor();
    // Only the Okonkwo family this time.
    for (const box of await recipients.getByRole('checkbox').all()) {
      // The checkbox has no text of its own; the family is read from the element around it.
      const label = await box.evaluate((el) => el.parentElement?.textContent ?? '');
      if (!label.includes('Okonkwo')) await box.uncheck();
    }
    // The sink already holds the first test's messages, so the wait is for one more than the
    // present count and the invitation is the last message.
    const sentBefore = sink.count;
    await recipients.getByRole('button', { name: 'Send the form to 1 person' }).click();
    await recipients.getByTestId('forms-sent').filter({ hasText: '1 form sent.' }).waitFor();
    await sink.waitFor(sentBefore + 1);
    const invite = sink.messages.at(-1)!;
    assert.equal(invite.subject, 'Please fill in: Contact details check');
    const link = /(http:\/\/\S+\/f\/[A-Za-z0-9_-]{43})/.exec(String(invite.text))![1];

    const parent = await visit(link);
    await parent.getByRole('heading', { name: 'Contact details check' }).waitFor();
    assert.equal(await parent.getByLabel('Phone number').inputValue(), '(555) 201-3344', 'prefilled from the row');
    await parent.getByLabel('Street address').fill('');
    await parent.getByRole('button', { name: 'Send' }).click();
    // The browser's own check of a required field stops the post; a post without it is refused by the cloud too.
    assert.equal(
      await parent
        .getByLabel('Street address')
        .evaluate((el) => (el as unknown as { validity: { valueMissing: boolean } }).validity.valueMissing),
      true,
    );
    await parent.getByLabel('Phone number').fill('(555) 909-0000');
    // Quotes and a comma on purpose: in the file the field has to be quoted and its inner quotes
    // doubled.
    await parent.getByLabel('Street address').fill('3 "New" Road, Flat 2');
    await parent.getByRole('button', { name: 'Send' }).click();
    await parent.getByRole('heading', { name: 'Thank you' }).waitFor();
    // The same link a second time must not offer the form again.
    await parent.goto(link);
    await parent.getByRole('heading', { name: 'This form was already answered' }).waitFor();
    await parent.close();

    // The answer was given in another browser, so the pane is asked to load its list anew.
    await page.getByRole('button', { name: 'Refresh' }).click();
    const list = page.getByTestId('forms-list');
    const entry = list.locator('li.item-block').filter({ hasText: 'answered, waiting for your review' });
    await entry.waitFor();
    await entry.getByRole('button', { name: 'See answer' }).click();
    await entry.getByText('(555) 909-0000').waitFor();
    await entry.getByRole('button', { name: 'Approve' }).click();
    await page
      .getByTestId('forms-written')
      .filter({ hasText: 'Approved and written into 1 row of your table.' })
      .waitFor();
    await page.getByTestId('forms-row').getByText('3 "New" Road, Flat 2').waitFor();
    await shot(page, 'forms-screen');

    const after = readFileSync(file, 'utf8');
    // A rewrite ends every record with CR LF; the records themselves keep their bytes.
    const was = before.split('\n');
    // The shipped file is split at LF and the rewritten one at CR LF, so neither side keeps a
    // stray line end. A final line end gives an empty last item in both, which keeps the lengths
    // equal.
    const now = after.split('\r\n');
    assert.equal(now.length, was.length);
    for (let i = 0; i < was.length; i++) {
      if (was[i].startsWith('F001,')) {
        // The phone changes from (555) 201-3344 to the number typed in the form, and the street
        // becomes `"3 ""New"" Road, Flat 2"`. The balance must stay the text 120.00, not turn into
        // 120.
        assert.equal(
          now[i],
          'F001,Okonkwo,Chiamaka Okonkwo,Emeka Okonkwo,chiamaka.okonkwo@example.com,(555) 909-0000,"3 ""New"" Road, Flat 2",Millbrook,12545,C1,2021-08-30,120.00',
        );
      } else assert.equal(now[i], was[i], `row ${i} is unchanged`);
    }
  });
});
