// How the Ask screen words an action: its kind, its state, how far it got, and a record by its first fields.
import { formatNumber } from '../../components/ui.tsx';
import type { AskActionStatus } from '../../lib/types.ts';

/** The kinds of action the user can pick on an answer, in the order Ask offers them. */
export const ACTION_KINDS = [
  { value: 'email.send', label: 'E-mail the people of the answer' },
  { value: 'list.emailMe', label: 'E-mail me the list' },
  { value: 'list.email', label: 'E-mail the list' },
  { value: 'data.change', label: 'Change the records' },
] as const;

const LABELS: Record<string, string> = {
  ...Object.fromEntries(ACTION_KINDS.map((k) => [k.value, k.label])),
  'request.send': 'Send a form',
  answer: 'Form answer',
};

export const kindLabel = (type: string) => LABELS[type] ?? type;

/** Messages can be sampled, edited and scheduled; a change of records is done once, on the yes. */
export const isMessage = (type: string) => type === 'email.send' || type === 'list.emailMe' || type === 'list.email';

export const STATE_WORDS: Record<string, string> = {
  waiting: 'Waiting for your yes',
  running: 'Under way',
  done: 'Done',
  failed: 'Stopped by a failure',
  cancelled: 'Cancelled',
  undone: 'Undone',
  scheduled: 'On a schedule',
  stopped: 'Not put in',
};

export const stateWords = (state: string) => STATE_WORDS[state] ?? state;

/** "5 sent, 1 skipped, 0 failed", with what was put back or is unknown when there is any. */
export function countsLine(status: AskActionStatus): string {
  const p = status.progress;
  if (!p) return '';
  if (status.state === 'undone') return `${formatNumber(p.undone)} put back`;
  const verb = status.type === 'data.change' ? 'changed' : 'sent';
  const parts = [
    `${formatNumber(p.done)} ${verb}`,
    `${formatNumber(p.skipped)} skipped`,
    `${formatNumber(p.failed)} failed`,
  ];
  if (p.undone > 0) parts.push(`${formatNumber(p.undone)} put back`);
  if (p.unknown > 0) parts.push(`${formatNumber(p.unknown)} not known`);
  return parts.join(', ');
}

/** The share of the work finished, 0 to 100. */
export function progressPct(status: AskActionStatus): number {
  const p = status.progress;
  if (!p || p.total === 0) return 100;
  return Math.round(((p.total - p.pending) / p.total) * 100);
}

/** A record named by its first two filled fields, as "F001 · Okonkwo". */
export function recordLabel(record: Record<string, string> | undefined): string {
  const values = Object.values(record ?? {}).filter((v) => v.trim() !== '');
  return values.slice(0, 2).join(' · ') || '(an empty record)';
}

/** An instant as the user reads it, in the computer's own time zone. */
export function when(iso: string | undefined): string {
  if (!iso) return '';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return iso;
  return t.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

export const isFinished = (state: string) => state !== 'waiting' && state !== 'running';

/** An undo refused: nothing was put back, and the reason the application gave. */
export function refusalWords(reason: string): string {
  return `Nothing was put back: ${reason}${/[.!?]$/.test(reason) ? '' : '.'}`;
}
