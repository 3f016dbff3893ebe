// What the user keeps of Ask, in the data set's own `ask/` folder so that a copy of the folder carries it: saved
// questions (`{name}.ask.json`, the choices folded into the plan), the user's words (`words.json`), routines
// (`{name}.routine.json`, saved questions run together), and the briefing over the questions marked for it. Every
// file is replaced whole through a temporary file, so a reader sees the old or the new one. Nothing here calls the
// cloud.
import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { engine } from '../engine.ts';
import { makeDir, readJsonFile, writeFileAtomic } from '../fsutil.ts';
import type { ApiContext } from '../types.ts';
import {
  answersOf,
  AskError,
  askRoute,
  dataSetFolder,
  formQuery,
  loadDataSet,
  readBody,
  todayOf,
  type Body,
} from './askCore.ts';

/**
 * Exported beside cleanName and used by nameOrFail as its default message. The wording restates
 * the pattern and the length check in cleanName, so a change to either belongs in both places.
 */
export const NAME_RULE_MESSAGE =
  "A name may use letters, digits, spaces and - _ . , ' ( ) $ & only, up to 80 characters.";
const NOT_SAVED = 'That saved question was not found.';
const NO_ROUTINE = 'That routine was not found.';
const NOTHING_TO_SAVE = 'There is no answer to save yet.';
/**
 * The refusal messages further down spell out 100, 60 and 30 as plain text, so changing a limit
 * here means changing its message too. The value taskBytes is 200 × 1024 and is compared with
 * UTF-8 bytes, not characters.
 */
export const LIMITS = { tasks: 100, taskBytes: 204_800, words: 60, routines: 30, tasksPerRoutine: 12 };
const TASK_END = '.ask.json';
const ROUTINE_END = '.routine.json';

/** A name as the rule leaves it, or undefined when it breaks the rule. */
export function cleanName(value: unknown): string | undefined {
  // Runs of white space become one space before anything is measured, so "  Net   sales " comes
  // back as "Net sales". Callers must use the returned name, not the one they passed in.
  if (typeof value !== 'string') return undefined;
  const name = value.replace(/\s+/g, ' ').trim();
  if (name.length < 1 || name.length > 80) return undefined;
  // Neither slash nor backslash is in this set, so a name joined into a path stays a single file
  // name inside `ask/`.
  if (!/^[A-Za-z0-9 ._,'()$&-]+$/.test(name)) return undefined;
  // Names made only of dots and spaces are refused, and so is a trailing dot: "Q1. Sales" passes,
  // "Sales." does not.
  if (/^[. ]+$/.test(name) || name.endsWith('.')) return undefined;
  // Windows reserves these device names whatever their case and even with an extension, so "con"
  // and "CON.2024" are refused while "console" passes.
  if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i.test(name)) return undefined;
  return name;
}

/**
 * The status and message can be replaced because a bad name does not mean the same everywhere:
 * deleting a routine answers 404, as for a routine that does not exist.
 */
function nameOrFail(value: unknown, status = 400, message = NAME_RULE_MESSAGE): string {
  const name = cleanName(value);
  if (name === undefined) throw new AskError(message, status);
  return name;
}

const fileText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The folder is made first because a data set has no `ask/` folder until something is kept in it.
 */
async function writeAskFile(dir: string, file: string, value: unknown): Promise<void> {
  const folder = join(dir, 'ask');
  await makeDir(folder);
  await writeFileAtomic(join(folder, file), fileText(value));
}

/**
 * A missing file and one that cannot be parsed both give undefined, so callers check the shape of
 * the value instead of catching errors.
 */
function readOr(file: string): unknown {
  try {
    return readJsonFile(file);
  } catch {
    return undefined;
  }
}

/** The names of the `ask/` folder's files with this ending whose names the rule leaves as they are. */
function namesEnding(dir: string, ending: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(dir, 'ask'), { withFileTypes: true });
  } catch {
    return [];
  }
  // "Sales.ask.json" gives "Sales". A file whose name cleaning would change, such as one with two
  // spaces in a row, is left out, because the routes clean each name they are given and could not
  // reach it.
  return entries
    .filter((e) => e.isFile() && e.name.endsWith(ending))
    .map((e) => e.name.slice(0, -ending.length))
    .filter((n) => cleanName(n) === n);
}

/**
 * Compares lower-cased text by character code and not by locale, so "apple" comes before "Banana"
 * and the order is the same on every computer.
 */
const byNameFolded = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A saved task reduced to its fields, in order; undefined without an object plan. */
function taskFields(entry: Record<string, unknown>): Record<string, unknown> | undefined {
  // Both saving and reading pass through here, so a file edited by hand is cut to the same lengths
  // as one the app wrote. The answers are always emptied, since the choices already sit in the
  // plan.
  if (!isObject(entry.plan)) return undefined;
  const task: Record<string, unknown> = {
    message: typeof entry.message === 'string' ? entry.message.slice(0, 1000) : '',
    reply: typeof entry.reply === 'string' ? entry.reply.slice(0, 400) : '',
    plan: entry.plan,
    questions: Array.isArray(entry.questions) ? entry.questions.slice(0, 4) : [],
    answers: {},
  };
  const action = entry.action;
  // An action that is too long or has no type is dropped without an error, and the question is
  // still saved without it.
  if (isObject(action) && typeof action.type === 'string' && JSON.stringify(action).length <= 8000)
    task.action = action;
  if (entry.briefing === true) task.briefing = true;
  return task;
}

function readTask(dir: string, name: string): Record<string, unknown> | undefined {
  const value = readOr(join(dir, 'ask', `${name}${TASK_END}`));
  return isObject(value) ? taskFields(value) : undefined;
}

function listTasks(dir: string): { name: string; message: string; updatedAt: string; briefing?: true }[] {
  const out: { name: string; message: string; updatedAt: string; briefing?: true }[] = [];
  for (const name of namesEnding(dir, TASK_END)) {
    const file = join(dir, 'ask', `${name}${TASK_END}`);
    const value = readOr(file);
    // Only the outer shape is checked here, not the plan. A file without an object plan is
    // therefore still listed, while readTask gives undefined for it.
    if (!isObject(value)) continue;
    let updatedAt: string;
    // The file can disappear between listing the folder and this call; it is then left out and the
    // rest of the list stands.
    try {
      updatedAt = statSync(file).mtime.toISOString();
    } catch {
      continue;
    }
    const entry: { name: string; message: string; updatedAt: string; briefing?: true } = {
      name,
      message: typeof value.message === 'string' ? value.message : '',
      updatedAt,
    };
    if (value.briefing === true) entry.briefing = true;
    out.push(entry);
  }
  return out.sort((a, b) => byNameFolded(a.name, b.name));
}

export const saved = askRoute(async (c: ApiContext) => {
  if (c.method === 'GET') {
    const query = formQuery(c);
    const { dir } = dataSetFolder(c.paths, query.get('dataSetId'));
    // Tests whether the parameter is present, not its value: an empty `name=` is refused by the
    // name rule and does not return the whole list.
    if (!query.has('name')) return { saved: listTasks(dir) };
    const name = nameOrFail(query.get('name'));
    const entry = readTask(dir, name);
    if (!entry) throw new AskError(NOT_SAVED, 404);
    return { name, entry };
  }
  if (c.method === 'DELETE') {
    const query = formQuery(c);
    const { dir } = dataSetFolder(c.paths, query.get('dataSetId'));
    const name = nameOrFail(query.get('name'));
    // Without the force option, rm rejects when the file does not exist, and that rejection
    // becomes the 404.
    try {
      await rm(join(dir, 'ask', `${name}${TASK_END}`));
    } catch {
      throw new AskError(NOT_SAVED, 404);
    }
    return { name };
  }
  const body = readBody(c);
  const entry = isObject(body.entry) ? body.entry : {};
  const askEachTime = (Array.isArray(body.askEachTime) ? body.askEachTime : [])
    .filter((x): x is string => typeof x === 'string')
    .slice(0, 8);
  const { askEngine: ask } = await engine();
  // Baking comes before the name is checked, so when the plan and the name are both bad the user
  // hears about the plan first.
  let baked;
  try {
    baked = ask.bakeTask(
      entry.plan,
      entry.questions,
      isObject(entry.answers) ? answersOf({ answers: entry.answers }) : {},
      askEachTime,
    );
  } catch (error) {
    throw new AskError((error as Error).message || NOTHING_TO_SAVE);
  }
  const name = nameOrFail(body.name);
  // The baked plan and questions come after the spread so that they replace the ones sent in. With
  // the order turned round, the user's choices would be lost.
  const task = taskFields({ ...entry, plan: baked.plan, questions: baked.questions });
  if (!task) throw new AskError(NOTHING_TO_SAVE);
  if (Buffer.byteLength(JSON.stringify(task)) > LIMITS.taskBytes)
    throw new AskError('That question is too large to save.');
  const { dir } = dataSetFolder(c.paths, body.dataSetId);
  const names = listTasks(dir).map((t) => t.name);
  // Saving under an existing name replaces that file and adds none, so it is allowed even with 100
  // kept. Only a new name is refused.
  if (!names.includes(name) && names.length >= LIMITS.tasks) {
    throw new AskError('You can keep 100 saved questions for a Data Set. Delete one first.');
  }
  await writeAskFile(dir, `${name}${TASK_END}`, task);
  return { name };
});

// ---- words ----

function cleanWord(term: unknown, meaning: unknown): { term: string; meaning: string } {
  const line = (v: unknown, max: number) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, max) : '');
  return { term: line(term, 60), meaning: line(meaning, 300) };
}

/** The user's words for a data set folder: cleaned, incomplete ones dropped, at most 60. */
export function readWords(dir: string): { term: string; meaning: string }[] {
  const value = readOr(join(dir, 'ask', 'words.json'));
  if (!Array.isArray(value)) return [];
  return value
    .map((w) => (isObject(w) ? cleanWord(w.term, w.meaning) : { term: '', meaning: '' }))
    .filter((w) => w.term !== '' && w.meaning !== '')
    .slice(0, LIMITS.words);
}

export const words = askRoute(async (c: ApiContext) => {
  if (c.method === 'GET') {
    const { dir } = dataSetFolder(c.paths, formQuery(c).get('dataSetId'));
    return { words: readWords(dir) };
  }
  if (c.method === 'DELETE') {
    const query = formQuery(c);
    const { dir } = dataSetFolder(c.paths, query.get('dataSetId'));
    // The term gets the same cleaning and case folding as the stored words, so "  Net   Sales"
    // removes "net sales". A missing term becomes empty and matches nothing, as readWords drops
    // empty terms.
    const term = cleanWord(query.get('term'), '').term.toLowerCase();
    const kept = readWords(dir).filter((w) => w.term.toLowerCase() !== term);
    await writeAskFile(dir, 'words.json', kept);
    return { words: kept };
  }
  const body = readBody(c);
  const word = cleanWord(body.term, body.meaning);
  if (!word.term || !word.meaning) throw new AskError('Say the word and what it means.');
  const { dir } = dataSetFolder(c.paths, body.dataSetId);
  const list = readWords(dir);
  // Terms are matched without regard to case, so saving "GMV" over "gmv" replaces both spelling
  // and meaning. The limit is tested only when no match is found.
  const at = list.findIndex((w) => w.term.toLowerCase() === word.term.toLowerCase());
  if (at >= 0) list[at] = word;
  else if (list.length >= LIMITS.words)
    throw new AskError('Ask can keep 60 of your words for a Data Set. Remove one first.');
  else list.push(word);
  list.sort((a, b) => byNameFolded(a.term, b.term));
  await writeAskFile(dir, 'words.json', list);
  return { words: list };
});

// ---- routines ----

function cleanTasks(value: unknown): string[] {
  // Names that break the rule are dropped before the cut to twelve, so they use up no place.
  // Whether a saved question of that name exists is not checked, and order and repeats are kept.
  return (Array.isArray(value) ? value : [])
    .map((t) => cleanName(t))
    .filter((t): t is string => t !== undefined)
    .slice(0, LIMITS.tasksPerRoutine);
}

function listRoutines(dir: string): { name: string; tasks: string[] }[] {
  const out: { name: string; tasks: string[] }[] = [];
  for (const name of namesEnding(dir, ROUTINE_END)) {
    const value = readOr(join(dir, 'ask', `${name}${ROUTINE_END}`));
    if (!isObject(value)) continue;
    // Stricter than cleanTasks: a stored name must already be in its cleaned form, otherwise it is
    // dropped and not repaired. A routine left with no tasks is not listed.
    const tasks = (Array.isArray(value.tasks) ? value.tasks : [])
      .filter((t): t is string => typeof t === 'string' && cleanName(t) === t)
      .slice(0, LIMITS.tasksPerRoutine);
    if (tasks.length > 0) out.push({ name, tasks });
  }
  return out.sort((a, b) => byNameFolded(a.name, b.name));
}

export const routines = askRoute(async (c: ApiContext) => {
  if (c.method === 'GET') {
    const { dir } = dataSetFolder(c.paths, formQuery(c).get('dataSetId'));
    return { routines: listRoutines(dir) };
  }
  if (c.method === 'DELETE') {
    const query = formQuery(c);
    const { dir } = dataSetFolder(c.paths, query.get('dataSetId'));
    const name = nameOrFail(query.get('name'), 404, NO_ROUTINE);
    try {
      await rm(join(dir, 'ask', `${name}${ROUTINE_END}`));
    } catch {
      throw new AskError(NO_ROUTINE, 404);
    }
    return { name };
  }
  const body = readBody(c);
  const name = nameOrFail(body.name);
  const tasks = cleanTasks(body.tasks);
  if (tasks.length === 0) throw new AskError('A routine needs at least one saved task.');
  const { dir } = dataSetFolder(c.paths, body.dataSetId);
  const names = namesEnding(dir, ROUTINE_END);
  if (!names.includes(name) && names.length >= LIMITS.routines) {
    throw new AskError('You can keep 30 routines for a Data Set. Delete one first.');
  }
  await writeAskFile(dir, `${name}${ROUTINE_END}`, { tasks });
  return { routine: { name, tasks } };
});

// ---- the briefing ----

export const briefing = askRoute(async (c: ApiContext) => {
  const body: Body = readBody(c);
  const loaded = await loadDataSet(c, body.dataSetId);
  const { askEngine: ask } = await engine();
  // Worked out once, so that every line of the briefing and the checkup use the same day.
  const today = todayOf(body, ask);
  const lines: Record<string, unknown>[] = [];
  const skipped: string[] = [];
  for (const entry of listTasks(loaded.dir).filter((t) => t.briefing)) {
    try {
      // The listing carries no plan, so the whole task is read here. Throwing sends an unreadable
      // one to the catch below, which names it in skipped.
      const task = readTask(loaded.dir, entry.name);
      if (!task) throw new Error('unreadable');
      // The saved plan is checked again against the tables as they are now, since the data may
      // have changed after it was saved.
      const { plan, questions } = ask.checkPlan(loaded.ds, task.plan, task.questions, today);
      // A briefing has no point at which to ask the user, so a question still waiting for a choice
      // is skipped by name and not run on a guess.
      if (questions.some((q) => q.choose)) {
        skipped.push(entry.name);
        continue;
      }
      lines.push({ name: entry.name, plan, questions, result: ask.runPlan(loaded.ds, plan, today, 0) });
    } catch {
      skipped.push(entry.name);
    }
  }
  return { lines, skipped, gaps: ask.checkup(loaded.ds, [ask.REQUESTS_TABLE], today).slice(0, 5) };
});
