// The cloud's store: one record of operations per table family, written once over the SQL layer (db.ts) and so the
// same on SQLite and PostgreSQL. A new table family adds a migration, a section here and a field of `Store`; every
// query of user data names the account it belongs to.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from './db.ts';
import { createFormStore, type FormStore } from './forms.ts';
import { createMailStore, type MailStore } from './mail.ts';
import { migrate } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export interface Account {
  id: string;
  email: string;
  username: string;
  displayName: string;
  createdAt: number;
}

export interface AccountWithHash extends Account {
  passwordHash: string;
}

export interface NewAccount {
  email: string;
  username: string;
  displayName: string;
  passwordHash: string;
}

export interface Accounts {
  /** Fails with `UniqueViolation` when the e-mail address or user name is taken. */
  create(account: NewAccount, now: number): Promise<Account>;
  /** By e-mail address or user name, either in any case. */
  findByLogin(login: string): Promise<AccountWithHash | undefined>;
  get(id: string): Promise<AccountWithHash | undefined>;
  /** Whether the e-mail address or the user name is taken (in any case). */
  taken(email: string, username: string): Promise<{ email: boolean; username: boolean }>;
  setPasswordHash(id: string, passwordHash: string, now: number): Promise<void>;
}

export interface Sessions {
  create(accountId: string, tokenHash: string, now: number, ttlMs: number): Promise<void>;
  /**
   * The account of a session that has not run out, its expiry moved on to now + ttl (not more often than once a
   * minute, so a busy session is not rewritten on every request). A session past its expiry is deleted.
   */
  use(tokenHash: string, now: number, ttlMs: number): Promise<Account | undefined>;
  delete(tokenHash: string): Promise<boolean>;
  /** Ends every session of the account but one. */
  deleteOthers(accountId: string, keepTokenHash: string): Promise<number>;
}

export interface Throttle {
  failures(key: string): Promise<{ failures: number; lastFailedAt: number } | undefined>;
  fail(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface Store {
  readonly engine: Db['engine'];
  /** The SQL layer itself, for a table family's own queries. */
  readonly db: Db;
  accounts: Accounts;
  sessions: Sessions;
  throttle: Throttle;
  mail: MailStore;
  forms: FormStore;
  close(): Promise<void>;
}

interface AccountRow {
  id: string;
  email: string;
  username: string;
  display_name: string;
  password_hash: string;
  created_at: number;
}

const ACCOUNT_COLUMNS = 'id, email, username, display_name, password_hash, created_at';

function toAccount(row: AccountRow): AccountWithHash {
  return {
    id: row.id,
    email: row.email,
    username: row.username,
    displayName: row.display_name,
    createdAt: Number(row.created_at),
    passwordHash: row.password_hash,
  };
}

export function publicAccount(account: Account): Account {
  const { id, email, username, displayName, createdAt } = account;
  return { id, email, username, displayName, createdAt };
}

/** The store over an open database, its migrations applied. */
export async function createStore(db: Db): Promise<Store> {
  await migrate(db);
  const accounts: Accounts = {
    async create(account, now) {
      const id = randomUUID();
      await db.run(
        'INSERT INTO accounts (id, email, email_key, username, username_key, display_name, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)',
        [
          id,
          account.email,
          account.email.toLowerCase(),
          account.username,
          account.username.toLowerCase(),
          account.displayName,
          account.passwordHash,
          now,
        ],
      );
      return { id, email: account.email, username: account.username, displayName: account.displayName, createdAt: now };
    },
    async findByLogin(login) {
      const key = login.toLowerCase();
      const row = await db.one<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = $1 OR username_key = $1`,
        [key],
      );
      return row && toAccount(row);
    },
    async get(id) {
      const row = await db.one<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]);
      return row && toAccount(row);
    },
    async taken(email, username) {
      const rows = await db.all<{ email_key: string; username_key: string }>(
        'SELECT email_key, username_key FROM accounts WHERE email_key = $1 OR username_key = $2',
        [email.toLowerCase(), username.toLowerCase()],
      );
      return {
        email: rows.some((r) => r.email_key === email.toLowerCase()),
        username: rows.some((r) => r.username_key === username.toLowerCase()),
      };
    },
    async setPasswordHash(id, passwordHash, now) {
      await db.run('UPDATE accounts SET password_hash = $2, updated_at = $3 WHERE id = $1', [id, passwordHash, now]);
    },
  };

  const sessions: Sessions = {
    async create(accountId, tokenHash, now, ttlMs) {
      await db.run(
        'INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
        [tokenHash, accountId, now, now + ttlMs],
      );
    },
    async use(tokenHash, now, ttlMs) {
      const row = await db.one<AccountRow & { last_used_at: number; expires_at: number }>(
        `SELECT a.id, a.email, a.username, a.display_name, a.password_hash, a.created_at, s.last_used_at, s.expires_at
           FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
        [tokenHash],
      );
      if (!row) return undefined;
      if (Number(row.expires_at) <= now) {
        await db.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
        return undefined;
      }
      if (now - Number(row.last_used_at) >= 60_000) {
        await db.run('UPDATE sessions SET last_used_at = $2, expires_at = $3 WHERE token_hash = $1', [
          tokenHash,
          now,
          now + ttlMs,
        ]);
      }
      return publicAccount(toAccount(row));
    },
    async delete(tokenHash) {
      return (await db.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).changes > 0;
    },
    async deleteOthers(accountId, keepTokenHash) {
      return (
        await db.run('DELETE FROM sessions WHERE account_id = $1 AND token_hash <> $2', [accountId, keepTokenHash])
      ).changes;
    },
  };

  const throttle: Throttle = {
    async failures(key) {
      const row = await db.one<{ failures: number; last_failed_at: number }>(
        'SELECT failures, last_failed_at FROM login_failures WHERE key = $1',
        [key],
      );
      return row && { failures: Number(row.failures), lastFailedAt: Number(row.last_failed_at) };
    },
    async fail(key, now) {
      await db.run(
        `INSERT INTO login_failures (key, failures, last_failed_at) VALUES ($1, 1, $2)
           ON CONFLICT (key) DO UPDATE SET failures = login_failures.failures + 1, last_failed_at = $2`,
        [key, now],
      );
    },
    async clear(key) {
      await db.run('DELETE FROM login_failures WHERE key = $1', [key]);
    },
  };

  return {
    engine: db.engine,
    db,
    accounts,
    sessions,
    throttle,
    mail: createMailStore(db),
    forms: createFormStore(db),
    close: () => db.close(),
  };
}

export interface StoreConfig {
  /** PostgreSQL connection string; without one the store is the SQLite file in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
}

export async function openStore(config: StoreConfig): Promise<Store> {
  const db = config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(join(config.dataDir, 'cloud.db'));
  try {
    return await createStore(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
