// Ask's actions through the real API and the real cloud on loopback, whose mail goes to a real SMTP server on
// loopback: the people of an answer e-mailed (an address on the unsubscribe list skipped, one unsubscribed only from
// a topic still sent), records changed and put back (a record edited by hand since refused and left as it is, every
// other record's bytes as they were), and the refusals that come before anything is sent.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { RunningCloud } from '../../../../cloud/src/server.ts';
import type { SmtpSink } from '../../../../cloud/test/smtpSink.ts';
import { createHttpClient } from '../../../src/api/httpClient.ts';
import type { RuntimePaths } from '../../../src/api/types.ts';
import { startApi, type TestApi } from './apiWorld.ts';
import { CO_OP_TABLES, poll, startOfficeWorld, type OfficeWorld } from './officeWorld.ts';

/**
 * Sent as `today` with each plan prepared here, so that an answer does not depend on the day the
 * tests are run.
 */
const TODAY = '2026-02-15';
type Row = Record<string, string>;
/**
 * Read once at load, so these records keep their first values while the tests edit the Data Set's
 * own file. A record's position in this array is also its row number in the table routes and, plus
 * one for the header, its line in the file.
 */
const families = parse(readFileSync(join(CO_OP_TABLES, 'families.csv')), { columns: true, bom: true }) as Row[];
const OWING = { table: 'families', where: [{ column: 'Balance', op: 'gt', value: 0 }] };
/**
 * Has to pick the same records in the same order as the plan in OWING, because recipients are
 * compared with it by position and changes by count. An empty Balance becomes 0 and so counts as
 * not owing. The filter keeps the same objects, which is what lets families.indexOf find a
 * record's row later.
 */
const owing = families.filter((r) => Number(r.Balance) > 0);

/**
 * One world serves the whole file, so the tests see each other's leavings: the sink keeps counting
 * messages and the undo folder keeps a refused entry. That is why they measure a starting count
 * first and compare with that.
 */
let world: OfficeWorld;
let cloud: RunningCloud;
let sink: SmtpSink;
let api: TestApi;
let paths: RuntimePaths;
let root = '';
let token = '';
/**
 * A function, because paths is only set once the before hook has run; a plain constant would be
 * worked out at load and fail.
 */
const FILE = () => join(paths.dataSetsPath, 'school', 'csv-data', 'families.csv');
/** The file's records as text; a row edit ends every record with CR LF, as the table routes write them. */
const records = () => readFileSync(FILE(), 'utf8').split(/\r?\n/);

// The world has to be up first, since the opt-outs go to its cloud and the API is given that
// cloud's address. Both opt-outs are in place before any action is prepared, so the recipients'
// states can be checked against them.
before(async () => {
  world = await startOfficeWorld('qm-ask-actions-');
  ({ cloud, sink, token, paths, root } = world);
  // The first owing family has left every mailing; the second only a topic that Ask never sends.
  assert.equal(
    (await world.cloudCall('POST', '/api/email-preferences/opt-outs', { email: owing[0]!.Email })).status,
    201,
  );
  const topic = { email: owing[1]!.Email, topic: 'newsletter' };
  assert.equal((await world.cloudCall('POST', '/api/email-preferences/opt-outs', topic)).status, 201);

  api = startApi(root, paths, { http: createHttpClient(), env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url } });
});
// The optional call matters when startOfficeWorld itself failed: world is then still unset, and
// the first error should be the one that is reported.
after(async () => {
  await world?.close();
});

/**
 * Built on each call, because the token is not known until the before hook has signed in.
 */
const signed = () => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
const prepare = (action: unknown, headers = signed()) =>
  api.send('POST', '/api/ask/prepare', { dataSetId: 'school', plan: OWING, today: TODAY, action }, { headers });
/**
 * A commit is answered before its work is finished, so the tests wait here for one of the three
 * end states. Returning undefined stands for "not yet"; a status other than 200 fails the
 * assertion instead.
 */
const finished = (id: string) =>
  poll(`action ${id}`, async () => {
    const r = await api.send('GET', `/api/ask/actions/${id}`);
    assert.equal(r.status, 200, r.text);
    return ['done', 'failed', 'cancelled'].includes(r.data.action.state) ? r.data.action : undefined;
  });

describe('refusals before anything is done', () => {
  test('sign-in, unknown types and unknown verbs', async () => {
    // This local count hides the imported before hook inside the test. It is compared again at the
    // end, which shows that none of the refused requests led to a message.
    const before = sink.count;
    // The cast gets a header set without authorization past the parameter type, which is taken
    // from signed().
    const none = await prepare({ type: 'email.send' }, { 'content-type': 'application/json' } as never);
    assert.deepEqual([none.status, none.data.message], [401, 'Sign in to do this from Ask.']);
    const crm = await prepare({ type: 'crm.log' });
    assert.equal(crm.status, 422);
    assert.equal(
      crm.data.message,
      'That is not available in the desktop app yet. Here Ask can email the people of an answer, email a list, send a form and change a record.',
    );
    const listed = await api.send('GET', '/api/ask/actions');
    assert.equal(listed.status, 200);
    assert.ok(Array.isArray(listed.data.actions));
    assert.equal((await api.send('DELETE', '/api/ask/actions/x')).status, 501);
    const missing = await api.send('GET', '/api/ask/actions/no-such-id');
    assert.deepEqual([missing.status, missing.data.message], [404, 'That action was not found.']);
    assert.equal(sink.count, before);
  });

  test('with the cloud out of reach the e-mail action says so', async () => {
    // A second API over the same folders that differs only in its cloud address, where nothing is
    // expected to listen. The request below carries a sign-in, so it gets past the 401 and fails
    // at reaching the cloud, which is reported as 502.
    const away = startApi(root, paths, {
      http: createHttpClient(),
      env: { QM_NATIVE_CLOUD_BASE_URL: 'http://127.0.0.1:9' },
    });
    const r = await away.send(
      'POST',
      '/api/ask/prepare',
      { dataSetId: 'school', plan: OWING, today: TODAY, action: { type: 'email.send' } },
      { headers: signed() },
    );
    assert.deepEqual([r.status, r.data.message], [502, 'That could not be done: Quillmere could not be reached.']);
  });
});

describe('e-mailing the people of an answer', () => {
  test('every recipient shown; the unsubscribed skipped, the topic-only opt-out sent; a sample to the user alone', async () => {
    const prepared = await prepare({
      type: 'email.send',
      subject: 'Fees for {{FamilyName}}',
      text: 'You owe {{Balance}}.',
    });
    assert.equal(prepared.status, 200, prepared.text);
    const summary = prepared.data.action;
    // The first family is skipped for its full opt-out, and a family with an empty address is
    // skipped too. The second family left just one topic, so it stays pending as long as it has an
    // address.
    assert.deepEqual(
      summary.recipients.map((r: { to: string; state: string }) => [r.to, r.state]),
      owing.map((r, i) => [r.Email, i === 0 ? 'skipped' : r.Email === '' ? 'skipped' : 'pending']),
    );
    const start = sink.count;
    // The sample uses the id of the waiting action without using it up: the same id is committed
    // afterwards. It adds one message to the sink, which the later counts have to include.
    const sample = await api.send('POST', '/api/ask/sample', { id: summary.id, fields: {} }, { headers: signed() });
    assert.equal(sample.status, 200, sample.text);
    await sink.waitFor(start + 1);
    assert.equal(
      sink.messages.at(-1)!.to && JSON.stringify(sink.messages.at(-1)!.to).includes('office@school.example'),
      true,
    );

    const commit = await api.send('POST', '/api/ask/commit', { id: summary.id, fields: {} }, { headers: signed() });
    assert.equal(commit.status, 200, commit.text);
    const done = await finished(summary.id);
    assert.equal(done.state, 'done');
    // Drops the opted-out first family and those without an address; the topic-only opt-out stays
    // in and must get its message.
    const wanted = owing.slice(1).filter((r) => r.Email !== '');
    // One sample plus one message per wanted family. With three wanted families the sink must
    // reach start + 4 before the last three messages are taken as the mailing.
    await sink.waitFor(start + 1 + wanted.length);
    const got = sink.messages.slice(-wanted.length).map((m) => [JSON.stringify(m.to).toLowerCase(), m.subject]);
    for (const r of wanted) {
      // Looks for a match anywhere in the batch, because the order in which messages arrive is not
      // part of what is tested. Addresses are lowered on both sides, so a change of case on the
      // way does not matter.
      assert.ok(
        got.some(([to, subject]) => to!.includes(r.Email!.toLowerCase()) && subject === `Fees for ${r.FamilyName}`),
        `no message to ${r.Email}`,
      );
      const html = sink.messages.find((m) => JSON.stringify(m.to).toLowerCase().includes(r.Email!.toLowerCase()))?.html;
      // The point of the amount is escaped, so that a balance such as 120.50 has to appear
      // literally and not with some other character in its place.
      assert.match(String(html), new RegExp(`<p>You owe ${r.Balance!.replace('.', '\\.')}\\.</p>`));
    }
    assert.ok(!sink.messages.some((m) => JSON.stringify(m.to).toLowerCase().includes(owing[0]!.Email!.toLowerCase())));
  });
});

describe('changing records and undoing the change', () => {
  test('the change, a hand edit since, and the undo that leaves that record as it is', async () => {
    const original = readFileSync(FILE(), 'utf8');
    const prepared = await prepare({ type: 'data.change', column: 'City', value: 'Paid Up' });
    assert.equal(prepared.status, 200, prepared.text);
    const summary = prepared.data.action;
    assert.equal(summary.changes.length, owing.length);
    assert.equal(readFileSync(FILE(), 'utf8'), original, 'nothing is written before the yes');
    await api.send('POST', '/api/ask/commit', { id: summary.id, fields: {} }, { headers: signed() });
    const done = await finished(summary.id);
    assert.equal(done.progress.done, owing.length);
    const changed = records();
    const lines = original.split(/\r?\n/);
    families.forEach((r, i) => {
      if (Number(r.Balance) > 0) assert.match(changed[i + 1]!, /Paid Up/);
      else assert.equal(changed[i + 1], lines[i + 1], 'an untouched record keeps its bytes');
    });
    const journal = join(paths.dataPath, 'ask-records', 'undo');
    // One undo entry is kept for each changed record, which is what later allows one record to be
    // refused while the others are put back.
    assert.equal(readdirSync(journal).length, owing.length);

    // The first changed record is edited by hand.
    const index = families.indexOf(owing[0]!);
    // City keeps the value the action wrote and just the phone differs. The undo therefore has to
    // notice a change anywhere in the record, not merely in the column it is about to restore.
    const byHand = { ...owing[0]!, City: 'Paid Up', Phone: '(555) 000-0000' };
    const edit = await api.send('PUT', `/api/csv-data/school_families/rows/${index}`, byHand);
    assert.equal(edit.status, 200, edit.text);
    const handLine = records()[index + 1];

    // An undo that succeeds in part still answers 200 and gives the refusal in the note. The
    // second undo below finds the refused entry alone, can put nothing back and answers 409.
    const undone = await api.send('POST', `/api/ask/actions/${summary.id}/undo`);
    assert.equal(undone.status, 200, undone.text);
    assert.match(undone.data.action.note, /the record has been changed again since/);
    const expected = lines.slice();
    expected[index + 1] = handLine!;
    assert.deepEqual(records(), expected);
    assert.equal(readdirSync(journal).length, 1, 'the refused entry is kept');

    const again = await api.send('POST', `/api/ask/actions/${summary.id}/undo`);
    assert.deepEqual([again.status, again.data.message], [409, 'the record has been changed again since']);
    assert.deepEqual(records(), expected);
    assert.ok(existsSync(join(paths.dataPath, 'ask-records', 'actions')));
  });

  test('a record edited by hand between the summary and the yes is left as it is; the undo puts the rest back', async () => {
    const original = readFileSync(FILE(), 'utf8');
    const journal = join(paths.dataPath, 'ask-records', 'undo');
    // The test before leaves its refused entry here, so the count is taken as a base and not
    // assumed to be zero.
    const kept = readdirSync(journal).length;
    const prepared = await prepare({ type: 'data.change', column: 'CoopId', value: 'Settled' });
    assert.equal(prepared.status, 200, prepared.text);
    const summary = prepared.data.action;
    const index = families.indexOf(owing[1]!);
    // Sent after the summary and before the commit. The first undo has already restored this
    // family's row, so spreading the record read at load changes nothing but the phone.
    const edit = await api.send('PUT', `/api/csv-data/school_families/rows/${index}`, {
      ...owing[1]!,
      Phone: '(555) 999-0000',
    });
    assert.equal(edit.status, 200, edit.text);
    const handEdited = readFileSync(FILE(), 'utf8');
    await api.send('POST', '/api/ask/commit', { id: summary.id, fields: {} }, { headers: signed() });
    const done = await finished(summary.id);
    assert.equal(done.state, 'done');
    const changes = done.changes as { index: number; state: string; note?: string }[];
    const mine = changes.find((c) => c.index === index)!;
    assert.deepEqual([mine.state, mine.note], ['skipped', 'The record has changed since the summary was made.']);
    const written = changes.filter((c) => c.state === 'changed').length;
    // Just the records that were pending in the summary could be written, and the one edited by
    // hand drops out: with five pending, four are changed and four new undo entries appear.
    assert.equal(written, summary.changes.filter((c: { state: string }) => c.state === 'pending').length - 1);
    assert.equal(readdirSync(journal).length, kept + written);
    assert.match(records()[index + 1]!, /\(555\) 999-0000.*,C\d,/);

    const undone = await api.send('POST', `/api/ask/actions/${summary.id}/undo`);
    assert.equal(undone.status, 200, undone.text);
    assert.equal(undone.data.action.state, 'undone');
    // Compared byte for byte with the text after the hand edit, not with the original: the edit
    // had already rewritten the line ends, and its new phone number must survive the undo.
    assert.equal(readFileSync(FILE(), 'utf8'), handEdited, 'every other record is back as it was');
    assert.notEqual(handEdited, original);
    assert.equal(readdirSync(journal).length, kept);
  });
});

describe('a schedule driven by the tick', () => {
  test('made from a waiting action, run once when due, not twice when ticks overlap, held after a closed period', async () => {
    const prepared = await prepare({ type: 'list.emailMe', subject: 'Who owes fees' });
    assert.equal(prepared.status, 200, prepared.text);
    const noSignIn = await api.send('POST', '/api/ask/schedules', {
      id: prepared.data.action.id,
      when: { every: 'day' },
    });
    assert.deepEqual([noSignIn.status, noSignIn.data.message], [401, 'Sign in to do this from Ask.']);
    // A refused time zone does not use up the waiting action, since the same id makes the schedule
    // in the next request.
    const bad = await api.send(
      'POST',
      '/api/ask/schedules',
      { id: prepared.data.action.id, when: { every: 'day', at: '09:00' }, timeZone: 'Atlantis/Nowhere' },
      { headers: signed() },
    );
    assert.deepEqual([bad.status, bad.data.message], [422, 'schedule: Atlantis/Nowhere is not a time zone.']);
    const made = await api.send(
      'POST',
      '/api/ask/schedules',
      { id: prepared.data.action.id, when: { every: 'day', at: '09:00' }, timeZone: 'UTC', name: 'Fees list' },
      { headers: signed() },
    );
    assert.equal(made.status, 200, made.text);
    assert.match(made.data.note, /^On this computer a schedule runs while Quillmere is open\./);
    // Taken from the schedule itself, because its first run depends on the real time of day. The
    // ticks below are offsets in milliseconds from this moment, so the test moves through days
    // without waiting.
    const due = Date.parse(made.data.schedule.nextAt);
    const at = (ms: number) => new Date(due + ms);
    const start = sink.count;
    assert.deepEqual(await api.api.askTick(at(-60_000)), { reminded: 0, ran: 0 });
    assert.deepEqual(await api.api.askTick(at(20_000)), { reminded: 0, ran: 1 });
    await sink.waitFor(start + 1);
    assert.equal(sink.messages.at(-1)!.subject, 'Who owes fees');
    const day = 86_400_000;
    // Two ticks a second apart are started together on the second day. Either may do the run, so
    // the sum is checked: 1 means that it ran once, 2 that the same run was done twice.
    const both = await Promise.all([api.api.askTick(at(day + 10_000)), api.api.askTick(at(day + 11_000))]);
    assert.equal(both[0]!.ran + both[1]!.ran, 1);
    await sink.waitFor(start + 2);
    // Closed for three days: the run that fell due meanwhile waits for a yes.
    assert.deepEqual(await api.api.askTick(at(4 * day + 3_600_000)), { reminded: 0, ran: 0 });
    const board = await api.send('GET', '/api/ask/board');
    assert.equal(board.status, 200, board.text);
    // The last run was on day 1 and this tick comes an hour after the time due on day 4. The days
    // passed over leave a single waiting entry, not one for each day, and no mail goes out.
    assert.equal(board.data.waiting.length, 1);
    assert.equal(board.data.schedules[0].held, 1);
    assert.equal(sink.count, start + 2);
    const stop = await api.send('POST', `/api/ask/schedules/${made.data.schedule.id}/stop`);
    assert.deepEqual([stop.status, stop.data.schedule.state], [200, 'stopped']);
    // Ten seconds after the daily time would be a normal run, as on the second day, so a result of
    // 0 comes from the stop.
    assert.deepEqual(await api.api.askTick(at(5 * day + 10_000)), { reminded: 0, ran: 0 });
    assert.equal(sink.count, start + 2);
  });
});
