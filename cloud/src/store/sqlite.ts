// The embedded engine: one SQLite file through better-sqlite3, in WAL mode. better-sqlite3 is synchronous, so the
// only place where two requests can meet is a transaction that awaits; those run one at a time, and statements from
// outside wait until the running transaction is done.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { UniqueViolation, type Db, type SqlValue } from './db.ts';

/** `$1 ... $n` become `?` in order of appearance, with the parameters repeated or reordered to match. */
export function toSqliteParams(sql: string, params: SqlValue[]): { sql: string; params: SqlValue[] } {
  // Holds one entry per placeholder in the text, not per parameter: `VALUES ($1, $2, $3, $3, $4)`
  // with [a, b, c, d] gives five `?` and [a, b, c, c, d].
  const ordered: SqlValue[] = [];
  const text = sql.replace(/\$(\d+)/g, (_all, n: string) => {
    const index = Number(n) - 1;
    // `$0` and a number past the list both throw here, before SQLite sees the statement.
    if (index < 0 || index >= params.length) throw new Error(`query parameter $${n} has no value`);
    ordered.push(params[index]);
    return '?';
  });
  return { sql: text, params: ordered };
}

function translate(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  // A primary key clash counts as a unique violation too; other errors pass through unchanged.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation((error as Error).message);
  }
  return error;
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection, so it has to be made at each open.
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Keyed by the converted text and never emptied, which suits fixed SQL with its values passed as
  // parameters.
  const statements = new Map<string, Database.Statement>();

  function prepare(sql: string): Database.Statement {
    let statement = statements.get(sql);
    if (!statement) {
      statement = database.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  // Transactions run one after another (`tail`); a statement from outside waits while one is running (`active`).
  let tail: Promise<void> = Promise.resolve();
  let active: Promise<void> | undefined;

  function direct(): Db {
    const self: Db = {
      engine: 'sqlite',
      async all<T>(sql: string, params: SqlValue[] = []) {
        const q = toSqliteParams(sql, params);
        try {
          return prepare(q.sql).all(...q.params) as T[];
        } catch (error) {
          throw translate(error);
        }
      },
      async one<T>(sql: string, params: SqlValue[] = []) {
        const q = toSqliteParams(sql, params);
        try {
          return prepare(q.sql).get(...q.params) as T | undefined;
        } catch (error) {
          throw translate(error);
        }
      },
      async run(sql: string, params: SqlValue[] = []) {
        const q = toSqliteParams(sql, params);
        try {
          return { changes: prepare(q.sql).run(...q.params).changes };
        } catch (error) {
          throw translate(error);
        }
      },
      // A nested transaction joins the running one and is handed the same object, since SQLite
      // refuses a BEGIN inside a transaction.
      transaction: (work) => work(self),
      async exec(script: string) {
        database.exec(script);
      },
      // Does nothing, so work inside a transaction cannot close the connection under it.
      close: async () => undefined,
    };
    return self;
  }
  const inner = direct();

  async function outside<T>(call: () => Promise<T>): Promise<T> {
    // A loop, because another transaction may have started by the time this waiter resumes.
    while (active) await active;
    return call();
  }

  return {
    engine: 'sqlite',
    all: (sql, params) => outside(() => inner.all(sql, params)),
    one: (sql, params) => outside(() => inner.one(sql, params)),
    run: (sql, params) => outside(() => inner.run(sql, params)),
    exec: (script) => outside(() => inner.exec(script)),
    transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
      // `work` must use the `db` it is handed: a call through the outer object would wait for this
      // transaction, which is itself waiting for `work`.
      const run = tail.then(async () => {
        while (active) await active;
        let done!: () => void;
        active = new Promise<void>((resolve) => (done = resolve));
        try {
          // IMMEDIATE takes the write lock at once. If BEGIN itself fails there is nothing to roll
          // back, but the `finally` still releases the waiters.
          database.exec('BEGIN IMMEDIATE');
          try {
            const result = await work(inner);
            database.exec('COMMIT');
            return result;
          } catch (error) {
            // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and
            // hide the first error.
            if (database.inTransaction) database.exec('ROLLBACK');
            throw error;
          }
        } finally {
          // Cleared before `done()`, so those who wake find no transaction running.
          active = undefined;
          done();
        }
      });
      // Both outcomes become a plain success, so a failed transaction does not stop the queue; its
      // caller still gets the error through `run`.
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    async close() {
      database.close();
    },
  };
}
