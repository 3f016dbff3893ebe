// Forms: schemas (fields with types, required, choices), invitations (one per recipient, with a secret link token and
// an expiry), the recipient's form page (plain HTML, no script, protected against posts from other sites), answers,
// and the review: approve, return, revoke. An invitation's `metadata` is kept as the exact JSON text it was sent as.
import { randomBytes } from 'node:crypto';
import { CloudError, jsonObject, RawJson, rawMember, reply, textField, type CloudContext, type Reply } from './http.ts';
import { nextSeq, page, sendRecorded, validAddress } from './mail.ts';
import { newId } from './outbox.ts';
import { hashToken, sameText } from './secrets.ts';
import { shippedForms } from './shippedForms.ts';
import type { FormField, FormSchema, Invitation, InvitationState } from './store/forms.ts';

const FIELD_TYPES = ['text', 'textarea', 'email', 'number', 'date', 'choice', 'checkbox'] as const;
/**
 * A name has 1 to 100 characters and starts with a letter or underscore. It serves as the input's
 * name on the page and as the member name in the stored answer.
 */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_ .-]{0,99}$/;
const MAX_FIELDS = 100;
/**
 * Counted as JavaScript string length; formPage sends it as maxlength and formSubmit checks it
 * again, because a post need not come from a browser that honours the attribute.
 */
const MAX_VALUE = 10_000;
/** Largest form post the page accepts. */
export const MAX_ANSWER_BYTES = 64 * 1024;
const DAY = 86_400_000;
/**
 * The states from which an answer may be stored. A returned request is among them, so giving a
 * form back makes the same link work again until it expires.
 */
const ANSWERING: InvitationState[] = ['pending', 'viewed', 'returned'];
const REVIEWABLE: InvitationState[] = ['submitted', 'pending_review'];
/**
 * Text that matches is itself a valid JSON number, which lets formSubmit write it into the answer
 * without quotes. 12.50 and -3e5 pass; 007, +5, .5 and 1,5 do not.
 */
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * Both kinds of quote are escaped as well, because the result is put inside attribute values and
 * not only between tags. The single pass keeps an ampersand it has just written from being escaped
 * again.
 */
const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * Checks a caller's field list and rebuilds each field from its known members only, so unknown
 * members are dropped. The first bad field throws a 400, and nothing is returned in part.
 */
function fieldsOf(value: unknown): FormField[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new CloudError(400, 'A form needs a list of fields.', 'invalid_fields');
  if (value.length > MAX_FIELDS)
    throw new CloudError(400, `A form has at most ${MAX_FIELDS} fields.`, 'invalid_fields');
  const seen = new Set<string>();
  return value.map((item, i) => {
    // A null entry becomes an empty object, so it fails the name check below with a 400 instead of
    // raising a TypeError.
    const f = (item ?? {}) as Record<string, unknown>;
    const name = typeof f.name === 'string' ? f.name.trim() : '';
    if (!FIELD_NAME.test(name)) {
      throw new CloudError(
        400,
        `Field ${i + 1} needs a name of letters, digits, spaces, dots, hyphens or underscores.`,
        'invalid_fields',
      );
    }
    // Names are compared without case because valueFor finds prefilled values that way: "City" and
    // "city" would both take the same value.
    if (seen.has(name.toLowerCase())) throw new CloudError(400, `Two fields are named "${name}".`, 'invalid_fields');
    seen.add(name.toLowerCase());
    // A missing or null type means a plain text field; any other value has to be in FIELD_TYPES.
    const type = (f.type ?? 'text') as FormField['type'];
    if (!FIELD_TYPES.includes(type))
      throw new CloudError(400, `Field "${name}" has an unknown type "${String(f.type)}".`, 'invalid_fields');
    const field: FormField = {
      name,
      label: typeof f.label === 'string' && f.label.trim() ? f.label.trim().slice(0, 300) : name,
      type,
      required: f.required === true,
    };
    // Entries that are not text, or are empty, are dropped silently, and the field is refused only
    // when none remain. Entries after the first 200 are cut without an error. Later code relies on
    // a choice field having this list.
    if (type === 'choice') {
      const choices = Array.isArray(f.choices)
        ? f.choices.filter((x): x is string => typeof x === 'string' && x !== '')
        : [];
      if (choices.length === 0) throw new CloudError(400, `Field "${name}" needs its choices.`, 'invalid_fields');
      field.choices = choices.slice(0, 200);
    }
    return field;
  });
}

// ---- schemas ----

const publicSchema = (s: FormSchema) => ({
  id: s.id,
  name: s.name,
  description: s.description,
  fields: s.fields,
  createdAt: new Date(s.createdAt).toISOString(),
  updatedAt: new Date(s.updatedAt).toISOString(),
});

/**
 * Shared by creating, updating and inline schemas, so all three obey the same limits. The name and
 * description are trimmed, then cut to 200 and 5000 characters; a name of blanks alone counts as
 * missing.
 */
function schemaBody(body: Record<string, unknown>) {
  const name = (textField(body, 'name') ?? '').slice(0, 200);
  if (!name) throw new CloudError(400, 'Please give the form a name.', 'missing_name');
  return { name, description: (textField(body, 'description') ?? '').slice(0, 5000), fields: fieldsOf(body.fields) };
}

export async function createSchema(c: CloudContext): Promise<Reply> {
  const now = c.now();
  // The body is checked while this object is being built, so a bad one throws before anything
  // reaches the store.
  const schema: FormSchema = {
    id: newId(),
    accountId: c.account!.id,
    ...schemaBody(await jsonObject(c)),
    createdAt: now,
    updatedAt: now,
  };
  await c.store.forms.addSchema(schema);
  return reply(201, { success: true, schema: publicSchema(schema) });
}

export async function schemas(c: CloudContext): Promise<Reply> {
  return reply(200, { success: true, schemas: (await c.store.forms.schemas(c.account!.id)).map(publicSchema) });
}

/**
 * Asks the store with the signed-in account's id next to the schema's id, and turns a miss into a
 * 404, so callers can use the result without a further check.
 */
async function schemaOf(c: CloudContext, id: string): Promise<FormSchema> {
  const found = await c.store.forms.schema(c.account!.id, id);
  if (!found) throw new CloudError(404, 'No such form schema.', 'not_found');
  return found;
}

export async function schema(c: CloudContext): Promise<Reply> {
  return reply(200, { success: true, schema: publicSchema(await schemaOf(c, c.params.id)) });
}

export async function updateSchema(c: CloudContext): Promise<Reply> {
  const found = await schemaOf(c, c.params.id);
  // This replaces the schema's content and does not merge it: name and fields are required again,
  // and a description left out becomes empty. Invitations carry their own field list, which is
  // what the form page and the submission read.
  const change = { ...schemaBody(await jsonObject(c)), updatedAt: c.now() };
  await c.store.forms.updateSchema(c.account!.id, found.id, change);
  return reply(200, { success: true, schema: publicSchema({ ...found, ...change }) });
}

export async function deleteSchema(c: CloudContext): Promise<Reply> {
  // The store's result decides the answer, so deleting the same schema a second time gives a 404.
  if (!(await c.store.forms.deleteSchema(c.account!.id, c.params.id)))
    throw new CloudError(404, 'No such form schema.', 'not_found');
  return reply(200, { success: true });
}

// ---- invitations ----

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The `desktop` object of a request's metadata (the mark of a request sent from a desktop), or null. */
function desktopMark(metadata: string): Record<string, unknown> | null {
  // Metadata holding the JSON text null also ends in the catch, since reading a member of null
  // throws.
  try {
    const mark = (JSON.parse(metadata) as Record<string, unknown>).desktop;
    return mark && typeof mark === 'object' && !Array.isArray(mark) ? (mark as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A member of a request's metadata, or undefined. */
function metadataMember(metadata: string, name: string): unknown {
  try {
    const value: unknown = JSON.parse(metadata);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)[name]
      : undefined;
  } catch {
    return undefined;
  }
}

/** The desktop mark as the list shows it: the data set, with the Domain App and the form it was sent for. */
function desktopOf(i: Invitation): Record<string, unknown> | null {
  const mark = desktopMark(i.metadata);
  if (!mark) return null;
  // The mark's own domainId wins over the one at the top of the metadata. With metadata
  // {"domainId":"hr","desktop":{"set":1}} the result is {"set":1,"domainId":"hr"}, plus the schema
  // id as form if there is one.
  const domainId = mark.domainId ?? metadataMember(i.metadata, 'domainId');
  return {
    ...mark,
    ...(typeof domainId === 'string' && domainId !== '' ? { domainId } : {}),
    ...(mark.form === undefined && i.schemaId ? { form: i.schemaId } : {}),
  };
}

/**
 * Builds the account's view of a request. Several values appear under two names, such as state and
 * status, and must stay equal. The metadata goes out as RawJson, so jsonText writes its characters
 * unchanged. The token hash is left out. A request still counts as open at the exact millisecond
 * of expiresAt, as it does in linked.
 */
function publicInvitation(i: Invitation, now: number) {
  const batch = metadataMember(i.metadata, 'batch');
  return {
    id: i.id,
    inviteId: i.id,
    formType: i.schemaId,
    recipientEmail: i.recipientEmail,
    recipientName: i.recipientName,
    status: i.state,
    sentAt: iso(i.createdAt),
    schemaId: i.schemaId,
    title: i.title,
    fields: i.fields,
    state: i.state,
    recipient: { email: i.recipientEmail, name: i.recipientName },
    metadata: new RawJson(i.metadata),
    desktop: desktopOf(i),
    batch: batch && typeof batch === 'object' && !Array.isArray(batch) ? batch : null,
    review: i.review,
    emailSent: i.emailSent,
    reviewNote: i.reviewNote,
    expired: now > i.expiresAt,
    createdAt: iso(i.createdAt),
    expiresAt: iso(i.expiresAt),
    viewedAt: iso(i.viewedAt),
    submittedAt: iso(i.submittedAt),
    reviewedAt: iso(i.reviewedAt),
  };
}

/**
 * Looks the request up by account id and route id. The review step depends on this call for
 * ownership, because setState is given only the invitation's id.
 */
async function invitationOf(c: CloudContext): Promise<Invitation> {
  const found = await c.store.forms.invitation(c.account!.id, c.params.id);
  if (!found) throw new CloudError(404, 'No such form request.', 'not_found');
  return found;
}

/** One form request made, its link e-mailed through the account's provider when there is one. */
export async function createInvitation(c: CloudContext): Promise<Reply> {
  // The text is read once and handed to jsonObject through a copied context, because rawMember
  // needs the same characters later to cut out the metadata unparsed.
  const text = await c.text();
  const body = await jsonObject({ ...c, text: async () => text });
  const recipient = (body.recipient ?? {}) as Record<string, unknown>;
  // The first of the three that is text wins, even when it is empty: an empty recipient.email is
  // used although body.email holds an address.
  const given = [recipient.email, body.recipientEmail, body.email].find((v) => typeof v === 'string');
  const email = ((given as string | undefined) ?? '').trim();
  if (!validAddress(email)) {
    throw new CloudError(400, `The recipient is not a valid e-mail address: "${email}".`, 'invalid_email');
  }
  const givenName = [recipient.name, body.recipientName].find((v) => typeof v === 'string') as string | undefined;
  // Line breaks become spaces because the name is passed on with the address for the outgoing
  // mail, where a break could split a header.
  const name = (givenName ?? '')
    .replace(/[\r\n]/g, ' ')
    .trim()
    .slice(0, 200);
  let title: string;
  let fields: FormField[];
  let schemaId: string | null = null;
  // The form is chosen in a fixed order: formType, then schemaId, then an inline schema. An empty
  // text falls through to the next. An inline schema is not added to the account's schemas, and
  // its invitation keeps a null schemaId.
  if (typeof body.formType === 'string' && body.formType) {
    // A form of a shipped Domain App, known here by its id.
    const shipped = shippedForms().get(body.formType);
    if (!shipped) throw new CloudError(400, `There is no form "${body.formType}".`, 'unknown_form');
    title = shipped.label;
    // Shipped fields pass through the same checks as a caller's, so the page can rely on one
    // shape, for example choices being present on every choice field.
    fields = fieldsOf(shipped.fields);
    schemaId = shipped.id;
  } else if (typeof body.schemaId === 'string' && body.schemaId) {
    const found = await schemaOf(c, body.schemaId);
    ({ name: title, fields } = found);
    schemaId = found.id;
  } else if (body.schema && typeof body.schema === 'object') {
    const inline = schemaBody(body.schema as Record<string, unknown>);
    title = inline.name;
    fields = inline.fields;
  } else {
    throw new CloudError(400, 'Please name the form: schemaId, or the schema itself.', 'missing_schema');
  }
  if (typeof body.title === 'string' && body.title.trim()) title = body.title.trim().slice(0, 200);
  // Taken from the original text so that number spelling, spacing and member order survive. It
  // relies on jsonObject having parsed that text already. When a member is given twice the last
  // one counts, which agrees with the parsed body checked next.
  const metadata = rawMember(text, 'metadata') ?? '{}';
  if (
    body.metadata !== undefined &&
    (typeof body.metadata !== 'object' || body.metadata === null || Array.isArray(body.metadata))
  ) {
    throw new CloudError(400, 'metadata must be a JSON object.', 'invalid_metadata');
  }
  // Fractions are allowed: 0.5 gives 43,200,000 ms, or twelve hours. The test is written as a
  // negation so that NaN, from a text such as "soon", is refused too; null becomes 0 and is
  // refused as well.
  const days = body.expiresInDays === undefined ? 14 : Number(body.expiresInDays);
  if (!(days > 0 && days <= 365))
    throw new CloudError(400, 'expiresInDays must be more than 0 and at most 365.', 'invalid_expiry');
  // 32 random bytes give 43 base64url characters, the exact length linked accepts. Only the hash
  // goes into the invitation, so the link cannot be rebuilt from it later; it appears in this
  // reply and in the mail.
  const token = randomBytes(32).toString('base64url');
  const now = c.now();
  const invitation: Invitation = {
    id: newId(),
    accountId: c.account!.id,
    schemaId,
    title,
    fields,
    tokenHash: hashToken(token),
    recipientEmail: email,
    recipientName: name,
    metadata,
    desktop: desktopMark(metadata) !== null,
    state: 'pending',
    review: body.review !== false,
    emailSent: false,
    reviewNote: '',
    createdAt: now,
    expiresAt: now + Math.round(days * DAY),
    viewedAt: null,
    submittedAt: null,
    reviewedAt: null,
    seq: nextSeq(now),
  };
  // Stored before the mail goes out, so the link already works when the message arrives. A mail
  // that is not sent does not undo the invitation: the answer is still 201, with the reason in
  // emailError and the link for passing on by other means.
  await c.store.forms.addInvitation(invitation);
  const link = `${c.services.publicUrl()}/f/${token}`;
  let emailError: string | undefined;
  if (body.sendEmail !== false) {
    // A named provider that is not found does not fall back to another one; only a request that
    // names none takes the first of the account's list.
    const provider =
      typeof body.providerId === 'string' && body.providerId
        ? await c.store.mail.provider(c.account!.id, body.providerId)
        : (await c.store.mail.providers(c.account!.id))[0];
    if (!provider) emailError = 'No e-mail account is connected, so the link was not e-mailed.';
    else {
      const message = typeof body.message === 'string' ? body.message.slice(0, 20_000) : '';
      // The subject comes from the body, then from the metadata's emailSubject, then from the
      // title; blank texts are passed over.
      const given = [body.subject, metadataMember(metadata, 'emailSubject')].find(
        (v): v is string => typeof v === 'string' && v.trim() !== '',
      );
      const subject = (given ?? `Please fill in: ${title}`).replace(/[\r\n]/g, ' ').slice(0, 998);
      // In the HTML part the message is escaped before its line breaks become br tags; the other
      // way round, the tags themselves would be escaped and shown as text.
      const sent = await sendRecorded(
        c,
        provider,
        { email, name },
        {
          subject,
          text: `${message ? message + '\n\n' : ''}Please fill in the form "${title}" here:\n${link}\n\nThe link works until ${new Date(invitation.expiresAt).toUTCString()}.`,
          html: `${message ? `<p>${escapeHtml(message).replace(/\n/g, '<br>')}</p>` : ''}<p>Please fill in the form <strong>${escapeHtml(title)}</strong>:</p><p><a href="${escapeHtml(link)}">Open the form</a></p><p style="color:#666">The link works until ${escapeHtml(new Date(invitation.expiresAt).toUTCString())}.</p>`,
          attachments: [],
        },
        null,
      );
      // The object in memory is changed along with the store, because the reply below is built
      // from that object.
      if (sent.sent) {
        invitation.emailSent = true;
        await c.store.forms.setEmailSent(invitation.id, true);
      } else emailError = sent.reason;
    }
  }
  return reply(201, {
    success: true,
    invitation: publicInvitation(invitation, now),
    link,
    emailSent: invitation.emailSent,
    emailError,
  });
}

export async function invitations(c: CloudContext): Promise<Reply> {
  // One reading of the clock serves the whole list, so all entries are judged expired or open at
  // the same moment.
  const now = c.now();
  const list = await c.store.forms.invitations(c.account!.id);
  return reply(200, { success: true, invitations: list.map((i) => publicInvitation(i, now)) });
}

export async function invitation(c: CloudContext): Promise<Reply> {
  return reply(200, {
    success: true,
    invitation: publicInvitation(await invitationOf(c), c.now()),
    ...flat(await invitationOf(c)),
  });
}

/** `metadata` and `recipient` also at the top of the answer, where the desktop reads them. */
function flat(i: Invitation) {
  return {
    id: i.id,
    state: i.state,
    metadata: new RawJson(i.metadata),
    recipient: { email: i.recipientEmail, name: i.recipientName },
  };
}

export async function submission(c: CloudContext): Promise<Reply> {
  const found = await invitationOf(c);
  const answer = await c.store.forms.submission(c.account!.id, found.id);
  // A request that exists but has no answer gets its own code, no_submission, so a caller can tell
  // it from an unknown request, which is not_found.
  if (!answer) throw new CloudError(404, 'This form request has no answer yet.', 'no_submission');
  return reply(200, {
    success: true,
    invitationId: found.id,
    state: found.state,
    data: new RawJson(answer.data),
    submittedAt: iso(answer.submittedAt),
  });
}

/**
 * Moves a request to a new state if its present state is one of `from`. The allowed states go to
 * the store along with the new one, so the decision rests on the state at the time of the write
 * and not on the copy read here. `verb` is used only in the refusal.
 */
async function review(c: CloudContext, from: InvitationState[], to: InvitationState, verb: string): Promise<Reply> {
  const found = await invitationOf(c);
  let note = '';
  if (to === 'returned') {
    // Only a return reads the body, and an empty body is accepted and leaves the note empty. Any
    // other text has to be a JSON object.
    const t = await c.text();
    if (t.trim()) {
      const body = await jsonObject({ ...c, text: async () => t });
      note = (textField(body, 'note') ?? '').slice(0, 5000);
    }
  }
  // The note is passed as undefined for an approval or a revocation; only a return supplies one.
  const moved = await c.store.forms.setState(found.id, from, to, {
    reviewedAt: c.now(),
    reviewNote: to === 'returned' ? note : undefined,
  });
  if (!moved) {
    throw new CloudError(
      409,
      `This form request cannot be ${verb}: it is ${found.state.replace('_', ' ')}.`,
      'wrong_state',
    );
  }
  // Read again so that the reply shows the new state and review time; `found` still holds the
  // values from before the move.
  const after = (await c.store.forms.invitation(c.account!.id, found.id))!;
  return reply(200, { success: true, invitation: publicInvitation(after, c.now()) });
}

export const approve = (c: CloudContext) => review(c, REVIEWABLE, 'approved', 'approved');
export const giveBack = (c: CloudContext) => review(c, REVIEWABLE, 'returned', 'returned');
/**
 * An approved request is not in this list, so revoking it answers 409, as does revoking one twice.
 */
export const revoke = (c: CloudContext) =>
  review(c, ['pending', 'viewed', 'submitted', 'pending_review', 'returned'], 'revoked', 'revoked');

export async function deleteInvitation(c: CloudContext): Promise<Reply> {
  if (!(await c.store.forms.deleteInvitation(c.account!.id, c.params.id)))
    throw new CloudError(404, 'No such form request.', 'not_found');
  return reply(200, { success: true });
}

// ---- the recipient's page ----

const COOKIE = 'qm_form';

function closed(status: number, title: string, text: string): Reply {
  return { status, body: undefined, html: page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`) };
}

/** The invitation of the link, or the page that says why the link does not work. */
async function linked(c: CloudContext): Promise<Invitation | Reply> {
  // Text that cannot be a token is turned away before any hashing or store lookup, with the same
  // page as an unknown token.
  const token = c.params.token ?? '';
  const found = /^[A-Za-z0-9_-]{43}$/.test(token) ? await c.store.forms.byToken(hashToken(token)) : undefined;
  if (!found)
    return closed(
      404,
      'This form link is not valid',
      'Please open the form from the link in your e-mail, exactly as it came.',
    );
  if (found.state === 'revoked')
    return closed(410, 'This form was withdrawn', 'The sender withdrew this form; it can no longer be filled in.');
  // The state is looked at before the expiry, so someone who answered in time and opens the link
  // after the deadline is told the answer arrived, not that the link expired.
  if (['submitted', 'pending_review', 'approved'].includes(found.state)) {
    return closed(
      409,
      'This form was already answered',
      'Thank you: your answer has been received. The link cannot be used again.',
    );
  }
  if (c.now() > found.expiresAt)
    return closed(
      410,
      'This form link has expired',
      'The time to answer this form is over. Please ask the sender for a new link.',
    );
  return found;
}

/**
 * Prefilling is optional: metadata without a usable prefillData object gives an empty form and not
 * an error.
 */
function prefill(metadata: string): Record<string, unknown> {
  try {
    const m = JSON.parse(metadata) as Record<string, unknown>;
    const p = m.prefillData;
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function valueFor(values: Record<string, unknown>, name: string): string {
  // The case of names is ignored, so prefill data {"City":"Oslo"} fills a field named "city". Null
  // gives an empty input, and a nested object or list is shown as its JSON text.
  const key = Object.keys(values).find((k) => k.toLowerCase() === name.toLowerCase());
  const v = key === undefined ? undefined : values[key];
  return v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function formPage(
  i: Invitation,
  nonce: string,
  values: Record<string, unknown>,
  errors: Map<string, string>,
  general = '',
): string {
  // Element ids come from the field's position (f0, f1), because names may contain spaces, which
  // an id must not. The label and the error text refer to the input by this id.
  const rows = i.fields.map((f, n) => {
    const id = `f${n}`;
    const value = valueFor(values, f.name);
    const mark = f.required ? ' <span class="req" aria-hidden="true">*</span>' : '';
    const error = errors.get(f.name);
    const req = f.required ? ' required' : '';
    const err = error ? `<div class="error" id="${id}-error">${escapeHtml(error)}</div>` : '';
    const described = error ? ` aria-describedby="${id}-error" aria-invalid="true"` : '';
    const attr = `id="${id}" name="${escapeHtml(f.name)}"${req}${described}`;
    let input: string;
    if (f.type === 'textarea') input = `<textarea ${attr} maxlength="${MAX_VALUE}">${escapeHtml(value)}</textarea>`;
    else if (f.type === 'choice') {
      input = `<select ${attr}><option value=""></option>${f
        .choices!.map((ch) => `<option${ch === value ? ' selected' : ''}>${escapeHtml(ch)}</option>`)
        .join('')}</select>`;
    } else if (f.type === 'checkbox') {
      // Prefill data may say true, yes, 1 or on in any case; the box itself posts "true", the one
      // value formSubmit counts as ticked. The early return is there because this label wraps its
      // input.
      const on = /^(true|yes|1|on)$/i.test(value) ? ' checked' : '';
      return `<label><input type="checkbox" ${attr} value="true"${on}> ${escapeHtml(f.label)}${mark}</label>${err}`;
    } else {
      // The quote inside this text closes the type attribute in the template below, giving
      // type="text" inputmode="decimal". A text input keeps a mistyped number on view when the
      // page comes back with errors.
      const type = f.type === 'number' ? 'text" inputmode="decimal' : f.type;
      input = `<input type="${type}" ${attr} value="${escapeHtml(value)}" maxlength="${MAX_VALUE}">`;
    }
    return `<label for="${id}">${escapeHtml(f.label)}${mark}</label>${input}${err}`;
  });
  const note =
    i.state === 'returned' && i.reviewNote
      ? `<p class="error">The sender asks you to look at your answer again: ${escapeHtml(i.reviewNote)}</p>`
      : '';
  const who = i.recipientName
    ? `<p class="note">For ${escapeHtml(i.recipientName)} (${escapeHtml(i.recipientEmail)})</p>`
    : '';
  // The form has no action, so the browser posts to the page's own address, which carries the
  // token. The hidden nonce has to equal the cookie set with the same reply.
  return page(
    i.title,
    `<h1>${escapeHtml(i.title)}</h1>${who}${note}${general ? `<p class="error" role="alert">${escapeHtml(general)}</p>` : ''}
<form method="post" accept-charset="utf-8">
<input type="hidden" name="_csrf" value="${escapeHtml(nonce)}">
${rows.join('\n')}
<button type="submit">Send</button>
</form>`,
  );
}

function cookieHeader(c: CloudContext, nonce: string): Record<string, string> {
  // Secure is added only under https, because a browser may refuse to keep such a cookie from a
  // plain http page, and then no post would pass sameSite.
  const secure = c.services.publicUrl().startsWith('https:') ? '; Secure' : '';
  return { 'set-cookie': `${COOKIE}=${nonce}; Path=/f/; HttpOnly; SameSite=Strict; Max-Age=86400${secure}` };
}

function cookieOf(c: CloudContext): string {
  const header = c.header('cookie') ?? '';
  for (const part of header.split(';')) {
    // Only the first equals sign separates name and value; the rest are put back, so a value that
    // contains one is read whole.
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return '';
}

export async function formView(c: CloudContext): Promise<Reply> {
  const found = await linked(c);
  // linked returns either an invitation or a finished page; the tokenHash member, which a Reply
  // lacks, tells them apart.
  if (!('tokenHash' in found)) return found;
  // Only a pending request becomes viewed. A returned one keeps its state, which formPage needs to
  // show the sender's note.
  if (found.state === 'pending') await c.store.forms.setState(found.id, ['pending'], 'viewed', { viewedAt: c.now() });
  // An existing cookie's value is used again, so a form already open in another tab can still be
  // sent after this page replaces the cookie.
  const nonce = cookieOf(c) || randomBytes(24).toString('base64url');
  return {
    status: 200,
    body: undefined,
    html: formPage(found, nonce, prefill(found.metadata), new Map()),
    headers: cookieHeader(c, nonce),
  };
}

/** Whether the post came from the cloud's own page: the cookie set with it matches, and no other site sent it. */
function sameSite(c: CloudContext, nonce: string): boolean {
  const site = c.header('sec-fetch-site');
  // These headers can only refuse a post. When they are absent, or the origin is the text null,
  // the comparison of cookie and nonce below decides.
  if (site && site !== 'same-origin' && site !== 'none') return false;
  const origin = c.header('origin');
  if (origin && origin !== 'null' && origin !== new URL(c.services.publicUrl()).origin) return false;
  const cookie = cookieOf(c);
  // The test for an empty cookie matters because a post with neither cookie nor _csrf would
  // otherwise compare two empty texts.
  return cookie !== '' && sameText(cookie, nonce);
}

export async function formSubmit(c: CloudContext): Promise<Reply> {
  const found = await linked(c);
  if (!('tokenHash' in found)) return found;
  const type = c.header('content-type') ?? '';
  if (!/^application\/x-www-form-urlencoded/i.test(type)) {
    return closed(415, 'This form could not be sent', 'Please fill in the form on its page and press Send.');
  }
  // The announced length allows a refusal before the body is read. It may be missing or not a
  // number, in which case this test passes and the bytes actually read are measured below.
  const length = Number(c.header('content-length') ?? 0);
  if (length > MAX_ANSWER_BYTES)
    return closed(413, 'This answer is too large', `An answer may hold at most ${MAX_ANSWER_BYTES / 1024} KB.`);
  const raw = await c.text();
  if (Buffer.byteLength(raw) > MAX_ANSWER_BYTES)
    return closed(413, 'This answer is too large', `An answer may hold at most ${MAX_ANSWER_BYTES / 1024} KB.`);
  const posted = new URLSearchParams(raw);
  const nonce = posted.get('_csrf') ?? '';
  if (!sameSite(c, nonce)) {
    return closed(
      403,
      'This form could not be sent',
      "For your safety, answers are taken only from the form's own page. Please open the link from your e-mail again.",
    );
  }
  const values: Record<string, string> = {};
  const errors = new Map<string, string>();
  const parts: string[] = [];
  // Walks the invitation's own fields, so posted names the form does not have are ignored, and a
  // name posted twice counts with its first value. The answer is assembled in `parts` as JSON
  // text, in the form's field order.
  for (const f of found.fields) {
    const value = (posted.get(f.name) ?? '').trim();
    values[f.name] = value;
    if (value.length > MAX_VALUE) errors.set(f.name, `At most ${MAX_VALUE} characters.`);
    else if (f.type === 'checkbox') {
      // A browser posts nothing for an unticked box, so absence is stored as false and not as
      // null.
      if (f.required && value !== 'true') errors.set(f.name, 'Please tick this box.');
      parts.push(`${JSON.stringify(f.name)}:${value === 'true'}`);
      continue;
    } else if (!value) {
      if (f.required) errors.set(f.name, 'Please fill this in.');
    } else if (f.type === 'email' && !validAddress(value)) errors.set(f.name, 'Please give a valid e-mail address.');
    else if (f.type === 'number' && !JSON_NUMBER.test(value))
      errors.set(f.name, 'Please give a number, like 12 or 12.50.');
    else if (f.type === 'date' && !/^\d{4}-\d{2}-\d{2}$/.test(value))
      errors.set(f.name, 'Please give a date as YYYY-MM-DD.');
    else if (f.type === 'choice' && !f.choices!.includes(value)) errors.set(f.name, 'Please pick one of the choices.');
    // A number is written exactly as typed, so 12.50 stays 12.50 where parsing would give 12.5.
    // Blank optional fields are stored as null. Text added for a field with an error does no harm,
    // since any error stops the answer from being stored.
    if (!value) parts.push(`${JSON.stringify(f.name)}:null`);
    else parts.push(`${JSON.stringify(f.name)}:${f.type === 'number' ? value : JSON.stringify(value)}`);
  }
  // Nothing is stored while any field has an error; the recipient gets the typed values back with
  // the notes, and the state stays as it was, so the form can be sent again.
  if (errors.size > 0) {
    return {
      status: 400,
      body: undefined,
      html: formPage(found, nonce, values, errors, 'Some answers need another look; see the notes below.'),
      headers: cookieHeader(c, nonce),
    };
  }
  // Both states can be approved or given back by the account, and neither is in ANSWERING, so the
  // link stops accepting answers.
  const to: InvitationState = found.review ? 'pending_review' : 'submitted';
  // The states are passed again because linked checked them before the body was read. If another
  // post was stored in the meantime, this one is refused and gets the already-answered page.
  if (!(await c.store.forms.submit(found, ANSWERING, to, `{${parts.join(',')}}`, c.now()))) {
    return closed(
      409,
      'This form was already answered',
      'Your answer has been received. The link cannot be used again.',
    );
  }
  return closed(200, 'Thank you', 'Your answer has been sent.');
}
