// E-mail's tables: the SMTP providers an account connected, its opt-outs, its campaigns and every message with its
// state. Every query names the account it belongs to, except the outbox's own claims, which go by message id.
import type { Db } from './db.ts';

/**
 * `passwordSealed` is stored and handed back as it came; sealing and opening it is the caller's
 * work. The seq given to addProvider only orders the list and is not part of this type.
 */
export interface Provider {
  id: string;
  accountId: string;
  emailAddress: string;
  displayName: string;
  host: string;
  port: number;
  tlsMode: 'tls' | 'starttls' | 'none';
  username: string;
  passwordSealed: string;
  createdAt: number;
}

/**
 * `startedAt` and `finishedAt` are not derived from `state`: updateCampaign writes just what it is
 * given, so whoever changes the state must pass the matching time along.
 */
export interface Campaign {
  id: string;
  accountId: string;
  name: string;
  subject: string;
  html: string;
  text: string;
  topic: string | null;
  providerId: string | null;
  state: 'draft' | 'sending' | 'sent' | 'cancelled';
  dataFileId: string | null;
  recipientListId: string | null;
  graphicLibraryId: string | null;
  attachmentTemplateId: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export type MessageState = 'queued' | 'sending' | 'sent' | 'skipped' | 'failed';

/**
 * A message is added with its content, found by nextQueued, taken by claim and closed by finish.
 * failInterrupted and failQueued close those that will not get that far. All three ways of closing
 * replace the content with '{}', so a closed message cannot be sent again from its row.
 */
export interface Message {
  id: string;
  accountId: string;
  campaignId: string | null;
  /**
   * The sending order within a campaign, and the position that nextQueued continues from.
   */
  seq: number;
  providerId: string | null;
  recipient: string;
  recipientName: string;
  subject: string;
  /** JSON text of the message's own content; '{}' once it is done. */
  content: string;
  state: MessageState;
  error: string | null;
  smtpId: string | null;
  attachments: number;
  createdAt: number;
  /**
   * Set whenever a message is closed, also as 'failed' or 'skipped', so only together with the
   * state 'sent' does it mean a time of sending.
   */
  sentAt: number | null;
}

export type Counts = Record<MessageState, number> & { total: number };

export interface MailStore {
  addProvider(provider: Provider, seq: number): Promise<void>;
  /** Newest connected first. */
  providers(accountId: string): Promise<Provider[]>;
  provider(accountId: string, id: string): Promise<Provider | undefined>;
  deleteProvider(accountId: string, id: string): Promise<boolean>;

  /** `topic` '' is the global opt-out. */
  optOut(accountId: string, emailKey: string, topic: string, now: number): Promise<void>;
  removeOptOut(accountId: string, emailKey: string, topic: string): Promise<boolean>;
  optOuts(
    accountId: string,
    limit: number,
    offset: number,
  ): Promise<{ items: { email: string; topic: string; createdAt: number }[]; total: number }>;
  /** Whether the address opted out of everything, or of this topic. */
  optedOut(accountId: string, emailKey: string, topic: string | null): Promise<boolean>;

  addCampaign(campaign: Campaign): Promise<void>;
  campaign(accountId: string, id: string): Promise<Campaign | undefined>;
  campaigns(accountId: string): Promise<Campaign[]>;
  updateCampaign(accountId: string, id: string, change: Partial<Campaign>): Promise<void>;
  deleteCampaign(accountId: string, id: string): Promise<boolean>;
  /** Campaigns of every account that were sending (to resume after a restart). */
  sendingCampaigns(): Promise<{ id: string; accountId: string }[]>;

  addMessages(messages: Message[]): Promise<void>;
  messages(
    accountId: string,
    options: { campaignId?: string | null; limit: number; offset: number },
  ): Promise<{ items: Message[]; total: number }>;
  counts(accountId: string, campaignId: string): Promise<Counts>;
  /** The next queued message of a campaign, in order, with its content. */
  nextQueued(campaignId: string, after: number): Promise<Message | undefined>;
  /** Moves a queued message to sending; false when another worker took it first. */
  claim(id: string): Promise<boolean>;
  finish(id: string, state: MessageState, detail: { error?: string; smtpId?: string; now: number }): Promise<void>;
  /** Messages left 'sending' by a stop in the middle: failed, never sent again (they may have gone out). */
  failInterrupted(campaignId: string, reason: string, now: number): Promise<number>;
  addAttachment(a: {
    id: string;
    accountId: string;
    campaignId: string;
    filename: string;
    contentType: string;
    size: number;
    content: string;
    createdAt: number;
  }): Promise<void>;
  attachments(
    accountId: string,
    campaignId: string,
    withContent: boolean,
  ): Promise<{ id: string; filename: string; contentType: string; size: number; content: string }[]>;
  /** Queued messages of a campaign become failed with the reason (the campaign was cancelled). */
  failQueued(campaignId: string, reason: string, now: number): Promise<number>;
}

/**
 * addProvider fills these by position and adds seq as the eleventh, so a new column moves seq's
 * parameter along.
 */
const PROVIDER =
  'id, account_id, email_address, display_name, host, port, tls_mode, username, password_sealed, created_at';
/**
 * Read by name in toCampaign but written by position in addCampaign, so the order here must match
 * the array there. A column that may change later also needs an entry in CAMPAIGN_COLUMNS.
 */
const CAMPAIGN =
  'id, account_id, name, subject, html, text_body, topic, provider_id, state, data_file_id, recipient_list_id, graphic_library_id, attachment_template_id, created_at, started_at, finished_at';
const MESSAGE =
  'id, account_id, campaign_id, seq, provider_id, recipient, recipient_name, subject, content, state, error, smtp_id, attachments, created_at, sent_at';
/**
 * Replaces the first 'content' in the list, which is the column itself. Lists then return '{}' for
 * every message, without loading the bodies, and toMessage still finds the field it expects. A
 * column placed earlier with 'content' in its name would be replaced instead.
 */
const MESSAGE_LIST = MESSAGE.replace('content', "'{}' AS content");

type Row = Record<string, unknown>;
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
/**
 * Without the null check, String(null) would give the text 'null', which would pass for a real
 * topic or id.
 */
const str = (v: unknown) => (v === null || v === undefined ? null : String(v));

function toProvider(r: Row): Provider {
  return {
    id: String(r.id),
    accountId: String(r.account_id),
    emailAddress: String(r.email_address),
    displayName: String(r.display_name),
    host: String(r.host),
    port: Number(r.port),
    tlsMode: r.tls_mode as Provider['tlsMode'],
    username: String(r.username),
    passwordSealed: String(r.password_sealed),
    createdAt: Number(r.created_at),
  };
}

/**
 * The column is `text_body` but the property is `text`; CAMPAIGN_COLUMNS holds the same pair for
 * updates, and the two must agree.
 */
function toCampaign(r: Row): Campaign {
  return {
    id: String(r.id),
    accountId: String(r.account_id),
    name: String(r.name),
    subject: String(r.subject),
    html: String(r.html),
    text: String(r.text_body),
    topic: str(r.topic),
    providerId: str(r.provider_id),
    state: r.state as Campaign['state'],
    dataFileId: str(r.data_file_id),
    recipientListId: str(r.recipient_list_id),
    graphicLibraryId: str(r.graphic_library_id),
    attachmentTemplateId: str(r.attachment_template_id),
    createdAt: Number(r.created_at),
    startedAt: num(r.started_at),
    finishedAt: num(r.finished_at),
  };
}

/**
 * Serves both column lists, so whether `content` is the real text or the '{}' placeholder depends
 * on the query that produced the row.
 */
function toMessage(r: Row): Message {
  return {
    id: String(r.id),
    accountId: String(r.account_id),
    campaignId: str(r.campaign_id),
    seq: Number(r.seq),
    providerId: str(r.provider_id),
    recipient: String(r.recipient),
    recipientName: String(r.recipient_name),
    subject: String(r.subject),
    content: String(r.content),
    state: r.state as MessageState,
    error: str(r.error),
    smtpId: str(r.smtp_id),
    attachments: Number(r.attachments),
    createdAt: Number(r.created_at),
    sentAt: num(r.sent_at),
  };
}

/**
 * The properties updateCampaign may change, with their columns. id, accountId and createdAt are
 * absent on purpose of the update: a change that names them leaves them as they are.
 */
const CAMPAIGN_COLUMNS: Record<string, string> = {
  name: 'name',
  subject: 'subject',
  html: 'html',
  text: 'text_body',
  topic: 'topic',
  providerId: 'provider_id',
  state: 'state',
  dataFileId: 'data_file_id',
  recipientListId: 'recipient_list_id',
  graphicLibraryId: 'graphic_library_id',
  attachmentTemplateId: 'attachment_template_id',
  startedAt: 'started_at',
  finishedAt: 'finished_at',
};

export function createMailStore(db: Db): MailStore {
  return {
    async addProvider(p, seq) {
      await db.run(
        `INSERT INTO email_providers (${PROVIDER}, seq) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          p.id,
          p.accountId,
          p.emailAddress,
          p.displayName,
          p.host,
          p.port,
          p.tlsMode,
          p.username,
          p.passwordSealed,
          p.createdAt,
          seq,
        ],
      );
    },
    async providers(accountId) {
      const rows = await db.all<Row>(
        `SELECT ${PROVIDER} FROM email_providers WHERE account_id = $1 ORDER BY seq DESC`,
        [accountId],
      );
      return rows.map(toProvider);
    },
    async provider(accountId, id) {
      const row = await db.one<Row>(`SELECT ${PROVIDER} FROM email_providers WHERE account_id = $1 AND id = $2`, [
        accountId,
        id,
      ]);
      return row && toProvider(row);
    },
    async deleteProvider(accountId, id) {
      return (
        (await db.run('DELETE FROM email_providers WHERE account_id = $1 AND id = $2', [accountId, id])).changes > 0
      );
    },

    // A repeated opt-out keeps the first one's time. The global opt-out is '' rather than NULL
    // because NULLs do not conflict with each other in a unique constraint, so repeats would pile
    // up. `emailKey` is compared exactly as given, so every caller must form it the same way.
    async optOut(accountId, emailKey, topic, now) {
      await db.run(
        `INSERT INTO email_opt_outs (account_id, email_key, topic, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (account_id, email_key, topic) DO NOTHING`,
        [accountId, emailKey, topic, now],
      );
    },
    // Removes just the one entry: taking back the opt-out for a topic leaves a global one in
    // force, and the other way round.
    async removeOptOut(accountId, emailKey, topic) {
      return (
        (
          await db.run('DELETE FROM email_opt_outs WHERE account_id = $1 AND email_key = $2 AND topic = $3', [
            accountId,
            emailKey,
            topic,
          ])
        ).changes > 0
      );
    },
    // The three sort columns together are unique within an account, so rows with equal times
    // cannot swap between pages. The total comes from a second query outside any transaction and
    // may differ slightly if opt-outs change in between.
    async optOuts(accountId, limit, offset) {
      const rows = await db.all<Row>(
        `SELECT email_key, topic, created_at FROM email_opt_outs WHERE account_id = $1
           ORDER BY created_at, email_key, topic LIMIT $2 OFFSET $3`,
        [accountId, limit, offset],
      );
      const total = await db.one<Row>('SELECT COUNT(*) AS n FROM email_opt_outs WHERE account_id = $1', [accountId]);
      return {
        items: rows.map((r) => ({
          email: String(r.email_key),
          topic: String(r.topic),
          createdAt: Number(r.created_at),
        })),
        total: Number(total?.n ?? 0),
      };
    },
    // A null topic becomes '', which makes both halves of the OR ask for the global entry. With a
    // single opt-out for 'news', asking about 'news' gives true, while 'offers' or null gives
    // false; with a global one, all three give true.
    async optedOut(accountId, emailKey, topic) {
      const row = await db.one(
        "SELECT 1 AS hit FROM email_opt_outs WHERE account_id = $1 AND email_key = $2 AND (topic = '' OR topic = $3)",
        [accountId, emailKey, topic ?? ''],
      );
      return row !== undefined;
    },

    async addCampaign(c) {
      await db.run(
        `INSERT INTO email_campaigns (${CAMPAIGN}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
        [
          c.id,
          c.accountId,
          c.name,
          c.subject,
          c.html,
          c.text,
          c.topic,
          c.providerId,
          c.state,
          c.dataFileId,
          c.recipientListId,
          c.graphicLibraryId,
          c.attachmentTemplateId,
          c.createdAt,
          c.startedAt,
          c.finishedAt,
        ],
      );
    },
    async campaign(accountId, id) {
      const row = await db.one<Row>(`SELECT ${CAMPAIGN} FROM email_campaigns WHERE account_id = $1 AND id = $2`, [
        accountId,
        id,
      ]);
      return row && toCampaign(row);
    },
    async campaigns(accountId) {
      const rows = await db.all<Row>(
        `SELECT ${CAMPAIGN} FROM email_campaigns WHERE account_id = $1 ORDER BY created_at DESC, id`,
        [accountId],
      );
      return rows.map(toCampaign);
    },
    // Numbers the parameters as it goes, after the two for the row. { state: 'sent', finishedAt: 9
    // } gives "SET state = $3, finished_at = $4" with the params [accountId, id, 'sent', 9]. It
    // does not compare the old state and does not report a campaign that was not found.
    async updateCampaign(accountId, id, change) {
      const sets: string[] = [];
      const params: (string | number | null)[] = [accountId, id];
      for (const [name, value] of Object.entries(change)) {
        // Only the column name from the table goes into the SQL text, never the property name from
        // `change`; values travel as parameters.
        const column = CAMPAIGN_COLUMNS[name];
        if (!column) continue;
        params.push(value as string | number | null);
        sets.push(`${column} = $${params.length}`);
      }
      // With nothing to set, the statement would have an empty SET list, which is a syntax error.
      if (sets.length === 0) return;
      await db.run(`UPDATE email_campaigns SET ${sets.join(', ')} WHERE account_id = $1 AND id = $2`, params);
    },
    // Does not look at the state, so a caller that must keep a campaign while it is sending has to
    // check that first.
    async deleteCampaign(accountId, id) {
      return (
        (await db.run('DELETE FROM email_campaigns WHERE account_id = $1 AND id = $2', [accountId, id])).changes > 0
      );
    },
    async sendingCampaigns() {
      const rows = await db.all<Row>("SELECT id, account_id FROM email_campaigns WHERE state = 'sending'");
      return rows.map((r) => ({ id: String(r.id), accountId: String(r.account_id) }));
    },

    // All or none: if one insert fails, for instance on a duplicate id, the messages before it are
    // rolled back too, so no campaign starts with part of its recipients. The inserts must use
    // `tx`, since `db` would write outside the transaction.
    async addMessages(messages) {
      await db.transaction(async (tx) => {
        for (const m of messages) {
          await tx.run(
            `INSERT INTO email_messages (${MESSAGE}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
            [
              m.id,
              m.accountId,
              m.campaignId,
              m.seq,
              m.providerId,
              m.recipient,
              m.recipientName,
              m.subject,
              m.content,
              m.state,
              m.error,
              m.smtpId,
              m.attachments,
              m.createdAt,
              m.sentAt,
            ],
          );
        }
      });
    },
    // `campaignId` has three cases: left out means all of the account's messages, null those
    // without a campaign, and an id those of that campaign. The content comes back as '{}' even
    // for queued messages, so sending has to read through nextQueued.
    async messages(accountId, { campaignId, limit, offset }) {
      // The campaign is $4, after the limit and offset, so those stay $2 and $3 in all three
      // cases.
      const where =
        campaignId === undefined
          ? 'account_id = $1'
          : campaignId === null
            ? 'account_id = $1 AND campaign_id IS NULL'
            : 'account_id = $1 AND campaign_id = $4';
      const params = campaignId ? [accountId, limit, offset, campaignId] : [accountId, limit, offset];
      const rows = await db.all<Row>(
        `SELECT ${MESSAGE_LIST} FROM email_messages WHERE ${where} ORDER BY seq DESC LIMIT $2 OFFSET $3`,
        params,
      );
      // The count has no limit or offset, so the campaign moves up from $4 to $2. In a replacement
      // text '$2' could mean a capture group, but a plain string pattern has none and it stays as
      // written.
      const total = await db.one<Row>(
        `SELECT COUNT(*) AS n FROM email_messages WHERE ${where.replace('$4', '$2')}`,
        campaignId ? [accountId, campaignId] : [accountId],
      );
      return { items: rows.map(toMessage), total: Number(total?.n ?? 0) };
    },
    async counts(accountId, campaignId) {
      const rows = await db.all<Row>(
        'SELECT state, COUNT(*) AS n FROM email_messages WHERE account_id = $1 AND campaign_id = $2 GROUP BY state',
        [accountId, campaignId],
      );
      // GROUP BY gives no row for a state without messages, so each starts at 0. Rows of 3 queued
      // and 2 sent give queued 3, sent 2, total 5 and 0 for the rest.
      const counts: Counts = { total: 0, queued: 0, sending: 0, sent: 0, skipped: 0, failed: 0 };
      for (const r of rows) {
        counts[r.state as MessageState] = Number(r.n);
        counts.total += Number(r.n);
      }
      return counts;
    },
    // `after` is the seq of the last message handled, and the comparison is strict, so the loop
    // moves on even past a message that another worker claimed. Reading does not reserve anything:
    // claim must succeed before the message is sent.
    async nextQueued(campaignId, after) {
      const row = await db.one<Row>(
        `SELECT ${MESSAGE} FROM email_messages WHERE campaign_id = $1 AND state = 'queued' AND seq > $2 ORDER BY seq LIMIT 1`,
        [campaignId, after],
      );
      return row && toMessage(row);
    },
    // The state is tested and changed in one statement, so when two workers try the same message,
    // one changes a row and gets true and the other finds it no longer queued. It also gives false
    // once failQueued has closed the message.
    async claim(id) {
      return (
        (await db.run("UPDATE email_messages SET state = 'sending' WHERE id = $1 AND state = 'queued'", [id])).changes >
        0
      );
    },
    // Does not check the current state, so it should be called only by the worker whose claim
    // succeeded. A detail left out is written as null, which clears any earlier error.
    async finish(id, state, detail) {
      await db.run(
        "UPDATE email_messages SET state = $2, error = $3, smtp_id = $4, sent_at = $5, content = '{}' WHERE id = $1",
        [id, state, detail.error ?? null, detail.smtpId ?? null, detail.now],
      );
    },
    // Cannot tell an abandoned message from one being sent right now; it fails every 'sending'
    // message of the campaign. It must therefore run before any worker claims from that campaign
    // again.
    async failInterrupted(campaignId, reason, now) {
      return (
        await db.run(
          "UPDATE email_messages SET state = 'failed', error = $2, sent_at = $3, content = '{}' WHERE campaign_id = $1 AND state = 'sending'",
          [campaignId, reason, now],
        )
      ).changes;
    },
    // `size` is stored as given, not measured from `content`, so the caller must keep the two in
    // step.
    async addAttachment(a) {
      await db.run(
        'INSERT INTO campaign_attachments (id, account_id, campaign_id, filename, content_type, size, content, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [a.id, a.accountId, a.campaignId, a.filename, a.contentType, a.size, a.content, a.createdAt],
      );
    },
    // Without content, the query selects '' in its place: the result keeps its shape and the files
    // are not read just to list their names and sizes.
    async attachments(accountId, campaignId, withContent) {
      const rows = await db.all<Row>(
        `SELECT id, filename, content_type, size, ${withContent ? 'content' : "'' AS content"} FROM campaign_attachments
           WHERE account_id = $1 AND campaign_id = $2 ORDER BY created_at, id`,
        [accountId, campaignId],
      );
      return rows.map((r) => ({
        id: String(r.id),
        filename: String(r.filename),
        contentType: String(r.content_type),
        size: Number(r.size),
        content: String(r.content),
      }));
    },
    // Leaves messages in 'sending' alone, as their worker still has to report the outcome through
    // finish. With 2 sent, 1 sending and 2 queued, it fails the 2 queued and returns 2.
    async failQueued(campaignId, reason, now) {
      return (
        await db.run(
          "UPDATE email_messages SET state = 'failed', error = $2, sent_at = $3, content = '{}' WHERE campaign_id = $1 AND state = 'queued'",
          [campaignId, reason, now],
        )
      ).changes;
    },
  };
}
