// Bug reports and e-signature envelopes: records the account keeps at the cloud, listed newest first, read, made
// and deleted. The record is the JSON object as sent, with its id, state and time of making added.
import { CloudError, jsonObject, RawJson, reply, type CloudContext, type Reply } from './http.ts';
import { nextSeq, validAddress } from './mail.ts';
import { newId } from './outbox.ts';

/**
 * Counted in UTF-8 bytes, not characters: 256 * 1024 = 262144, so a text of 100000 three-byte
 * characters is over the limit.
 */
const MAX_RECORD = 256 * 1024;

interface Kind {
  kind: string;
  noun: string;
  /** The record's own fields checked; gives the state a new record starts in. */
  check(body: Record<string, unknown>): string;
}

/**
 * Anything but a string counts as blank, so a title of 5, null or spaces fails the checks below
 * just as a missing one does.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const BUG_REPORTS: Kind = {
  kind: 'bug-report',
  noun: 'bug report',
  check(body) {
    if (!text(body.title) && !text(body.description)) {
      throw new CloudError(400, 'A bug report needs a title or a description.', 'missing_fields');
    }
    return 'open';
  },
};

export const ESIGN_ENVELOPES: Kind = {
  kind: 'esign-envelope',
  noun: 'e-signature envelope',
  check(body) {
    if (!text(body.title)) throw new CloudError(400, 'An envelope needs a title.', 'missing_fields');
    const signers = body.signers;
    if (!Array.isArray(signers) || signers.length === 0)
      throw new CloudError(400, 'An envelope needs its signers.', 'missing_fields');
    // The first bad signer ends the check. A null entry has no email and fails as an empty
    // address; the message counts from 1, so index 0 is reported as signer 1.
    signers.forEach((s, i) => {
      const email = (s as Record<string, unknown> | null)?.email;
      if (!validAddress(typeof email === 'string' ? email.trim() : '')) {
        throw new CloudError(400, `Signer ${i + 1} needs a valid e-mail address.`, 'invalid_email');
      }
    });
    return 'draft';
  },
};

const shown = (_id: string, body: string) => new RawJson(body);

/**
 * Builds the handlers for one kind. They read `c.account!` unchecked, so their routes must have
 * `account` access; on a public row the account would be undefined and reading its id would throw.
 */
export function recordRoutes(kind: Kind) {
  const missing = () => new CloudError(404, `No such ${kind.noun}.`, 'not_found');
  return {
    async list(c: CloudContext): Promise<Reply> {
      const rows = await c.store.forms.records(kind.kind, c.account!.id);
      return reply(200, { success: true, items: rows.map((r) => shown(r.id, r.body)) });
    },
    async get(c: CloudContext): Promise<Reply> {
      const row = await c.store.forms.record(kind.kind, c.account!.id, c.params.id);
      if (!row) throw missing();
      return reply(200, { success: true, item: shown(row.id, row.body) });
    },
    async create(c: CloudContext): Promise<Reply> {
      const raw = await c.text();
      if (Buffer.byteLength(raw) > MAX_RECORD)
        throw new CloudError(413, `A ${kind.noun} may hold at most 256 KB.`, 'body_too_large');
      // The size check needs the raw text first, so jsonObject gets a copy of the context whose
      // text() returns the string already read.
      const body = await jsonObject({ ...c, text: async () => raw });
      // Throws before anything is stored.
      const state = kind.check(body);
      const now = c.now();
      const id = newId();
      // Order matters: id, state and createdAt come after the spread, so a sent id or createdAt is
      // overwritten. A sent state survives if it is a string: "sent" stays "sent", while 3 becomes
      // the kind's starting state.
      const record = JSON.stringify({
        ...body,
        id,
        state: typeof body.state === 'string' ? body.state : state,
        createdAt: new Date(now).toISOString(),
      });
      // One reading of the clock serves the record's createdAt, the store's createdAt and the
      // sequence number, so they can't disagree.
      await c.store.forms.addRecord(kind.kind, c.account!.id, { id, body: record, createdAt: now }, nextSeq(now));
      return reply(201, { success: true, item: new RawJson(record) });
    },
    async remove(c: CloudContext): Promise<Reply> {
      if (!(await c.store.forms.deleteRecord(kind.kind, c.account!.id, c.params.id))) throw missing();
      return reply(200, { success: true });
    },
  };
}
