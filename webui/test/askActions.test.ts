// Ask's actions on the Ask screen, in the shell against the real cloud on loopback, whose mail goes to a real SMTP
// server there: the people of an answer e-mailed after their summary (an unsubscribed address shown as skipped and
// never sent to, a sample to the user alone), records changed and put back, an undo refused in words after a record
// was edited by hand, and a schedule made from a summary, stopped and started on the board, its run missed while
// Quillmere was closed held there for a yes and skipped. With QM_ASK_SCREENSHOTS set to a folder, steps are pictured.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SmtpSink } from '../../cloud/test/smtpSink.ts';
import { ACCOUNT, families, openCoopOffice, owing, picture, type CoopOffice } from './coopOffice.ts';
import { browserTestsUnavailable, waitFor, type UiShell } from './harness.ts';

/**
 * Worked out once while the module loads, because describe needs its skip option before any hook
 * runs. When it is truthy, neither the hooks nor the tests start, so no office is opened.
 */
const skip = browserTestsUnavailable();

describe('actions on the Ask screen', { skip }, () => {
  let office: CoopOffice;
  let sink: SmtpSink;
  let ui: UiShell;
  let file = '';
  // Reads the file from disk on each call, so a comparison sees what is stored rather than what
  // the page shows. Splitting on both kinds of line end keeps CRLF and LF from counting as a
  // difference.
  const lines = () => readFileSync(file, 'utf8').split(/\r?\n/);

  before(async () => {
    // One office serves all three tests, which share its file, its mail sink and its page. That is
    // why the tests take their own starting count or copy of the lines instead of expecting an
    // empty sink or a fresh file.
    office = await openCoopOffice('ask-actions');
    ({ sink, ui, file } = office);
    // One family has left every mailing, another only a topic that Ask never sends.
    await office.call('POST', '/api/email-preferences/opt-outs', { email: owing[0]!.Email });
    // The first test relies on this address still being mailed: owing[1] must show no badge, and
    // it is the family whose name fills the sample.
    await office.call('POST', '/api/email-preferences/opt-outs', { email: owing[1]!.Email, topic: 'newsletter' });
  });
  after(async () => {
    // The optional call matters when before failed early: office is then unset, and a throw here
    // would add a second error to the real one.
    await office?.close();
  });

  const askIt = async (question: string, shows: string) => {
    const { page } = ui;
    await page.getByLabel('Your question').fill(question);
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await page.getByTestId('ask-answer').filter({ hasText: shows }).waitFor();
  };
  // Column and value are filled in only when given, since e-mailing the list needs neither. The
  // returned locator is looked up again at each use, so it follows the summary as it changes
  // state.
  const pick = async (kind: string, column?: string, value?: string) => {
    const form = ui.page.getByTestId('ask-action-pick');
    await form.getByLabel('What to do').selectOption({ label: kind });
    if (column) await form.getByLabel('Column').selectOption(column);
    if (value) await form.getByLabel('New value').fill(value);
    await form.getByRole('button', { name: 'Show what will happen' }).click();
    return ui.page.getByTestId('ask-action');
  };
  // The text is matched as a substring, so "Done · 1 changed" also accepts a line that goes on
  // with skipped and failed counts. The longer timeout leaves room for a whole batch to be sent or
  // written.
  const finished = (summary: ReturnType<Page['getByTestId']>, words: string) =>
    summary.getByTestId('ask-action-state').filter({ hasText: words }).waitFor({ timeout: 60_000 });

  test('the people of an answer e-mailed: every recipient shown, the unsubscribed skipped, a sample first', async () => {
    const { page } = ui;
    await askIt('Which families still owe money? Write to families about the fees', `${owing.length} rows`);
    await page.getByText('Ask proposes: E-mail the people of the answer.').waitFor();
    const summary = await pick('E-mail the people of the answer');
    const recipients = summary.getByTestId('ask-recipients');
    // count() does not wait, so the first row has to be there before the rows are counted. The
    // skipped family is counted too: the list shows everyone in the answer, not only those who get
    // mail.
    await recipients.locator('li').first().waitFor();
    assert.equal(await recipients.locator('li').count(), owing.length);
    const out = recipients.locator('li').filter({ hasText: owing[0]!.Email! });
    await out.getByText('They have unsubscribed.').waitFor();
    assert.equal(await out.locator('.badge').innerText(), 'skipped');
    const topicOnly = recipients.locator('li').filter({ hasText: owing[1]!.Email! });
    assert.equal(await topicOnly.locator('.badge').count(), 0, 'an opt-out from one topic still gets Ask’s mail');
    await summary.getByLabel('Subject').fill('Fees for {{FamilyName}}');
    await summary.getByRole('textbox', { name: 'Message' }).fill('You owe {{Balance}}.');
    await picture(page, 'summary');

    // Later sink counts are relative to this one. The sample makes start + 1, and the batch must
    // then reach start + 1 + wanted.length.
    const start = sink.count;
    await summary.getByRole('button', { name: 'Send me a sample' }).click();
    // The sample is filled from owing[1], because owing[0] has opted out and will get nothing.
    await summary.getByText(`A sample went to ${ACCOUNT.email}: "Sample: Fees for ${owing[1]!.FamilyName}".`).waitFor();
    await sink.waitFor(start + 1);
    assert.match(JSON.stringify(sink.messages.at(-1)!.to), /office@school\.example/);

    // Two kinds of family drop out: owing[0], who unsubscribed, and those with no address. With 6
    // families owing and one blank address among the last five, wanted holds 4, the button says 4
    // messages, the result says 2 skipped, and the sink is awaited at start + 5.
    const wanted = owing.slice(1).filter((r) => r.Email !== '');
    await summary.getByRole('button', { name: `Yes, send ${wanted.length} messages` }).click();
    await finished(summary, `Done · ${wanted.length} sent, ${owing.length - wanted.length} skipped, 0 failed`);
    await sink.waitFor(start + 1 + wanted.length);
    // Taking only the last wanted.length messages leaves the sample out. Each message is then
    // found by its address, so the order of sending does not matter.
    const got = sink.messages.slice(-wanted.length);
    for (const r of wanted) {
      const message = got.find((m) => JSON.stringify(m.to).toLowerCase().includes(r.Email!.toLowerCase()));
      assert.equal(message?.subject, `Fees for ${r.FamilyName}`, `the message to ${r.Email}`);
      // The dot in the balance is escaped so that it matches only a dot: 120.50 is looked for as
      // "You owe 120\.50\."
      assert.match(String(message?.html), new RegExp(`You owe ${r.Balance!.replace('.', '\\.')}\\.`));
    }
    // Looks through everything the sink has received, the sample included, and not just the last
    // batch.
    assert.ok(!sink.messages.some((m) => JSON.stringify(m.to).toLowerCase().includes(owing[0]!.Email!.toLowerCase())));
    await page
      .getByTestId('ask-recent')
      .locator('li')
      .filter({ hasText: `${wanted.length} sent` })
      .waitFor();
    await picture(page, 'sent');
  });

  test('records changed and put back; an undo refused in words after a hand edit, changing nothing', async () => {
    const { page } = ui;
    // Taken before anything is asked; it is compared once to show that the summary alone writes
    // nothing, and again after the undo to show that every line came back.
    const original = lines();
    await askIt('Which families still owe money?', `${owing.length} rows`);
    let summary = await pick('Change the records', 'City', 'Paid Up');
    await summary.getByText(`In families, City becomes "Paid Up" in ${owing.length} records`).waitFor();
    assert.equal(await summary.getByTestId('ask-changes').locator('li').count(), owing.length);
    assert.deepEqual(lines(), original, 'nothing is written before the yes');
    await summary.getByRole('button', { name: `Yes, change ${owing.length} records` }).click();
    await finished(summary, `Done · ${owing.length} changed, 0 skipped, 0 failed`);
    const changed = lines();
    families.forEach((r, i) => {
      if (Number(r.Balance) > 0) assert.match(changed[i + 1]!, /Paid Up/);
      else assert.equal(changed[i + 1], original[i + 1]);
    });
    // The answer above is run again on the records as they now are.
    const shown = page.getByTestId('ask-answer').locator('.ask-result table').getByText('Paid Up', { exact: true });
    // The answer is refreshed some time after the action reports itself done, so the count is
    // polled instead of read once.
    await waitFor(async () => (await shown.count()) === owing.length, 'the changed records in the answer');
    await picture(page, 'changed');
    await summary.getByRole('button', { name: 'Undo' }).click();
    await finished(summary, 'Undone');
    assert.deepEqual(lines(), original);
    await waitFor(async () => (await shown.count()) === 0, 'the records put back in the answer');

    // One family's record changed, then edited by hand: the undo refuses, in words, and leaves it as it is.
    await askIt('Which families have no phone?', '1 row');
    summary = await pick('Change the records', 'City', 'Paid Up');
    await summary.getByRole('button', { name: 'Yes, change 1 record' }).click();
    await finished(summary, 'Done · 1 changed');
    // The first undo took "Paid Up" out of every other line, so the one line found here is the
    // record just changed.
    const at = lines().findIndex((l) => l.includes('Paid Up'));
    const edited = lines();
    // Changing the very value the action wrote is what makes the undo refuse: the record no longer
    // holds what the action left in it.
    edited[at] = edited[at]!.replace('Paid Up', 'Paid by cheque');
    writeFileSync(file, edited.join('\r\n'));
    await summary.getByRole('button', { name: 'Undo' }).click();
    await summary
      .getByTestId('ask-undo-refused')
      .filter({ hasText: 'Nothing was put back: the record has been changed again since.' })
      .waitFor();
    // Compared with the hand-edited lines and not with the original ones, since a refused undo
    // must keep the edit.
    assert.deepEqual(lines(), edited);
    await picture(page, 'undo-refused');
  });

  test('a schedule made from a summary, stopped and started on the board; a run missed while closed, skipped', async () => {
    const { page } = ui;
    await askIt('Which families still owe money?', `${owing.length} rows`);
    const summary = await pick('E-mail me the list');
    await summary.getByRole('button', { name: 'Do this on a schedule' }).click();
    const form = summary.getByTestId('ask-schedule-form');
    await form.getByLabel('Repeat').selectOption('week');
    // Labels match as substrings regardless of case unless exact is set: "On" would also find
    // "Time zone", and "At" would also find "Repeat".
    await form.getByLabel('On', { exact: true }).selectOption('wednesday');
    await form.getByLabel('At', { exact: true }).fill('07:30');
    await form.getByLabel('Time zone').fill('Europe/Berlin');
    await form.getByLabel('Name').fill('Fees list');
    const bad = form.getByLabel('Time zone');
    await bad.fill('Atlantis/Nowhere');
    await form.getByRole('button', { name: 'Make the schedule' }).click();
    await form.getByRole('alert').filter({ hasText: 'schedule: Atlantis/Nowhere is not a time zone.' }).waitFor();
    // Only the zone is filled in again. The day, time and name must have survived the refusal,
    // because the confirmation below names all of them.
    await bad.fill('Europe/Berlin');
    await form.getByRole('button', { name: 'Make the schedule' }).click();
    await summary
      .getByTestId('ask-schedule-made')
      .filter({
        hasText:
          'Fees list: Every Wednesday at 07:30 (Europe/Berlin). On this computer a schedule runs while Quillmere is open. If it is closed at that time, Ask asks you about it when you next open it.',
      })
      .waitFor();

    const board = page.getByTestId('ask-board');
    const row = board.getByTestId('ask-schedules').locator('li').filter({ hasText: 'Fees list' });
    await row.filter({ hasText: 'Every Wednesday at 07:30 (Europe/Berlin)' }).filter({ hasText: 'Running' }).waitFor();
    await row.getByRole('button', { name: 'Stop' }).click();
    await row.filter({ hasText: 'Stopped' }).getByRole('button', { name: 'Start' }).click();
    await row.filter({ hasText: 'Running' }).getByRole('button', { name: 'Stop' }).waitFor();

    // Quillmere "closed" for a week past each run: the next tick holds it on the board for a yes. The first is
    // skipped and sends nothing; the second is said yes to and goes to the user.
    const nextAt = () =>
      waitFor(async () => {
        const r = await ui.shell.api.handle({
          method: 'GET',
          url: '/api/ask/board',
          headers: {},
          body: new Uint8Array(),
          fromDialog: false,
        });
        const value = JSON.parse(String(r.body)) as { schedules: { name: string; nextAt?: string }[] };
        return value.schedules.find((s) => s.name === 'Fees list')?.nextAt;
      }, 'the schedule’s next time');
    const closedPast = async () => {
      const due = Date.parse(await nextAt());
      // 7 * 86_400_000 ms is one week, so a run due on Wednesday at 07:30 is first looked at a
      // week late. Zero reminded and zero ran show that it was held and not carried out. The tick
      // bypasses the page, hence the Refresh that follows.
      assert.deepEqual(await ui.shell.api.askTick(new Date(due + 7 * 86_400_000)), { reminded: 0, ran: 0 });
      await page.getByRole('button', { name: 'Refresh' }).click();
      const held = board.getByTestId('ask-waiting').locator('li').filter({ hasText: 'while Quillmere was closed' });
      await held.waitFor();
      return held;
    };
    const start = sink.count;
    await (await closedPast()).getByRole('button', { name: 'Skip' }).click();
    // The first held run has to leave the board before the next one is made; otherwise the second
    // closedPast could find the old item.
    await board.getByTestId('ask-waiting').waitFor({ state: 'detached' });
    await board.getByTestId('ask-recent').locator('li').filter({ hasText: 'Cancelled' }).waitFor();
    assert.equal(sink.count, start, 'a held run sends nothing by itself, and nothing when skipped');
    const held = await closedPast();
    // The row counts both held runs, although the first was skipped and only one is still waiting.
    await row.filter({ hasText: '2 held for a yes' }).waitFor();
    await picture(page, 'board');
    await held.getByRole('button', { name: 'Yes, do it now' }).click();
    await board
      .getByTestId('ask-recent')
      .locator('li')
      .filter({ hasText: 'E-mail me the list: 1 sent, 0 skipped, 0 failed' })
      .waitFor();
    // One message for two missed runs: the skipped one added nothing to the count taken at the
    // start.
    await sink.waitFor(start + 1);
    assert.match(JSON.stringify(sink.messages.at(-1)!.to), /office@school\.example/);
  });
});
