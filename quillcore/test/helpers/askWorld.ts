// A small data set and an environment for Ask's action code that keeps its table, undo journal, mail and notices in
// memory, as the action and schedule tests use it.
import assert from 'node:assert/strict';
import * as E from '../../src/ask/askEngine.ts';
import type * as A from '../../src/ask/askActionCore.ts';
import { audienceOf } from '../../src/ask/askFormAudience.ts';

export const USER = '00000000-0000-4000-8000-000000000001';
export const TODAY = '2026-02-15';
export const COLUMNS = ['FamilyId', 'FamilyName', 'Email', 'Balance', 'Status'];
const START = [
  ['F1', 'Okafor', 'okafor@example.test', '120', 'open'],
  ['F2', 'Berg', 'berg@example.test', '0', 'open'],
  ['F3', 'Chen', '', '45', 'open'],
  ['F4', 'Diaz', 'diaz@example.test', '310', 'paid'],
  ['F5', 'Evans', 'EVANS@example.test', '10', 'open'],
  ['F6', 'Fox', 'fox@example.test', '99', 'open'],
];

/** A form sent for each family, to the family's own address; its answer changes the family's row. */
export const CONTACT_FORM = {
  id: 'contact-check',
  label: 'Contact check',
  fields: [{ name: 'Email', type: 'email' }],
  batch: {
    table: 'families',
    key: 'FamilyId',
    email: 'Email',
    name: 'FamilyName',
    subject: 'Details for {{FamilyName}}',
  },
};

/**
 * The computer as the action code sees it: one table file, its journal, the mail sent and the notices shown, and the
 * form requests made at the cloud (kept as the application keeps its copy of them); `failSendAfter` makes the cloud
 * unreachable after that many requests. With `batched`, record changes and undos are also offered many at a time,
 * each checked against the row as shown, and `writes` counts the times the file was written. `extra` rows follow the
 * six of the small table.
 */
export function world(options: { failSendAfter?: number; batched?: boolean; extra?: Record<string, string>[] } = {}) {
  const requests: Record<string, unknown>[] = [];
  const rows = [...START.map((r) => Object.fromEntries(COLUMNS.map((c, i) => [c, r[i]!]))), ...(options.extra ?? [])];
  const counted = { writes: 0 };
  const journal = new Map<string, { index: number; before: Record<string, string>; after: Record<string, string> }>();
  const sent: A.EmailMessage[] = [];
  const notices: string[] = [];
  let n = 0;
  const deps: A.ActionDeps = {
    emailProvider: async () => ({ id: 'p1', address: 'me@example.test' }),
    optedOut: async (_u, addresses) => new Set(addresses.filter((a) => /evans/i.test(a)).map((a) => a.toLowerCase())),
    sendEmail: async (_u, _p, m) => {
      sent.push(m);
      return { sent: true };
    },
    notify: (_u, subject, text) => void notices.push(`${subject}: ${text}`),
    updateRow: async (_u, fileId, at, row) => {
      assert.equal(fileId, 'school_families');
      if (!rows[at.index]) throw new Error('the record is no longer where it was');
      const id = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
      journal.set(id, { index: at.index, before: { ...rows[at.index]! }, after: { ...row } });
      rows[at.index] = { ...row };
      counted.writes++;
      return id;
    },
    addRow: async () => {
      throw new Error('not used here');
    },
    formAudience: async (_u, domainId, _d, formId) => {
      assert.equal(formId, CONTACT_FORM.id);
      const find = (table: string, match: Record<string, string>) =>
        table === 'families' ? rows.filter((r) => Object.entries(match).every(([c, v]) => r[c] === v)) : [];
      return (await audienceOf(domainId, CONTACT_FORM, null, find)).recipients;
    },
    sendFormRequest: async (_u, request) => {
      if (options.failSendAfter !== undefined && requests.length >= options.failSendAfter) {
        throw new Error('Quillmere could not be reached');
      }
      const batch = request.recipient.metadata.batch;
      requests.push({
        invite_id: `r${requests.length + 1}`,
        form_type: request.formId,
        recipient_name: request.recipient.name,
        status: 'pending',
        created_at: new Date().toISOString(),
        submitted_at: null,
        expires_at: null,
        metadata_json: JSON.stringify({ domainId: '', _batch: batch, desktop: { dataSet: request.dataSetId } }),
        to: request.recipient.email,
        subject: request.recipient.emailSubject,
      });
      return {};
    },
    restoreBatch: async (_u, _f, id) => {
      const entry = journal.get(id);
      if (!entry) throw new Error('there is nothing to put back');
      if (JSON.stringify(rows[entry.index]) !== JSON.stringify(entry.after)) {
        throw new Error('the record has been changed again since');
      }
      rows[entry.index] = entry.before;
      journal.delete(id);
      counted.writes++;
    },
  };
  const same = (a: Record<string, string> | undefined, b: Record<string, string>) =>
    a !== undefined && JSON.stringify(a) === JSON.stringify(b);
  if (options.batched) {
    deps.updateRows = async (_u, fileId, changes) => {
      assert.equal(fileId, 'school_families');
      counted.writes++;
      return changes.map((change) => {
        if (!rows[change.index]) return { failed: 'the record is no longer where it was' };
        if (!same(rows[change.index], change.before)) {
          return { skipped: 'The record has changed since the summary was made.' };
        }
        const id = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
        journal.set(id, { index: change.index, before: { ...change.before }, after: { ...change.row } });
        rows[change.index] = { ...change.row };
        return { undoId: id };
      });
    };
    deps.restoreBatches = async (_u, _f, ids) => {
      counted.writes++;
      return ids.map((id) => {
        const entry = journal.get(id);
        if (!entry) return 'there is nothing to put back';
        if (!same(rows[entry.index], entry.after)) return 'the record has been changed again since';
        rows[entry.index] = entry.before;
        journal.delete(id);
        return undefined;
      });
    };
  }
  const env: A.ActionEnv = {
    load: async () => ({
      name: 'School',
      ds: E.prepare(
        [
          { name: 'families', columns: COLUMNS, rows: rows.map((r) => ({ ...r })) },
          E.requestsTable(requests, '', 'school'),
        ],
        [],
        [],
        [{ id: CONTACT_FORM.id, name: CONTACT_FORM.label }],
      ),
      domainId: '',
      own: true,
      files: { families: 'school_families' },
    }),
    deps,
    lateRuns: 'hold',
  };
  return { rows, journal, sent, notices, env, requests, counted };
}

export const OWING = { table: 'families', where: [{ column: 'Balance', op: 'gt', value: 0 }] };
