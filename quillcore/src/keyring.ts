// The credential store: the desktop's Secret Service through @napi-rs/keyring, every entry pinned to the Secret
// Service so that nothing ever lands in the kernel keyring, all under the service `Quillmere`. Over it: values longer
// than one entry holds, kept in parts; the self-test; the kept cloud sign-in with its machine fingerprint and 30 days'
// grace; and the Excel connector's account. Without a working store nothing is kept, and nothing falls back to a file.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

export const SERVICE = 'Quillmere';
export const PART_LENGTH = 1000;
export const GRACE_PERIOD_DAYS = 30;
export const SESSION_ENTRY = 'offline-auth-session';
export const CONNECTOR_ENTRY = 'connector:microsoft';
export const NO_STORE_MESSAGE =
  'No secure credential store is available (the Secret Service on Linux). Tokens are never saved to a file.';

const MARKER = '\u0001chunks:';
const DAY_MS = 86_400_000;
const FINGERPRINT_LABEL = 'Quillmere offline sign-in';

/** Entries by name, all of one service. `get` gives undefined for no entry; deleting a missing entry is no failure. */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

type Env = Record<string, string | undefined>;
type Log = (line: string) => void;
const stderrLog: Log = (line) => process.stderr.write(`[qm] ${line}\n`);

/** Whether the environment turns the credential store off (`QM_NATIVE_NO_KEYRING` = 1 or true, any case). */
export function keyringDisabled(env: Env): boolean {
  const value = env.QM_NATIVE_NO_KEYRING?.trim().toLowerCase();
  return value === '1' || value === 'true';
}

/** The Secret Service, or undefined when it is turned off or its binding cannot be loaded. */
export async function systemBackend(
  env: Env = process.env,
  service: string = SERVICE,
): Promise<SecretStore | undefined> {
  if (keyringDisabled(env)) return undefined;
  let binding: typeof import('@napi-rs/keyring');
  try {
    binding = await import('@napi-rs/keyring');
  } catch {
    return undefined;
  }
  const pinned = { linux: { store: 'secret-service' } } as const;
  const entry = (name: string) => new binding.AsyncEntry(service, name, pinned);
  return {
    async get(name) {
      return (await entry(name).getPassword()) ?? undefined;
    },
    async set(name, value) {
      await entry(name).setPassword(value);
    },
    async delete(name) {
      await entry(name).deletePassword();
    },
  };
}

/** The self-test: writes `ok`, reads it back and deletes it. Catches a binding that loads with no service behind it. */
export async function works(store: SecretStore | undefined): Promise<boolean> {
  if (!store) return false;
  const name = `self-test-${process.pid}`;
  try {
    await store.set(name, 'ok');
    const read = await store.get(name);
    await store.delete(name);
    return read === 'ok';
  } catch {
    return false;
  }
}

function partCount(text: string | undefined): number {
  if (text === undefined || !text.startsWith(MARKER)) return 0;
  const count = Number(text.slice(MARKER.length));
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/**
 * Long values over a store whose entries hold one part each: a value of more than 1000 characters is kept as parts
 * `{name}#1`, `{name}#2`, ... and `{name}` holds the marker U+0001 `chunks:{count}`, written last.
 */
export function withLongValues(raw: SecretStore): SecretStore {
  const deleteParts = async (name: string, count: number) => {
    for (let i = 1; i <= count; i++) await raw.delete(`${name}#${i}`);
  };
  return {
    async get(name) {
      const text = await raw.get(name);
      const count = partCount(text);
      if (text === undefined || !text.startsWith(MARKER)) return text;
      if (count === 0) return undefined;
      const parts: string[] = [];
      for (let i = 1; i <= count; i++) {
        const part = await raw.get(`${name}#${i}`);
        if (part === undefined) return undefined;
        parts.push(part);
      }
      return parts.join('');
    },
    async set(name, value) {
      await deleteParts(name, partCount(await raw.get(name)));
      if (value.length <= PART_LENGTH) return raw.set(name, value);
      const count = Math.ceil(value.length / PART_LENGTH);
      for (let i = 1; i <= count; i++) {
        await raw.set(`${name}#${i}`, value.slice((i - 1) * PART_LENGTH, i * PART_LENGTH));
      }
      await raw.set(name, `${MARKER}${count}`);
    },
    async delete(name) {
      await deleteParts(name, partCount(await raw.get(name)));
      await raw.delete(name);
    },
  };
}

function firstLine(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** 16 upper-case hex digits from the machine id (else the host name) and a fixed label of the application. */
export function machineFingerprint(read: (file: string) => string = firstLine, host: () => string = hostname): string {
  const raw = read('/etc/machine-id') || read('/var/lib/dbus/machine-id') || host();
  return createHash('sha256')
    .update(raw + FINGERPRINT_LABEL, 'utf8')
    .digest('hex')
    .slice(0, 16)
    .toUpperCase();
}

/** What both stores share: the store is found and tested on first use, once for the life of the process. */
export interface StoreOptions {
  env?: Env;
  log?: Log;
  /** The store to use instead of the system's (found, then self-tested, on first use). */
  backend?: () => Promise<SecretStore | undefined>;
  service?: string;
}

function lazyStore(options: StoreOptions, noStoreLine: string): () => Promise<SecretStore | undefined> {
  const log = options.log ?? stderrLog;
  let found: Promise<SecretStore | undefined> | undefined;
  return () => {
    found ??= (async () => {
      let raw: SecretStore | undefined;
      try {
        raw = await (options.backend ?? (() => systemBackend(options.env ?? process.env, options.service)))();
      } catch {
        raw = undefined;
      }
      if (!(await works(raw))) {
        log(noStoreLine);
        return undefined;
      }
      return withLongValues(raw!);
    })();
    return found;
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- The kept cloud sign-in ----

export interface KeptSession {
  username: string;
  token: string;
  userJson: string;
  passwordVerifier?: string;
  daysRemaining: number;
}

export interface OfflineAuthCache {
  available(): Promise<boolean>;
  gracePeriodDays: number;
  save(username: string, token: string, userJson: string, passwordVerifier?: string): Promise<void>;
  load(): Promise<KeptSession | undefined>;
  clear(): Promise<void>;
}

export interface OfflineAuthOptions extends StoreOptions {
  now?: () => number;
  fingerprint?: () => string;
}

export function createSystemOfflineAuthCache(options: OfflineAuthOptions = {}): OfflineAuthCache {
  const log = options.log ?? stderrLog;
  const now = options.now ?? Date.now;
  const fingerprint = options.fingerprint ?? machineFingerprint;
  const store = lazyStore(
    options,
    '[OfflineAuth] No working credential store (Secret Service): offline sign-in is not available',
  );

  return {
    gracePeriodDays: GRACE_PERIOD_DAYS,
    async available() {
      return (await store()) !== undefined;
    },
    async save(username, token, userJson, passwordVerifier) {
      try {
        const secrets = await store();
        if (!secrets) return;
        const kept: Record<string, string> = {
          username,
          token,
          userJson,
          lastVerifiedAt: new Date(now()).toISOString(),
          machineId: fingerprint(),
        };
        if (passwordVerifier) kept.passwordVerifier = passwordVerifier;
        await secrets.set(SESSION_ENTRY, JSON.stringify(kept));
        log(`[OfflineAuth] Saved session for '${username}' (grace: ${GRACE_PERIOD_DAYS}d)`);
      } catch (error) {
        log(`[OfflineAuth] Save error: ${messageOf(error)}`);
      }
    },
    async load() {
      try {
        const secrets = await store();
        if (!secrets) return undefined;
        const text = await secrets.get(SESSION_ENTRY);
        if (!text) return undefined;
        let kept: Record<string, unknown>;
        try {
          kept = JSON.parse(text) as Record<string, unknown>;
        } catch {
          return undefined;
        }
        if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return undefined;
        if (kept.machineId !== fingerprint()) {
          log('[OfflineAuth] Machine fingerprint mismatch: rejecting cache');
          await secrets.delete(SESSION_ENTRY);
          return undefined;
        }
        const verified = typeof kept.lastVerifiedAt === 'string' ? Date.parse(kept.lastVerifiedAt) : NaN;
        const age = Number.isNaN(verified) ? GRACE_PERIOD_DAYS : Math.trunc((now() - verified) / DAY_MS);
        const daysRemaining = GRACE_PERIOD_DAYS - age;
        if (daysRemaining <= 0) {
          log(`[OfflineAuth] Grace period expired: last verified ${age} day(s) ago`);
          await secrets.delete(SESSION_ENTRY);
          return undefined;
        }
        const text_ = (v: unknown) => (typeof v === 'string' ? v : '');
        const session: KeptSession = {
          username: text_(kept.username),
          token: text_(kept.token),
          userJson: text_(kept.userJson),
          daysRemaining,
        };
        if (typeof kept.passwordVerifier === 'string' && kept.passwordVerifier) {
          session.passwordVerifier = kept.passwordVerifier;
        }
        return session;
      } catch (error) {
        log(`[OfflineAuth] Load error: ${messageOf(error)}`);
        return undefined;
      }
    },
    async clear() {
      try {
        const secrets = await store();
        if (secrets) await secrets.delete(SESSION_ENTRY);
      } catch (error) {
        log(`[OfflineAuth] Clear error: ${messageOf(error)}`);
      }
    },
  };
}

// ---- The Excel connector's account ----

export interface ConnectorAccount {
  provider: 'microsoft';
  email: string | null;
  name: string | null;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface ConnectorStore {
  available(): Promise<boolean>;
  save(account: ConnectorAccount): Promise<void>;
  load(): Promise<ConnectorAccount | undefined>;
  clear(): Promise<void>;
}

export function createSystemConnectorStore(options: StoreOptions = {}): ConnectorStore {
  const log = options.log ?? stderrLog;
  const store = lazyStore(
    options,
    '[Connector] No working credential store (Secret Service): connectors cannot be signed in',
  );
  return {
    async available() {
      return (await store()) !== undefined;
    },
    async save(account) {
      const secrets = await store();
      if (!secrets) throw new Error(NO_STORE_MESSAGE);
      const { provider, email, name, accessToken, refreshToken, expiresAt } = account;
      await secrets.set(
        CONNECTOR_ENTRY,
        JSON.stringify({ provider, email, name, accessToken, refreshToken, expiresAt }),
      );
    },
    async load() {
      const secrets = await store();
      if (!secrets) return undefined;
      try {
        const text = await secrets.get(CONNECTOR_ENTRY);
        if (text === undefined) return undefined;
        const value = JSON.parse(text) as ConnectorAccount;
        if (typeof value !== 'object' || value === null) throw new Error('the stored account is not a JSON object');
        return value;
      } catch (error) {
        log(`[Connector] could not read the stored account: ${messageOf(error)}`);
        return undefined;
      }
    },
    async clear() {
      const secrets = await store();
      if (!secrets) return;
      try {
        await secrets.delete(CONNECTOR_ENTRY);
      } catch (error) {
        log(`[Connector] could not clear the stored account: ${messageOf(error)}`);
      }
    },
  };
}
