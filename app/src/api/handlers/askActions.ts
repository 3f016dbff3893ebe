// Ask's actions on answers, on this computer: the engine's action code works out and carries out an action; this
// gives it the data set, e-mail through the user's connected account at the cloud (its ordinary send route, with the
// user's unsubscribe list), record changes through the row editing of the table routes with an undo journal beside
// Ask's records, and desktop notices. The routes prepare, confirm, sample, list, cancel and undo actions.
import { randomUUID } from 'node:crypto';
import { readFile, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { cloudBaseUrl } from '../cloudBase.ts';
import { resolveCsvPath } from '../csvPaths.ts';
import { engine } from '../engine.ts';
import { makeDir, writeFileAtomic } from '../fsutil.ts';
import { HttpError } from '../httpError.ts';
import { HttpUnreachable } from '../httpClient.ts';
import { json, messageOf } from '../respond.ts';
import { startJob } from '../mergeRunner.ts';
import { tableIndex } from '../tableIndex.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { answersOf, AskError, dataSetFolder, loadDataSet, readBody, todayOf, type Body } from './askCore.ts';
import * as rows from './csvData.ts';
import { ACTION_TYPES, notHere } from './ask.ts';
import type * as Quillcore from 'quillcore';

/** Every Ask record on this computer belongs to this one local user. */
export const LOCAL_USER = '00000000-0000-4000-8000-000000000001';
/**
 * Ninety seconds, the default for cloudCall; its last parameter sets another limit for a single
 * call.
 */
export const CLOUD_TIMEOUT_MS = 90_000;
const NOT_HERE = 'That is not available in the desktop app yet.';

type Core = typeof Quillcore.askActionCore;
type Deps = Quillcore.askActionCore.ActionDeps;

/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const recordsFolder = (paths: RuntimePaths) => join(paths.dataPath, 'ask-records');
const undoFolder = (paths: RuntimePaths) => join(recordsFolder(paths), 'undo');

/**
 * The engine is told the records folder before its action code is handed out, so a route that gets
 * the code through here cannot run it with the folder unset. Get the action code this way rather
 * than straight from engine().
 */
async function core(paths: RuntimePaths): Promise<Core> {
  const q = await engine();
  q.askUserData.setUserDataRoot(recordsFolder(paths));
  return q.askActionCore;
}

/** What a call to the cloud on the user's behalf needs. */
export interface CloudCaller {
  http: ApiContext['http'];
  env: ApiContext['env'];
  /**
   * Undefined when the request carried no sign-in; cloudCall then fails before anything is sent.
   */
  authorization: string | undefined;
}

/** A call to the cloud with the user's sign-in: the answer's JSON object, or a failure in plain words. */
export async function cloudCall(
  caller: CloudCaller,
  method: string,
  route: string,
  body?: unknown,
  timeoutMs = CLOUD_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  if (!caller.authorization) throw new Error('you are not signed in');
  const headers: Record<string, string> = { accept: 'application/json', authorization: caller.authorization };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response;
  try {
    response = await caller.http({
      method,
      url: `${cloudBaseUrl(caller.env)}${route}`,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      timeoutMs,
    });
  } catch (error) {
    // Only an unreachable cloud gets this wording, with the first error kept as its cause. Other
    // failures pass on unchanged.
    if (error instanceof HttpUnreachable) throw new Error('Quillmere could not be reached', { cause: error });
    throw error;
  }
  let value: unknown;
  try {
    // A body that is not JSON is no failure yet: the status below decides. A 500 with an HTML page
    // becomes "Quillmere answered 500", while a 403 with {"error":"no access"} becomes "no
    // access".
    value = JSON.parse(Buffer.from(response.body).toString('utf8'));
  } catch {
    value = undefined;
  }
  if (response.status < 200 || response.status > 299) {
    const v = isObject(value) ? value : {};
    const text = typeof v.message === 'string' ? v.message : typeof v.error === 'string' ? v.error : '';
    throw new Error(text || `Quillmere answered ${response.status}`);
  }
  // A success without a JSON object comes back as {}, so callers have to check the fields they
  // read.
  return isObject(value) ? value : {};
}

// ---- the record changes and their journal ----

interface JournalEntry {
  /**
   * Decides how the entry is undone: an 'update' by writing `before` over the row, an 'add' by
   * deleting the row.
   */
  kind: 'update' | 'add';
  fileId: string;
  /**
   * The row's position when it was written. Other edits can move rows, so an undo sends `after`
   * along with it to have the row compared.
   */
  index: number;
  /**
   * Absent for an added row, which had no earlier values.
   */
  before?: Record<string, string>;
  /**
   * The row as the action left it, which an undo expects to find still in place.
   */
  after: Record<string, string>;
}

/**
 * The file's columns as they are now. A file id that leads nowhere and a file that cannot be read
 * end in the same message.
 */
async function columnsOf(paths: RuntimePaths, fileId: string): Promise<string[]> {
  const file = resolveCsvPath(paths, fileId);
  if (!file) throw new Error('the data file is no longer there');
  try {
    return [...(await tableIndex(file)).columns];
  } catch {
    throw new Error('the data file is no longer there');
  }
}

/**
 * Fits a row to the given columns: other fields are dropped, and a missing or non-text value
 * becomes ''. With columns Name and City, { Name: 'Ann', Age: 5 } gives { Name: 'Ann', City: '' }.
 * The new row and the row it is compared with both go through here, so they have the same shape.
 */
const fieldsIn = (columns: string[], row: Record<string, unknown> | undefined) =>
  Object.fromEntries(columns.map((c) => [c, typeof row?.[c] === 'string' ? (row[c] as string) : '']));

/**
 * Undefined when the body is not JSON or has no text message; the callers then use their own
 * wording.
 */
function answerText(response: ApiResponse): string | undefined {
  try {
    const value = JSON.parse(String(response.body)) as { message?: unknown };
    return typeof value.message === 'string' ? value.message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The returned id is the entry's file name without .json. The action code gets it as the undo id
 * and hands it back to restoreBatch or restoreBatches.
 */
async function writeJournal(paths: RuntimePaths, entry: JournalEntry): Promise<string> {
  const id = randomUUID();
  await makeDir(undoFolder(paths));
  await writeFileAtomic(join(undoFolder(paths), `${id}.json`), JSON.stringify(entry, null, 2));
  return id;
}

/** Deletes a file that may be gone already. */
async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Runs `work` on every item, a few at a time; the first failure passes on once all started have settled. */
async function eachAtOnce<T>(items: readonly T[], work: (item: T, k: number) => Promise<void>): Promise<void> {
  // Shared by all workers. Nothing is awaited between the check and `next++`, so no two workers
  // can take the same item.
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const k = next++;
      await work(items[k]!, k);
    }
  };
  // With 40 items 16 workers start; with none, none do. A worker stops at its first failure while
  // the others go on taking items, so work continues after an error. Waiting for all to settle
  // means no write is still under way when a caller starts to clean up.
  const settled = await Promise.allSettled(Array.from({ length: Math.min(16, items.length) }, worker));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
}

/** A journal entry by its id, or undefined when the id is none of ours or the entry cannot be read. */
async function readJournal(paths: RuntimePaths, batchId: string): Promise<JournalEntry | undefined> {
  // The id becomes part of a file name, so only the characters of a lower-case UUID are let
  // through; a slash or a dot cannot reach the path.
  if (!/^[0-9a-f-]{36}$/.test(batchId)) return undefined;
  try {
    const entry = JSON.parse(await readFile(join(undoFolder(paths), `${batchId}.json`), 'utf8')) as JournalEntry;
    return isObject(entry) && typeof entry.fileId === 'string' && Number.isInteger(entry.index) ? entry : undefined;
  } catch {
    return undefined;
  }
}

/** What a row refused in a batch of changes means to the action code. */
function changeOutcome(response: ApiResponse): { skipped: string } | { failed: string } {
  // A 409 means the row no longer matches the one sent as shown. It counts as skipped rather than
  // failed, as in updateRow, which throws ItemSkipped for it.
  if (response.status === 409) return { skipped: 'The record has changed since the summary was made.' };
  // A 404 alone does not say what is missing, so the message is searched for "out of bounds". This
  // depends on the wording of the row code; if that changes, the answer's own text is shown
  // instead.
  if (response.status === 404 && /out of bounds/.test(answerText(response) ?? '')) {
    return { failed: 'the record is no longer where it was' };
  }
  return { failed: answerText(response) ?? 'the row could not be written' };
}

/** Why an entry put back in a batch was not. */
const notPutBack = (response: ApiResponse) =>
  response.status === 409 || response.status === 404
    ? 'the record has been changed again since'
    : 'the row could not be written';

/** The operations the action code is given on this computer. */
export async function depsOf(c: CloudCaller & { paths: RuntimePaths; notify: ApiContext['notify'] }): Promise<Deps> {
  const { askActions } = await engine();
  const { paths } = c;
  // Being async, it gives a rejected promise rather than throwing at the call, as the other
  // operations here do.
  const unavailable = async () => {
    throw new Error(NOT_HERE);
  };
  /** Puts one journal entry back and deletes it. */
  const restoreOne = async (batchId: string): Promise<void> => {
    const entry = await readJournal(paths, batchId);
    // This is also what a second undo of the same entry meets, since the first one deleted its
    // file.
    if (!entry) throw new Error('there is nothing to put back');
    const file = join(undoFolder(paths), `${batchId}.json`);
    // Both rows are fitted to the present columns: a column removed since the change is left out,
    // and one added since is sent as blank.
    const columns = await columnsOf(paths, entry.fileId);
    const shown = fieldsIn(columns, entry.after);
    const response =
      entry.kind === 'add'
        ? await rows.deleteRow({ paths, body: JSON.stringify({ [rows.SHOWN_ROW]: shown }) }, entry.fileId, entry.index)
        : await rows.updateRow(
            { paths, body: JSON.stringify({ ...fieldsIn(columns, entry.before), [rows.SHOWN_ROW]: shown }) },
            entry.fileId,
            entry.index,
          );
    // Failing here leaves the journal entry in place, so the undo can be tried again.
    if (response.status === 409 || response.status === 404) throw new Error('the record has been changed again since');
    if (response.status !== 200) {
      throw new Error(entry.kind === 'add' ? 'the row could not be removed' : 'the row could not be written');
    }
    // Deleted only after the row is back; the other order would lose the old values if the row
    // could not be written.
    await rm(file, { force: true });
  };
  return {
    emailProvider: async () => {
      const answer = await cloudCall(c, 'GET', '/api/email/auth/providers');
      // The first account in the list is the one used. Without an id and an address it counts as
      // no account, and a numeric id is turned into text.
      const first = Array.isArray(answer.providers) ? (answer.providers[0] as unknown) : undefined;
      if (!isObject(first) || first.id === undefined || first.id === null || typeof first.email_address !== 'string') {
        return undefined;
      }
      return { id: String(first.id), address: first.email_address };
    },
    optedOut: async (_user, addresses) => {
      const wanted = new Set(addresses.map((a) => a.trim().toLowerCase()).filter((a) => a !== ''));
      const out = new Set<string>();
      if (wanted.size === 0) return out;
      // Reads pages of 500, at most 200 of them. With 1,200 opt-outs the pages hold 500, 500 and
      // 200, and the short third one ends the loop; with exactly 1,000, an empty third page does.
      for (let n = 0; n < 100_000; n += 500) {
        const page = await cloudCall(c, 'GET', `/api/email-preferences/opt-outs?limit=500&offset=${n}`);
        const items = Array.isArray(page.items) ? page.items : [];
        for (const item of items) {
          // An opt-out tied to a topic is passed over; only one without a topic counts here.
          if (!isObject(item) || (item.topic !== undefined && item.topic !== null)) continue;
          const email = typeof item.email === 'string' ? item.email.toLowerCase() : '';
          if (wanted.has(email)) out.add(email);
        }
        if (items.length < 500) break;
      }
      return out;
    },
    sendEmail: async (_user, providerId, message) => {
      const answer = await cloudCall(c, 'POST', '/api/email/send', {
        providerId,
        to: message.to,
        subject: message.subject,
        body: message.html,
        metadata: { source: 'ask', actionId: message.actionId, host: 'desktop' },
      });
      // Only an explicit `sent: false` means the message was held back; an answer without that
      // field counts as sent.
      return answer.sent === false ? { sent: false, note: 'Not sent: they have unsubscribed.' } : { sent: true };
    },
    notify: async (_user, subject, text) => {
      if (!c.notify) return;
      try {
        // A notice shows just the first line of the text, cut to 240 characters.
        await c.notify(`Ask Quillmere: ${subject}`, (text.split('\n')[0] ?? '').slice(0, 240));
      } catch {
        // a notice that cannot be shown changes nothing
      }
    },
    updateRow: async (_user, fileId, at, row) => {
      const columns = await columnsOf(paths, fileId);
      const after = fieldsIn(columns, row);
      // The row as the summary showed it, sent beside the new values so that a row edited in the
      // meantime is refused with 409 instead of being overwritten.
      const before = fieldsIn(columns, at.before);
      const response = await rows.updateRow(
        { paths, body: JSON.stringify({ ...after, [rows.SHOWN_ROW]: before }) },
        fileId,
        at.index,
      );
      // ItemSkipped lets the action code tell a skipped record from a failed one; the errors below
      // are plain failures.
      if (response.status === 409)
        throw new askActions.ItemSkipped('The record has changed since the summary was made.');
      if (response.status === 404 && /out of bounds/.test(answerText(response) ?? '')) {
        throw new Error('the record is no longer where it was');
      }
      if (response.status !== 200) throw new Error(answerText(response) ?? 'the row could not be written');
      return writeJournal(paths, { kind: 'update', fileId, index: at.index, before, after });
    },
    addRow: async (_user, fileId, row) => {
      const columns = await columnsOf(paths, fileId);
      const after = fieldsIn(columns, row);
      const response = await rows.addRow({ paths, body: JSON.stringify(after) }, fileId);
      if (response.status !== 200) throw new Error(answerText(response) ?? 'the row could not be written');
      // The new row's position is known only from the answer, and the undo needs it to find the
      // row.
      const index = (JSON.parse(String(response.body)) as { data: { rowIndex: number } }).data.rowIndex;
      return writeJournal(paths, { kind: 'add', fileId, index, after });
    },
    // Many records of one file in one rewrite. Their journal entries are written first, so a change that is written
    // always has its entry; when the file is not written after all they are taken away again.
    updateRows: async (_user, fileId, changes) => {
      const columns = await columnsOf(paths, fileId);
      // Kept in the order of `changes`, so position k means the same record in `changes`,
      // `written`, `ids` and `answers`.
      const written = changes.map((change) => ({
        before: fieldsIn(columns, change.before),
        after: fieldsIn(columns, change.row),
      }));
      // Filled by position and left empty where a change was refused, which is why `forget`
      // filters it.
      const ids: (string | undefined)[] = [];
      const forget = () =>
        eachAtOnce(
          ids.filter((id) => id !== undefined),
          (id) => removeFile(join(undoFolder(paths), `${id}.json`)),
        );
      let answers: ApiResponse | ApiResponse[];
      try {
        answers = await rows.updateRows(
          { paths },
          fileId,
          changes.map((change, k) => ({
            index: change.index,
            body: JSON.stringify({ ...written[k]!.after, [rows.SHOWN_ROW]: written[k]!.before }),
          })),
          async (accepted) => {
            // `accepted` holds positions in `changes`, not row indexes. An id is noted once its
            // file is written, so `forget` removes just the entries that exist.
            await makeDir(undoFolder(paths));
            await eachAtOnce(accepted, async (k) => {
              const id = randomUUID();
              const entry: JournalEntry = { kind: 'update', fileId, index: changes[k]!.index, ...written[k]! };
              await writeFileAtomic(join(undoFolder(paths), `${id}.json`), JSON.stringify(entry, null, 2));
              ids[k] = id;
            });
          },
        );
      } catch (error) {
        await forget();
        throw error;
      }
      // A single answer in place of a list refuses the batch as a whole, so no entry may stay
      // behind.
      if (!Array.isArray(answers)) {
        await forget();
        throw new Error(answerText(answers) ?? 'the rows could not be written');
      }
      // If the second of three changes gets a 409, `ids` has entries at 0 and 2, and the result is
      // an undo id, a skipped, and an undo id.
      return answers.map((answer, k) => (answer.status === 200 ? { undoId: ids[k]! } : changeOutcome(answer)));
    },
    // Updates are put back in one rewrite per run of entries of one file; an added row is taken out on its own.
    restoreBatches: async (_user, _fileId, batchIds) => {
      // One reason for each id, in the same order. Each starts as not put back and becomes
      // undefined once its entry is restored, so undefined means success.
      const reasons: (string | undefined)[] = batchIds.map(() => 'there is nothing to put back');
      const entries: (JournalEntry | undefined)[] = new Array(batchIds.length);
      await eachAtOnce(batchIds, async (id, k) => {
        entries[k] = await readJournal(paths, id);
      });
      // Positions in `batchIds` of updates waiting to be written together, all for one file.
      let run: number[] = [];
      const putBackRun = async () => {
        const taken = run;
        // Emptied before the first await, so the next run starts clean whichever way this one
        // ends.
        run = [];
        if (taken.length === 0) return;
        const fileId = entries[taken[0]!]!.fileId;
        let answers: ApiResponse | ApiResponse[];
        try {
          const columns = await columnsOf(paths, fileId);
          answers = await rows.updateRows(
            { paths },
            fileId,
            taken.map((k) => {
              const entry = entries[k]!;
              const body = { ...fieldsIn(columns, entry.before), [rows.SHOWN_ROW]: fieldsIn(columns, entry.after) };
              return { index: entry.index, body: JSON.stringify(body) };
            }),
          );
        } catch (error) {
          // A failure of the whole rewrite is the reason for every entry in the run. Their journal
          // files stay, so they can be tried again.
          for (const k of taken) reasons[k] = messageOf(error);
          return;
        }
        // A single answer for the whole file is repeated for each entry, so the loop below handles
        // both forms alike.
        const each = Array.isArray(answers) ? answers : taken.map(() => answers as ApiResponse);
        // Two counts run side by side: k is the position in `batchIds`, n the position in this
        // run. For a run of 2, 3 and 5, n = 1 belongs to k = 3.
        await eachAtOnce(taken, async (k, n) => {
          if (each[n]!.status !== 200) {
            reasons[k] = notPutBack(each[n]!);
            return;
          }
          await removeFile(join(undoFolder(paths), `${batchIds[k]}.json`));
          reasons[k] = undefined;
        });
      };
      // Goes in the order given. Update A, update A, add A, update B gives one rewrite for the
      // first two, one deletion, then one rewrite for the last.
      for (let k = 0; k < batchIds.length; k++) {
        const entry = entries[k];
        // An unreadable entry keeps its starting reason and does not break up the run around it.
        if (!entry) continue;
        if (entry.kind === 'update') {
          if (run.length > 0 && entries[run[0]!]!.fileId !== entry.fileId) await putBackRun();
          run.push(k);
          continue;
        }
        // Waiting updates are written before the deletion, because taking out a row can shift the
        // rows behind it and their noted positions would no longer fit.
        await putBackRun();
        try {
          await restoreOne(batchIds[k]!);
          reasons[k] = undefined;
        } catch (error) {
          reasons[k] = messageOf(error);
        }
      }
      // The loop writes a run only when another file or an added row follows, so the last run is
      // still waiting here.
      await putBackRun();
      return reasons;
    },
    restoreBatch: (_user, _fileId, batchId) => restoreOne(batchId),
    formAudience: async (_user, domainId, dataSetId, formId) =>
      (await import('./askForms.ts')).formAudience(c, domainId, dataSetId, formId),
    sendFormRequest: async (_user, request) => (await import('./askForms.ts')).sendFormRequest(c, request),
    enqueueCalls: unavailable,
    crmContacts: unavailable,
    crmFollowUp: unavailable,
    crmLog: unavailable,
  } as Deps;
}

/** The environment of the action code for one request (or one tick), with that sign-in. */
export async function coreEnv(
  c: Pick<ApiContext, 'paths' | 'http' | 'env' | 'notify'> & { authorization: string | undefined },
  loadWith: Pick<ApiContext, 'paths'>,
): Promise<Quillcore.askActionCore.ActionEnv> {
  return {
    load: async (_user, dataSetId) => {
      const loaded = await loadDataSet(loadWith, dataSetId);
      // Maps each table to its file id: table People of data set 12 gives "12_People", the form
      // the row operations take.
      const files = Object.fromEntries(Object.keys(loaded.ds.tables).map((t) => [t, `${loaded.id}_${t}`]));
      return { name: loaded.name, ds: loaded.ds, domainId: loaded.domainId, own: true, files };
    },
    deps: await depsOf(c),
    lateRuns: 'hold',
  };
}

const requestEnv = (c: ApiContext) => coreEnv({ ...c, authorization: c.headers.authorization }, c);

// ---- the routes ----

export function actionRoute(
  run: (c: ApiContext) => Promise<Record<string, unknown>>,
): (c: ApiContext) => Promise<ApiResponse> {
  return async (c) => {
    try {
      return json(200, { success: true, ...(await run(c)) });
    } catch (error) {
      // The error class belongs to the engine, so the engine is fetched before the error can be
      // told apart.
      const { askActions } = await engine();
      if (error instanceof askActions.AskActionError) {
        return json(error.status, { success: false, message: error.message, ...error.extra });
      }
      if (error instanceof AskError) return json(error.status, { success: false, message: error.message });
      if (error instanceof HttpError) throw error;
      // Put on one line and freed of its last full stop, because the sentence below adds its own.
      const why = messageOf(error).replace(/\s+/g, ' ').trim().replace(/\.$/, '');
      return json(502, {
        success: false,
        message: why ? `That could not be done: ${why}.` : 'That could not be done just now. Please try again.',
      });
    }
  };
}

/**
 * Looks only for the presence of a sign-in; whether it is still valid shows when the cloud is
 * called.
 */
export function needSignIn(c: ApiContext): void {
  if (!c.headers.authorization) throw new AskError('Sign in to do this from Ask.', 401);
}

export const prepare = actionRoute(async (c) => {
  const body: Body = readBody(c);
  // Called for its failure alone: a missing or unknown data set ends the request here, before any
  // other work.
  dataSetFolder(c.paths, body.dataSetId);
  if (!isObject(body.action) || !ACTION_TYPES.includes(String(body.action.type))) {
    throw new AskError(
      'That is not available in the desktop app yet. Here Ask can email the people of an answer, email a list, send a form and change a record.',
      422,
    );
  }
  if (body.action.type === 'request.send') {
    // Those who have answered since the last reading are left out of the summary.
    const { refreshRequests } = await import('./askForms.ts');
    await refreshRequests({ ...c, authorization: c.headers.authorization }, body.dataSetId, true);
  }
  needSignIn(c);
  const q = await engine();
  const actions = await core(c.paths);
  try {
    const action = await actions.prepareAction(await requestEnv(c), LOCAL_USER, {
      dataSetId: body.dataSetId as string,
      plan: body.plan,
      questions: body.questions,
      answers: answersOf(body),
      today: todayOf(body, q.askEngine),
      action: body.action,
      message: typeof body.message === 'string' ? body.message : '',
    });
    return { action };
  } catch (error) {
    // A plan that does not fit the data is answered with 422 and its reason; without this,
    // actionRoute would report it as a 502.
    if (error instanceof q.askEngine.AskPlanError) {
      throw new AskError(`That answer no longer fits the Data Set: ${error.message}`, 422);
    }
    throw error;
  }
});

export const commit = actionRoute(async (c) => {
  const body = readBody(c);
  needSignIn(c);
  const actions = await core(c.paths);
  // Gives two things: the status to answer with now, and a promise for the rest of the work.
  const { status, finished } = await actions.commitAction(await requestEnv(c), LOCAL_USER, body.id, body.fields);
  // Not awaited, so the answer goes out while the work runs on as a job. The catch keeps a late
  // failure from becoming an unhandled rejection.
  void startJob(
    c.jobs,
    finished.catch(() => undefined),
  );
  return { action: status };
});

export const sample = actionRoute(async (c) => {
  const body = readBody(c);
  needSignIn(c);
  const actions = await core(c.paths);
  return await actions.sampleAction(await requestEnv(c), LOCAL_USER, body.id, body.fields);
});

/**
 * Listing, reading and cancelling work on the local records without an action environment, and ask
 * for no sign-in.
 */
const listed = actionRoute(async (c) => ({ actions: await (await core(c.paths)).recentActions(LOCAL_USER) }));
const one = (id: string) =>
  actionRoute(async (c) => ({ action: await (await core(c.paths)).getAction(LOCAL_USER, id) }));
const cancel = (id: string) =>
  actionRoute(async (c) => ({ action: await (await core(c.paths)).cancelAction(LOCAL_USER, id) }));
const undo = (id: string) =>
  actionRoute(async (c) => {
    // Undo needs the environment, since restoring rows goes through depsOf. It does not insist on
    // a sign-in, because putting rows back makes no cloud call.
    const actions = await core(c.paths);
    return { action: await actions.undoAction(await requestEnv(c), LOCAL_USER, id) };
  });

/** Everything under `/api/ask/actions`: the list, one action, and its cancel and undo. */
export function actions(c: ApiContext, rest: string): Promise<ApiResponse> | ApiResponse {
  // Splitting '' would give one empty part, so the bare list address is handled separately.
  const parts = rest === '' ? [] : rest.split('/');
  if (parts.length === 0 && c.method === 'GET') return listed(c);
  let id: string;
  try {
    // Decoded after the split, so an encoded slash stays within the id. A malformed percent
    // sequence throws and is answered as not here.
    id = decodeURIComponent(parts[0] ?? '');
  } catch {
    return notHere(c);
  }
  // Ids with this prefix are form answers, handled by askForms. They are sorted out first, or the
  // routes below would look them up as actions.
  if (id.startsWith('answer-')) {
    const inviteId = id.slice('answer-'.length);
    if (parts.length === 1 && c.method === 'GET')
      return import('./askForms.ts').then((f) => f.answerRoute(c, inviteId));
    if (parts.length === 2 && c.method === 'POST' && parts[1] === 'undo') {
      return import('./askForms.ts').then((f) => f.answerUndoRoute(c, inviteId));
    }
    return notHere(c);
  }
  if (parts.length === 1 && c.method === 'GET' && id !== '') return one(id)(c);
  if (parts.length === 2 && c.method === 'POST' && parts[1] === 'cancel') return cancel(id)(c);
  if (parts.length === 2 && c.method === 'POST' && parts[1] === 'undo') return undo(id)(c);
  return notHere(c);
}
