// Forms sent from Ask through the real API and the real cloud on loopback, whose mail goes to a real SMTP server on
// loopback: the class sign-up form of the shipped co-op app sent to the families of an answer (a family without an
// address left out), the cloud going away half-way and the batch prepared again sending to nobody twice, the form
// filled in on the cloud's page in the system's Chromium, held while it waits for review, collected by the tick
// (injected clock, every five minutes) into the enrollments table with an auto-numbered key, listed, not put in
// twice, and taken out again; an answer whose row was edited by hand since cannot be taken out; one that cannot be put
// in is kept with its reason and not tried again.
import assert from 'node:assert/strict';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import type { RunningCloud } from '../../../../cloud/src/server.ts';
import type { SmtpSink } from '../../../../cloud/test/smtpSink.ts';
import { createHttpClient, HttpUnreachable } from '../../../src/api/httpClient.ts';
import { findChromium } from '../../../src/main/host/chromium.ts';
import type { HttpClient, RuntimePaths } from '../../../src/api/types.ts';
import { nextKey } from '../../../src/api/handlers/askForms.ts';
import { startApi, type TestApi } from './apiWorld.ts';
import { poll, startOfficeWorld, type OfficeWorld } from './officeWorld.ts';

const TODAY = '2026-02-15';
/** The students of the first three families; the second family has no address here. */
const THREE_FAMILIES = {
  table: 'students',
  where: [{ column: 'FamilyId', op: 'in', value: ['F001', 'F002', 'F003'] }],
};

/**
 * The tests build on each other in this order: the first sends the four forms, and the next two
 * answer the ones for Adaeze and Chidi, the last one Bảo's. Run alone, a later test would find no
 * message to open.
 */
let world: OfficeWorld;
let cloud: RunningCloud;
let sink: SmtpSink;
let browser: Browser;
let api: TestApi;
let paths: RuntimePaths;
let root = '';
let token = '';
/** Form requests the cloud takes before it can no longer be reached; unlimited when undefined. */
let invitesLeft: number | undefined;
/**
 * Each notice is kept as "title | body", so that one string comparison covers both parts.
 */
const notices: string[] = [];
const FILE = () => join(paths.dataSetsPath, 'school', 'csv-data', 'enrollments.csv');

before(async () => {
  world = await startOfficeWorld('qm-ask-forms-');
  ({ cloud, sink, token, paths, root } = world);
  // Chromium does not start with its sandbox when run as root, as is common in containers. On
  // Windows process.getuid does not exist, and the optional call then leaves the list empty.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args });
  const dir = join(paths.dataSetsPath, 'school');
  const families = join(dir, 'csv-data', 'families.csv');
  // Makes the second family the one without an address, in the Data Set's file and before the API
  // starts. The replacement does nothing if the address is not found; the summary in the first
  // test would then show the family as pending.
  writeFileSync(families, readFileSync(families, 'utf8').replace('anja.ms@example.de', ''));
  // This co-op numbers its enrollments: 1, 2 and 10 among the older keys.
  const lines = readFileSync(FILE(), 'utf8').split('\n');
  // Rewrites the keys at the start of the first three records and skips the header. The other
  // records keep their E keys, so the highest key made of digits is 10 and the next one has to be
  // 11; comparing as text would put 2 above 10.
  ['1', '2', '10'].forEach((key, i) => (lines[i + 1] = lines[i + 1]!.replace(/^E\d+/, key)));
  writeFileSync(FILE(), lines.join('\n'));

  const real = createHttpClient();
  const http: HttpClient = async (request) => {
    if (request.method === 'POST' && request.url === `${cloud.url}/api/form-invitations`) {
      // Throws the error type exported by the HTTP client, so the API meets it as a cloud that
      // cannot be reached. With invitesLeft at 2, two requests pass and bring it to 0, and the
      // third fails here. Other requests still go through.
      if (invitesLeft === 0) throw new HttpUnreachable('connection refused');
      if (invitesLeft !== undefined) invitesLeft--;
    }
    return real(request);
  };
  api = startApi(root, paths, {
    http,
    env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url },
    host: { notify: (title, body) => void notices.push(`${title} | ${body}`) },
  });
});
after(async () => {
  // Closed before the world, so that no page is still open on the cloud when it goes down. Both
  // calls are optional in case the before hook failed half-way.
  await browser?.close();
  await world?.close();
});

const signed = () => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
const SIGN_UP = { type: 'request.send', formId: 'class-sign-up' };
const prepare = () =>
  api.send(
    'POST',
    '/api/ask/prepare',
    { dataSetId: 'school', plan: THREE_FAMILIES, today: TODAY, action: SIGN_UP },
    { headers: signed() },
  );
const finished = (id: string) =>
  poll(`action ${id}`, async () => {
    const r = await api.send('GET', `/api/ask/actions/${id}`);
    return ['done', 'failed', 'cancelled'].includes(r.data.action.state) ? r.data.action : undefined;
  });
/**
 * Reduces each recipient to name, state and note, with an empty string for a missing note, so that
 * whole summaries can be compared as plain lists.
 */
const summaryOf = (action: { recipients: { to: string; name: string; state: string; note?: string }[] }) =>
  action.recipients.map((r) => [r.name, r.state, r.note ?? '']);

/** Fills the form of the message with this subject in Chromium, as the family would. */
async function answer(subject: string, classId: string): Promise<string> {
  const mail = sink.messages.find((m) => m.subject === subject);
  assert.ok(mail, `no message "${subject}"`);
  // Takes the link from the plain text of the message, as the family would. If there is no link of
  // this form the match is null and the test stops here.
  const link = /(http:\/\/\S+\/f\/[A-Za-z0-9_-]{43})/.exec(String(mail.text))![1]!;
  const page = await browser.newPage();
  await page.goto(link);
  await page.getByRole('heading', { name: 'Class sign-up' }).waitFor();
  await page.getByLabel('Class (its code on the class list, such as K03)').selectOption(classId);
  await page.getByRole('button', { name: 'Send' }).click();
  // The answer counts as sent once the thank-you page shows; listing the invitations earlier could
  // miss it.
  await page.getByRole('heading', { name: 'Thank you' }).waitFor();
  await page.close();
  const listed = (await world.cloudCall('GET', '/api/form-invitations')).json.invitations as Record<string, unknown>[];
  // The page does not tell which invitation was answered, so it is found as the one that is
  // waiting for review and not yet in the answered set. This works while a test approves its
  // answer before the next one is given; two waiting at once could be mixed up.
  return String(listed.find((i) => i.status === 'pending_review' && !answered.has(String(i.inviteId)))!.inviteId);
}
const answered = new Set<string>();

describe('a form sent from Ask and its answers taken in', () => {
  let first = '';

  test('sent to the people of the answer; the cloud gone half-way; prepared again, nobody gets it twice', async () => {
    const unsigned = await api.send('POST', '/api/ask/prepare', {
      dataSetId: 'school',
      plan: THREE_FAMILIES,
      today: TODAY,
      action: SIGN_UP,
    });
    assert.deepEqual([unsigned.status, unsigned.data.message], [401, 'Sign in to do this from Ask.']);
    const prepared = await prepare();
    assert.equal(prepared.status, 200, prepared.text);
    assert.equal(prepared.data.action.formName, 'Class sign-up');
    // One entry per student, not per family, so a parent with two children in the answer appears
    // twice and gets a form for each child.
    assert.deepEqual(summaryOf(prepared.data.action), [
      ['Chiamaka Okonkwo', 'pending', ''],
      ['Chiamaka Okonkwo', 'pending', ''],
      ['Anja Müller-Schmidt', 'skipped', 'No e-mail address.'],
      ['Thi Lan Nguyen', 'pending', ''],
      ['Thi Lan Nguyen', 'pending', ''],
    ]);
    const start = sink.count;
    // The two requests are used up by Adaeze and Chidi. The student without an address is skipped
    // and costs none, so the third request, for the next family, is the one that fails.
    invitesLeft = 2;
    await api.send('POST', '/api/ask/commit', { id: prepared.data.action.id, fields: {} }, { headers: signed() });
    const stopped = await finished(prepared.data.action.id);
    assert.equal(stopped.state, 'failed');
    assert.match(stopped.note, /Quillmere could not be reached/);
    // The action ends as failed, yet the two forms sent before the break have gone out and must be
    // remembered for the next attempt.
    await sink.waitFor(start + 2);

    invitesLeft = undefined;
    const again = await prepare();
    assert.equal(again.status, 200, again.text);
    // The first two are now skipped because their links are open, and the two that were not
    // reached are pending. Names are left out, since they were checked above.
    assert.deepEqual(
      summaryOf(again.data.action).map(([, state, note]) => [state, note]),
      [
        ['skipped', 'Already sent; the link is still open.'],
        ['skipped', 'Already sent; the link is still open.'],
        ['skipped', 'No e-mail address.'],
        ['pending', ''],
        ['pending', ''],
      ],
    );
    await api.send('POST', '/api/ask/commit', { id: again.data.action.id, fields: {} }, { headers: signed() });
    assert.equal((await finished(again.data.action.id)).state, 'done');
    // Two messages from the broken run and two from this one. Comparing the full list of subjects
    // also catches a form sent twice, which the wait alone would let through.
    await sink.waitFor(start + 4);
    const subjects = sink.messages.slice(start).map((m) => m.subject);
    assert.deepEqual(subjects.sort(), [
      'A class for Adaeze at the co-op',
      'A class for Bảo at the co-op',
      'A class for Chidi at the co-op',
      'A class for Mai at the co-op',
    ]);
    const listed = (await world.cloudCall('GET', '/api/form-invitations')).json.invitations as Record<
      string,
      unknown
    >[];
    // Each invitation carries the student's id as its batch value, so the cloud's own list also
    // shows one request per student and none for S003.
    assert.deepEqual(listed.map((i) => (i.batch as { value: string }).value).sort(), ['S001', 'S002', 'S004', 'S005']);
    // Who has not answered yet, from the kept copy of the requests.
    await prepare();
    // The kept requests can be asked about with a plan like any table. Nobody has answered yet, so
    // all four have an empty AnsweredAt.
    const open = await api.send('POST', '/api/ask/run', {
      dataSetId: 'school',
      plan: { table: 'form_requests', where: [{ column: 'AnsweredAt', op: 'empty' }] },
      today: TODAY,
    });
    assert.equal(open.status, 200, open.text);
    assert.equal(open.data.result.rowCount, 4);
  });

  test('answered in Chromium, held for review, collected by the tick into the table with the next key, taken out', async () => {
    const before = readFileSync(FILE(), 'utf8');
    first = await answer('A class for Adaeze at the co-op', 'K03');
    answered.add(first);
    // The starting point for the injected clock. The ticks below are measured from it, so the
    // five-minute interval can be tested without waiting.
    const t0 = Date.now();
    assert.deepEqual(await api.api.askTick(new Date(t0)), { reminded: 0, ran: 0 });
    assert.deepEqual((await api.send('GET', '/api/ask/answers')).data.answers, [], 'waiting for review');
    assert.equal(readFileSync(FILE(), 'utf8'), before);

    assert.equal((await world.cloudCall('PATCH', `/api/form-invitations/${first}/approve`)).status, 200);
    // The answer is approved by now, so just the interval holds it back: 60 seconds after the last
    // collection is too soon, while the tick at 300 000 milliseconds is exactly on time.
    await api.api.askTick(new Date(t0 + 60_000));
    assert.deepEqual((await api.send('GET', '/api/ask/answers')).data.answers, [], 'collected every 5 minutes');
    await api.api.askTick(new Date(t0 + 300_000));
    const rows = readFileSync(FILE(), 'utf8').trimEnd().split(/\r?\n/);
    // The key is 11, after 1, 2 and 10. Student and class come from the request and the form, the
    // date is filled in, and the fee stays empty.
    assert.match(rows.at(-1)!, /^11,S001,K03,\d{4}-\d\d-\d\d,Requested,$/);
    // The old text must be an unchanged beginning of the new one, which proves that the row was
    // added at the end and no other byte moved. The end is trimmed because the last line end may
    // differ.
    assert.equal(readFileSync(FILE(), 'utf8').startsWith(before.trimEnd()), true, 'the other records as they were');
    assert.deepEqual(
      notices.filter((n) => !n.startsWith('Ask Quillmere: ')),
      ['Quillmere: answers came in | An answer was put into your data: Chiamaka Okonkwo.'],
    );

    const list = await api.send('GET', '/api/ask/answers');
    assert.equal(list.data.answers.length, 1);
    assert.deepEqual(
      [list.data.answers[0].inviteId, list.data.answers[0].ok, list.data.answers[0].formName],
      [first, true, 'Class sign-up'],
    );
    // An answer is reached through the action routes under the invitation's id with "answer-" in
    // front, so showing and undoing work as they do for other actions.
    const shown = await api.send('GET', `/api/ask/actions/answer-${first}`);
    assert.equal(shown.status, 200, shown.text);
    assert.deepEqual(
      [shown.data.action.type, shown.data.action.state, shown.data.action.view.title, shown.data.action.canUndo],
      ['answer', 'done', 'Class sign-up: answer from Chiamaka Okonkwo', true],
    );
    const board = await api.send('GET', '/api/ask/board');
    assert.equal(board.data.recent[0].id, `answer-${first}`);
    const twice = await api.send('POST', '/api/ask/answers/collect', {}, { headers: signed() });
    assert.deepEqual([twice.status, twice.data.applied, twice.data.failed], [200, 0, 0]);

    const undone = await api.send('POST', `/api/ask/actions/answer-${first}/undo`);
    assert.equal(undone.status, 200, undone.text);
    assert.equal(undone.data.action.undone, true);
    assert.equal(readFileSync(FILE(), 'utf8').trimEnd(), before.trimEnd());
    const again = await api.send('POST', `/api/ask/actions/answer-${first}/undo`);
    assert.equal(again.status, 409);
    assert.match(again.data.message, /^That answer has already been taken out/);
    const missing = await api.send('GET', '/api/ask/actions/answer-nope');
    assert.deepEqual([missing.status, missing.data.message], [404, 'That answer was not found.']);
  });

  test('an answer whose row was edited by hand since is left as it is', async () => {
    const second = await answer('A class for Chidi at the co-op', 'K08');
    assert.equal((await world.cloudCall('PATCH', `/api/form-invitations/${second}/approve`)).status, 200);
    const collected = await api.send('POST', '/api/ask/answers/collect', {}, { headers: signed() });
    assert.deepEqual([collected.data.applied, collected.data.failed], [1, 0]);
    const lines = readFileSync(FILE(), 'utf8').trimEnd().split(/\r?\n/);
    // The key is 11 once more, because the row that held it was taken out at the end of the test
    // before.
    assert.match(lines.at(-1)!, /^11,S002,K08,/);
    // The row number counts from 0 and leaves out the header, hence two less than the number of
    // lines: with 21 lines the last record is row 19.
    const index = lines.length - 2;
    const row = {
      EnrollmentId: '11',
      StudentId: 'S002',
      ClassId: 'K08',
      EnrolledOn: '',
      Status: 'Confirmed',
      Fee: '95',
    };
    const edit = await api.send('PUT', `/api/csv-data/school_enrollments/rows/${index}`, row);
    assert.equal(edit.status, 200, edit.text);
    const edited = readFileSync(FILE(), 'utf8');
    // The row no longer reads as the answer wrote it, so taking it out would lose the edit. The
    // refusal is checked together with the file, which must not have changed by a byte.
    const refused = await api.send('POST', `/api/ask/actions/answer-${second}/undo`);
    assert.equal(refused.status, 409);
    assert.match(refused.data.message, /^A record this answer filled in has been changed again since/);
    assert.equal(readFileSync(FILE(), 'utf8'), edited);
  });

  test('an answer that cannot be put in is kept with its reason, said in a notice, and not tried again', async () => {
    const third = await answer('A class for Bảo at the co-op', 'K01');
    assert.equal((await world.cloudCall('PATCH', `/api/form-invitations/${third}/approve`)).status, 200);
    const away = `${FILE()}.away`;
    // Moving the file away makes the table disappear for one collection. The finally block puts it
    // back even when an assertion fails, since the rest of the test reads it again.
    renameSync(FILE(), away);
    try {
      const collected = await api.send('POST', '/api/ask/answers/collect', {}, { headers: signed() });
      assert.deepEqual([collected.data.applied, collected.data.failed], [0, 1]);
    } finally {
      renameSync(away, FILE());
    }
    assert.equal(
      notices.at(-1),
      'Quillmere: an answer could not be put in | Thi Lan Nguyen: this Data Set has no table "enrollments". It is kept at Quillmere, under Forms.',
    );
    const shown = (await api.send('GET', `/api/ask/actions/answer-${third}`)).data.action;
    // A failed answer is still listed as an action with its reason, but with nothing filled in and
    // no undo on offer.
    assert.deepEqual(
      [shown.state, shown.okCount, shown.canUndo, shown.note],
      [
        'stopped',
        0,
        undefined,
        'An answer could not be put into your data: this Data Set has no table "enrollments". It is kept at Quillmere, under Forms.',
      ],
    );
    const before = readFileSync(FILE(), 'utf8');
    // The table is there again, so the answer could now be put in. Both counts at 0 show that a
    // failed answer is left alone and not collected a second time.
    const again = await api.send('POST', '/api/ask/answers/collect', {}, { headers: signed() });
    assert.deepEqual([again.data.applied, again.data.failed], [0, 0]);
    assert.equal(readFileSync(FILE(), 'utf8'), before);
    const nothing = await api.send('POST', `/api/ask/actions/answer-${third}/undo`);
    assert.deepEqual([nothing.status, nothing.data.message], [409, 'There is nothing of that answer to take out.']);
  });
});

test('the next auto-numbered key counts only the values made of digits', () => {
  // Spaces and leading zeros do not matter, so " 7 " and "007" both count as 7 and give 8, while
  // "3.5" and "x9" are passed over. With no usable value the numbering starts at 1. The
  // twenty-digit key must grow by exactly one, which an ordinary number could not hold without
  // rounding.
  const cases: [string[], string][] = [
    [['1', '2', '10'], '11'],
    [['E001', 'E002', 'x9'], '1'],
    [[], '1'],
    [[' 7 ', '007', '', '3.5'], '8'],
    [['99999999999999999999'], '100000000000000000000'],
  ];
  for (const [values, next] of cases) assert.equal(nextKey(values), next, JSON.stringify(values));
});
