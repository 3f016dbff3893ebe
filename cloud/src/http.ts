// What every route of the cloud shares: the context a handler gets, the reply it gives, the failure it throws, and
// the reading of a JSON body.
import type { Store, Account } from './store/store.ts';
import type { CloudConfig } from './config.ts';

/** What a handler answers: a status and a JSON value (written as JSON), and any extra headers. */
export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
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
