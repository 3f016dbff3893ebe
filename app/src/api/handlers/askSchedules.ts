// Ask's schedules on this computer: making one from a waiting action, stopping and starting it, the board of
// schedules, what waits for a yes and what was done lately, and the tick that the shell calls every minute while the
// application is open. A schedule runs only while Quillmere is open; a run missed while it was closed waits for a yes.
import { engine } from '../engine.ts';
import { startJob } from '../mergeRunner.ts';
import type { ApiContext, ApiResponse, AskTickContext, TickResult } from '../types.ts';
import { readBody } from './askCore.ts';
import { actionRoute, coreEnv, LOCAL_USER, needSignIn, recordsFolder } from './askActions.ts';
import { SCHEDULE_NOTE } from './ask.ts';
import { answerShown, collectAnswers, keptAnswers } from './askForms.ts';

export { SCHEDULE_NOTE };

async function schedules(paths: ApiContext['paths']) {
  const q = await engine();
  q.askUserData.setUserDataRoot(recordsFolder(paths));
  return q;
}

export const schedule = actionRoute(async (c) => {
  const body = readBody(c);
  needSignIn(c);
  const q = await schedules(c.paths);
  const env = await coreEnv({ ...c, authorization: c.headers.authorization }, c);
  const made = await q.askScheduleCore.createSchedule(env, LOCAL_USER, {
    actionId: body.id,
    fields: body.fields,
    when: body.when,
    timeZone: body.timeZone,
    remindMinutes: body.remindMinutes,
    name: body.name,
  });
  return { schedule: made, note: SCHEDULE_NOTE };
});

export function scheduleState(c: ApiContext, id: string | undefined, verb: string | undefined): Promise<ApiResponse> {
  return actionRoute(async () => {
    const q = await schedules(c.paths);
    return { schedule: await q.askScheduleCore.setScheduleState(LOCAL_USER, id, verb === 'start') };
  })(c);
}

export const board = actionRoute(async (c) => {
  const q = await schedules(c.paths);
  const { schedules: list, waiting, recent } = await q.askScheduleCore.board(LOCAL_USER);
  const answered = keptAnswers(c.paths).map(({ inviteId, entry }) => answerShown(inviteId, entry));
  const at = (x: Record<string, unknown>) => (typeof x.at === 'string' ? x.at : '');
  const mixed = [...(recent ?? []), ...answered].sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
  return { schedules: list ?? [], waiting: waiting ?? [], recent: mixed.slice(0, 12) };
});

/** When form answers were last collected, by records folder; the first tick with a sign-in collects. */
const lastCollection = new Map<string, number>();
export const COLLECT_EVERY_MS = 300_000;

/** Records folders whose actions left running by a stopped application have been taken up again. */
const resumed = new Set<string>();

/**
 * One minute of schedules. Without a sign-in nothing runs (sending needs it). The first tick with one also carries on
 * with any batch that a stop of the application left half done, never doing again an item that had begun.
 */
export async function tick(context: AskTickContext, authorization: string, now: Date): Promise<TickResult> {
  if (!authorization) return { reminded: 0, ran: 0 };
  const q = await schedules(context.paths);
  const make = () => coreEnv({ ...context, authorization }, context);
  const folder = recordsFolder(context.paths);
  if (now.getTime() - (lastCollection.get(folder) ?? 0) >= COLLECT_EVERY_MS) {
    lastCollection.set(folder, now.getTime());
    try {
      await collectAnswers({ ...context, authorization }, now);
    } catch {
      // answers wait for the next collection
    }
  }
  if (!resumed.has(folder)) {
    resumed.add(folder);
    for (const running of await q.askActionCore.resumeActions(await make(), LOCAL_USER)) {
      void startJob(
        context.jobs,
        running.catch(() => undefined),
      );
    }
  }
  return q.askScheduleCore.tickSchedules(make, now);
}
