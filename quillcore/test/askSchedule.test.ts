// Schedules of Ask's actions driven by ticks with a clock the test sets: rules checked (days and time zones that do
// not exist refused) and worded, next times across a clock change, a run made once when due and not twice when two
// ticks overlap, a reminder given once, and a run missed while the application was closed held for a yes.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AskPlanError } from '../src/ask/askTypes.ts';
import * as A from '../src/ask/askActionCore.ts';
import { checkWhen, nextRun, whenWords } from '../src/ask/askSchedule.ts';
import * as S from '../src/ask/askScheduleCore.ts';
import { setUserDataRoot } from '../src/ask/askUserData.ts';
import { OWING, TODAY, USER, world } from './helpers/askWorld.ts';

describe('schedule rules', () => {
  test('rules that make no sense are refused', () => {
    // Date arithmetic in JavaScript would roll 31 February 2026 over to 3 March without complaint,
    // so days have to be checked against the calendar. The last rule is a real day, refused
    // because it lies before TODAY.
    for (const [rule, message] of [
      [{ every: 'once', date: '2026-02-31', at: '09:00' }, /2026-02-31 is not a day of the calendar/],
      [{ every: 'year', month: 2, dayOfMonth: 31 }, /February has no day 31/],
      [{ every: 'day', at: '09:00', timeZone: 'Mars/Olympus_Mons' }, /Mars\/Olympus_Mons is not a time zone/],
      [{ every: 'day', at: '25:00' }, /25:00 is not a time of day/],
      [{ every: 'week', day: 'someday' }, /needs its day/],
      [{ every: 'fortnight' }, /say once, every day/],
      [{ every: 'once', date: '2026-01-01' }, /has already passed/],
    ] as const) {
      // Both the class and the text are checked, so an unrelated error thrown on the way does not
      // pass for a refusal.
      assert.throws(
        () => checkWhen(rule, TODAY),
        (e: Error) => e instanceof AskPlanError && message.test(e.message),
      );
    }
  });

  test('rules in words and their next times, across a clock change', () => {
    // Each case is a rule, its wording, the moment to count from and the next run in UTC. On 29
    // March 2026 Berlin moves from UTC+1 to UTC+2: 06:30Z is already 08:30 there, so the next
    // 08:00 is on the 30th at 06:00Z, where the winter offset would give 07:00Z. Day 31 falls back
    // to 28 February, a missing day of the month means the 1st, and a missing time zone means UTC.
    const cases: [unknown, string, string, string][] = [
      [
        { every: 'week', day: 'Monday', at: '8:00', timeZone: 'Europe/Berlin' },
        'Every Monday at 08:00 (Europe/Berlin)',
        '2026-02-15T12:00:00Z',
        '2026-02-16T07:00:00.000Z',
      ],
      [
        { every: 'day', at: '08:00', timeZone: 'Europe/Berlin' },
        'Every day at 08:00 (Europe/Berlin)',
        '2026-03-29T06:30:00Z',
        '2026-03-30T06:00:00.000Z',
      ],
      [
        { every: 'weekday', at: '07:30', timeZone: 'America/New_York' },
        'Every weekday (Monday to Friday) at 07:30 (America/New York)',
        '2026-02-20T13:00:00Z',
        '2026-02-23T12:30:00.000Z',
      ],
      [
        { every: 'month', dayOfMonth: 31, at: '09:00' },
        'On the 31st of every month at 09:00 (UTC)',
        '2026-02-01T00:00:00Z',
        '2026-02-28T09:00:00.000Z',
      ],
      [
        { every: 'month', at: '09:00' },
        'On the 1st of every month at 09:00 (UTC)',
        '2026-02-15T00:00:00Z',
        '2026-03-01T09:00:00.000Z',
      ],
      [
        { every: 'once', date: '2026-03-01', at: '09:15' },
        'Once, on 2026-03-01 at 09:15 (UTC)',
        '2026-02-15T00:00:00Z',
        '2026-03-01T09:15:00.000Z',
      ],
    ];
    for (const [rule, words, from, next] of cases) {
      // The checked rule is the normalized one, with '8:00' turned into 08:00, and both the
      // wording and the next time are worked out from it.
      const when = checkWhen(rule, TODAY);
      assert.equal(whenWords(when), words);
      assert.equal(new Date(nextRun(when, Date.parse(from))!).toISOString(), next, words);
    }
    const once = checkWhen({ every: 'once', date: '2026-03-01', at: '09:15' }, TODAY);
    // The next run must lie strictly after the given moment. Counting from the run's own time, a
    // one-time rule has nothing left and gives undefined.
    assert.equal(nextRun(once, Date.parse('2026-03-01T09:15:00Z')), undefined);
  });
});

describe('the tick', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'ask-schedules-'));
    setUserDataRoot(root);
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('once when due, not twice when two ticks overlap, reminded once, held for a yes after a closed period', async () => {
    const w = world();
    const send = w.env.deps.sendEmail;
    // Each message takes a while, so two ticks started together are both at work at once.
    w.env.deps.sendEmail = async (u, p, m) => {
      await new Promise((r) => setTimeout(r, 30));
      return send(u, p, m);
    };
    const summary = await A.prepareAction(w.env, USER, {
      dataSetId: 'school',
      plan: OWING,
      today: TODAY,
      action: { type: 'list.emailMe' },
    });
    // The time zone is given beside the rule rather than in it. At noon on the 15th that day's
    // 09:00 has passed, so the first run is on the 16th.
    const made = await S.createSchedule(
      w.env,
      USER,
      {
        actionId: summary.id,
        when: { every: 'day', at: '09:00' },
        timeZone: 'UTC',
        remindMinutes: 15,
        name: 'Fees list',
      },
      new Date('2026-02-15T12:00:00Z'),
    );
    assert.equal(made.words, 'Every day at 09:00 (UTC)');
    assert.equal(made.nextAt, '2026-02-16T09:00:00.000Z');
    // Once scheduled, the action belongs to its schedule; committing it by hand as well would send
    // the list an extra time.
    await assert.rejects(A.commitAction(w.env, USER, summary.id, {}), /already scheduled/);
    const tick = (at: string) => S.tickSchedules(() => w.env, new Date(at));

    // With 15 minutes' notice the reminder is due at 08:45. The tick at 08:40 is too early, 08:46
    // gives it, and 08:47 must remember that it was given.
    assert.deepEqual(await tick('2026-02-16T08:40:00Z'), { reminded: 0, ran: 0 });
    assert.deepEqual(await tick('2026-02-16T08:46:00Z'), { reminded: 1, ran: 0 });
    assert.deepEqual(await tick('2026-02-16T08:47:00Z'), { reminded: 0, ran: 0 });
    assert.equal(w.sent.length, 0);
    // A tick rarely falls on the exact minute, so a run 20 seconds late still counts as on time.
    // The tick a minute later finds the next time already moved to the 17th.
    assert.deepEqual(await tick('2026-02-16T09:00:20Z'), { reminded: 0, ran: 1 });
    assert.deepEqual(
      w.sent.map((m) => m.to),
      ['me@example.test'],
    );
    assert.deepEqual(await tick('2026-02-16T09:01:20Z'), { reminded: 0, ran: 0 });

    // Either tick may win, so the sum is checked. The run has to be claimed before the 30 ms send
    // is over, or the second tick would still find it due.
    const both = await Promise.all([tick('2026-02-17T09:00:30Z'), tick('2026-02-17T09:00:31Z')]);
    assert.equal(both[0].ran + both[1].ran, 1);
    assert.equal(w.sent.length, 2);

    // Quillmere was closed from the 17th to the 20th: the run due on the 18th is held, not sent late.
    const late = await tick('2026-02-20T10:30:00Z');
    // A held run counts neither as run nor as reminded. The times on the 18th, 19th and 20th have
    // all passed, yet one action waits, not three, and the next run is the 21st.
    assert.deepEqual(late, { reminded: 0, ran: 0 });
    assert.equal(w.sent.length, 2);
    const b = await S.board(USER);
    assert.equal(b.waiting.length, 1);
    assert.equal(b.schedules[0]!.nextAt, '2026-02-21T09:00:00.000Z');
    assert.equal(b.schedules[0]!.held, 1);
    assert.ok(w.notices.some((n) => /Fees list waits for your yes/.test(n)));
    // The waiting run is an action with its own id, so it can be committed although the scheduled
    // one refuses that. After the yes it leaves the board.
    const { finished } = await A.commitAction(w.env, USER, b.waiting[0]!.id, {});
    await finished;
    assert.equal(w.sent.length, 3);
    assert.equal((await S.board(USER)).waiting.length, 0);

    // Stopped, nothing runs; started again, it goes on from its next time.
    await S.setScheduleState(USER, made.id, false);
    assert.deepEqual(await tick('2026-02-21T09:00:10Z'), { reminded: 0, ran: 0 });
    // The next time is counted from the moment of restarting. At 09:30 on the 21st that day's run
    // is past and is not made up for, so the schedule goes on with the 22nd.
    const started = await S.setScheduleState(USER, made.id, true, new Date('2026-02-21T09:30:00Z'));
    assert.equal(started.nextAt, '2026-02-22T09:00:00.000Z');
    assert.equal(w.sent.length, 3);
  });

  test('a change of records cannot be scheduled', async () => {
    const w = world();
    // Preparing the change succeeds; the refusal comes from createSchedule, which looks at the
    // type of the prepared action.
    const summary = await A.prepareAction(w.env, USER, {
      dataSetId: 'school',
      plan: OWING,
      today: TODAY,
      action: { type: 'data.change', column: 'Status', value: 'paid' },
    });
    await assert.rejects(
      S.createSchedule(w.env, USER, { actionId: summary.id, when: { every: 'day' } }),
      /data\.change is done once, when you say yes, and cannot be scheduled/,
    );
  });
});
