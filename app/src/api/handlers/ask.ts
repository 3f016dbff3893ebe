// Ask: questions about one data set in the user's words. A new question sends the data set's profile and the user's
// words (never a row) to the cloud, whose plan the engine checks and runs here; running a plan again, answering its
// questions and the checkup need no cloud at all. Saved questions, words, routines and the briefing are in
// askSaved.ts; what every route shares is in askCore.ts.
import type * as Quillcore from 'quillcore';
import { cloudBaseUrl } from '../cloudBase.ts';
import { engine } from '../engine.ts';
import { HttpUnreachable } from '../httpClient.ts';
import { json, messageOf } from '../respond.ts';
import type { ApiResponse, AskContext, AskTickContext, TickResult } from '../types.ts';
import {
  answerOf,
  answersOf,
  AskError,
  askRoute,
  loadDataSet,
  readBody,
  todayOf,
  type AskEngine,
  type Body,
} from './askCore.ts';
import { readWords } from './askSaved.ts';
import { refreshRequests } from './askForms.ts';

/** Said with every schedule offered or made here. */
export const SCHEDULE_NOTE =
  'On this computer a schedule runs while Quillmere is open. If it is closed at that time, Ask asks you about it when you next open it.';

export { saved, words, routines, briefing } from './askSaved.ts';

/** Any path under /api/ask/ that no Ask route answers. */
export function notHere(_context: AskContext): ApiResponse {
  return json(501, { success: false, message: 'That is not available in the desktop app yet.' });
}

/** One minute of Ask's schedules (askSchedules.ts, loaded when first needed). */
export async function tick(context: AskTickContext, authorization: string, now: Date): Promise<TickResult> {
  // The module cache keeps what this import loads, so later ticks reuse the same instance and any
  // state at its top level lasts from one tick to the next.
  const schedules = await import('./askSchedules.ts');
  return schedules.tick(context, authorization, now);
}

/** The action types this application can carry out, in the order the cloud is told them. */
export const ACTION_TYPES = ['email.send', 'list.emailMe', 'list.email', 'data.change', 'request.send'];
/**
 * Given to each cloud request by itself. One question may make two requests, so the waits it
 * allows add up to 180 seconds.
 */
export const PLAN_TIMEOUT_MS = 90_000;
/**
 * typeof is 'object' for null and for arrays too, so both are ruled out by hand. The property
 * values stay unknown, which is why each one is tested again where it is read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Runs of white space shrink before the cut, so `max` counts characters of the collapsed text: '
 * net\n  sales ' with 60 gives 'net sales'. A value that is not a string gives '', which callers
 * treat as absent.
 */
const oneLine = (v: unknown, max: number) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, max) : '');

/** Asks the cloud for a plan: its answer, or an AskError that says why not. */
export async function askCloud(c: AskContext, request: Body): Promise<Body> {
  let response;
  try {
    response = await c.http({
      method: 'POST',
      url: `${cloudBaseUrl(c.env)}/api/ask/plan-from-profile`,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: c.headers.authorization ?? '',
      },
      body: JSON.stringify(request),
      timeoutMs: PLAN_TIMEOUT_MS,
    });
  } catch (error) {
    // Only a failure to reach the cloud gets the friendly 503; every other error of the request
    // goes on unchanged.
    if (error instanceof HttpUnreachable) {
      throw new AskError(
        'Ask needs the internet for a new question, and Quillmere could not be reached. Your saved tasks still work.',
        503,
      );
    }
    throw error;
  }
  // A body that is not JSON is not an error yet, because the status is judged first: a 404 with an
  // HTML page still gets the 404 message, while a 200 with such a page fails the object test below
  // and ends as 502.
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(response.body).toString('utf8'));
  } catch {
    body = undefined;
  }
  const status = response.status;
  // A 403 is reported as 401 as well, so the caller has one status that means signing in again.
  if (status === 401 || status === 403) throw new AskError('Your sign-in has run out. Sign in again to use Ask.', 401);
  if (status === 404) {
    throw new AskError('Ask for the desktop app is not switched on at Quillmere yet. Please try again later.', 503);
  }
  // A 2xx status is not enough: the body must be an object whose success is exactly true.
  if (status < 200 || status > 299 || !isObject(body) || body.success !== true) {
    const message =
      isObject(body) && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : '';
    // Error statuses pass through and all others become 502, so a refusal never leaves here with a
    // success status: 429 stays 429, but a 200 with success false turns into 502.
    throw new AskError(
      message || `Ask could not answer just now. Please try again. (Quillmere answered ${status}.)`,
      status >= 400 && status <= 599 ? status : 502,
    );
  }
  return body;
}

/**
 * Malformed entries are dropped before the last eight are taken, so they do not use up places.
 * Each kept entry is rebuilt with role and content alone, so nothing else the client put in it is
 * sent on, and the text adds up to at most 8000 characters.
 */
function historyOf(body: Body): { role: string; content: string }[] {
  const list = Array.isArray(body.history) ? body.history : [];
  return list
    .filter(
      (h): h is { role: string; content: string } =>
        isObject(h) && (h.role === 'user' || h.role === 'assistant') && typeof h.content === 'string',
    )
    .slice(-8)
    .map((h) => ({ role: h.role, content: h.content.slice(0, 1000) }));
}

/** The checked parts of one answer of the cloud; a plan failure is thrown as the engine's AskPlanError. */
function checkAnswer(
  ask: AskEngine,
  loaded: Awaited<ReturnType<typeof loadDataSet>>,
  answer: Body,
  today: string,
  previous: boolean,
  answers: Record<string, number>,
  actions: typeof Quillcore.askActions,
  rules: typeof Quillcore.askSchedule,
) {
  const { plan, questions, notes } = ask.checkPlan(loaded.ds, answer.plan, answer.questions, today);
  // Earlier answers carry over only on a follow-up, matched by question id, and only while the
  // choice is still an index into the new options: with three options 2 is kept and 3 is dropped.
  // Questions marked `choose` never inherit one.
  const kept: Record<string, number> = {};
  if (previous) {
    for (const q of questions) {
      const choice = answers[q.id];
      if (!q.choose && choice !== undefined && choice >= 0 && choice < q.options.length) kept[q.id] = choice;
    }
  }
  // An action the cloud proposes is checked against the plan; the user sees its summary and says yes before
  // anything is done. A schedule proposed with it is checked and given in words; the user's yes makes it.
  let action: Record<string, unknown> | undefined;
  let schedule: { when: unknown; words: string } | undefined;
  // An action of an unknown type is ignored, not rejected, and its schedule goes with it, since
  // the schedule is read only inside this branch.
  if (isObject(answer.action) && ACTION_TYPES.includes(String(answer.action.type))) {
    const checked = actions.checkAction(loaded.ds, plan, answer.action);
    if (isObject(answer.schedule)) {
      if (!actions.actionOf(checked.type)?.schedulable) {
        // This text is worded for the cloud: on the first attempt `plan` can send it back as the
        // reason for the rejection.
        throw new ask.AskPlanError(
          `schedule: ${checked.type} is done once, when the person says yes, and cannot be scheduled. Leave schedule out.`,
        );
      }
      // The words are made from the checked value, not from the cloud's raw one, so what the user
      // reads describes the schedule that is returned.
      const when = rules.checkWhen(answer.schedule, today);
      schedule = { when, words: rules.whenWords(when) };
    }
    action = { ...checked };
  }
  const sections: { title: string; result: unknown }[] = [];
  // At most six sections, each either a plan itself or an object holding one under `plan`. A
  // section that fails its check throws out of the loop and so rejects the whole answer, not just
  // that section.
  (Array.isArray(answer.sections) ? answer.sections.slice(0, 6) : []).forEach((entry, i) => {
    const sectionPlan = isObject(entry) && isObject(entry.plan) ? entry.plan : entry;
    const checked = ask.checkPlan(loaded.ds, sectionPlan, [], today).plan;
    if (checked.groupBy || checked.measures) {
      throw new ask.AskPlanError(`section ${i + 1}: a section is a list of records, not a grouped answer.`);
    }
    // Copies the checked plan without its documents part, leaving `checked` itself untouched.
    const { documents: _documents, ...list } = checked;
    const result = ask.runPlan(loaded.ds, list, today, 50);
    sections.push({ title: result.title, result });
  });
  // Kept only when both parts have text left after tidying; half a pair is dropped silently.
  let remember: { term: string; meaning: string } | undefined;
  if (isObject(answer.remember)) {
    const term = oneLine(answer.remember.term, 60);
    const meaning = oneLine(answer.remember.meaning, 300);
    if (term && meaning) remember = { term, meaning };
  }
  // Blank and non-text entries go first, so the limit of three counts usable suggestions.
  const suggestions = (Array.isArray(answer.suggestions) ? answer.suggestions : [])
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .map((s) => s.trim().slice(0, 120))
    .slice(0, 3);
  return { plan, questions, notes, kept, action, schedule, sections, remember, suggestions };
}

export const plan = askRoute(async (c) => {
  const body = readBody(c);
  const message = typeof body.message === 'string' ? body.message.trim().slice(0, 1000) : '';
  if (message === '') throw new AskError('Say what you would like to know.');
  // Tested before the engine and the data set are loaded, so a signed-out request stops early.
  // `askCloud` would otherwise send an empty authorization header.
  if (!c.headers.authorization) throw new AskError('Sign in to use Ask.', 401);
  const { askEngine: ask, askActions: actions, askSchedule: rules } = await engine();
  const today = todayOf(body, ask);
  const answers = answersOf(body);
  const previousPlan = isObject(body.previousPlan) ? body.previousPlan : undefined;
  const history = historyOf(body);
  // Awaited before the load, so that the profile and the results below come from the data set as
  // it stands after the refresh.
  await refreshRequests({ ...c, authorization: c.headers.authorization }, body.dataSetId, false);
  // Loaded once for both attempts: a second plan is checked and run against the same data the
  // profile described.
  const loaded = await loadDataSet(c, body.dataSetId);
  // A previous action counts only together with a previous plan; alone it is left out.
  const previousAction = previousPlan && isObject(body.previousAction) ? body.previousAction : undefined;
  const request: Body = {
    name: loaded.name,
    profile: ask.profileOf(loaded.ds, today),
    message,
    history,
    ...(previousPlan ? { previousPlan } : {}),
    ...(previousAction ? { previousAction } : {}),
    words: readWords(loaded.dir),
    actions: ACTION_TYPES,
    schedules: true,
  };
  let rejected: Body | undefined;
  // The second round happens only after a plan the engine rejected. It sends the same request plus
  // `rejected`, so the cloud can correct its own input.
  for (let attempt = 1; attempt <= 2; attempt++) {
    const answer = await askCloud(c, rejected ? { ...request, rejected } : request);
    const reply = typeof answer.reply === 'string' ? answer.reply.trim().slice(0, 400) : '';
    // A missing, null or {} plan means the cloud has only words to give. That is a normal reply,
    // returned before any check, so an action or sections sent with it are not used. Other shapes,
    // such as a list, go on to the check and may be rejected there.
    const empty =
      answer.plan === undefined ||
      answer.plan === null ||
      (isObject(answer.plan) && Object.keys(answer.plan).length === 0);
    if (empty) {
      return {
        reply: reply || 'That is not something this Data Set holds.',
        plan: null,
        questions: [],
        shown: [],
        result: null,
      };
    }
    let checked;
    try {
      checked = checkAnswer(ask, loaded, answer, today, previousPlan !== undefined, answers, actions, rules);
    } catch (error) {
      // A retry needs all three: the engine's own plan error, the first attempt, and an input
      // object to hand back. Without one of them the failure goes straight to the user.
      if (error instanceof ask.AskPlanError && attempt === 1 && isObject(answer.input)) {
        rejected = { input: answer.input, error: error.message };
        continue;
      }
      // An AskError already has its message and status; anything else becomes a 422 with the
      // reason in it.
      if (error instanceof AskError) throw error;
      const reason = messageOf(error) || 'the plan was not valid';
      throw new AskError(`I could not work that out from this Data Set (${reason}). Try saying it another way.`, 422);
    }
    const { shown, result } = answerOf(ask, loaded.ds, checked.plan, checked.questions, checked.kept, today, 200);
    const said = reply || 'Here is what I found.';
    // Optional parts are left out altogether when there is nothing to give, so the client can test
    // for the key. The action is only proposed here; nothing carries it out.
    return {
      reply: checked.schedule ? `${said} ${SCHEDULE_NOTE}` : said,
      plan: checked.plan,
      questions: checked.questions,
      notes: checked.notes,
      answers: checked.kept,
      ...(checked.action ? { action: checked.action } : {}),
      ...(checked.schedule ? { schedule: checked.schedule } : {}),
      ...(checked.sections.length > 0 ? { sections: checked.sections } : {}),
      ...(checked.remember ? { remember: checked.remember } : {}),
      ...(checked.suggestions.length > 0 ? { suggestions: checked.suggestions } : {}),
      shown,
      result,
    };
  }
  throw new AskError(
    'I could not work that out from this Data Set (the plan was not valid). Try saying it another way.',
    422,
  );
});

/** A plan and its questions from the body, checked against the data set as it is now. */
async function checkedFromBody(c: AskContext, body: Body) {
  const { askEngine: ask } = await engine();
  const today = todayOf(body, ask);
  const loaded = await loadDataSet(c, body.dataSetId);
  // The plan comes from the client and may be older than the data, so it is checked again before
  // use. Loading stays outside the try, so its errors are not reworded as a plan that no longer
  // fits.
  try {
    const { plan, questions } = ask.checkPlan(loaded.ds, body.plan, body.questions, today);
    return { ask, today, loaded, plan, questions };
  } catch (error) {
    if (error instanceof AskError) throw error;
    throw new AskError(`That answer no longer fits the Data Set: ${messageOf(error)}`, 422);
  }
}

export const run = askRoute(async (c) => {
  const body = readBody(c);
  const { ask, today, loaded, plan, questions } = await checkedFromBody(c, body);
  // Only a literal true lifts the limit of 200; 'true' or 1 leaves it in place.
  const { shown, result } = answerOf(
    ask,
    loaded.ds,
    plan,
    questions,
    answersOf(body),
    today,
    body.allRows === true ? undefined : 200,
  );
  return { shown, result };
});

export const reply = askRoute(async (c) => {
  const body = readBody(c);
  const text = typeof body.text === 'string' ? body.text.trim().slice(0, 1000) : '';
  if (text === '') throw new AskError('Say or type your answer.');
  const { ask, today, loaded, plan, questions } = await checkedFromBody(c, body);
  const answers = answersOf(body);
  const match = ask.matchReply(questions, answers, text);
  // Words that fit no option are an ordinary outcome, not an error, and nothing is run for them.
  if (!match) return { matched: false };
  // Recorded before the run, so the result reflects this choice along with the earlier ones, and
  // the returned answers can be sent back with the next reply.
  answers[match.id] = match.option;
  // Relies on `matchReply` naming a question from this very list and an option index within it;
  // the label below is read without a further test.
  const question = questions.find((q) => q.id === match.id)!;
  const { shown, result } = answerOf(ask, loaded.ds, plan, questions, answers, today, 200);
  return {
    matched: true,
    answers,
    picked: { question: question.question, label: question.options[match.option]!.label },
    shown,
    result,
  };
});

export const checkup = askRoute(async (c) => {
  const body = readBody(c);
  const { askEngine: ask } = await engine();
  const loaded = await loadDataSet(c, body.dataSetId);
  return { findings: ask.checkup(loaded.ds, [ask.REQUESTS_TABLE], todayOf(body, ask)) };
});
