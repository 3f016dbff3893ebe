// The sign-in pass-through: every request under /api/auth/ goes to the cloud as it is, and the cloud's answer comes
// back unchanged. Each sign-in the cloud confirms is kept in the credential store; while the cloud cannot be reached,
// checking the session and signing in again are answered from that kept session for up to 30 days.
import { cloudBaseUrl } from '../cloudBase.ts';
import { parseKeepingNumbers, stringify, type JsonObject } from '../dotnetJson.ts';
import { HttpUnreachable } from '../httpClient.ts';
import { checkPasswordVerifier, makePasswordVerifier } from '../passwordVerifier.ts';
import { json, messageOf } from '../respond.ts';
import type { ApiContext, ApiResponse, AuthCache, Env, HttpClient, KeptSession } from '../types.ts';

export const TIMEOUT_MS = 15_000;
const VALIDATE = '/api/auth/validate';
const LOGIN = '/api/auth/login';
const LOGOUT = '/api/auth/logout';

const pathOf = (url: string) => (url.includes('?') ? url.slice(0, url.indexOf('?')) : url);

/** The bearer token of an authorization header: the header less a leading `Bearer ` (any case). */
export function bearerOf(header: string | undefined): string {
  const text = header ?? '';
  return /^bearer /i.test(text) ? text.slice('bearer '.length) : text;
}

function compatible(status: number, value: unknown): ApiResponse {
  return { status, contentType: 'application/json', body: stringify(value) };
}

/** The request body as a plain JSON object, or undefined. */
function bodyObject(body: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export async function proxy(c: ApiContext, http: HttpClient, env: Env, cache: AuthCache): Promise<ApiResponse> {
  const method = c.method.toUpperCase();
  const path = pathOf(c.url);
  const headers: Record<string, string> = { accept: 'application/json' };
  const authorization = c.headers['authorization'];
  if (authorization) headers.authorization = authorization;
  let body: Uint8Array | undefined;
  if (c.body.length > 0 && (method === 'POST' || method === 'PUT')) {
    body = c.body;
    headers['content-type'] = 'application/json';
  }
  let answer;
  try {
    answer = await http({ method, url: cloudBaseUrl(env) + c.url, headers, body, timeoutMs: TIMEOUT_MS });
  } catch (error) {
    if (error instanceof HttpUnreachable) return offline(c, path, cache);
    return json(500, { message: 'Authentication error. Please try again.', error: messageOf(error) });
  }
  if (answer.status === 200) await keep(c, path, answer.body, cache);
  return { status: answer.status, contentType: 'application/json', body: answer.body };
}

/** Updates the kept session from a 200 of the cloud; anything that does not fit leaves it as it was. */
async function keep(c: ApiContext, path: string, answerBody: Uint8Array, cache: AuthCache): Promise<void> {
  try {
    if (path === LOGOUT) return await cache.clear();
    if (path !== VALIDATE && path !== LOGIN) return;
    // Nothing can be kept: spare the password hash.
    if (!(await cache.available())) return;
    const answer = parseKeepingNumbers(new TextDecoder().decode(answerBody));
    if (!(answer instanceof Map)) return;
    const user = answer.get('user');
    const userJson = user instanceof Map ? stringify(user) : '';
    const name = user instanceof Map ? user.get('username') : undefined;
    const username = typeof name === 'string' ? name : '';
    let token: string;
    let verifier: string | undefined;
    if (path === VALIDATE) {
      token = bearerOf(c.headers['authorization']);
      const before = await cache.load();
      if (before && before.username === username) verifier = before.passwordVerifier;
    } else {
      const given = answer.get('token');
      token = typeof given === 'string' ? given : '';
      const password = bodyObject(c.body)?.password;
      if (typeof password === 'string') verifier = await makePasswordVerifier(password);
    }
    if (username && token && userJson) await cache.save(username, token, userJson, verifier);
  } catch {
    // A kept session is a convenience: failing to update it never fails the sign-in.
  }
}

function noCacheMessage(days: number): string {
  return (
    'You are offline and have no locally cached session. Please connect to the internet to sign in. ' +
    `(Offline access is available for up to ${days} days after your last sign-in.)`
  );
}

const OFFLINE_LOGIN_NO_CACHE = {
  message: 'You are offline. Please connect to the internet to sign in.',
  error: 'offline_no_cache',
};

async function loadKept(cache: AuthCache): Promise<KeptSession | undefined> {
  try {
    return await cache.load();
  } catch {
    return undefined;
  }
}

/** The kept user object, numbers as written; an empty object when it cannot be read. */
function keptUser(kept: KeptSession): JsonObject {
  try {
    const user = parseKeepingNumbers(kept.userJson);
    return user instanceof Map ? user : new Map();
  } catch {
    return new Map();
  }
}

async function offline(c: ApiContext, path: string, cache: AuthCache): Promise<ApiResponse> {
  if (path === VALIDATE) {
    const kept = await loadKept(cache);
    if (!kept || bearerOf(c.headers['authorization']) !== kept.token) {
      return json(503, { message: noCacheMessage(cache.gracePeriodDays), error: 'offline_no_cache' });
    }
    return compatible(200, { valid: true, user: keptUser(kept), offlineMode: true, daysRemaining: kept.daysRemaining });
  }
  if (path === LOGIN) {
    const kept = await loadKept(cache);
    if (!kept) return json(503, OFFLINE_LOGIN_NO_CACHE);
    const body = bodyObject(c.body);
    const email = body?.email;
    const typed =
      typeof email === 'string' && email !== ''
        ? email
        : typeof body?.username === 'string'
          ? body.username
          : undefined;
    const user = keptUser(kept);
    const keptEmail = user.get('email');
    const accepted = [kept.username, typeof keptEmail === 'string' ? keptEmail : '']
      .filter((name) => name !== '')
      .map((name) => name.trim().toLowerCase());
    if (typed === undefined || !accepted.includes(typed.trim().toLowerCase())) {
      return json(403, {
        message:
          `Offline login is only available for the last signed-in account (${kept.username}). ` +
          'Please connect to the internet to sign in as a different user.',
        error: 'offline_username_mismatch',
      });
    }
    const password = body?.password;
    if (
      !kept.passwordVerifier ||
      typeof password !== 'string' ||
      !(await checkPasswordVerifier(password, kept.passwordVerifier))
    ) {
      return json(503, OFFLINE_LOGIN_NO_CACHE);
    }
    return compatible(200, {
      message: 'Login successful (offline mode)',
      token: kept.token,
      user,
      offlineMode: true,
      daysRemaining: kept.daysRemaining,
    });
  }
  return json(503, {
    message: 'Cannot connect to the authentication server. Please check your internet connection.',
    error: 'network_error',
  });
}

/**
 * What the UI needs at start to learn whether it is signed in: whether sign-ins can be kept here, and the kept one
 * (its token, user and days left), which the UI then checks with the cloud as usual. The token stays in the page's
 * memory, so it never lands in the browser's storage on disk; a dialog page gets no session.
 */
export async function keptSignIn(c: ApiContext, cache: AuthCache): Promise<ApiResponse> {
  const available = await cache.available().catch(() => false);
  const kept = available && !c.fromDialog ? await loadKept(cache) : undefined;
  const session = kept?.token ? { token: kept.token, user: keptUser(kept), daysRemaining: kept.daysRemaining } : null;
  // The user as the cloud wrote it, numbers as written.
  return compatible(200, { available, gracePeriodDays: cache.gracePeriodDays, session });
}
