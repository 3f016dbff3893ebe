// Ask's actions on answers over a small data set and an environment that keeps its table and journal in memory:
// actions checked against the plan's table, summaries that list every recipient and change, the yes carried out with
// its progress kept, undo refused for a record changed by hand, and a batch resumed after a crash sending nothing
// twice.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as E from '../src/ask/askEngine.ts';
import { COLUMNS, OWING, TODAY, USER, world } from './helpers/askWorld.ts';
import { actionOf, AskActionError, checkAction } from '../src/ask/askActions.ts';
import * as A from '../src/ask/askActionCore.ts';
import { setUserDataRoot } from '../src/ask/askUserData.ts';

/**
 * Polls every 10 ms and fails after 60 seconds, so a condition that never comes true ends as a
 * plain assertion failure, not a hung run. An error thrown by the check itself is not retried: it
 * rejects at once.
 */
const waitFor = async (check: () => Promise<boolean> | boolean) => {
  const until = Date.now() + 60_000;
  while (!(await check())) {
    assert.ok(Date.now() < until, 'the condition never came true');
    await new Promise((r) => setTimeout(r, 10));
  }
};

let root: string;
// The user data root is a setting shared by the whole module, so the tests here write their action
// records under one temporary folder. A test that points it elsewhere must put it back, or the
// tests after it read the wrong folder.
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ask-actions-'));
  setUserDataRoot(root);
});
after(() => rm(root, { recursive: true, force: true }));

describe('checking an action against a plan', () => {
  // The table has columns and no rows, because checking an action against a plan needs only the
  // column names.
  const ds = E.prepare([{ name: 'families', columns: COLUMNS, rows: [] }], [], [], []);
  const plan = { table: 'families' } as E.Plan;
  test('misfits are named', () => {
    for (const [action, message] of [
      [{ type: 'crm.log' }, /crm\.log is not something Ask can do here/],
      [{ type: 'data.change', column: 'Colour', value: 'x' }, /families has no column Colour/],
      [{ type: 'data.change', column: 'Status' }, /give the value to write/],
      [{ type: 'list.email', to: 'not an address' }, /not an e-mail address/],
      [{ type: 'request.send' }, /name one of the forms/],
      ['email.send', /give an object/],
    ] as const) {
      // The predicate must return true, so a refusal passes only when both the error class and the
      // wording fit. A bare pattern would also accept an ordinary Error with the same text.
      assert.throws(
        () => checkAction(ds, plan, action),
        (e: Error) => e instanceof E.AskPlanError && message.test(e.message),
      );
    }
  });
  test('columns are found ignoring case, the address column by its name', () => {
    // The action gives the column as "status" and gets back "Status", the table's own spelling,
    // while the value is returned as it was given.
    assert.deepEqual(checkAction(ds, plan, { type: 'data.change', column: 'status', value: 'paid' }), {
      type: 'data.change',
      column: 'Status',
      value: 'paid',
    });
    // The action names no address column and there is no row to look into, so "Email" can only
    // have been found among the column names.
    assert.equal(checkAction(ds, plan, { type: 'email.send' }).emailColumn, 'Email');
    // ACTIONS is a const declared further down, so it is read inside the test body, which runs
    // once the module has been evaluated. The flags follow its order: the three mailing actions
    // can be scheduled, while changing data and sending requests cannot.
    assert.deepEqual(
      ACTIONS.map((t) => actionOf(t)?.schedulable),
      [true, true, true, false, false],
    );
  });
});
/**
 * Status of the six fixture rows before any action, by row position. Row 3 is paid from the start,
 * which is why it shows up as skipped below and why undo must leave it paid.
 */
const START_STATUS = ['open', 'open', 'open', 'paid', 'open', 'open'];
const ACTIONS = ['email.send', 'list.emailMe', 'list.email', 'data.change', 'request.send'];

describe('changing records and undoing the change', () => {
  // Both ways of writing must give the same summary, rows, progress and undo, so one body serves
  // the two and only the world differs.
  for (const batched of [false, true]) {
    test(`the summary lists every change; the yes writes them; undo puts them back (${batched ? 'in batches' : 'one by one'})`, async () => {
      const w = world({ batched });
      const input = {
        dataSetId: 'school',
        plan: OWING,
        today: TODAY,
        action: { type: 'data.change', column: 'Status', value: 'paid' },
      };
      const summary = await A.prepareAction(w.env, USER, input);
      assert.equal(summary.state, 'waiting');
      const changes = summary.changes as { index: number; from: string; to: string; state: string }[];
      // The index is the position in w.rows. Row 1 is not part of the answer and is absent; row 3
      // already holds the value to write, so it is listed but skipped.
      assert.deepEqual(
        changes.map((c) => [c.index, c.from, c.to, c.state]),
        [
          [0, 'open', 'paid', 'pending'],
          [2, 'open', 'paid', 'pending'],
          [3, 'paid', 'paid', 'skipped'],
          [4, 'open', 'paid', 'pending'],
          [5, 'open', 'paid', 'pending'],
        ],
      );
      assert.equal(w.journal.size, 0, 'nothing is done before the yes');
      // A record edited by hand between the summary and the yes is left as it is.
      w.rows[5]!.Status = 'closed';
      // The commit resolves while the work is still running, hence the state "running". Progress
      // and rows may be compared only after the separate promise "finished" has settled.
      const { status, finished } = await A.commitAction(w.env, USER, summary.id, {});
      assert.equal(status.state, 'running');
      await finished;
      const done = await A.getAction(USER, summary.id);
      assert.equal(done.state, 'done');
      assert.deepEqual(
        w.rows.map((r) => r.Status),
        ['paid', 'open', 'paid', 'paid', 'paid', 'closed'],
      );
      // Five changes were listed: row 3 was skipped in the summary and row 5 at writing time,
      // because it no longer held the "open" the summary had recorded. Rows 0, 2 and 4 remain,
      // which makes 3.
      assert.deepEqual((done.progress as { done: number; skipped: number }).done, 3);
      assert.equal(done.canUndo, true);
      assert.equal(w.notices.length, 1);

      // Undo refuses the record edited by hand since, and leaves its journal entry; the others are put back.
      w.rows[2]!.Status = 'by hand';
      const undone = await A.undoAction(w.env, USER, summary.id);
      // The state stays "done" after a partial undo. It becomes "undone" only when every written
      // record is back, as the test with many records shows.
      assert.equal(undone.state, 'done');
      assert.match(String(undone.note), /1 of 3 records were not put back: the record has been changed again since/);
      assert.deepEqual(
        w.rows.map((r) => r.Status),
        ['open', 'open', 'by hand', 'paid', 'open', 'closed'],
      );
      // The one entry left belongs to row 2. Rows 0 and 4 lost theirs when they were put back.
      assert.equal(w.journal.size, 1);
      // This time the only record left to undo is the one edited by hand, so nothing can be put
      // back and the call rejects with 409, where the partial undo above resolved with a note.
      await assert.rejects(
        A.undoAction(w.env, USER, summary.id),
        (e: Error) => e instanceof AskActionError && e.status === 409 && /changed again since/.test(e.message),
      );
      await assert.rejects(A.commitAction(w.env, USER, summary.id, {}), /already done/);
    });
  }

  test('many records are written and put back a batch at a time, not once per record', async () => {
    // Two full batches and a remainder, whatever the batch size is, so the test covers both full
    // batches and a last one that is partly filled.
    const n = 2 * A.CHANGE_BATCH + 7;
    const extra = Array.from({ length: n }, (_, i) => ({
      FamilyId: `X${i}`,
      FamilyName: `Family ${i}`,
      Email: '',
      Balance: String(1 + (i % 50)),
      Status: 'open',
    }));
    const w = world({ batched: true, extra });
    const input = {
      dataSetId: 'school',
      plan: OWING,
      today: TODAY,
      action: { type: 'data.change', column: 'Status', value: 'paid' },
    };
    const summary = await A.prepareAction(w.env, USER, input);
    const pending = (summary.progress as { pending: number }).pending;
    // The 4 are fixture rows 0, 2, 4 and 5. Each extra row is open with a balance from 1 to 50,
    // and all of them are in the answer.
    assert.equal(pending, 4 + n);
    // Edited by hand after the summary: the batch that reaches it leaves it as it is.
    w.rows[6 + A.CHANGE_BATCH]!.Status = 'by hand';
    const { finished } = await A.commitAction(w.env, USER, summary.id, {});
    await finished;
    const done = await A.getAction(USER, summary.id);
    assert.equal(done.state, 'done');
    assert.deepEqual(
      [(done.progress as { done: number }).done, (done.progress as { skipped: number }).skipped],
      [pending - 1, 2],
    );
    // The record edited by hand still takes its place in a batch, so the count uses all pending
    // records. With a batch size of 100, for example, 211 records would take 3 writes.
    assert.equal(w.counted.writes, Math.ceil(pending / A.CHANGE_BATCH));
    assert.equal(w.rows[6 + A.CHANGE_BATCH]!.Status, 'by hand');
    // Every pending record but the one edited by hand, and the one that was paid already.
    assert.equal(w.rows.filter((r) => r.Status === 'paid').length, pending);

    // Reset so that the next count covers the undo alone.
    w.counted.writes = 0;
    const undone = await A.undoAction(w.env, USER, summary.id);
    // The record edited by hand was never written by the action, so it does not hold the undo
    // back: all records that were written are restored and the journal ends up empty.
    assert.equal(undone.state, 'undone');
    assert.equal(w.counted.writes, Math.ceil((pending - 1) / A.CHANGE_BATCH));
    assert.deepEqual(
      w.rows.map((r) => r.Status),
      [...START_STATUS, ...extra.map((_, i) => (i === A.CHANGE_BATCH ? 'by hand' : 'open'))],
    );
    assert.equal(w.journal.size, 0);
  });

  test('a batch the file refuses as a whole is failed, and the action stops with the reason', async () => {
    const w = world({ batched: true });
    // Replaced after the world is built, so that every batch write throws as a whole instead of
    // reporting on single records.
    w.env.deps.updateRows = async () => {
      throw new Error('the data file is no longer there');
    };
    const input = {
      dataSetId: 'school',
      plan: OWING,
      today: TODAY,
      action: { type: 'data.change', column: 'Status', value: 'paid' },
    };
    const summary = await A.prepareAction(w.env, USER, input);
    // The promise "finished" resolves even though the write threw. The failure is read from the
    // stored action, not from a rejection.
    await (
      await A.commitAction(w.env, USER, summary.id, {})
    ).finished;
    const failed = await A.getAction(USER, summary.id);
    assert.equal(failed.state, 'failed');
    assert.equal(failed.note, 'Stopped: the data file is no longer there');
    // The counts add up to the total: 4 failed and the 1 that was paid already and skipped.
    // Nothing stays pending, and with no record written there is nothing to undo.
    assert.deepEqual(failed.progress, { total: 5, done: 0, skipped: 1, failed: 4, unknown: 0, undone: 0, pending: 0 });
    assert.equal(failed.canUndo, false);
    assert.deepEqual(
      w.rows.map((r) => r.Status),
      START_STATUS,
    );
  });
});

describe('e-mailing the people of an answer', () => {
  test('every recipient is shown; no address and unsubscribed are skipped; edited text is sent', async () => {
    const w = world();
    const input = { dataSetId: 'school', plan: OWING, today: TODAY, action: { type: 'email.send' } };
    const summary = await A.prepareAction(w.env, USER, input);
    const recipients = summary.recipients as { to: string; state: string; note?: string }[];
    assert.deepEqual(
      recipients.map((r) => [r.to, r.state, r.note]),
      [
        ['okafor@example.test', 'pending', undefined],
        ['', 'skipped', 'No e-mail address.'],
        ['diaz@example.test', 'pending', undefined],
        ['EVANS@example.test', 'skipped', 'They have unsubscribed.'],
        ['fox@example.test', 'pending', undefined],
      ],
    );
    // The sample is filled in from the first recipient's record but goes to the user's own
    // address. It uses up no recipient: all three pending ones are still written to below.
    const sample = await A.sampleAction(w.env, USER, summary.id, {
      subject: 'Fees',
      text: 'Dear {{FamilyName}},\n\nyou owe {{ balance }}.',
    });
    assert.deepEqual(sample, { to: 'me@example.test', subject: 'Sample: Fees' });
    assert.equal(w.sent.length, 1);
    assert.match(w.sent[0]!.html, /Dear Okafor/);
    const { finished } = await A.commitAction(w.env, USER, summary.id, {
      subject: 'Fees for {{FamilyName}}',
      text: 'You owe {{Balance}} <now>.',
    });
    await finished;
    // The first message is the sample, so it is sliced off. The text given with the commit is what
    // goes out, filled in for each recipient, and its angle brackets arrive escaped in the HTML.
    assert.deepEqual(
      w.sent.slice(1).map((m) => [m.to, m.subject, m.html]),
      [
        ['okafor@example.test', 'Fees for Okafor', '<p>You owe 120 &lt;now&gt;.</p>'],
        ['diaz@example.test', 'Fees for Diaz', '<p>You owe 310 &lt;now&gt;.</p>'],
        ['fox@example.test', 'Fees for Fox', '<p>You owe 99 &lt;now&gt;.</p>'],
      ],
    );
    await assert.rejects(A.undoAction(w.env, USER, summary.id), /cannot be taken back/);
    const recent = await A.recentActions(USER);
    // Earlier tests leave their actions under the same root and user, so the list is searched for
    // this id instead of being compared as a whole.
    assert.ok(recent.some((r) => r.id === summary.id && r.state === 'done'));
  });

  test('a cancelled summary sends nothing; an unknown id is 404', async () => {
    const w = world();
    const summary = await A.prepareAction(w.env, USER, {
      dataSetId: 'school',
      plan: OWING,
      today: TODAY,
      action: { type: 'list.emailMe' },
    });
    assert.match(String(summary.listHtml), /<td>Okafor<\/td>/);
    assert.equal((await A.cancelAction(USER, summary.id)).state, 'cancelled');
    // Cancelling is final: a later yes is refused, and neither the summary nor the refused commit
    // has sent anything.
    await assert.rejects(A.commitAction(w.env, USER, summary.id, {}), /already cancelled/);
    assert.equal(w.sent.length, 0);
    await assert.rejects(
      A.getAction(USER, 'no-such-action'),
      (e: Error) => e instanceof AskActionError && e.status === 404,
    );
  });

  test('a batch resumed after a crash never sends a message twice', async () => {
    const w = world();
    let calls = 0;
    // The first call reports success. The second notes its message as sent and then never settles,
    // which freezes the batch with that item marked "started" on disk.
    w.env.deps.sendEmail = async (_u, _p, m) => {
      calls++;
      w.sent.push(m);
      if (calls === 2) return new Promise(() => undefined); // the application dies while this one is on its way
      return { sent: true };
    };
    const summary = await A.prepareAction(w.env, USER, {
      dataSetId: 'school',
      plan: OWING,
      today: TODAY,
      action: { type: 'email.send' },
    });
    // Only the start is awaited. Awaiting "finished" would hang, since the second send never
    // returns.
    await A.commitAction(w.env, USER, summary.id, { subject: 'Hello' });
    const folder = path.join(root, 'actions', USER);
    const file = path.join(folder, `${String(summary.id)}.json`);
    await waitFor(async () =>
      JSON.parse(await readFile(file, 'utf8')).items.some((it: { state: string }) => it.state === 'started'),
    );
    // What the disk holds at that moment is what a restarted application finds.
    const after = await mkdtemp(path.join(tmpdir(), 'ask-actions-restart-'));
    try {
      // Working on a copy keeps the frozen first run and the resumed one from writing to the same
      // files.
      await cp(root, after, { recursive: true });
      setUserDataRoot(after);
      const again = world();
      for (const p of await A.resumeActions(again.env, USER)) await p;
      // Okafor's message was confirmed and Diaz's had been started, so neither is sent again. Only
      // Fox was still pending.
      assert.deepEqual(
        again.sent.map((m) => m.to),
        ['fox@example.test'],
      );
      const status = await A.getAction(USER, summary.id);
      assert.equal(status.state, 'done');
      const states = (status.recipients as { to: string; state: string }[]).map((r) => r.state);
      // The interrupted message becomes "unknown": it may or may not have arrived, and it is not
      // tried again because that could deliver it twice. The action still counts as done.
      assert.deepEqual(states, ['sent', 'skipped', 'unknown', 'skipped', 'sent']);
      assert.deepEqual(
        (await readdir(path.join(after, 'actions', USER))).filter((n) => !n.endsWith('.json')),
        [],
        'no half-written record is left',
      );
    } finally {
      // Runs on failure as well, and comes before the copy is deleted, so the shared root never
      // points at a removed folder.
      setUserDataRoot(root);
      await rm(after, { recursive: true, force: true });
    }
  });
});
