// Sending through an account's SMTP provider, and the outbox that sends a campaign's messages as a batch. Each
// message is claimed (queued to sending) before it goes out and finished after, so a batch that is stopped and
// resumed never sends one twice: a message found still 'sending' at the resume may have gone out, and is recorded
// as failed instead of being sent again. A refusal, a time-out or a dropped connection fails that one message with
// its reason, and the batch goes on.
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { CloudConfig } from './config.ts';
import type { Services } from './http.ts';
import { sign, unseal } from './secrets.ts';
import type { Campaign, Message, Provider } from './store/mail.ts';
import type { Store } from './store/store.ts';

export interface Attachment {
  filename: string;
  contentType: string;
  /** The file's bytes in base64. */
  content: string;
  /** The content id an HTML body refers to it by (`cid:`), for a picture shown in the message. */
  cid?: string;
}

/** What one message says, before the unsubscribe link is added. */
export interface Content {
  subject: string;
  html: string;
  text: string;
  attachments: Attachment[];
}

export interface Outbox {
  /** Starts sending a campaign's queued messages, unless that is already under way here. */
  kick(accountId: string, campaignId: string): void;
  /** Waits until the campaign's run here has ended (for tests and benchmarks). */
  settled(campaignId: string): Promise<void>;
  /** After a start: campaigns left sending go on. */
  resume(): Promise<void>;
  /** Ends the runs after the message each is sending. */
  stop(): Promise<void>;
  /** Sends one message now; throws the SMTP failure. */
  sendNow(
    provider: Provider,
    to: { email: string; name: string },
    content: Content,
    topic: string | null,
  ): Promise<string>;
  /** Checks that the provider accepts a connection and its sign-in. */
  verify(provider: Provider): Promise<void>;
}

export const INTERRUPTED =
  'The cloud stopped while this message was being sent; it is not sent again, so it cannot go out twice.';
const WORKERS = 4;

export function topicKey(topic: string | null | undefined): string {
  return topic ?? '';
}

/** The signed unsubscribe token of one address (and topic) of one account. */
export function unsubscribeToken(key: Buffer, accountId: string, email: string, topic: string | null): string {
  const payload = Buffer.from(JSON.stringify([accountId, email.toLowerCase(), topic ?? '']), 'utf8').toString(
    'base64url',
  );
  return `${payload}.${sign(key, `unsubscribe:${payload}`).slice(0, 32)}`;
}

export function unsubscribeUrl(services: Services, accountId: string, email: string, topic: string | null): string {
  return `${services.publicUrl()}/unsubscribe/${unsubscribeToken(services.key, accountId, email, topic)}`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/** The message as it goes out: the unsubscribe link in the HTML, the text and the List-Unsubscribe headers. */
function outgoing(from: Provider, to: { email: string; name: string }, content: Content, link: string) {
  const html =
    (content.html || `<p>${escapeHtml(content.text).replace(/\n/g, '<br>')}</p>`) +
    `\n<p style="font-size:12px;color:#666">If you no longer want these e-mails, <a href="${escapeHtml(link)}">unsubscribe</a>.</p>\n`;
  const text = `${content.text || ''}\n\n--\nUnsubscribe: ${link}\n`;
  return {
    from: { name: from.displayName || from.emailAddress, address: from.emailAddress },
    to: to.name ? { name: to.name, address: to.email } : to.email,
    subject: content.subject,
    html,
    text,
    headers: { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    attachments: content.attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: Buffer.from(a.content, 'base64'),
      ...(a.cid ? { cid: a.cid, contentDisposition: 'inline' as const } : {}),
    })),
  };
}

export function createOutbox(
  services: () => Services,
  store: Store,
  config: CloudConfig,
  options: { log: (line: string) => void; now: () => number },
): Outbox {
  const runs = new Map<string, Promise<void>>();
  let stopping = false;

  function transport(provider: Provider, pool: boolean): Transporter {
    const password = unseal(services().key, provider.passwordSealed, `provider:${provider.accountId}:${provider.id}`);
    const timeout = config.smtpTimeoutMs;
    return nodemailer.createTransport({
      host: provider.host,
      port: provider.port,
      secure: provider.tlsMode === 'tls',
      requireTLS: provider.tlsMode === 'starttls',
      ignoreTLS: provider.tlsMode === 'none',
      auth: provider.username ? { user: provider.username, pass: password } : undefined,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      pool,
      maxConnections: pool ? WORKERS : undefined,
      maxMessages: pool ? 100 : undefined,
    } as Parameters<typeof nodemailer.createTransport>[0]);
  }

  async function deliver(
    t: Transporter,
    provider: Provider,
    to: { email: string; name: string },
    content: Content,
    topic: string | null,
  ) {
    const link = unsubscribeUrl(services(), provider.accountId, to.email, topic);
    const info = (await t.sendMail(outgoing(provider, to, content, link))) as { messageId?: string };
    return info.messageId ?? '';
  }

  async function run(accountId: string, campaign: Campaign): Promise<void> {
    const now = options.now;
    await store.mail.failInterrupted(campaign.id, INTERRUPTED, now());
    const provider = campaign.providerId
      ? await store.mail.provider(accountId, campaign.providerId)
      : (await store.mail.providers(accountId))[0];
    if (!provider) {
      await store.mail.failQueued(campaign.id, 'The e-mail provider of this campaign is no longer connected.', now());
      await store.mail.updateCampaign(accountId, campaign.id, { state: 'sent', finishedAt: now() });
      return;
    }
    const t = transport(provider, true);
    const shared = (await store.mail.attachments(accountId, campaign.id, true)).map((a): Attachment => ({
      filename: a.filename,
      contentType: a.contentType,
      content: a.content,
    }));
    const base: Content = { subject: campaign.subject, html: campaign.html, text: campaign.text, attachments: shared };
    let cursor = -1;
    // Workers take the next queued message in order; a claim that another worker (or process) won is passed over.
    const next = async (): Promise<Message | undefined> => {
      for (;;) {
        if (stopping) return undefined;
        // A cancelled campaign stops after the messages already on their way.
        if ((await store.mail.campaign(accountId, campaign.id))?.state !== 'sending') return undefined;
        const found = await store.mail.nextQueued(campaign.id, cursor);
        if (!found) return undefined;
        cursor = Math.max(cursor, found.seq);
        if (await store.mail.claim(found.id)) return found;
      }
    };
    const worker = async () => {
      for (let message = await next(); message; message = await next()) {
        const own = JSON.parse(message.content) as Partial<Content>;
        const content: Content = {
          subject: own.subject || base.subject,
          html: own.html ?? base.html,
          text: own.text ?? base.text,
          attachments: [...(own.attachments ?? []), ...base.attachments],
        };
        if (await store.mail.optedOut(accountId, message.recipient.toLowerCase(), campaign.topic)) {
          await store.mail.finish(message.id, 'skipped', { error: 'unsubscribed', now: now() });
          continue;
        }
        try {
          const smtpId = await deliver(
            t,
            provider,
            { email: message.recipient, name: message.recipientName },
            content,
            campaign.topic,
          );
          await store.mail.finish(message.id, 'sent', { smtpId, now: now() });
        } catch (error) {
          await store.mail.finish(message.id, 'failed', { error: smtpReason(error), now: now() });
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: WORKERS }, worker));
    } finally {
      t.close();
    }
    if (stopping) return;
    const counts = await store.mail.counts(accountId, campaign.id);
    if (counts.queued === 0 && counts.sending === 0) {
      await store.mail.updateCampaign(accountId, campaign.id, { state: 'sent', finishedAt: now() });
    }
  }

  const outbox: Outbox = {
    kick(accountId, campaignId) {
      if (runs.has(campaignId) || stopping) return;
      const started = (async () => {
        const campaign = await store.mail.campaign(accountId, campaignId);
        if (!campaign || campaign.state !== 'sending') return;
        await run(accountId, campaign);
      })()
        .catch((error: unknown) =>
          options.log(`campaign ${campaignId} stopped: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => runs.delete(campaignId));
      runs.set(campaignId, started);
    },
    async settled(campaignId) {
      await runs.get(campaignId);
    },
    async resume() {
      for (const { id, accountId } of await store.mail.sendingCampaigns()) outbox.kick(accountId, id);
    },
    async stop() {
      stopping = true;
      await Promise.all(runs.values());
    },
    async sendNow(provider, to, content, topic) {
      const t = transport(provider, false);
      try {
        return await deliver(t, provider, to, content, topic);
      } finally {
        t.close();
      }
    },
    async verify(provider) {
      const t = transport(provider, false);
      try {
        await t.verify();
      } finally {
        t.close();
      }
    },
  };
  return outbox;
}

/** The SMTP failure in words a user can act on; the server's own reply is kept, no secret is in it. */
export function smtpReason(error: unknown): string {
  const e = error as { code?: string; responseCode?: number; response?: string; message?: string };
  if (e.code === 'ETIMEDOUT') return `The mail server did not answer in time (${e.message ?? 'time-out'}).`;
  if (e.code === 'ECONNREFUSED' || /ECONNREFUSED/.test(e.message ?? ''))
    return 'The mail server refused the connection.';
  if (/ENOTFOUND|EAI_AGAIN/.test(e.message ?? '')) return "The mail server's name could not be found.";
  if (e.code === 'ECONNECTION' || e.code === 'ECONNRESET' || e.code === 'ESOCKET') {
    return `The connection to the mail server broke off (${e.message ?? e.code}).`;
  }
  if (e.code === 'EAUTH') return `The mail server did not accept the sign-in: ${e.response ?? e.message ?? ''}`.trim();
  if (e.responseCode) return `The mail server refused the message: ${e.response ?? e.responseCode}`;
  return e.message ? `Sending failed: ${e.message}` : 'Sending failed.';
}

export const newId = () => randomUUID();
