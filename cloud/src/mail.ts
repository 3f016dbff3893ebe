// E-mail: the SMTP providers an account connects, single messages, the opt-outs and the unsubscribe page every
// message links to, and campaigns sent as a batch through the outbox with their progress.
import { CloudError, jsonObject, reply, textField, type CloudContext, type Reply } from './http.ts';
import { newId, smtpReason, topicKey, unsubscribeToken, type Attachment, type Content } from './outbox.ts';
import { sameText, seal, sign } from './secrets.ts';
import type { Campaign, Message, Provider } from './store/mail.ts';

const EMAIL = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+\.[^\s@<>(),;:"\\[\]]+$/;
/**
 * Bounds the list of one request, not the size of a campaign: addRecipients can be called again
 * for more.
 */
const MAX_RECIPIENTS = 10_000;
/**
 * updateCampaign loops over these names, but createCampaign and publicCampaign spell them out, so
 * a new id field has to be added in all three places.
 */
const ID_FIELDS = ['dataFileId', 'recipientListId', 'graphicLibraryId', 'attachmentTemplateId'] as const;

let counter = 0;
/** An ordering key that grows with every row made in this process, even within one millisecond. */
export const nextSeq = (now: number) => now * 1000 + (counter++ % 1000);

/**
 * Does not trim, so outer spaces make an address invalid; address() trims first. The length is
 * tested before the pattern, which keeps the pattern off very long input.
 */
export function validAddress(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 254 && EMAIL.test(text);
}

function address(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!validAddress(text))
    throw new CloudError(400, `${what} is not a valid e-mail address: "${String(value ?? '')}".`, 'invalid_email');
  return text;
}

/**
 * An absent or null field gives '', so callers chain alternatives with `||` and cannot tell an
 * empty field from a missing one. The value is not trimmed, and anything else that is not a string
 * is refused rather than converted.
 */
function text(body: Record<string, unknown>, name: string, max = 1_000_000): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CloudError(400, `${name} must be text.`, 'invalid_field');
  if (value.length > max)
    throw new CloudError(400, `${name} is too long (at most ${max} characters).`, 'invalid_field');
  return value;
}

/**
 * For values such as subjects and names that end up in mail headers, where a line break would end
 * the header. A break is refused, not replaced, so the sender learns of it.
 */
function oneLine(value: string, name: string): string {
  if (/[\r\n]/.test(value)) throw new CloudError(400, `${name} must be one line.`, 'invalid_field');
  return value;
}

/**
 * Turns the request's list into the form that outgoing() in the outbox decodes. One bad item
 * refuses the whole request; until the file name is known to be good, the error names the item by
 * its place, counted from 1.
 */
function attachments(value: unknown): Attachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CloudError(400, 'attachments must be a list.', 'invalid_attachments');
  return value.map((item, i) => {
    // A null item becomes an empty object, so it ends in the file name error below instead of a
    // TypeError.
    const a = (item ?? {}) as Record<string, unknown>;
    const filename = typeof a.filename === 'string' ? a.filename.trim() : '';
    if (!filename || filename.length > 200 || /[\\/\r\n\0]/.test(filename)) {
      throw new CloudError(
        400,
        `Attachment ${i + 1} needs a file name without slashes or line breaks.`,
        'invalid_attachments',
      );
    }
    const content = typeof a.content === 'string' ? a.content : '';
    // Tests the alphabet alone, not padding or length. White space is let through because base64
    // is often wrapped into lines; it is taken out when the item is returned.
    if (!content || !/^[A-Za-z0-9+/=\s]*$/.test(content)) {
      throw new CloudError(400, `Attachment ${filename} needs its content in base64.`, 'invalid_attachments');
    }
    // An odd type does not refuse the file, it falls back to the generic one. That includes a type
    // with parameters: "text/plain; charset=utf-8" does not match and becomes
    // application/octet-stream.
    const contentType =
      typeof a.contentType === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(a.contentType)
        ? a.contentType
        : 'application/octet-stream';
    // An empty content id counts as none. The difference matters later: outgoing() marks an
    // attachment with a cid as inline, and one without it goes out as an ordinary file.
    const cid = typeof a.cid === 'string' && a.cid !== '' ? a.cid : undefined;
    if (cid !== undefined && !/^[\w.@+-]{1,200}$/.test(cid)) {
      throw new CloudError(400, `Attachment ${filename} has a content id that is not valid.`, 'invalid_attachments');
    }
    return { filename, contentType, content: content.replace(/\s+/g, ''), ...(cid ? { cid } : {}) };
  });
}

/**
 * Shared by single messages and campaign recipients. An empty subject takes the fallback and may
 * still be empty after that, so each caller decides whether a subject is required.
 */
function content(body: Record<string, unknown>, fallbackSubject = ''): Content {
  return {
    subject: oneLine(text(body, 'subject', 998) || fallbackSubject, 'subject'),
    // Ask's actions send their HTML as `body`, the name its send call has always used.
    html: text(body, 'html') || text(body, 'body'),
    text: text(body, 'text'),
    attachments: attachments(body.attachments),
  };
}

// ---- providers ----

function publicProvider(p: Provider) {
  // Fields are listed by hand so that the sealed password stays out of every reply. Spreading the
  // record here would send it along.
  return {
    id: p.id,
    email_address: p.emailAddress,
    display_name: p.displayName,
    provider: 'smtp',
    host: p.host,
    port: p.port,
    tls: p.tlsMode,
    username: p.username,
    created_at: new Date(p.createdAt).toISOString(),
  };
}

/**
 * The account is asserted, not tested: here and in the other handlers that use c.account, it must
 * be set before the handler runs. The two unsubscribe handlers take the account from their token
 * instead.
 */
export async function providers(c: CloudContext): Promise<Reply> {
  const list = await c.store.mail.providers(c.account!.id);
  return reply(200, { success: true, providers: list.map(publicProvider) });
}

/**
 * Without an id this picks the first provider in the store's list, the same choice the outbox
 * makes for a campaign that names none. An unknown id is a 404; having no provider at all is a
 * 409, because the account has to connect one first.
 */
async function providerOf(c: CloudContext, id: string | undefined): Promise<Provider> {
  const found = id ? await c.store.mail.provider(c.account!.id, id) : (await c.store.mail.providers(c.account!.id))[0];
  if (!found) {
    throw new CloudError(
      id ? 404 : 409,
      id ? 'No such e-mail provider.' : 'Connect an e-mail account first (SMTP server, user and password).',
      id ? 'not_found' : 'no_provider',
    );
  }
  return found;
}

/** Connects an SMTP account: the connection and sign-in are tried first, and nothing is kept when they fail. */
export async function connectProvider(c: CloudContext): Promise<Reply> {
  const body = await jsonObject(c);
  // `??` moves on to the next spelling only when a field is absent or null. An empty email_address
  // is therefore refused even if `email` holds a good address.
  const emailAddress = address(body.email_address ?? body.emailAddress ?? body.email, 'The sender address');
  const host = textField(body, 'host') ?? '';
  // Takes a host name or IPv4 address, or an IPv6 address with or without brackets. Both
  // alternatives need at least one character, so a missing host, read as '', fails here too.
  if (!/^[A-Za-z0-9.-]{1,253}$|^\[?[0-9a-fA-F:.]+\]?$/.test(host))
    throw new CloudError(400, "Please give the SMTP server's host name.", 'invalid_host');
  // Number() lets the port come as text, so "465" works. An empty string turns into 0 and is
  // refused by the range test.
  const port = Number(body.port ?? 587);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new CloudError(400, 'The port must be 1 to 65535.', 'invalid_port');
  // The default follows the port: 465 speaks TLS from the first byte, so it gets 'tls', and any
  // other port, such as 587, gets 'starttls', which the outbox then requires. An explicit value
  // wins over both.
  const tls = String(body.tls ?? (port === 465 ? 'tls' : 'starttls'));
  if (!['tls', 'starttls', 'none'].includes(tls))
    throw new CloudError(400, 'tls must be "tls", "starttls" or "none".', 'invalid_tls');
  const username = textField(body, 'username') ?? '';
  const password = typeof body.password === 'string' ? body.password : '';
  // Leaving out both is allowed: with an empty username the outbox connects without signing in.
  // The password is kept exactly as typed, since spaces may belong to it.
  if (username && !password)
    throw new CloudError(400, 'Please give the password of the SMTP account.', 'missing_password');
  // The id is made before the record because it is part of the context string the password is
  // sealed with. The outbox builds the same `provider:<account>:<id>` string to unseal it, so the
  // two must change together.
  const id = newId();
  const provider: Provider = {
    id,
    accountId: c.account!.id,
    emailAddress,
    displayName: oneLine(text(body, 'display_name', 200) || text(body, 'displayName', 200), 'display_name'),
    host,
    port,
    tlsMode: tls as Provider['tlsMode'],
    username,
    passwordSealed: seal(c.services.key, password, `provider:${c.account!.id}:${id}`),
    createdAt: c.now(),
  };
  // Only a literal false skips the test; the text "false" or 0 still runs it.
  if (body.test !== false) {
    try {
      await c.services.outbox.verify(provider);
    } catch (error) {
      throw new CloudError(400, `The connection test failed: ${smtpReason(error)}`, 'connection_failed');
    }
  }
  await c.store.mail.addProvider(provider, nextSeq(c.now()));
  return reply(201, { success: true, provider: publicProvider(provider) });
}

/**
 * A failed connection still answers 200, with success false and the reason, because the check
 * itself was carried out. An unknown provider is looked up outside the try and so stays a 404.
 */
export async function testProvider(c: CloudContext): Promise<Reply> {
  const provider = await providerOf(c, c.params.id);
  try {
    await c.services.outbox.verify(provider);
    return reply(200, {
      success: true,
      message: `Connected to ${provider.host} as ${provider.username || provider.emailAddress}.`,
    });
  } catch (error) {
    return reply(200, { success: false, message: smtpReason(error) });
  }
}

export async function deleteProvider(c: CloudContext): Promise<Reply> {
  if (!(await c.store.mail.deleteProvider(c.account!.id, c.params.id)))
    throw new CloudError(404, 'No such e-mail provider.', 'not_found');
  return reply(200, { success: true });
}

// ---- single messages ----

function publicMessage(m: Message) {
  return {
    id: m.id,
    campaignId: m.campaignId,
    to: m.recipient,
    name: m.recipientName,
    subject: m.subject,
    state: m.state,
    error: m.error,
    attachments: m.attachments,
    createdAt: new Date(m.createdAt).toISOString(),
    sentAt: m.sentAt === null ? null : new Date(m.sentAt).toISOString(),
  };
}

/** One message now; `sent` false when the recipient unsubscribed. Each message is recorded with its state. */
export async function send(c: CloudContext): Promise<Reply> {
  const body = await jsonObject(c);
  const to = address(body.to, 'The recipient');
  const name = oneLine(text(body, 'name', 200), 'name');
  const message = content(body);
  if (!message.subject) throw new CloudError(400, 'Please give the message a subject.', 'missing_subject');
  // Absent, null and empty all become null, meaning no particular topic.
  const topic =
    body.topic === undefined || body.topic === null ? null : oneLine(text(body, 'topic', 100), 'topic') || null;
  // Both spellings are read with `||`, so an empty id counts as none and leads to the account's
  // first provider instead of a 404.
  const provider = await providerOf(c, textField(body, 'providerId') || textField(body, 'provider_id') || undefined);
  const outcome = await sendRecorded(c, provider, { email: to, name }, message, topic);
  if (outcome.sent) return reply(200, { success: true, sent: true, messageId: outcome.messageId });
  // A recipient who opted out is an expected outcome, so the request succeeds with sent false. An
  // SMTP failure gives 502 below; both carry the message id, under which the attempt is recorded.
  if (outcome.reason === 'unsubscribed') {
    return reply(200, { success: true, sent: false, reason: 'unsubscribed', messageId: outcome.messageId });
  }
  return reply(502, {
    success: false,
    sent: false,
    message: outcome.reason,
    error: 'send_failed',
    messageId: outcome.messageId,
  });
}

/** Sends one message now unless the recipient opted out, recording it with its state either way. */
export async function sendRecorded(
  c: CloudContext,
  provider: Provider,
  to: { email: string; name: string },
  message: Content,
  topic: string | null,
): Promise<{ sent: boolean; reason: string; messageId: string }> {
  const now = c.now();
  // Starts as 'sending' because it goes out at once and is not queued. The stored content is '{}':
  // the subject and the number of attachments are kept, but not the bodies or files.
  const record: Message = {
    id: newId(),
    accountId: c.account!.id,
    campaignId: null,
    seq: nextSeq(now),
    providerId: provider.id,
    recipient: to.email,
    recipientName: to.name,
    subject: message.subject,
    content: '{}',
    state: 'sending',
    error: null,
    smtpId: null,
    attachments: message.attachments.length,
    createdAt: now,
    sentAt: null,
  };
  if (await c.store.mail.optedOut(c.account!.id, to.email.toLowerCase(), topic)) {
    await c.store.mail.addMessages([{ ...record, state: 'skipped', error: 'unsubscribed', sentAt: now }]);
    return { sent: false, reason: 'unsubscribed', messageId: record.id };
  }
  // The row is written before the SMTP call, so the message is on record even if the process stops
  // while sending it.
  await c.store.mail.addMessages([record]);
  try {
    const smtpId = await c.services.outbox.sendNow(provider, to, message, topic);
    await c.store.mail.finish(record.id, 'sent', { smtpId, now: c.now() });
    return { sent: true, reason: '', messageId: record.id };
  } catch (error) {
    const reason = smtpReason(error);
    await c.store.mail.finish(record.id, 'failed', { error: reason, now: c.now() });
    return { sent: false, reason, messageId: record.id };
  }
}

/**
 * A limit above max is lowered, not refused: limit=2000 gives 500. Callers spread the result into
 * their reply, so the client sees the limit that was really used. Zero, negative and fractional
 * limits are refused.
 */
function paging(c: CloudContext, max = 500): { limit: number; offset: number } {
  const limit = Number(c.query('limit') ?? 100);
  const offset = Number(c.query('offset') ?? 0);
  if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset) || offset < 0) {
    throw new CloudError(400, 'limit and offset must be whole numbers (limit at least 1).', 'invalid_paging');
  }
  return { limit: Math.min(limit, max), offset };
}

export async function messages(c: CloudContext): Promise<Reply> {
  const page = paging(c);
  const found = await c.store.mail.messages(c.account!.id, { ...page, campaignId: null });
  return reply(200, { success: true, items: found.items.map(publicMessage), total: found.total, ...page });
}

// ---- opt-outs ----

export async function optOuts(c: CloudContext): Promise<Reply> {
  const page = paging(c);
  const found = await c.store.mail.optOuts(c.account!.id, page.limit, page.offset);
  return reply(200, {
    success: true,
    items: found.items.map((i) => ({
      email: i.email,
      topic: i.topic || null,
      createdAt: new Date(i.createdAt).toISOString(),
    })),
    total: found.total,
    ...page,
  });
}

/**
 * Adding and removing share this, so both reach the store with the same lower-case address and the
 * same topic. '' stands for no topic in the store calls, and the replies show it as null.
 */
function optOutTarget(body: Record<string, unknown>) {
  const email = address(body.email, 'The address').toLowerCase();
  const topic = body.topic === undefined || body.topic === null ? '' : oneLine(text(body, 'topic', 100), 'topic');
  return { email, topic };
}

export async function addOptOut(c: CloudContext): Promise<Reply> {
  const { email, topic } = optOutTarget(await jsonObject(c));
  await c.store.mail.optOut(c.account!.id, email, topic, c.now());
  return reply(201, { success: true, email, topic: topic || null });
}

/**
 * Reads the address and topic from the query string, not from a body. The topic is part of what is
 * removed: leaving it out asks for the opt-out without a topic, not for every opt-out of the
 * address.
 */
export async function removeOptOut(c: CloudContext): Promise<Reply> {
  const { email, topic } = optOutTarget({ email: c.query('email'), topic: c.query('topic') });
  const removed = await c.store.mail.removeOptOut(c.account!.id, email, topic);
  return reply(removed ? 200 : 404, { success: removed, email, topic: topic || null });
}

// ---- the unsubscribe page ----

const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * The title is escaped here but `inner` goes in as it is, because it holds markup. Callers must
 * escape any value they put into it, as the unsubscribe pages do with the address and topic.
 */
export function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#1d2433;line-height:1.5}
h1{font-size:1.4rem}label{display:block;font-weight:600;margin-top:1rem}
input[type=text],input[type=email],input[type=number],input[type=date],textarea,select{width:100%;box-sizing:border-box;padding:.5rem;border:1px solid #9aa3b5;border-radius:4px;font:inherit}
textarea{min-height:6rem}button{margin-top:1.5rem;padding:.6rem 1.4rem;border:0;border-radius:4px;background:#2456c8;color:#fff;font:inherit;cursor:pointer}
.error{background:#fde8e8;border:1px solid #e0a0a0;padding:.6rem;border-radius:4px}.note{color:#555}.req{color:#b00}
</style></head><body>
${inner}
</body></html>`;
}

/**
 * Gives the account, address and topic a link was made for, or undefined for any token that does
 * not hold up, so both handlers have a single failure to deal with.
 */
function readUnsubscribe(c: CloudContext): { accountId: string; email: string; topic: string } | undefined {
  const token = c.params.token ?? '';
  // base64url contains no dot, so the first dot ends the payload. Further parts are dropped here,
  // but the comparison with the rebuilt token below refuses a token that has them.
  const [payload, signature] = token.split('.');
  if (!payload || !signature) return undefined;
  // The signature is tested before the payload is decoded. It must be cut to 32 characters and use
  // the `unsubscribe:` prefix just as unsubscribeToken does; changing one side alone would break
  // the links in mails already sent.
  if (!sameText(sign(c.services.key, `unsubscribe:${payload}`).slice(0, 32), signature)) return undefined;
  try {
    const [accountId, email, topic] = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as string[];
    // The cast above proves nothing at run time, so each part is checked. A payload that is not
    // JSON or not a list throws and ends in the catch.
    if (typeof accountId !== 'string' || !validAddress(email) || typeof topic !== 'string') return undefined;
    // The token of the same address and topic, made again, must be the one given.
    if (unsubscribeToken(c.services.key, accountId, email, topic || null) !== token) return undefined;
    return { accountId, email, topic };
  } catch {
    return undefined;
  }
}

/**
 * Built once when the module loads. page() calls escapeHtml, a const, so this has to stay below
 * that definition or loading fails with a ReferenceError.
 */
const BAD_LINK = page(
  'Link not valid',
  '<h1>This unsubscribe link is not valid</h1><p>Please use the link from the e-mail as it came.</p>',
);

/**
 * Opening the link changes nothing, because mail scanners and previews fetch links on their own.
 * The form has no action, so its button posts to the same address, token included.
 */
export async function unsubscribePage(c: CloudContext): Promise<Reply> {
  const target = readUnsubscribe(c);
  if (!target) return { status: 404, body: undefined, html: BAD_LINK };
  const what = target.topic ? `e-mails about “${escapeHtml(target.topic)}”` : 'e-mails from this sender';
  return {
    status: 200,
    body: undefined,
    html: page(
      'Unsubscribe',
      `<h1>Unsubscribe</h1><p>Stop ${what} to <strong>${escapeHtml(target.email)}</strong>?</p>
<form method="post"><button type="submit">Unsubscribe</button></form>`,
    ),
  };
}

/** The unsubscribe itself (the page's button, or a mail program's one-click POST). */
export async function unsubscribe(c: CloudContext): Promise<Reply> {
  const target = readUnsubscribe(c);
  if (!target) return { status: 404, body: undefined, html: BAD_LINK };
  // An account that no longer exists stores nothing, yet the reader gets the same confirmation.
  const account = await c.store.accounts.get(target.accountId);
  if (account) await c.store.mail.optOut(target.accountId, target.email, target.topic, c.now());
  return {
    status: 200,
    body: undefined,
    html: page(
      'Unsubscribed',
      `<h1>You are unsubscribed</h1><p>No more e-mails will be sent to <strong>${escapeHtml(target.email)}</strong>${target.topic ? ` about “${escapeHtml(target.topic)}”` : ''}.</p>`,
    ),
  };
}

// ---- campaigns ----

async function publicCampaign(c: CloudContext, campaign: Campaign) {
  const counts = await c.store.mail.counts(c.account!.id, campaign.id);
  // The files are listed with false because their bytes are not needed here; the outbox passes
  // true and reads the content.
  const files = await c.store.mail.attachments(c.account!.id, campaign.id, false);
  // Skipped and failed messages count as done, since nothing more happens to them. With 200
  // messages, 190 sent, 5 skipped and 4 failed, done is 199 and the percentage is floored from
  // 99.5 to 99, so 100 appears only when none is left. An empty campaign shows 0 instead of
  // dividing by zero.
  const done = counts.sent + counts.skipped + counts.failed;
  return {
    id: campaign.id,
    name: campaign.name,
    subject: campaign.subject,
    html: campaign.html,
    text: campaign.text,
    topic: campaign.topic,
    providerId: campaign.providerId,
    state: campaign.state,
    dataFileId: campaign.dataFileId,
    recipientListId: campaign.recipientListId,
    graphicLibraryId: campaign.graphicLibraryId,
    attachmentTemplateId: campaign.attachmentTemplateId,
    attachments: files.map(({ id, filename, contentType, size }) => ({ id, filename, contentType, size })),
    counts,
    progress: { done, total: counts.total, percent: counts.total === 0 ? 0 : Math.floor((100 * done) / counts.total) },
    createdAt: new Date(campaign.createdAt).toISOString(),
    startedAt: campaign.startedAt === null ? null : new Date(campaign.startedAt).toISOString(),
    finishedAt: campaign.finishedAt === null ? null : new Date(campaign.finishedAt).toISOString(),
  };
}

async function campaignOf(c: CloudContext): Promise<Campaign> {
  const found = await c.store.mail.campaign(c.account!.id, c.params.id);
  if (!found) throw new CloudError(404, 'No such campaign.', 'not_found');
  return found;
}

/**
 * Absent, null and '' all mean no link, which lets an update clear one. Only type and length are
 * checked here, not whether the id leads to anything.
 */
function idField(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 300)
    throw new CloudError(400, `${name} must be text.`, 'invalid_field');
  return value;
}

/**
 * Builds the queued rows without storing them, so one bad address refuses the whole list with
 * nothing written. Each item gives one message: an address listed twice gets two.
 */
function recipientMessages(c: CloudContext, campaign: Campaign, list: unknown): Message[] {
  if (!Array.isArray(list)) throw new CloudError(400, 'recipients must be a list.', 'invalid_recipients');
  if (list.length > MAX_RECIPIENTS)
    throw new CloudError(400, `At most ${MAX_RECIPIENTS} recipients at a time.`, 'invalid_recipients');
  const now = c.now();
  return list.map((item, i) => {
    // An item may be a bare address or an object with its own name, subject, bodies and
    // attachments. Null becomes an empty object and fails the address check with its place in the
    // list.
    const r = (typeof item === 'string' ? { email: item } : (item ?? {})) as Record<string, unknown>;
    const to = address(r.email, `Recipient ${i + 1}`);
    // A recipient without a subject takes the campaign's as it stands now. If that is empty too,
    // the outbox fills in the campaign's subject when the message is sent.
    const own = content(r, campaign.subject);
    // html and text enter the stored content only when the recipient's own field was given. The
    // outbox falls back to the campaign's body with `??`, so an absent key means the shared body,
    // while a stored '' would replace it.
    return {
      id: newId(),
      accountId: c.account!.id,
      campaignId: campaign.id,
      seq: nextSeq(now),
      providerId: campaign.providerId,
      recipient: to,
      recipientName: oneLine(text(r, 'name', 200), 'name'),
      subject: own.subject,
      content: JSON.stringify({
        subject: own.subject,
        ...(r.html !== undefined ? { html: own.html } : {}),
        ...(r.text !== undefined ? { text: own.text } : {}),
        attachments: own.attachments,
      }),
      state: 'queued' as const,
      error: null,
      smtpId: null,
      attachments: own.attachments.length,
      createdAt: now,
      sentAt: null,
    };
  });
}

export async function createCampaign(c: CloudContext): Promise<Reply> {
  const body = await jsonObject(c);
  const name = oneLine(text(body, 'name', 200), 'name').trim();
  if (!name) throw new CloudError(400, 'Please give the campaign a name.', 'missing_name');
  const providerId = idField(body, 'providerId');
  // A named provider must exist already. Without one the choice is left open until sending, when
  // the account's first provider is used.
  if (providerId) await providerOf(c, providerId);
  const campaign: Campaign = {
    id: newId(),
    accountId: c.account!.id,
    name,
    subject: oneLine(text(body, 'subject', 998), 'subject'),
    html: text(body, 'html'),
    text: text(body, 'text'),
    topic: body.topic ? oneLine(text(body, 'topic', 100), 'topic') : null,
    providerId,
    state: 'draft',
    dataFileId: idField(body, 'dataFileId'),
    recipientListId: idField(body, 'recipientListId'),
    graphicLibraryId: idField(body, 'graphicLibraryId'),
    attachmentTemplateId: idField(body, 'attachmentTemplateId'),
    createdAt: c.now(),
    startedAt: null,
    finishedAt: null,
  };
  // Runs before anything is stored, so a bad recipient does not leave a campaign behind. The
  // campaign row is then added first, as the messages carry its id.
  const recipients = body.recipients === undefined ? [] : recipientMessages(c, campaign, body.recipients);
  await c.store.mail.addCampaign(campaign);
  if (recipients.length) await c.store.mail.addMessages(recipients);
  return reply(201, { success: true, campaign: await publicCampaign(c, campaign) });
}

export async function campaigns(c: CloudContext): Promise<Reply> {
  const list = await c.store.mail.campaigns(c.account!.id);
  return reply(200, { success: true, campaigns: await Promise.all(list.map((one) => publicCampaign(c, one))) });
}

export async function campaign(c: CloudContext): Promise<Reply> {
  return reply(200, { success: true, campaign: await publicCampaign(c, await campaignOf(c)) });
}

export async function updateCampaign(c: CloudContext): Promise<Reply> {
  const found = await campaignOf(c);
  if (found.state !== 'draft')
    throw new CloudError(409, 'Only a campaign that was not sent yet can be changed.', 'not_draft');
  const body = await jsonObject(c);
  // Collects just the fields the request names, so the others keep their values. Null empties a
  // text field to '' and sets an id field to null.
  const change: Partial<Campaign> = {};
  for (const name of ['name', 'subject', 'html', 'text', 'topic'] as const) {
    if (body[name] !== undefined)
      change[name] = name === 'html' || name === 'text' ? text(body, name) : oneLine(text(body, name, 998), name);
  }
  for (const name of ID_FIELDS) if (body[name] !== undefined) change[name] = idField(body, name);
  await c.store.mail.updateCampaign(c.account!.id, found.id, change);
  // Loads the campaign again, so the reply shows what was stored and not the copy read before the
  // change.
  return campaign(c);
}

export async function addRecipients(c: CloudContext): Promise<Reply> {
  const found = await campaignOf(c);
  if (found.state !== 'draft')
    throw new CloudError(409, 'Recipients can be added only before the campaign is sent.', 'not_draft');
  const body = await jsonObject(c);
  // Unlike createCampaign, where the list may be left out, a missing list is refused here.
  const added = recipientMessages(c, found, body.recipients);
  await c.store.mail.addMessages(added);
  return reply(200, { success: true, added: added.length, campaign: await publicCampaign(c, found) });
}

/** A file for every message of the campaign, uploaded as multipart/form-data (field `file`). */
export async function addAttachment(c: CloudContext): Promise<Reply> {
  const found = await campaignOf(c);
  if (found.state !== 'draft')
    throw new CloudError(409, 'Files can be added only before the campaign is sent.', 'not_draft');
  const type = c.header('content-type') ?? '';
  if (!/^multipart\/form-data/i.test(type))
    throw new CloudError(415, 'Send the file as multipart/form-data.', 'not_multipart');
  let form: FormData;
  try {
    form = await c.form();
  } catch {
    throw new CloudError(400, 'The upload could not be read.', 'bad_multipart');
  }
  const file = form.get('file');
  // A string means that `file` was sent as an ordinary form field, without an upload.
  if (!file || typeof file === 'string') throw new CloudError(400, 'The upload has no field "file".', 'missing_file');
  const bytes = Buffer.from(await file.arrayBuffer());
  // Unsuitable characters are replaced here, whereas attachments in a JSON body are refused for
  // them: "a/b.pdf" is kept as "a_b.pdf".
  const filename = (file.name || 'attachment').replace(/[\\/\r\n\0]/g, '_').slice(0, 200);
  // The bytes are stored as base64 because the outbox decodes attachment content from that form.
  // `size` counts the raw bytes, which is less than the length of the stored text.
  const record = {
    id: newId(),
    accountId: c.account!.id,
    campaignId: found.id,
    filename,
    contentType: /^[\w.+-]+\/[\w.+-]+$/.test(file.type) ? file.type : 'application/octet-stream',
    size: bytes.length,
    content: bytes.toString('base64'),
    createdAt: c.now(),
  };
  await c.store.mail.addAttachment(record);
  return reply(201, {
    success: true,
    attachment: { id: record.id, filename, contentType: record.contentType, size: record.size },
  });
}

export async function sendCampaign(c: CloudContext): Promise<Reply> {
  const found = await campaignOf(c);
  if (found.state === 'cancelled') throw new CloudError(409, 'This campaign was cancelled.', 'cancelled');
  // The checks and the change of state apply to a draft alone. A campaign already sending goes
  // straight to the kick, which does nothing if a run is under way in this process; for one
  // already sent, the run sees the state and ends.
  if (found.state === 'draft') {
    const counts = await c.store.mail.counts(c.account!.id, found.id);
    if (counts.total === 0) throw new CloudError(400, 'The campaign has no recipients.', 'no_recipients');
    if (
      !found.subject &&
      !(await c.store.mail.messages(c.account!.id, { campaignId: found.id, limit: 1, offset: 0 })).items[0]?.subject
    ) {
      throw new CloudError(400, 'Please give the campaign a subject.', 'missing_subject');
    }
    // Called for its error only: a draft that has no usable provider is stopped here, before its
    // state changes.
    await providerOf(c, found.providerId ?? undefined);
    // Must be stored before the kick, because the run loads the campaign afresh and ends at once
    // unless its state is 'sending'.
    await c.store.mail.updateCampaign(c.account!.id, found.id, { state: 'sending', startedAt: c.now() });
  }
  // Sending again resumes: only queued messages go out.
  c.services.outbox.kick(c.account!.id, found.id);
  // 202 because the sending goes on after the reply. The campaign is read again so that the reply
  // carries the new state and start time.
  return reply(202, { success: true, campaign: await publicCampaign(c, await campaignOf(c)) });
}

export async function cancelCampaign(c: CloudContext): Promise<Reply> {
  const found = await campaignOf(c);
  if (found.state === 'sent') throw new CloudError(409, 'This campaign was already sent.', 'already_sent');
  // The order matters. Storing the state first makes the workers stop before claiming another
  // message, settled() then waits for those on their way, and only after that are the remaining
  // queued ones failed. The request therefore lasts as long as the messages in progress; with no
  // run in this process the wait ends at once.
  await c.store.mail.updateCampaign(c.account!.id, found.id, { state: 'cancelled', finishedAt: c.now() });
  await c.services.outbox.settled(found.id);
  await c.store.mail.failQueued(found.id, 'The campaign was cancelled before this message went out.', c.now());
  return campaign(c);
}

export async function campaignMessages(c: CloudContext): Promise<Reply> {
  // Looked up first so that an unknown campaign gives a 404 instead of an empty list.
  const found = await campaignOf(c);
  const page = paging(c);
  const list = await c.store.mail.messages(c.account!.id, { ...page, campaignId: found.id });
  return reply(200, { success: true, items: list.items.map(publicMessage), total: list.total, ...page });
}

export async function deleteCampaign(c: CloudContext): Promise<Reply> {
  const found = await campaignOf(c);
  // A run may still be claiming and finishing this campaign's messages, so it has to be cancelled
  // first; cancelling waits for the run in this process to end.
  if (found.state === 'sending') throw new CloudError(409, 'Cancel the campaign before deleting it.', 'sending');
  await c.store.mail.deleteCampaign(c.account!.id, found.id);
  return reply(200, { success: true });
}

export { topicKey };
