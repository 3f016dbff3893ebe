// The things Ask can do with an answer, checked against the data set before anything is worked out: e-mail the
// people of an answer, e-mail the list to the user or to others, change a column of the listed records, send a form.
import { findTable, foldName } from './askCompile.ts';
import type { FormRecipient } from './askFormAudience.ts';
import { AskPlanError, type Plan, type PreparedDataSet } from './askTypes.ts';

export const ACTION_TYPES = ['email.send', 'list.emailMe', 'list.email', 'data.change', 'request.send'] as const;
export type ActionType = (typeof ACTION_TYPES)[number];

/** What the kind of an action is: its words, and whether it may run on a schedule without a yes each time. */
export function actionOf(type: string): { type: ActionType; label: string; schedulable: boolean } | undefined {
  switch (type) {
    case 'email.send':
      return { type, label: 'E-mail the people of the answer', schedulable: true };
    case 'list.emailMe':
      return { type, label: 'E-mail me the list', schedulable: true };
    case 'list.email':
      return { type, label: 'E-mail the list', schedulable: true };
    case 'data.change':
      return { type, label: 'Change the records', schedulable: false };
    case 'request.send':
      return { type, label: 'Send a form', schedulable: false };
    default:
      return undefined;
  }
}

export interface CheckedAction {
  type: ActionType;
  /** email.send: the column holding each person's address. */
  emailColumn?: string;
  /** email.send: the column holding each person's name, when there is one. */
  nameColumn?: string;
  /** data.change: the column changed and the value written. */
  column?: string;
  value?: string;
  /** list.email: the addresses the list goes to. */
  to?: string[];
  /** request.send: the form sent. */
  formId?: string;
  subject?: string;
  text?: string;
}

const ADDRESS = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/;

export function isAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : undefined;
}

/** An action proposed for a checked plan, checked against the plan's table; a misfit fails with AskPlanError. */
export function checkAction(ds: PreparedDataSet, plan: Plan, action: unknown): CheckedAction {
  if (typeof action !== 'object' || action === null || Array.isArray(action)) {
    throw new AskPlanError('action: give an object with a type.');
  }
  const a = action as Record<string, unknown>;
  const kind = actionOf(String(a.type));
  if (!kind) throw new AskPlanError(`action: ${String(a.type)} is not something Ask can do here.`);
  const table = findTable(ds, plan.table, 'action');
  const column = (ref: unknown, where: string): string | undefined => {
    if (typeof ref !== 'string' || ref.trim() === '') return undefined;
    const f = foldName(ref);
    const hit = table.columns.find((c) => foldName(c) === f);
    if (!hit) throw new AskPlanError(`action: ${table.name} has no column ${ref} (${where}).`);
    return hit;
  };
  const out: CheckedAction = { type: kind.type };
  const subject = text(a.subject, 200);
  const body = text(a.text, 10_000);
  if (subject) out.subject = subject;
  if (body) out.text = body;
  switch (kind.type) {
    case 'email.send': {
      const named = column(a.emailColumn ?? a.column, 'the e-mail address');
      const found = named ?? table.columns.find((c) => /e-?mail/i.test(c));
      if (!found) throw new AskPlanError(`action: ${table.name} has no column of e-mail addresses.`);
      out.emailColumn = found;
      const name = column(a.nameColumn, 'the name') ?? table.columns.find((c) => /name/i.test(c));
      if (name) out.nameColumn = name;
      break;
    }
    case 'list.email': {
      const list = (Array.isArray(a.to) ? a.to : [a.to]).filter((x): x is string => typeof x === 'string');
      const to = list.map((x) => x.trim()).filter((x) => x !== '');
      if (to.length === 0) throw new AskPlanError('action: say who the list goes to.');
      const bad = to.find((x) => !isAddress(x));
      if (bad) throw new AskPlanError(`action: ${bad} is not an e-mail address.`);
      out.to = to.slice(0, 50);
      break;
    }
    case 'data.change': {
      const c = column(a.column, 'the column to change');
      if (!c) throw new AskPlanError('action: name the column to change.');
      if (typeof a.value !== 'string' && typeof a.value !== 'number' && typeof a.value !== 'boolean') {
        throw new AskPlanError('action: give the value to write.');
      }
      out.column = c;
      out.value = String(a.value).slice(0, 1000);
      break;
    }
    case 'request.send': {
      const id = typeof a.formId === 'string' ? a.formId : '';
      const form = ds.forms.find((f) => f.id === id) ?? (ds.forms.length === 1 && id === '' ? ds.forms[0] : undefined);
      if (!form) throw new AskPlanError('action: name one of the forms of this Data Set.');
      out.formId = form.id;
      break;
    }
    default:
      break;
  }
  return out;
}

/** A failure of the action code that the application answers with its own status. */
export class AskActionError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AskActionError';
  }
}

/** Thrown by a record write to leave that one item undone (its record changed since the summary) and go on. */
export class ItemSkipped extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ItemSkipped';
  }
}

export type ActionState = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled' | 'undone' | 'scheduled';
export type ItemState = 'pending' | 'started' | 'sent' | 'changed' | 'skipped' | 'failed' | 'unknown' | 'undone';

/** One unit of an action's work: a message to one person, or a change of one record. */
export interface ActionItem {
  state: ItemState;
  note?: string;
  /** A message: its recipient and, for email.send, the record it came from. */
  to?: string;
  name?: string;
  /** A record change: the record's position, its fields as the summary saw them, the value before and after. */
  index?: number;
  row?: Record<string, string>;
  from?: string;
  /** The journal entry of a change made, for its undo. */
  undoId?: string;
  /** A form request: the person as the form's audience gave them, with the record named in its metadata. */
  recipient?: FormRecipient;
}

/** An action as kept: its summary (everything that will be done) and, once confirmed, how far it has got. */
export interface ActionRecord {
  id: string;
  type: ActionType;
  state: ActionState;
  createdAt: string;
  updatedAt: string;
  dataSetId: string;
  dataSetName: string;
  title: string;
  action: CheckedAction;
  table: string;
  fileId?: string;
  providerId?: string;
  from?: string;
  subject: string;
  text: string;
  /** The HTML of a list, for the list actions. */
  listHtml?: string;
  /** request.send: the form's name. */
  formName?: string;
  items: ActionItem[];
  note?: string;
  /** What the action was worked out from, so that a schedule can work it out again for each run. */
  input?: {
    dataSetId: string;
    plan: unknown;
    questions?: unknown;
    answers?: Record<string, number>;
    action: unknown;
    message?: string;
  };
  /** A summary made by a schedule whose run fell due while the application was closed: it waits for a yes. */
  heldFor?: string;
  dueAt?: string;
  /** The schedule this waiting action became the pattern of. */
  scheduleId?: string;
}
