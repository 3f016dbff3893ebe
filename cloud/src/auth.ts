// Accounts and sign-in: register, login, validate, logout and password change. Failed sign-ins are counted per
// account and per address; past a few, each further attempt must wait, twice as long each time.
import { bearerToken, CloudError, jsonObject, reply, textField, type CloudContext, type Reply } from './http.ts';
import { dummyPasswordHash, hashPassword, hashToken, newToken, verifyPassword } from './secrets.ts';
import { UniqueViolation } from './store/db.ts';
import { publicAccount, type Account } from './store/store.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Has no @, so a user name can't have the form of an e-mail address; login looks both up through
 * the same call.
 */
const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;
const MIN_PASSWORD = 8;
/**
 * Bounds the text handed to the password hash. login turns longer input away as well.
 */
const MAX_PASSWORD = 1024;
const MAX_WAIT_MS = 15 * 60_000;

/**
 * Used for an unknown name and for a wrong password alike, so the answer does not tell which it
 * was.
 */
export const WRONG_LOGIN = 'Wrong e-mail, user name or password.';
export const BAD_TOKEN = 'Your sign-in has run out or was ended. Please sign in again.';

/**
 * Used where a password is set, not where one is checked. The value is returned exactly as sent,
 * without trimming.
 */
function password(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length < MIN_PASSWORD || value.length > MAX_PASSWORD) {
    throw new CloudError(
      400,
      `The password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`,
      'invalid_password',
    );
  }
  return value;
}

/**
 * Creates the account but no session: the reply carries no token, so the user still has to log in.
 * The cheap checks come before the store is asked and the password hashed.
 */
export async function register(c: CloudContext): Promise<Reply> {
  const body = await jsonObject(c);
  const email = textField(body, 'email') ?? '';
  const username = textField(body, 'username') ?? '';
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new CloudError(400, 'Please give a valid e-mail address.', 'invalid_email');
  }
  if (!USERNAME.test(username)) {
    throw new CloudError(
      400,
      'The user name must have 3 to 40 letters, digits, dots, hyphens or underscores.',
      'invalid_username',
    );
  }
  const secret = password(body, 'password');
  // An empty display name also falls back to the user name, hence || and not ??.
  const displayName = textField(body, 'displayName') || username;
  if (displayName.length > 100) throw new CloudError(400, 'The display name is too long.', 'invalid_display_name');

  // Gives a precise message in the usual case. It can't rule out a registration that lands while
  // the password is being hashed; the catch around create handles that.
  const taken = await c.store.accounts.taken(email, username);
  if (taken.email) throw new CloudError(409, 'An account with this e-mail address already exists.', 'email_taken');
  if (taken.username) throw new CloudError(409, 'This user name is taken.', 'username_taken');
  const passwordHash = await hashPassword(secret);
  let account: Account;
  try {
    account = await c.store.accounts.create({ email, username, displayName, passwordHash }, c.now());
  } catch (error) {
    // Someone else registered the same name in the meantime.
    if (error instanceof UniqueViolation) throw new CloudError(409, 'This account already exists.', 'account_taken');
    throw error;
  }
  return reply(201, { message: 'Account created', user: publicAccount(account) });
}

/** Milliseconds the key must still wait before its next attempt; 0 when it may try now. */
async function waitFor(c: CloudContext, key: string): Promise<number> {
  const seen = await c.store.throttle.failures(key);
  if (!seen) return 0;
  const now = c.now();
  if (now - seen.lastFailedAt > c.config.failureWindowMs) return 0;
  // With freeFailures at 5, four failures cost nothing, the fifth brings a wait of 1 second, the
  // sixth 2 and the seventh 4. From the fifteenth on, the 15 minute cap holds.
  const over = seen.failures - c.config.freeFailures;
  if (over < 0) return 0;
  const gap = Math.min(1000 * 2 ** over, MAX_WAIT_MS);
  // The gap runs from the last failure, not from now: 4000 ms with 1500 already gone leaves 2500.
  return Math.max(0, seen.lastFailedAt + gap - now);
}

async function failOnce(c: CloudContext, key: string): Promise<void> {
  // Uses the same window as waitFor, so a count that no longer causes a wait is also not built
  // upon.
  const seen = await c.store.throttle.failures(key);
  // A failure long after the last one starts counting anew.
  if (seen && c.now() - seen.lastFailedAt > c.config.failureWindowMs) await c.store.throttle.clear(key);
  await c.store.throttle.fail(key, c.now());
}

function tooMany(waitMs: number): CloudError {
  // Rounded up, so that a client obeying the header does not return too early: 1200 ms becomes 2
  // seconds.
  const seconds = Math.ceil(waitMs / 1000);
  return new CloudError(
    429,
    `Too many failed sign-ins. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`,
    'too_many_attempts',
    { 'retry-after': String(seconds) },
  );
}

/** Checks a password of an account (or of no account) under the throttle; throws the answer when it does not hold. */
async function checkPassword(
  c: CloudContext,
  account: (Account & { passwordHash: string }) | undefined,
  secret: string,
) {
  // Without an account there is only the address to count against, so guesses at unknown names
  // still add up.
  const keys = [`address:${c.address}`, ...(account ? [`account:${account.id}`] : [])];
  let wait = 0;
  // The longest wait decides. It is thrown before the password is looked at, so a refused attempt
  // is not counted and does not lengthen the wait.
  for (const key of keys) wait = Math.max(wait, await waitFor(c, key));
  if (wait > 0) throw tooMany(wait);
  // An unknown name is verified against a dummy hash, so it goes through the same step as a real
  // account instead of answering at once.
  const matches = await verifyPassword(secret, account?.passwordHash ?? (await dummyPasswordHash()));
  if (!account || !matches) {
    for (const key of keys) await failOnce(c, key);
    return false;
  }
  // Only the account's count is cleared. The address keeps its own, or one successful sign-in
  // would wipe out failures made there against other accounts.
  await c.store.throttle.clear(`account:${account.id}`);
  return true;
}

export async function login(c: CloudContext): Promise<Reply> {
  const body = await jsonObject(c);
  const name = textField(body, 'email') || textField(body, 'username') || '';
  const secret = typeof body.password === 'string' ? body.password : '';
  if (!name || !secret) {
    throw new CloudError(400, 'Please give your e-mail address or user name, and your password.', 'missing_fields');
  }
  // Answered like any wrong password, before the account lookup and without adding to the failure
  // counts.
  if (secret.length > MAX_PASSWORD) throw new CloudError(401, WRONG_LOGIN, 'invalid_credentials');
  const account = await c.store.accounts.findByLogin(name);
  // checkPassword already returns false without an account; the second test tells TypeScript that
  // account is set below.
  if (!(await checkPassword(c, account, secret)) || !account) {
    throw new CloudError(401, WRONG_LOGIN, 'invalid_credentials');
  }
  // The store gets only the hash, so the token itself can be given out in this reply alone.
  const token = newToken();
  await c.store.sessions.create(account.id, hashToken(token), c.now(), c.config.sessionTtlMs);
  return reply(200, { message: 'Login successful', token, user: publicAccount(account) });
}

/** The account of the request's token, or undefined. */
export async function authenticate(c: CloudContext): Promise<{ account: Account; tokenHash: string } | undefined> {
  const token = bearerToken(c);
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const account = await c.store.sessions.use(tokenHash, c.now(), c.config.sessionTtlMs);
  // The hash is returned along with the account because it identifies this one session in the
  // store.
  return account && { account, tokenHash };
}

/**
 * Does its own authentication and answers a bad token with valid: false instead of throwing.
 */
export async function validate(c: CloudContext): Promise<Reply> {
  const found = await authenticate(c);
  if (!found) return reply(401, { valid: false, message: BAD_TOKEN, error: 'invalid_token' });
  return reply(200, { valid: true, user: found.account });
}

export async function logout(c: CloudContext): Promise<Reply> {
  // Requires that tokenHash was set on the context beforehand. Only this session ends; others of
  // the account go on.
  await c.store.sessions.delete(c.tokenHash!);
  return reply(200, { message: 'Logged out' });
}

export async function changePassword(c: CloudContext): Promise<Reply> {
  const body = await jsonObject(c);
  const current = typeof body.currentPassword === 'string' ? body.currentPassword : '';
  const next = password(body, 'newPassword');
  // Read again from the store because checkPassword needs the password hash. The account may also
  // be gone by now, which is answered as a bad token.
  const account = await c.store.accounts.get(c.account!.id);
  if (!account) throw new CloudError(401, BAD_TOKEN, 'invalid_token');
  // Shares the login throttle: wrong guesses here count against the account and the address, and
  // can end in a 429.
  if (!(await checkPassword(c, account, current))) {
    throw new CloudError(403, 'The current password is wrong.', 'wrong_password');
  }
  // The new hash is stored before the other sessions are deleted; the other way round, the old
  // password could open a new session in between.
  await c.store.accounts.setPasswordHash(account.id, await hashPassword(next), c.now());
  // Whoever knew the old password is signed out everywhere else.
  await c.store.sessions.deleteOthers(account.id, c.tokenHash!);
  return reply(200, { message: 'Password changed' });
}
