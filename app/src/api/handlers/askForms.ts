// Forms sent from Ask, on this computer. The people a form goes to are worked out here from the data set's tables;
// the cloud makes each person's link and e-mails it. Every request carries a mark naming the data set, and for such
// requests putting the answer into the tables is this application's job: answers are pulled from the cloud, put in by
// the form's write-back rules through the row editing of the table routes, and every write is journaled with the
// answer so that it can be taken out again. A copy of the requests and their states is kept with the data set, so
// questions about who has answered can be answered offline from the last reading.
import { join } from 'node:path';
import type * as Quillcore from 'quillcore';
import { resolveCsvPath } from '../csvPaths.ts';
import { dataSetDir } from '../dataSetFolders.ts';
import { engine } from '../engine.ts';
import { makeDir, serialized, writeFileAtomic } from '../fsutil.ts';
import { tableIndex } from '../tableIndex.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { AskError, loadDataSet, readJsonOr, type LoadedDataSet } from './askCore.ts';
import { actionRoute, cloudCall, needSignIn, recordsFolder, type CloudCaller } from './askActions.ts';
import * as rows from './csvData.ts';

type Recipient = Quillcore.askFormAudience.FormRecipient;
type Row = Record<string, string>;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const READ_TIMEOUT_MS = 15_000;
const FRESH_MS = 60_000;

/** What the form code needs of a request or a tick: the cloud with a sign-in, the folders, the desktop's notices. */
export type FormCaller = CloudCaller & { paths: RuntimePaths; notify?: ApiContext['notify'] };

// ---- the kept requests ----

/** When each data set's requests were last read, by runtime folder and data set folder. */
const lastReading = new Map<string, number>();
const readingKey = (paths: RuntimePaths, folder: string) => `${paths.dataSetsPath}\n${folder}`;
const forgetReading = (paths: RuntimePaths, folder: string) => lastReading.delete(readingKey(paths, folder));
const forgetReadings = () => lastReading.clear();

/** The cloud's list of form requests, or undefined when it cannot be read. */
async function readInvitations(c: CloudCaller): Promise<unknown[] | undefined> {
  try {
    const answer = await cloudCall(c, 'GET', '/api/form-invitations', undefined, READ_TIMEOUT_MS);
    return Array.isArray(answer.invitations) ? answer.invitations : [];
  } catch {
    return undefined;
  }
}

const timeOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

function keptRow(i: Record<string, unknown>, folder: string): Record<string, unknown> {
  const mark = i.desktop as Record<string, unknown>;
  return {
    invite_id: i.inviteId,
    form_type: i.formType,
    recipient_name: i.recipientName,
    status: i.status,
    created_at: timeOrNull(i.sentAt),
    viewed_at: timeOrNull(i.viewedAt),
    submitted_at: timeOrNull(i.submittedAt),
    expires_at: timeOrNull(i.expiresAt),
    metadata_json: JSON.stringify({
      domainId: mark.domainId,
      _batch: isObject(i.batch) ? i.batch : {},
      desktop: { dataSet: folder },
    }),
  };
}

/**
 * Copies the cloud's requests of this data set into `ask/requests.json`. Never fails: without a sign-in, a data set
 * or the cloud, the last copy stands. Unless forced, a data set read less than a minute ago is not read again.
 */
export async function refreshRequests(c: FormCaller, dataSetId: unknown, force: boolean): Promise<void> {
  try {
    const dir = dataSetDir(c.paths, typeof dataSetId === 'number' ? String(dataSetId) : dataSetId);
    if (!dir || !c.authorization) return;
    const folder = dir.split(/[\\/]/).at(-1)!;
    const last = lastReading.get(readingKey(c.paths, folder));
    if (!force && last !== undefined && Date.now() - last < FRESH_MS) return;
    const list = await readInvitations(c);
    if (!list) return;
    const kept = list
      .filter((i): i is Record<string, unknown> => isObject(i) && isObject(i.desktop) && i.desktop.dataSet === folder)
      .map((i) => keptRow(i, folder));
    await makeDir(join(dir, 'ask'));
    await writeFileAtomic(join(dir, 'ask', 'requests.json'), `${JSON.stringify(kept, null, 2)}\n`);
    lastReading.set(readingKey(c.paths, folder), Date.now());
  } catch {
    // the kept copy stands
  }
}

// ---- the people of a form, and sending ----

const NOT_SENDABLE = 'That form is not one this app can send for this Data Set.';

function schemaOf(loaded: LoadedDataSet, formId: string): Record<string, unknown> | undefined {
  const schema = loaded.schemas.find((s) => isObject(s) && s.id === formId);
  return isObject(schema) ? schema : undefined;
}

const same = (a: unknown, b: string) => (typeof a === 'string' ? a : '').trim() === b.trim();

/** The people a form of the data set goes to, each marked with the data set it is for. */
export async function formAudience(c: FormCaller, domainId: string, dataSetId: string, formId: string) {
  const { askFormAudience } = await engine();
  const loaded = await loadDataSet(c, dataSetId);
  const schema = schemaOf(loaded, formId);
  if (!schema || !isObject(schema.batch) || !loaded.ds.forms.some((f) => f.id === formId)) {
    throw new AskError(NOT_SENDABLE, 422);
  }
  const tableNamed = (name: string) =>
    loaded.ds.tables[name] ?? Object.values(loaded.ds.tables).find((t) => t.name.toLowerCase() === name.toLowerCase());
  const find = (table: string, match: Row) =>
    (tableNamed(table)?.rows ?? []).filter((row) =>
      Object.entries(match).every(([column, value]) => same(row[column] ?? '', String(value))),
    );
  const { recipients } = await askFormAudience.audienceOf(domainId, schema, null, find);
  return recipients.map((r) => ({
    id: r.id,
    name: r.name,
    email: r.email,
    metadata: { ...r.metadata, desktop: { dataSet: loaded.id } },
    ...(r.emailSubject ? { emailSubject: r.emailSubject } : {}),
  }));
}

/** One request made at the cloud, its link e-mailed to the person through the user's connected account. */
export async function sendFormRequest(
  c: FormCaller,
  request: { dataSetId: string; formId: string; recipient: Recipient },
): Promise<Record<string, unknown>> {
  const loaded = await loadDataSet(c, request.dataSetId);
  const metadata = request.recipient.metadata;
  if (!isObject(metadata.desktop) || metadata.desktop.dataSet !== loaded.id) {
    throw new Error('the request lost track of which Data Set it is for');
  }
  const days = schemaOf(loaded, request.formId)?.expireDays;
  const answer = await cloudCall(c, 'POST', '/api/form-invitations', {
    formType: request.formId,
    operation: 'create',
    recipientEmail: request.recipient.email,
    recipientName: request.recipient.name,
    expiresInDays: typeof days === 'number' && Number.isInteger(days) && days > 0 ? days : 30,
    sendEmail: true,
    metadata: {
      ...metadata,
      ...(request.recipient.emailSubject ? { emailSubject: request.recipient.emailSubject } : {}),
    },
  });
  forgetReading(c.paths, loaded.id);
  if (answer.emailSent !== true) {
    throw new Error(
      'the link was made, but the email could not be sent (check that your email account is still connected)',
    );
  }
  return answer;
}

// ---- answers put in ----

interface Step {
  kind: 'update' | 'add';
  fileId: string;
  index: number;
  before?: string[];
  after: string[];
}

interface Entry {
  at: string;
  dataSet: string;
  form: string;
  who: string;
  formName?: string;
  undo: Step[];
  ok: boolean;
  written?: unknown;
  note?: string;
  undone?: true;
  undoneAt?: string;
}

const answersFile = (paths: RuntimePaths) => join(recordsFolder(paths), 'answers.json');

/** The kept answers by invite id; an object without a prototype, so that no id from the cloud can reach one. */
function readAnswers(paths: RuntimePaths): Record<string, Entry> {
  const value = readJsonOr(answersFile(paths));
  return Object.assign(Object.create(null) as Record<string, Entry>, isObject(value) ? value : {});
}

async function writeAnswers(paths: RuntimePaths, answers: Record<string, Entry>): Promise<void> {
  await makeDir(recordsFolder(paths));
  await writeFileAtomic(answersFile(paths), `${JSON.stringify(answers, null, 2)}\n`);
}

function failText(response: ApiResponse, fallback: string): string {
  try {
    const value = JSON.parse(String(response.body)) as { message?: unknown };
    return typeof value.message === 'string' ? value.message : fallback;
  } catch {
    return fallback;
  }
}

/** The rows of a table file as the row routes see them: the header's fields trimmed, and each row's fields. */
async function tableOf(paths: RuntimePaths, fileId: string) {
  const file = resolveCsvPath(paths, fileId);
  if (!file) return undefined;
  const table = await tableIndex(file);
  const columns = table.columns.map((c) => c.trim());
  const fields = (index: number) => {
    const cells = index >= 0 && index < table.rowCount ? table.fields(index + 1) : undefined;
    return cells && columns.map((_c, i) => cells[i] ?? '');
  };
  return { columns, rowCount: table.rowCount, fields };
}

const asRow = (columns: string[], values: string[]) => Object.fromEntries(columns.map((c, i) => [c, values[i] ?? '']));
const pad = (values: string[], n: number) => [...values, ...Array<string>(Math.max(0, n - values.length)).fill('')];

/** The next number of an auto-numbered key: one more than the largest value made only of digits, 0 when none. */
export function nextKey(values: string[]): string {
  let max = 0n;
  for (const v of values) {
    const t = v.trim();
    if (/^\d+$/.test(t) && BigInt(t) > max) max = BigInt(t);
  }
  return String(max + 1n);
}

function autoKey(defs: unknown[], table: string): string | undefined {
  const def = defs.find(
    (d) => isObject(d) && typeof d.name === 'string' && d.name.toLowerCase() === table.toLowerCase(),
  );
  if (!isObject(def) || typeof def.primaryKey !== 'string' || !Array.isArray(def.fields)) return undefined;
  const key = def.primaryKey;
  return def.fields.some((f) => isObject(f) && f.name === key && f.autoGenerate === true) ? key : undefined;
}

/** The store an answer is put in through: the data set's table files, each write journaled into `undo`. */
function storeOf(paths: RuntimePaths, loaded: LoadedDataSet, undo: Step[]): Quillcore.askFormAnswer.AnswerStore {
  const fileId = (table: string) => `${loaded.id}_${table}`;
  return {
    columns: async (table) => (await tableOf(paths, fileId(table)))?.columns,
    find: async (table, match) => {
      const t = await tableOf(paths, fileId(table));
      if (!t) return [];
      const found: { index: number; row: Row }[] = [];
      for (let index = 0; index < t.rowCount; index++) {
        const row = asRow(t.columns, t.fields(index)!);
        if (Object.entries(match).every(([c, v]) => same(row[c] ?? '', v))) found.push({ index, row });
      }
      return found;
    },
    patch: async (table, index, changes) => {
      const id = fileId(table);
      const t = await tableOf(paths, id);
      const before = t?.fields(index);
      if (!t || !before) throw new Error('the record is no longer where it was');
      const after = t.columns.map((c, i) => (c in changes ? changes[c]! : before[i]!));
      const body = { ...asRow(t.columns, after), [rows.SHOWN_ROW]: asRow(t.columns, before) };
      const response = await rows.updateRow({ paths, body: JSON.stringify(body) }, id, index);
      if (response.status !== 200) throw new Error(failText(response, 'the row could not be written'));
      undo.push({ kind: 'update', fileId: id, index, before, after });
    },
    insert: async (table, row) => {
      const id = fileId(table);
      const t = await tableOf(paths, id);
      if (!t) throw new Error(`this Data Set has no table "${table}"`);
      const after = t.columns.map((c) => row[c] ?? '');
      const key = autoKey(loaded.tableDefs, table);
      const at = key === undefined ? -1 : t.columns.indexOf(key);
      if (at >= 0 && after[at]!.trim() === '') {
        const values: string[] = [];
        for (let i = 0; i < t.rowCount; i++) values.push(t.fields(i)![at]!);
        after[at] = nextKey(values);
      }
      const response = await rows.addRow({ paths, body: JSON.stringify(asRow(t.columns, after)) }, id);
      if (response.status !== 200) throw new Error(failText(response, 'the row could not be written'));
      const index = (JSON.parse(String(response.body)) as { data: { rowIndex: number } }).data.rowIndex;
      undo.push({ kind: 'add', fileId: id, index, after });
    },
  };
}

/** Puts one answer in; the entry records what happened, with the journal of whatever was written. */
async function putIn(
  c: FormCaller,
  entry: Entry,
  invitation: Record<string, unknown>,
  submission: Record<string, unknown>,
) {
  const { askFormAnswer } = await engine();
  try {
    const loaded = await loadDataSet(c, entry.dataSet);
    const schema = schemaOf(loaded, entry.form);
    entry.formName = loaded.ds.forms.find((f) => f.id === entry.form)?.name ?? (text(schema?.label) || entry.form);
    const metadata = isObject(invitation.metadata)
      ? invitation.metadata
      : isObject(invitation.invitation) && isObject(invitation.invitation.metadata)
        ? invitation.invitation.metadata
        : {};
    const submittedAt = typeof submission.submittedAt === 'string' ? submission.submittedAt : text(entry.at);
    const written = await askFormAnswer.applyAnswer(
      schema,
      { submittedAt, data: isObject(submission.data) ? submission.data : {} },
      metadata,
      storeOf(c.paths, loaded, entry.undo),
    );
    entry.ok = true;
    entry.written = written;
  } catch (error) {
    entry.ok = false;
    const message = error instanceof Error ? error.message : '';
    entry.note = message ? message.slice(0, 300) : 'it could not be put into the data';
    const written = (error as { written?: unknown }).written;
    if (Array.isArray(written) && written.length > 0) entry.written = written;
  }
}

const WAITING = new Set(['pending_review', 'returned', 'revoked']);

async function noticeOf(c: FormCaller, applied: Entry[], failed: Entry[]): Promise<void> {
  if (!c.notify) return;
  const names = (list: Entry[]) =>
    list
      .map((e) => e.who)
      .filter((w) => w !== '')
      .slice(0, 3)
      .join(', ');
  const show = async (title: string, body: string) => {
    try {
      await c.notify!(title, body);
    } catch {
      // a notice that cannot be shown changes nothing
    }
  };
  if (applied.length > 0) {
    const head =
      applied.length === 1 ? 'An answer was put into your data' : `${applied.length} answers were put into your data`;
    const who = names(applied);
    await show('Quillmere: answers came in', `${head}${who ? `: ${who}` : ''}.`);
  }
  if (failed.length > 0) {
    await show(
      'Quillmere: an answer could not be put in',
      `${names(failed) || 'An answer'}: ${failed[0]!.note}. It is kept at Quillmere, under Forms.`,
    );
  }
}

/**
 * Pulls the answers of requests marked for a data set here that are not yet put in, and puts each in. One that
 * cannot be fetched is left for next time; one that cannot be put in is recorded with its reason and not tried
 * again. Each handled answer is written down before the next, so an interrupted collection keeps what it finished.
 */
export function collectAnswers(c: FormCaller, now: Date = new Date()): Promise<{ applied: Entry[]; failed: Entry[] }> {
  return serialized(answersFile(c.paths), async () => {
    const applied: Entry[] = [];
    const failed: Entry[] = [];
    if (!c.authorization) return { applied, failed };
    const list = await readInvitations(c);
    if (!list) return { applied, failed };
    const answers = readAnswers(c.paths);
    for (const i of list) {
      if (!isObject(i) || !isObject(i.desktop) || !i.submittedAt || typeof i.inviteId !== 'string') continue;
      if (answers[i.inviteId] !== undefined || WAITING.has(text(i.status))) continue;
      const dataSet = text(i.desktop.dataSet);
      if (!dataSetDir(c.paths, dataSet)) continue;
      const entry: Entry = {
        at: now.toISOString(),
        dataSet,
        form: text(i.desktop.form) || text(i.formType),
        who: text(i.recipientName),
        undo: [],
        ok: false,
      };
      const id = encodeURIComponent(i.inviteId);
      let invitation: Record<string, unknown>;
      let submission: Record<string, unknown>;
      try {
        invitation = await cloudCall(c, 'GET', `/api/form-invitations/${id}`, undefined, READ_TIMEOUT_MS);
        submission = await cloudCall(c, 'GET', `/api/form-invitations/${id}/submission`, undefined, READ_TIMEOUT_MS);
      } catch {
        continue;
      }
      await putIn(c, entry, invitation, submission);
      answers[i.inviteId] = entry;
      (entry.ok ? applied : failed).push(entry);
      await writeAnswers(c.paths, answers);
      forgetReadings();
    }
    if (applied.length + failed.length > 0) await noticeOf(c, applied, failed);
    return { applied, failed };
  });
}

// ---- the answers as the screen lists them, and taking one out ----

/** An answer in the shape of an action's status, as the Ask screen lists it. */
export function answerShown(inviteId: string, e: Entry): Record<string, unknown> {
  const form = text(e.formName) || text(e.form) || 'A form';
  const who = text(e.who) || 'someone';
  const shown: Record<string, unknown> = {
    id: `answer-${inviteId}`,
    type: 'answer',
    state: e.ok ? 'done' : 'stopped',
    expiresAt: e.at,
    at: e.undoneAt ?? e.at,
    message: '',
    doneCount: 1,
    okCount: e.ok ? 1 : 0,
    failed: [],
    view: {
      title: `${form}: answer from ${who}`,
      yes: '',
      doing: '',
      done: 'Answer put into your data:',
      lines: [],
      fields: [],
      targets: [{ label: who }],
      targetCount: 1,
      skipped: [],
    },
  };
  if (e.undone) {
    shown.undone = true;
    shown.note = 'Taken out again: the records are as they were before this answer came in.';
  } else if (!e.ok) {
    shown.note = `An answer could not be put into your data: ${text(e.note) || 'it did not fit'}. It is kept at Quillmere, under Forms.`;
  }
  if (!e.undone && Array.isArray(e.undo) && e.undo.length > 0) shown.canUndo = true;
  return shown;
}

/** Every kept answer, newest first. */
export function keptAnswers(paths: RuntimePaths): { inviteId: string; entry: Entry }[] {
  return Object.entries(readAnswers(paths))
    .filter(([, e]) => isObject(e))
    .map(([inviteId, entry]) => ({ inviteId, entry }))
    .sort((a, b) => (text(a.entry.at) < text(b.entry.at) ? 1 : text(a.entry.at) > text(b.entry.at) ? -1 : 0));
}

const CHANGED =
  'A record this answer filled in has been changed again since, so the answer was left as it is. Change the record by hand if it is wrong.';

/** Takes an answer out again: every row it added removed and every record it changed put back, or nothing at all. */
export function undoAnswer(paths: RuntimePaths, inviteId: string): Promise<Record<string, unknown>> {
  return serialized(answersFile(paths), async () => {
    const answers = readAnswers(paths);
    const entry = Object.hasOwn(answers, inviteId) ? answers[inviteId] : undefined;
    if (!isObject(entry)) throw new AskError('That answer was not found.', 404);
    if (entry.undone) {
      throw new AskError(
        'That answer has already been taken out: the records are as they were before it came in.',
        409,
      );
    }
    const steps = Array.isArray(entry.undo) ? entry.undo : [];
    if (steps.length === 0) throw new AskError('There is nothing of that answer to take out.', 409);
    const backwards = [...steps].reverse();
    for (const step of backwards) {
      const t = await tableOf(paths, step.fileId);
      if (!t) throw new AskError('The data file is no longer there, so the answer cannot be taken out.', 409);
      const now = t.fields(step.index);
      const n = t.columns.length;
      if (!now || JSON.stringify(pad(now, n)) !== JSON.stringify(pad(step.after, n))) throw new AskError(CHANGED, 409);
    }
    for (const step of backwards) {
      const t = (await tableOf(paths, step.fileId))!;
      const shown = asRow(t.columns, pad(step.after, t.columns.length));
      if (step.kind === 'add') {
        const body = JSON.stringify({ [rows.SHOWN_ROW]: shown });
        const response = await rows.deleteRow({ paths, body }, step.fileId, step.index);
        if (response.status !== 200) throw new AskError('A row the answer added could not be removed.', 500);
      } else {
        const body = JSON.stringify({ ...asRow(t.columns, step.before ?? []), [rows.SHOWN_ROW]: shown });
        const response = await rows.updateRow({ paths, body }, step.fileId, step.index);
        if (response.status !== 200) throw new AskError('A record could not be put back.', 500);
      }
    }
    entry.undone = true;
    entry.undoneAt = new Date().toISOString();
    await writeAnswers(paths, answers);
    forgetReadings();
    return answerShown(inviteId, entry);
  });
}

// ---- the routes ----

const callerOf = (c: ApiContext): FormCaller => ({ ...c, authorization: c.headers.authorization });

export const collect = actionRoute(async (c) => {
  needSignIn(c);
  const { applied, failed } = await collectAnswers(callerOf(c));
  return { applied: applied.length, failed: failed.length };
});

export const answers = actionRoute(async (c) => ({
  answers: keptAnswers(c.paths)
    .slice(0, 50)
    .map(({ inviteId, entry }) => ({ inviteId, ...entry })),
}));

/** GET of `answer-{inviteId}` under /api/ask/actions. */
export function answerRoute(c: ApiContext, inviteId: string): Promise<ApiResponse> {
  return actionRoute(async () => {
    const entry = readAnswers(c.paths);
    const found = Object.hasOwn(entry, inviteId) ? entry[inviteId] : undefined;
    if (!isObject(found)) throw new AskError('That answer was not found.', 404);
    return { action: answerShown(inviteId, found) };
  })(c);
}

/** POST `answer-{inviteId}/undo` under /api/ask/actions. */
export function answerUndoRoute(c: ApiContext, inviteId: string): Promise<ApiResponse> {
  return actionRoute(async () => ({ action: await undoAnswer(c.paths, inviteId) }))(c);
}
