// What every route of the cloud shares: the context a handler gets, the reply it gives, the failure it throws, and
// the reading of a JSON body.
import type { Store, Account } from './store/store.ts';
import type { CloudConfig } from './config.ts';
import type { Outbox } from './outbox.ts';

/** What a handler answers: a status and a JSON value (written as JSON) or a page of HTML, and any extra headers. */
export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** A page of the cloud's own, sent as text/html instead of `body`. */
  html?: string;
}

/** JSON text kept exactly as a caller sent it, written into an answer unchanged. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** JSON text of a value that may hold `RawJson` pieces (plain objects, lists, texts, numbers, booleans, null). */
export function jsonText(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : jsonText(item))).join(',')}]`;
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const members = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined);
    return `{${members.map(([name, item]) => `${JSON.stringify(name)}:${jsonText(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What the feature units share beyond the store: the secret key, the public address, the outbox. */
export interface Services {
  key: Buffer;
  /** `http://host:port` of the cloud's pages, without a trailing slash. */
  publicUrl(): string;
  outbox: Outbox;
}

export interface CloudContext {
  store: Store;
  config: CloudConfig;
  method: string;
  path: string;
  /** Route parameters (`:id`), as written in the path. */
  params: Record<string, string>;
  /** Lower-case names. */
  header(name: string): string | undefined;
  /** The body as text; the size limit was checked before. */
  text(): Promise<string>;
  /** The body as form fields and files (multipart/form-data or a URL-encoded form). */
  form(): Promise<FormData>;
  services: Services;
  /** The query's value of a name, or undefined. */
  query(name: string): string | undefined;
  /** The caller's network address, for the sign-in throttle. */
  address: string;
  /** The signed-in account, on routes that need one. */
  account?: Account;
  /** SHA-256 of the request's token, on routes that need an account. */
  tokenHash?: string;
  now(): number;
}

/** An expected failure: answered as `{ message, error }` with its status. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const reply = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({
  status,
  body,
  headers,
});

/** The body as a JSON object, or a 400 that says what is wrong. */
export async function jsonObject(c: CloudContext): Promise<Record<string, unknown>> {
  const text = await c.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CloudError(400, 'The request body is not JSON.', 'bad_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CloudError(400, 'The request body must be a JSON object.', 'bad_json');
  }
  return value as Record<string, unknown>;
}

/** A text field, trimmed; undefined when absent or not text. */
export function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** The bearer token of the `authorization` header, or undefined. */
export function bearerToken(c: CloudContext): string | undefined {
  const header = c.header('authorization')?.trim();
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : undefined;
}

/**
 * The exact JSON text of a top-level member of an object's JSON text, or undefined when there is none (or the text is
 * no object). The text must already be known to parse.
 */
export function rawMember(text: string, name: string): string | undefined {
  let at = 0;
  const space = () => {
    while (at < text.length && ' \t\r\n'.includes(text[at]!)) at++;
  };
  const skipString = () => {
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at++;
  };
  const skipValue = () => {
    space();
    const ch = text[at];
    if (ch === '"') return skipString();
    if (ch === '{' || ch === '[') {
      let depth = 0;
      while (at < text.length) {
        const c = text[at];
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth++;
        if (c === '}' || c === ']') depth--;
        at++;
        if (depth === 0) return;
      }
      return;
    }
    while (at < text.length && !',}] \t\r\n'.includes(text[at]!)) at++;
  };
  space();
  if (text[at] !== '{') return undefined;
  at++;
  let found: string | undefined;
  for (;;) {
    space();
    if (text[at] !== '"') return found;
    const start = at;
    skipString();
    const key = JSON.parse(text.slice(start, at)) as string;
    space();
    at++; // the colon
    space();
    const valueStart = at;
    skipValue();
    // The last of two members of one name counts, as JSON.parse reads it.
    if (key === name) found = text.slice(valueStart, at);
    space();
    if (text[at] === ',') at++;
    else return found;
  }
}
