// Schedules of Ask's actions: the user's yes, given once, to doing a waiting action again and again on a rule. Each
// tick reminds of runs coming up, carries out the runs that are due, and moves each schedule on to its next time; a
// run whose time passed while the application was closed is, when the environment says `hold`, kept as a summary
// that waits for the user's yes instead of being done late. A schedule's next time is moved on and written before its
// run starts, and a schedule is handled by one tick at a time, so two ticks that overlap never make a run twice.
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { actionOf, AskActionError, type ActionRecord } from './askActions.ts';
import { commitAction, prepareAction, statusOf, type ActionEnv } from './askActionCore.ts';
import { listActions, loadAction, saveAction } from './askActionStore.ts';
import { checkWhen, nextRun, whenWords, zonedDay, type When } from './askSchedule.ts';
import { AskPlanError } from './askTypes.ts';
import { isRecordId, readRecord, readRecords, recordFolder, userDataRoot, writeRecord } from './askUserData.ts';

/** A run found more than this long after its time fell due while nothing ticked. */
export const LATE_MS = 5 * 60_000;

export interface Schedule {
  id: string;
  name: string;
  actionId: string;
  type: ActionRecord['type'];
  when: When;
  words: string;
  remindMinutes: number;
  fields: Record<string, unknown>;
  state: 'running' | 'stopped' | 'ended';
  createdAt: string;
  /** The next time it falls due, as an ISO instant; none when it never will again. */
  nextAt?: string;
  remindedFor?: string;
  lastRunAt?: string;
  lastActionId?: string;
  note?: string;
  runs: number;
  held: number;
}

const folder = (userId: string) => recordFolder(userId, 'schedules');
const iso = (ms: number) => new Date(ms).toISOString();

/** Schedules being handled by a tick in this process, by records folder, user and id. */
const handling = new Set<string>();

export function scheduleStatus(s: Schedule): Record<string, unknown> {
  return {
    id: s.id,
    name: s.name,
    type: s.type,
    state: s.state,
    when: s.when,
    words: s.words,
    remindMinutes: s.remindMinutes,
    ...(s.nextAt ? { nextAt: s.nextAt } : {}),
    ...(s.lastRunAt ? { lastRunAt: s.lastRunAt } : {}),
    ...(s.lastActionId ? { lastActionId: s.lastActionId } : {}),
    ...(s.note ? { note: s.note } : {}),
    runs: s.runs,
    held: s.held,
  };
}

export interface ScheduleInput {
  actionId: unknown;
  fields?: unknown;
  when: unknown;
  timeZone?: unknown;
  remindMinutes?: unknown;
  name?: unknown;
}

/** The user's yes to doing a waiting action on a rule; the action's summary becomes the pattern of each run. */
export async function createSchedule(
  _env: ActionEnv,
  userId: string,
  input: ScheduleInput,
  now: Date = new Date(),
): Promise<Record<string, unknown>> {
  const record = typeof input.actionId === 'string' ? await loadAction(userId, input.actionId) : undefined;
  if (!record) throw new AskActionError(404, 'That action was not found.');
  if (record.state !== 'waiting') throw new AskActionError(409, `That action is already ${record.state}.`);
  if (!actionOf(record.type)?.schedulable) {
    throw new AskActionError(422, `${record.type} is done once, when you say yes, and cannot be scheduled.`);
  }
  if (!record.input) throw new AskActionError(409, 'That action cannot be done again; ask again first.');
  const given = typeof input.when === 'object' && input.when !== null ? (input.when as Record<string, unknown>) : {};
  const zone = typeof input.timeZone === 'string' && input.timeZone.trim() !== '' ? input.timeZone : given.timeZone;
  let when: When;
  try {
    const probe = typeof zone === 'string' ? zone : 'UTC';
    when = checkWhen({ ...given, timeZone: zone }, zonedDay(isZone(probe) ? probe : 'UTC', now.getTime()));
  } catch (error) {
    if (error instanceof AskPlanError) throw new AskActionError(422, error.message);
    throw error;
  }
  const next = nextRun(when, now.getTime());
  if (next === undefined) throw new AskActionError(422, 'schedule: that time has already passed.');
  const remind = Number(input.remindMinutes);
  const fields =
    typeof input.fields === 'object' && input.fields !== null ? (input.fields as Record<string, unknown>) : {};
  const name =
    typeof input.name === 'string' && input.name.trim() !== '' ? input.name.trim().slice(0, 80) : record.title;
  const schedule: Schedule = {
    id: randomUUID(),
    name,
    actionId: record.id,
    type: record.type,
    when,
    words: whenWords(when),
    remindMinutes: Number.isInteger(remind) && remind > 0 && remind <= 10_080 ? remind : 0,
    fields: { subject: record.subject, text: record.text, ...fields },
    state: 'running',
    createdAt: now.toISOString(),
    nextAt: iso(next),
    runs: 0,
    held: 0,
  };
  await writeRecord(folder(userId), schedule.id, schedule);
  record.state = 'scheduled';
  record.scheduleId = schedule.id;
  record.updatedAt = now.toISOString();
  await saveAction(userId, record);
  return scheduleStatus(schedule);
}

function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Stops (false) or starts (true) a schedule; started again, it goes on from its next time after now. */
export async function setScheduleState(
  userId: string,
  id: unknown,
  running: boolean,
  now: Date = new Date(),
): Promise<Record<string, unknown>> {
  const s = isRecordId(id) ? await readRecord<Schedule>(folder(userId), id) : undefined;
  if (!s) throw new AskActionError(404, 'That schedule was not found.');
  if (running) {
    const next = nextRun(s.when, now.getTime());
    if (next === undefined) throw new AskActionError(409, 'That schedule has no time left to run.');
    s.state = 'running';
    s.nextAt = iso(next);
  } else if (s.state === 'running') {
    s.state = 'stopped';
  }
  await writeRecord(folder(userId), s.id, s);
  return scheduleStatus(s);
}

/** The user's schedules, the summaries that wait for a yes, and what was done lately (at most 12). */
export async function board(userId: string): Promise<{
  schedules: Record<string, unknown>[];
  waiting: Record<string, unknown>[];
  recent: Record<string, unknown>[];
}> {
  const schedules = (await readRecords<Schedule>(folder(userId)))
    .filter((s) => s && typeof s.id === 'string')
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  const actions = await listActions(userId);
  const waiting = actions.filter((a) => a.state === 'waiting' && a.heldFor).map((a) => statusOf(a, false));
  const recent = actions
    .filter((a) => a.state !== 'waiting' && a.state !== 'scheduled')
    .slice(0, 12)
    .map((a) => ({ ...statusOf(a, false), at: a.updatedAt }));
  return { schedules: schedules.map(scheduleStatus), waiting, recent };
}

async function users(): Promise<string[]> {
  try {
    const entries = await readdir(path.join(userDataRoot(), 'schedules'), { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && isRecordId(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
}

async function runOnce(
  env: ActionEnv,
  userId: string,
  s: Schedule,
  template: ActionRecord,
  today: string,
  hold: { dueAt: string } | undefined,
): Promise<string> {
  const status = await prepareAction(env, userId, { ...template.input!, today });
  const id = String(status.id);
  if (hold) {
    const made = await loadAction(userId, id);
    if (made) {
      made.heldFor = s.id;
      made.dueAt = hold.dueAt;
      Object.assign(made, {
        subject: String(s.fields.subject ?? made.subject),
        text: String(s.fields.text ?? made.text),
      });
      await saveAction(userId, made);
    }
    return id;
  }
  const { finished } = await commitAction(env, userId, id, s.fields);
  await finished;
  return id;
}

/**
 * One tick: reminders for runs coming up, the runs that are due, each schedule moved on. `makeEnv` gives a fresh
 * action environment each time it is called.
 */
export async function tickSchedules(
  makeEnv: () => ActionEnv | Promise<ActionEnv>,
  now: Date,
): Promise<{ reminded: number; ran: number }> {
  let reminded = 0;
  let ran = 0;
  const t = now.getTime();
  for (const userId of await users()) {
    for (const listed of await readRecords<Schedule>(folder(userId))) {
      if (!listed || !isRecordId(listed.id)) continue;
      const key = `${userDataRoot()}\n${userId}\n${listed.id}`;
      if (handling.has(key)) continue;
      handling.add(key);
      try {
        // Read again inside the claim: another tick may have moved it on since it was listed.
        const s = await readRecord<Schedule>(folder(userId), listed.id);
        if (!s || s.state !== 'running' || !s.nextAt) continue;
        const due = Date.parse(s.nextAt);
        if (s.remindMinutes > 0 && t < due && t >= due - s.remindMinutes * 60_000 && s.remindedFor !== s.nextAt) {
          s.remindedFor = s.nextAt;
          await writeRecord(folder(userId), s.id, s);
          const env = await makeEnv();
          try {
            await env.deps.notify(userId, `Coming up: ${s.name}`, `${s.words}. It runs at ${s.nextAt}.`);
          } catch {
            // a notice that cannot be shown changes nothing
          }
          reminded++;
        }
        if (t < due) continue;
        const late = t - due > LATE_MS;
        const next = nextRun(s.when, t);
        const dueAt = s.nextAt;
        if (next === undefined) {
          s.state = 'ended';
          delete s.nextAt;
        } else s.nextAt = iso(next);
        await writeRecord(folder(userId), s.id, s);
        const env = await makeEnv();
        const template = await loadAction(userId, s.actionId);
        if (!template?.input) {
          s.note = 'Its action is no longer kept; the schedule was stopped.';
          s.state = 'stopped';
          await writeRecord(folder(userId), s.id, s);
          continue;
        }
        const hold = late && env.lateRuns === 'hold' ? { dueAt } : undefined;
        try {
          const id = await runOnce(env, userId, s, template, zonedDay(s.when.timeZone, t), hold);
          s.lastActionId = id;
          delete s.note;
          if (hold) {
            s.held++;
            await env.deps.notify(
              userId,
              `${s.name} waits for your yes`,
              `It was due at ${dueAt} while Quillmere was closed, so it was not done; say yes on the Ask board to do it now.`,
            );
          } else {
            s.runs++;
            s.lastRunAt = now.toISOString();
            ran++;
          }
        } catch (error) {
          s.note = `The run due at ${dueAt} could not be done: ${error instanceof Error ? error.message : String(error)}`;
        }
        await writeRecord(folder(userId), s.id, s);
      } finally {
        handling.delete(key);
      }
    }
  }
  return { reminded, ran };
}
