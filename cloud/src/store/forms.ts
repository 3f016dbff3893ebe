// Forms' tables: schemas, invitations (one per recipient, found by the hash of its link's token) and their answers,
// and the stored records of bug reports and e-signature envelopes.
import type { Db } from './db.ts';

/**
 * Saved inside a JSON text, not in columns of its own, so a new property here needs no change to
 * the queries. A missing `choices` stays missing, since JSON leaves undefined out. The store does
 * not tie `choices` to the 'choice' type or check either.
 */
export interface FormField {
  name: string;
  label: string;
  type: 'text' | 'textarea' | 'email' | 'number' | 'date' | 'choice' | 'checkbox';
  required: boolean;
  choices?: string[];
}

export interface FormSchema {
  id: string;
  accountId: string;
  name: string;
  description: string;
  fields: FormField[];
  createdAt: number;
  updatedAt: number;
}

/**
 * The store keeps no table of allowed moves. setState and submit are told which states a move may
 * start from, and their updates apply only while the row is still in one of those.
 */
export type InvitationState =
  'pending' | 'viewed' | 'submitted' | 'pending_review' | 'approved' | 'returned' | 'revoked';

/**
 * `fields` is the invitation's own copy of the form, in its own row, so updateSchema, which writes
 * form_schemas alone, does not alter an invitation that already exists.
 */
export interface Invitation {
  id: string;
  accountId: string;
  schemaId: string | null;
  title: string;
  fields: FormField[];
  tokenHash: string;
  recipientEmail: string;
  recipientName: string;
  /** The metadata as the exact JSON text the caller sent. */
  metadata: string;
  desktop: boolean;
  state: InvitationState;
  review: boolean;
  emailSent: boolean;
  reviewNote: string;
  createdAt: number;
  expiresAt: number;
  viewedAt: number | null;
  submittedAt: number | null;
  reviewedAt: number | null;
  /**
   * Supplied by the caller. Lists sort on it, highest first, so their order does not depend on
   * clock times that may be equal.
   */
  seq: number;
}

export interface Submission {
  /** JSON text of the submitted values. */
  data: string;
  submittedAt: number;
}

/**
 * `body` is opaque here: it goes in and comes out as the same text, never parsed. The seq given to
 * addRecord only orders the list and is not returned.
 */
export interface StoredRecord {
  id: string;
  body: string;
  createdAt: number;
}

/**
 * Lookups, updates and deletes that take an `accountId` match on it, so another account's id gives
 * undefined or false, just like an id that does not exist. byToken, setState, setEmailSent and
 * submit find the row without the account, so their callers must already know that the row is the
 * right one.
 */
export interface FormStore {
  addSchema(schema: FormSchema): Promise<void>;
  schemas(accountId: string): Promise<FormSchema[]>;
  schema(accountId: string, id: string): Promise<FormSchema | undefined>;
  updateSchema(
    accountId: string,
    id: string,
    change: Pick<FormSchema, 'name' | 'description' | 'fields' | 'updatedAt'>,
  ): Promise<boolean>;
  deleteSchema(accountId: string, id: string): Promise<boolean>;

  addInvitation(invitation: Invitation): Promise<void>;
  invitations(accountId: string): Promise<Invitation[]>;
  invitation(accountId: string, id: string): Promise<Invitation | undefined>;
  byToken(tokenHash: string): Promise<Invitation | undefined>;
  /** Changes the state only when it is one of `from`; false when it was not. */
  setState(
    id: string,
    from: InvitationState[],
    to: InvitationState,
    times: { viewedAt?: number; submittedAt?: number; reviewedAt?: number; reviewNote?: string },
  ): Promise<boolean>;
  setEmailSent(id: string, sent: boolean): Promise<void>;
  deleteInvitation(accountId: string, id: string): Promise<boolean>;
  /** Stores the answer and moves the state in one step; false when the state was no longer one that takes answers. */
  submit(
    invitation: Invitation,
    from: InvitationState[],
    to: InvitationState,
    data: string,
    now: number,
  ): Promise<boolean>;
  submission(accountId: string, invitationId: string): Promise<Submission | undefined>;

  addRecord(kind: string, accountId: string, record: StoredRecord, seq: number): Promise<void>;
  records(kind: string, accountId: string): Promise<StoredRecord[]>;
  record(kind: string, accountId: string, id: string): Promise<StoredRecord | undefined>;
  deleteRecord(kind: string, accountId: string, id: string): Promise<boolean>;
}

type Row = Record<string, unknown>;
/**
 * Keeps null apart from 0: Number(null) is 0, which would turn "never viewed" into a view at the
 * start of 1970.
 */
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * The order matters: addInvitation fills these 20 columns by position, $1 to $20. A new column
 * needs its name here, its value at the same place in that array, one more parameter and a line in
 * toInvitation.
 */
const INVITATION =
  'id, account_id, schema_id, title, fields, token_hash, recipient_email, recipient_name, metadata, desktop, state, review, email_sent, review_note, created_at, expires_at, viewed_at, submitted_at, reviewed_at, seq';

/**
 * Number() and String() bring both engines' column values to one type. JSON.parse throws on text
 * that is not JSON, and one such row would fail the whole list in schemas, so `fields` must be
 * written through JSON.stringify.
 */
function toSchema(r: Row): FormSchema {
  return {
    id: String(r.id),
    accountId: String(r.account_id),
    name: String(r.name),
    description: String(r.description),
    fields: JSON.parse(String(r.fields)) as FormField[],
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}

/**
 * Flags are stored as 0 or 1, because SqlValue has no boolean, and become booleans again here.
 * `state` is only cast, so a value outside InvitationState would pass through unnoticed.
 */
function toInvitation(r: Row): Invitation {
  return {
    id: String(r.id),
    accountId: String(r.account_id),
    schemaId: r.schema_id === null ? null : String(r.schema_id),
    title: String(r.title),
    fields: JSON.parse(String(r.fields)) as FormField[],
    tokenHash: String(r.token_hash),
    recipientEmail: String(r.recipient_email),
    recipientName: String(r.recipient_name),
    metadata: String(r.metadata),
    desktop: Number(r.desktop) === 1,
    state: r.state as InvitationState,
    review: Number(r.review) === 1,
    emailSent: Number(r.email_sent) === 1,
    reviewNote: String(r.review_note),
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    viewedAt: num(r.viewed_at),
    submittedAt: num(r.submitted_at),
    reviewedAt: num(r.reviewed_at),
    seq: Number(r.seq),
  };
}

export function createFormStore(db: Db): FormStore {
  return {
    async addSchema(s) {
      await db.run(
        'INSERT INTO form_schemas (id, account_id, name, description, fields, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [s.id, s.accountId, s.name, s.description, JSON.stringify(s.fields), s.createdAt, s.updatedAt],
      );
    },
    async schemas(accountId) {
      // Ordering by id as well settles schemas created in the same millisecond, so the list keeps
      // one order between calls.
      const rows = await db.all<Row>('SELECT * FROM form_schemas WHERE account_id = $1 ORDER BY created_at DESC, id', [
        accountId,
      ]);
      return rows.map(toSchema);
    },
    async schema(accountId, id) {
      const row = await db.one<Row>('SELECT * FROM form_schemas WHERE account_id = $1 AND id = $2', [accountId, id]);
      return row && toSchema(row);
    },
    // Replaces all four values at once, so the caller passes the unchanged ones too. False means
    // that the account has no schema with this id; writing the same values again still counts as a
    // change.
    async updateSchema(accountId, id, change) {
      return (
        (
          await db.run(
            'UPDATE form_schemas SET name = $3, description = $4, fields = $5, updated_at = $6 WHERE account_id = $1 AND id = $2',
            [accountId, id, change.name, change.description, JSON.stringify(change.fields), change.updatedAt],
          )
        ).changes > 0
      );
    },
    async deleteSchema(accountId, id) {
      return (await db.run('DELETE FROM form_schemas WHERE account_id = $1 AND id = $2', [accountId, id])).changes > 0;
    },

    async addInvitation(i) {
      await db.run(
        `INSERT INTO form_invitations (${INVITATION}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20)`,
        [
          i.id,
          i.accountId,
          i.schemaId,
          i.title,
          JSON.stringify(i.fields),
          i.tokenHash,
          i.recipientEmail,
          i.recipientName,
          i.metadata,
          i.desktop ? 1 : 0,
          i.state,
          i.review ? 1 : 0,
          i.emailSent ? 1 : 0,
          i.reviewNote,
          i.createdAt,
          i.expiresAt,
          i.viewedAt,
          i.submittedAt,
          i.reviewedAt,
          i.seq,
        ],
      );
    },
    async invitations(accountId) {
      const rows = await db.all<Row>(
        `SELECT ${INVITATION} FROM form_invitations WHERE account_id = $1 ORDER BY seq DESC`,
        [accountId],
      );
      return rows.map(toInvitation);
    },
    async invitation(accountId, id) {
      const row = await db.one<Row>(`SELECT ${INVITATION} FROM form_invitations WHERE account_id = $1 AND id = $2`, [
        accountId,
        id,
      ]);
      return row && toInvitation(row);
    },
    // Filters on neither state nor expiry: a revoked or expired invitation is returned like any
    // other, and the caller decides from `state` and `expiresAt`.
    async byToken(tokenHash) {
      const row = await db.one<Row>(`SELECT ${INVITATION} FROM form_invitations WHERE token_hash = $1`, [tokenHash]);
      return row && toInvitation(row);
    },
    // Builds the statement and its parameters side by side; each value is pushed first, so the
    // array's length is its number. Moving 'pending' to 'viewed' with viewedAt 5 gives the params
    // [id, 'viewed', 5, 'pending'] and "SET state = $2, viewed_at = $3 WHERE id = $1 AND state IN
    // ($4)". Check and change are one statement, so of two callers racing to leave the same state
    // only one gets true.
    async setState(id, from, to, times) {
      const params: (string | number | null)[] = [id, to];
      const sets = ['state = $2'];
      for (const [name, column] of [
        ['viewedAt', 'viewed_at'],
        ['submittedAt', 'submitted_at'],
        ['reviewedAt', 'reviewed_at'],
        ['reviewNote', 'review_note'],
      ] as const) {
        // Compares with undefined, not for truth, so an empty reviewNote is written and clears an
        // earlier note, while one left out keeps it.
        if (times[name] === undefined) continue;
        params.push(times[name]!);
        sets.push(`${column} = $${params.length}`);
      }
      // `from` needs at least one state, as PostgreSQL rejects an empty IN list.
      const marks = from.map((state) => {
        params.push(state);
        return `$${params.length}`;
      });
      return (
        (
          await db.run(
            `UPDATE form_invitations SET ${sets.join(', ')} WHERE id = $1 AND state IN (${marks.join(', ')})`,
            params,
          )
        ).changes > 0
      );
    },
    async setEmailSent(id, sent) {
      await db.run('UPDATE form_invitations SET email_sent = $2 WHERE id = $1', [id, sent ? 1 : 0]);
    },
    async deleteInvitation(accountId, id) {
      return (
        (await db.run('DELETE FROM form_invitations WHERE account_id = $1 AND id = $2', [accountId, id])).changes > 0
      );
    },
    // Does its own update instead of calling setState, which runs on `db` and so outside this
    // transaction. Both writes go through `tx`: if storing the answer fails, the state moves back
    // too, and no invitation is left marked as submitted without its data. Expiry is not checked
    // here.
    async submit(invitation, from, to, data, now) {
      return db.transaction(async (tx) => {
        const params: (string | number)[] = [invitation.id, to, now];
        const marks = from.map((state) => {
          params.push(state);
          return `$${params.length}`;
        });
        const moved = await tx.run(
          `UPDATE form_invitations SET state = $2, submitted_at = $3 WHERE id = $1 AND state IN (${marks.join(', ')})`,
          params,
        );
        // Returning false resolves the work, so the transaction commits, but nothing was changed
        // and no answer is written.
        if (moved.changes === 0) return false;
        // One answer is kept per invitation. When `from` allows a second submission, for instance
        // after 'returned', the new data and time replace the earlier ones.
        await tx.run(
          `INSERT INTO form_submissions (invitation_id, account_id, data, submitted_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (invitation_id) DO UPDATE SET data = $3, submitted_at = $4`,
          [invitation.id, invitation.accountId, data, now],
        );
        return true;
      });
    },
    async submission(accountId, invitationId) {
      const row = await db.one<Row>(
        'SELECT data, submitted_at FROM form_submissions WHERE account_id = $1 AND invitation_id = $2',
        [accountId, invitationId],
      );
      return row && { data: String(row.data), submittedAt: Number(row.submitted_at) };
    },

    // `kind` keeps different sorts of records apart in one table. Every lookup and delete names
    // it, so an id stored under one kind is not found under another.
    async addRecord(kind, accountId, record, seq) {
      await db.run(
        'INSERT INTO stored_records (kind, id, account_id, body, created_at, seq) VALUES ($1, $2, $3, $4, $5, $6)',
        [kind, record.id, accountId, record.body, record.createdAt, seq],
      );
    },
    async records(kind, accountId) {
      const rows = await db.all<Row>(
        'SELECT id, body, created_at FROM stored_records WHERE kind = $1 AND account_id = $2 ORDER BY seq DESC',
        [kind, accountId],
      );
      return rows.map((r) => ({ id: String(r.id), body: String(r.body), createdAt: Number(r.created_at) }));
    },
    async record(kind, accountId, id) {
      const r = await db.one<Row>(
        'SELECT id, body, created_at FROM stored_records WHERE kind = $1 AND account_id = $2 AND id = $3',
        [kind, accountId, id],
      );
      return r && { id: String(r.id), body: String(r.body), createdAt: Number(r.created_at) };
    },
    async deleteRecord(kind, accountId, id) {
      return (
        (
          await db.run('DELETE FROM stored_records WHERE kind = $1 AND account_id = $2 AND id = $3', [
            kind,
            accountId,
            id,
          ])
        ).changes > 0
      );
    },
  };
}
