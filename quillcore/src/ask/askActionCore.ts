// Working out an action on an answer, keeping it for a yes, carrying it out with progress that can be polled, and
// undoing the record changes it made. Everything the work needs from the computer (the data set, the e-mail account,
// the unsubscribe list, record writes and their journal, notices) comes in through the environment, so the same code
// runs in the application and under test. Each item is marked as started in the kept record before it is done, so a
// batch resumed after a crash never does an item twice: one found started is reported as unknown, not repeated.
import { randomUUID } from 'node:crypto';
import { checkPlan } from './askEngine.ts';
import { applyAnswers, recordsOf, runPlan } from './askRun.ts';
import {
  AskActionError,
  checkAction,
  ItemSkipped,
  isAddress,
  type ActionItem,
  type ActionRecord,
  type CheckedAction,
} from './askActions.ts';
import { listActions, loadAction, saveAction } from './askActionStore.ts';
import { userDataRoot } from './askUserData.ts';
import { REQUESTS_TABLE } from './askEngine.ts';
import type { FormRecipient } from './askFormAudience.ts';
import type { Answers, PlanResult, PreparedDataSet } from './askTypes.ts';

export interface LoadedDataSet {
  name: string;
  ds: PreparedDataSet;
  domainId: string;
  own: true;
  /** Table name to the id of its data file. */
  files: Record<string, string>;
}

export interface EmailMessage {
  to: string;
  subject: string;
  html: string;
  actionId: string;
}

export interface ActionDeps {
  emailProvider(userId: string): Promise<{ id: string; address: string } | undefined>;
  optedOut(userId: string, addresses: string[]): Promise<Set<string>>;
  sendEmail(userId: string, providerId: string, message: EmailMessage): Promise<{ sent: boolean; note?: string }>;
  notify(userId: string, subject: string, text: string): Promise<void> | void;
  updateRow(
    userId: string,
    fileId: string,
    at: { index: number; before: Record<string, string> },
    row: Record<string, string>,
  ): Promise<string>;
  addRow(userId: string, fileId: string, row: Record<string, string>): Promise<string>;
  restoreBatch(userId: string, fileId: string, batchId: string): Promise<void>;
  /** The people a form of the data set's Domain App goes to. */
  formAudience(userId: string, domainId: string, dataSetId: string, formId: string): Promise<FormRecipient[]>;
  /** One form request made at the cloud, its link e-mailed to the recipient. */
  sendFormRequest(userId: string, request: FormRequest): Promise<unknown>;
  /**
   * Many record changes of one file written together (one rewrite of the file rather than one per record); what
   * became of each, in order. A change whose row is no longer `before` (or is gone) is not written but skipped or
   * failed with the reason. A failure thrown means none was written. When given, a change of records goes through
   * it in batches.
   */
  updateRows?(userId: string, fileId: string, changes: RowChange[]): Promise<RowOutcome[]>;
  /**
   * Many changes of one file put back together, each as `restoreBatch` puts one back: for each, in order, undefined
   * when it was put back, else why not. When given, an undo goes through it in batches.
   */
  restoreBatches?(userId: string, fileId: string, batchIds: string[]): Promise<(string | undefined)[]>;
}

export interface FormRequest {
  dataSetId: string;
  formId: string;
  recipient: FormRecipient;
}

/** One record change of a batch: the row at `index` as the summary showed it, and the row written there. */
export interface RowChange {
  index: number;
  before: Record<string, string>;
  row: Record<string, string>;
}

/** What became of one change of a batch: written (with the id of its undo journal entry), left as it was, or failed. */
export type RowOutcome = { undoId: string } | { skipped: string } | { failed: string };

/** Records changed or put back per write of the file, when the environment writes them in batches. */
export const CHANGE_BATCH = 5000;

export interface ActionEnv {
  load(userId: string, dataSetId: string): Promise<LoadedDataSet>;
  deps: ActionDeps;
  lateRuns?: 'hold';
}

export interface PrepareInput {
  dataSetId: string;
  plan: unknown;
  questions?: unknown;
  answers?: Answers;
  today: string;
  action: unknown;
  message?: string;
}

const MESSAGE_TYPES = new Set(['email.send', 'list.emailMe', 'list.email']);

// ---- messages ----

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** `{{Column}}` in a message replaced by the record's field (names compared ignoring case and spaces). */
export function fillFields(text: string, row: Record<string, string> | undefined): string {
  if (!row) return text;
  const fold = (s: string) => s.toLowerCase().replace(/[\s_]+/g, '');
  const byName = new Map(Object.entries(row).map(([k, v]) => [fold(k), v]));
  return text.replace(/\{\{\s*([^{}]+?)\s*\}\}/g, (all, name: string) => byName.get(fold(name)) ?? all);
}

function textHtml(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');
}

function listHtml(result: PlanResult): string {
  const head = result.columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = result.rows
    .map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(String(c))}</td>`).join('')}</tr>`)
    .join('\n');
  return `<table border="1" cellpadding="4" cellspacing="0"><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

function messageOf(record: ActionRecord, item: ActionItem): { subject: string; html: string } {
  const subject = fillFields(record.subject, item.row);
  const body = textHtml(fillFields(record.text, item.row));
  return { subject, html: record.listHtml ? `${body}\n${record.listHtml}` : body };
}

// ---- statuses ----

function counts(record: ActionRecord) {
  const c = { total: record.items.length, done: 0, skipped: 0, failed: 0, unknown: 0, undone: 0, pending: 0 };
  for (const it of record.items) {
    if (it.state === 'sent' || it.state === 'changed') c.done++;
    else if (it.state === 'skipped') c.skipped++;
    else if (it.state === 'failed') c.failed++;
    else if (it.state === 'unknown') c.unknown++;
    else if (it.state === 'undone') c.undone++;
    else c.pending++;
  }
  return c;
}

/** What the UI shows of an action: every recipient or change with its state, the message, and how far it has got. */
export function statusOf(record: ActionRecord, full = true): Record<string, unknown> {
  const c = counts(record);
  const status: Record<string, unknown> = {
    id: record.id,
    type: record.type,
    state: record.state,
    title: record.title,
    dataSetId: record.dataSetId,
    dataSetName: record.dataSetName,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    progress: c,
    canUndo: record.type === 'data.change' && record.items.some((it) => it.state === 'changed'),
  };
  if (record.note) status.note = record.note;
  if (record.heldFor) Object.assign(status, { heldFor: record.heldFor, dueAt: record.dueAt });
  if (MESSAGE_TYPES.has(record.type)) {
    status.from = record.from;
    status.subject = record.subject;
    status.text = record.text;
    if (record.listHtml) status.listHtml = record.listHtml;
    if (full) {
      status.recipients = record.items.map((it) => ({
        to: it.to,
        ...(it.name ? { name: it.name } : {}),
        state: it.state,
        ...(it.note ? { note: it.note } : {}),
      }));
    }
  } else if (record.type === 'request.send') {
    status.form = record.action.formId;
    status.formName = record.formName ?? record.action.formId;
    if (full) {
      status.recipients = record.items.map((it) => ({
        to: it.to,
        ...(it.name ? { name: it.name } : {}),
        state: it.state,
        ...(it.note ? { note: it.note } : {}),
      }));
    }
  } else if (record.type === 'data.change') {
    status.table = record.table;
    status.column = record.action.column;
    status.value = record.action.value;
    if (full) {
      status.changes = record.items.map((it) => ({
        index: it.index,
        record: it.row,
        from: it.from,
        to: record.action.value,
        state: it.state,
        ...(it.note ? { note: it.note } : {}),
      }));
    }
  }
  return status;
}

// ---- preparing ----

async function recipientsOf(
  env: ActionEnv,
  userId: string,
  action: CheckedAction,
  records: { index: number; row: Record<string, string> }[],
): Promise<ActionItem[]> {
  const items: ActionItem[] = [];
  const seen = new Set<string>();
  for (const { index, row } of records) {
    const address = (row[action.emailColumn!] ?? '').trim();
    const name = action.nameColumn ? (row[action.nameColumn] ?? '').trim() : '';
    const item: ActionItem = { state: 'pending', to: address, index, row, ...(name ? { name } : {}) };
    if (address === '') Object.assign(item, { state: 'skipped', note: 'No e-mail address.' });
    else if (!isAddress(address)) Object.assign(item, { state: 'skipped', note: 'Not an e-mail address.' });
    else if (seen.has(address.toLowerCase())) Object.assign(item, { state: 'skipped', note: 'Already in this list.' });
    seen.add(address.toLowerCase());
    items.push(item);
  }
  return skipUnsubscribed(env, userId, items);
}

/** The items still to be sent, less those whose address has unsubscribed (skipped, said so). */
async function skipUnsubscribed(env: ActionEnv, userId: string, items: ActionItem[]): Promise<ActionItem[]> {
  const wanted = items.filter((it) => it.state === 'pending').map((it) => it.to!);
  const out = wanted.length > 0 ? await env.deps.optedOut(userId, wanted) : new Set<string>();
  for (const it of items) {
    if (it.state === 'pending' && out.has(it.to!.toLowerCase())) {
      Object.assign(it, { state: 'skipped', note: 'They have unsubscribed.' });
    }
  }
  return items;
}

const ANSWERED = new Set(['submitted', 'pending_review', 'approved']);

/**
 * The people of the answer that a form goes to: those of the form's audience whose record the answer lists, less
 * those who were sent this form for that record already (an open link, or an answer given), those without an
 * address and those who have unsubscribed.
 */
async function formRecipients(
  env: ActionEnv,
  userId: string,
  ds: PreparedDataSet,
  formId: string,
  audience: FormRecipient[],
  answer: { table: string; records: { row: Record<string, string> }[] },
): Promise<ActionItem[]> {
  const batchOf = (r: FormRecipient) => (r.metadata.batch ?? {}) as { table?: string; key?: string; value?: string };
  const first = audience[0] ? batchOf(audience[0]) : undefined;
  if (first && String(first.table).toLowerCase() !== answer.table.toLowerCase()) {
    throw new AskActionError(
      422,
      `That form is sent for each record of ${String(first.table)}: ask for a list of ${String(first.table)} first.`,
    );
  }
  const listed = new Set(answer.records.map(({ row }) => (row[String(first?.key)] ?? '').trim()));
  const sent = new Map<string, string>();
  for (const r of ds.tables[REQUESTS_TABLE]?.rows ?? []) {
    if (r.FormId !== formId || r.Status === 'revoked' || r.Status === 'expired') continue;
    const expired = r.ExpiresAt !== '' && r.ExpiresAt < new Date().toISOString() && r.AnsweredAt === '';
    if (!expired) sent.set(r.RecordKey!, r.AnsweredAt !== '' || ANSWERED.has(r.Status!) ? 'answered' : 'open');
  }
  const items: ActionItem[] = [];
  for (const recipient of audience) {
    if (!listed.has(String(batchOf(recipient).value))) continue;
    const address = recipient.email.trim();
    const item: ActionItem = { state: 'pending', to: address, name: recipient.name, recipient };
    const before = sent.get(String(batchOf(recipient).value));
    if (before === 'answered') Object.assign(item, { state: 'skipped', note: 'They have already answered.' });
    else if (before === 'open')
      Object.assign(item, { state: 'skipped', note: 'Already sent; the link is still open.' });
    else if (address === '') Object.assign(item, { state: 'skipped', note: 'No e-mail address.' });
    else if (!isAddress(address)) Object.assign(item, { state: 'skipped', note: 'Not an e-mail address.' });
    items.push(item);
  }
  return skipUnsubscribed(env, userId, items);
}

/** Works out an action on an answer and keeps it waiting for a yes; gives its summary. */
export async function prepareAction(
  env: ActionEnv,
  userId: string,
  input: PrepareInput,
): Promise<Record<string, unknown>> {
  const loaded = await env.load(userId, input.dataSetId);
  const { plan, questions } = checkPlan(loaded.ds, input.plan, input.questions ?? [], input.today);
  const applied = applyAnswers(plan, questions, input.answers);
  const action = checkAction(loaded.ds, applied, input.action);
  const now = new Date().toISOString();
  const result = runPlan(loaded.ds, applied, input.today);
  const record: ActionRecord = {
    id: randomUUID(),
    type: action.type,
    state: 'waiting',
    createdAt: now,
    updatedAt: now,
    dataSetId: input.dataSetId,
    dataSetName: loaded.name,
    title: result.title,
    action,
    table: result.table,
    subject: action.subject ?? result.title,
    text: action.text ?? '',
    items: [],
    input: {
      dataSetId: input.dataSetId,
      plan: input.plan,
      questions: input.questions ?? [],
      answers: input.answers ?? {},
      action: input.action,
      message: input.message ?? '',
    },
  };
  if (action.type === 'request.send') {
    record.formName = loaded.ds.forms.find((f) => f.id === action.formId)?.name ?? action.formId!;
    record.subject = record.formName;
    const audience = await env.deps.formAudience(userId, loaded.domainId, input.dataSetId, action.formId!);
    record.items = await formRecipients(
      env,
      userId,
      loaded.ds,
      action.formId!,
      audience,
      recordsOf(loaded.ds, applied, input.today),
    );
  } else if (action.type === 'data.change') {
    const fileId = loaded.files[result.table];
    if (!fileId) throw new AskActionError(409, 'the data file is no longer there');
    record.fileId = fileId;
    const { records } = recordsOf(loaded.ds, applied, input.today);
    record.items = records.map(({ index, row }) => {
      const from = row[action.column!] ?? '';
      return from === action.value
        ? { state: 'skipped', index, row, from, note: 'It already has that value.' }
        : { state: 'pending', index, row, from };
    });
  } else {
    const provider = await env.deps.emailProvider(userId);
    if (!provider) throw new AskActionError(409, 'Connect an e-mail account at Quillmere first, then try again.');
    record.providerId = provider.id;
    record.from = provider.address;
    if (action.type === 'email.send') {
      record.items = await recipientsOf(env, userId, action, recordsOf(loaded.ds, applied, input.today).records);
    } else {
      record.listHtml = listHtml(result);
      const to = action.type === 'list.emailMe' ? [provider.address] : action.to!;
      record.items = to.map((address) => ({ state: 'pending', to: address }));
    }
  }
  await saveAction(userId, record);
  return statusOf(record);
}

// ---- confirming and carrying out ----

/** Records being worked on in this process: cancelling one stops it before its next item. */
const running = new Map<string, ActionRecord>();
/** Records are told apart by their folder too, so two records folders never share a running action. */
const runKey = (id: string) => `${userDataRoot()}\n${id}`;

async function mustLoad(userId: string, id: unknown): Promise<ActionRecord> {
  // Memory is looked in before the file: an action leaves `running` only after its last write, so one that was not
  // running then is read whole from its file, never from a file read while that write was still under way.
  const live = typeof id === 'string' ? running.get(runKey(id)) : undefined;
  const record = typeof id === 'string' ? await loadAction(userId, id) : undefined;
  if (!record) throw new AskActionError(404, 'That action was not found.');
  return live ?? running.get(runKey(record.id)) ?? record;
}

function applyFields(record: ActionRecord, fields: unknown): void {
  if (typeof fields !== 'object' || fields === null || !MESSAGE_TYPES.has(record.type)) return;
  const f = fields as Record<string, unknown>;
  if (typeof f.subject === 'string') record.subject = f.subject.trim().slice(0, 200);
  if (typeof f.text === 'string') record.text = f.text.slice(0, 10_000);
}

function touch(userId: string, record: ActionRecord): Promise<void> {
  record.updatedAt = new Date().toISOString();
  return saveAction(userId, record);
}

const changedRow = (record: ActionRecord, item: ActionItem) => ({
  ...item.row!,
  [record.action.column!]: record.action.value!,
});

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function doItem(env: ActionEnv, userId: string, record: ActionRecord, item: ActionItem): Promise<void> {
  if (record.type === 'request.send') {
    await env.deps.sendFormRequest(userId, {
      dataSetId: record.dataSetId,
      formId: record.action.formId!,
      recipient: item.recipient!,
    });
    item.state = 'sent';
    return;
  }
  if (record.type === 'data.change') {
    const row = changedRow(record, item);
    item.undoId = await env.deps.updateRow(userId, record.fileId!, { index: item.index!, before: item.row! }, row);
    item.state = 'changed';
    return;
  }
  const { subject, html } = messageOf(record, item);
  const answer = await env.deps.sendEmail(userId, record.providerId!, {
    to: item.to!,
    subject,
    html,
    actionId: record.id,
  });
  if (answer.sent) item.state = 'sent';
  else Object.assign(item, { state: 'skipped', note: answer.note ?? 'Not sent.' });
}

/**
 * Items one at a time. The write that marks an item started also keeps what became of the one before it, so each
 * item costs one write of the record, and the last one's outcome is written when the batch ends.
 */
async function oneByOne(env: ActionEnv, userId: string, record: ActionRecord): Promise<void> {
  for (const item of record.items) {
    if (item.state !== 'pending') continue;
    if (record.state !== 'running') break;
    item.state = 'started';
    await touch(userId, record);
    try {
      await doItem(env, userId, record, item);
    } catch (error) {
      if (error instanceof ItemSkipped) {
        Object.assign(item, { state: 'skipped', note: error.message });
        continue;
      }
      Object.assign(item, { state: 'failed', note: reasonOf(error) });
      record.state = 'failed';
      record.note = `Stopped: ${item.note}`;
    }
  }
}

/** Record changes in batches, each batch marked started, written in one go, and its outcomes kept. */
async function changeInBatches(env: ActionEnv, userId: string, record: ActionRecord): Promise<void> {
  const pending = record.items.filter((it) => it.state === 'pending');
  for (let at = 0; at < pending.length && record.state === 'running'; at += CHANGE_BATCH) {
    const batch = pending.slice(at, at + CHANGE_BATCH);
    for (const item of batch) item.state = 'started';
    await touch(userId, record);
    const changes = batch.map((item) => ({ index: item.index!, before: item.row!, row: changedRow(record, item) }));
    let outcomes: RowOutcome[];
    try {
      outcomes = await env.deps.updateRows!(userId, record.fileId!, changes);
      if (outcomes.length !== batch.length) throw new Error('the changes were not all answered');
    } catch (error) {
      const note = reasonOf(error);
      for (const item of batch) Object.assign(item, { state: 'failed', note });
      record.state = 'failed';
      record.note = `Stopped: ${note}`;
      break;
    }
    batch.forEach((item, k) => {
      const outcome = outcomes[k]!;
      if ('undoId' in outcome) Object.assign(item, { state: 'changed', undoId: outcome.undoId });
      else if ('skipped' in outcome) Object.assign(item, { state: 'skipped', note: outcome.skipped });
      else {
        Object.assign(item, { state: 'failed', note: outcome.failed });
        record.state = 'failed';
        record.note ??= `Stopped: ${outcome.failed}`;
      }
    });
  }
}

async function carryOut(env: ActionEnv, userId: string, record: ActionRecord): Promise<void> {
  running.set(runKey(record.id), record);
  try {
    if (record.type === 'data.change' && env.deps.updateRows) await changeInBatches(env, userId, record);
    else await oneByOne(env, userId, record);
    if (record.state === 'running') record.state = 'done';
    await touch(userId, record);
    const c = counts(record);
    const what = record.type === 'data.change' ? `${c.done} changed` : `${c.done} sent`;
    try {
      await env.deps.notify(userId, record.title, `${what}, ${c.skipped} skipped, ${c.failed} failed.`);
    } catch {
      // a notice that cannot be shown changes nothing
    }
  } finally {
    running.delete(runKey(record.id));
  }
}

/** The yes: the summary's work begins, with the fields the user may have edited. */
export async function commitAction(
  env: ActionEnv,
  userId: string,
  id: unknown,
  fields: unknown,
): Promise<{ status: Record<string, unknown>; finished: Promise<void> }> {
  const record = await mustLoad(userId, id);
  if (record.state !== 'waiting') throw new AskActionError(409, `That action is already ${record.state}.`);
  applyFields(record, fields);
  if (MESSAGE_TYPES.has(record.type) && record.subject.trim() === '') {
    throw new AskActionError(422, 'Give the message a subject first.');
  }
  if (record.type === 'data.change' && !env.deps.updateRows) {
    // A record changed since the summary was made is left as it is: the yes was given to what the summary showed.
    // A batched write checks each record itself as it writes it, so the data set is not read again for it.
    const loaded = await env.load(userId, record.dataSetId);
    const rows = loaded.ds.tables[record.table]?.rows ?? [];
    for (const item of record.items) {
      if (item.state !== 'pending') continue;
      const now = rows[item.index!];
      if (!now || JSON.stringify(now) !== JSON.stringify(item.row)) {
        Object.assign(item, { state: 'skipped', note: 'The record has changed since the summary was made.' });
      }
    }
  }
  record.state = 'running';
  await touch(userId, record);
  const finished = carryOut(env, userId, record);
  return { status: statusOf(record), finished };
}

/**
 * Carries on with the actions left running when the application stopped. An item found started may or may not have
 * been done, so it is not done again; it is reported as unknown.
 */
export async function resumeActions(env: ActionEnv, userId: string): Promise<Promise<void>[]> {
  const out: Promise<void>[] = [];
  for (const record of await listActions(userId)) {
    if (record.state !== 'running' || running.has(runKey(record.id))) continue;
    for (const item of record.items) {
      if (item.state === 'started') {
        Object.assign(item, {
          state: 'unknown',
          note: 'Quillmere stopped while this was being done; it may have been done, so it was not done again.',
        });
      }
    }
    await touch(userId, record);
    out.push(carryOut(env, userId, record));
  }
  return out;
}

/** One message of a waiting summary, sent to the user alone. */
export async function sampleAction(
  env: ActionEnv,
  userId: string,
  id: unknown,
  fields: unknown,
): Promise<Record<string, unknown>> {
  const record = await mustLoad(userId, id);
  if (record.type === 'request.send') {
    throw new AskActionError(422, 'A form has no sample; the summary lists everyone it goes to.');
  }
  if (!MESSAGE_TYPES.has(record.type)) {
    throw new AskActionError(422, 'A change of records has no sample; the summary lists every change.');
  }
  if (record.state !== 'waiting') throw new AskActionError(409, `That action is already ${record.state}.`);
  const copy: ActionRecord = { ...record };
  applyFields(copy, fields);
  const provider = await env.deps.emailProvider(userId);
  if (!provider) throw new AskActionError(409, 'Connect an e-mail account at Quillmere first, then try again.');
  const item = record.items.find((it) => it.state === 'pending') ?? record.items[0] ?? { state: 'pending' };
  const { subject, html } = messageOf(copy, item);
  await env.deps.sendEmail(userId, provider.id, {
    to: provider.address,
    subject: `Sample: ${subject}`,
    html,
    actionId: record.id,
  });
  return { to: provider.address, subject: `Sample: ${subject}` };
}

export async function recentActions(userId: string): Promise<Record<string, unknown>[]> {
  return (await listActions(userId)).slice(0, 50).map((r) => statusOf(running.get(runKey(r.id)) ?? r, false));
}

export async function getAction(userId: string, id: unknown): Promise<Record<string, unknown>> {
  return statusOf(await mustLoad(userId, id));
}

/** A waiting action is dropped; a running one stops before its next item. */
export async function cancelAction(userId: string, id: unknown): Promise<Record<string, unknown>> {
  const record = await mustLoad(userId, id);
  if (record.state !== 'waiting' && record.state !== 'running') {
    throw new AskActionError(409, `That action is already ${record.state}.`);
  }
  record.state = 'cancelled';
  await touch(userId, record);
  return statusOf(record);
}

/**
 * Puts back the records a change wrote, newest first. A record changed again since is left as it is and named; when
 * none could be put back the undo fails and changes nothing.
 */
export async function undoAction(env: ActionEnv, userId: string, id: unknown): Promise<Record<string, unknown>> {
  const record = await mustLoad(userId, id);
  if (record.type !== 'data.change') throw new AskActionError(409, 'Messages that were sent cannot be taken back.');
  if (running.has(runKey(record.id)))
    throw new AskActionError(409, 'That action is still running; wait for it to finish.');
  const changed = record.items.filter((it) => it.state === 'changed');
  if (changed.length === 0) throw new AskActionError(409, 'There is nothing to put back.');
  let putBack = 0;
  let reason = '';
  const outcome = (item: ActionItem, why: string | undefined) => {
    if (why === undefined) {
      item.state = 'undone';
      delete item.note;
      putBack++;
    } else {
      reason = why;
      item.note = `Not put back: ${why}.`;
    }
  };
  const newestFirst = changed.reverse();
  if (env.deps.restoreBatches) {
    for (let at = 0; at < newestFirst.length; at += CHANGE_BATCH) {
      const batch = newestFirst.slice(at, at + CHANGE_BATCH);
      let reasons: (string | undefined)[];
      try {
        reasons = await env.deps.restoreBatches(
          userId,
          record.fileId!,
          batch.map((it) => it.undoId!),
        );
      } catch (error) {
        reasons = batch.map(() => reasonOf(error));
      }
      batch.forEach((item, k) => outcome(item, k < reasons.length ? reasons[k] : 'it was not answered'));
    }
  } else {
    for (const item of newestFirst) {
      try {
        await env.deps.restoreBatch(userId, record.fileId!, item.undoId!);
        outcome(item, undefined);
      } catch (error) {
        outcome(item, reasonOf(error));
      }
    }
  }
  if (putBack === changed.length) record.state = 'undone';
  else record.note = `${changed.length - putBack} of ${changed.length} records were not put back: ${reason}.`;
  await touch(userId, record);
  if (putBack === 0) throw new AskActionError(409, reason, { action: statusOf(record) });
  return statusOf(record);
}
