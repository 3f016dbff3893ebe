// The store on both engines: migrations, accounts, sessions with their sliding expiry, the throttle, and the SQL
// layer's transactions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UniqueViolation } from '../src/store/db.ts';
import { migrate, readMigrations } from '../src/store/migrate.ts';
import { toSqliteParams } from '../src/store/sqlite.ts';
import { createStore } from '../src/store/store.ts';
import { ENGINES } from './engines.ts';

/**
 * Times in these tests are plain milliseconds from 0. The 30 * DAY used for sessions is
 * 2,592,000,000, already more than a signed 32-bit integer holds.
 */
const DAY = 86_400_000;
/**
 * The mixed case matters: the lookups and duplicate checks below use other spellings of the same
 * e-mail address and user name.
 */
const NEW = { email: 'Ann@Example.org', username: 'Ann', displayName: 'Ann A.', passwordHash: 'scrypt$x' };

test('numbered parameters become positional ones for SQLite, repeated and reordered as written', () => {
  // Each ? takes the next value in turn, so a parameter used twice must be passed twice: $2, $1,
  // $2 over [a, b] becomes [b, a, b].
  assert.deepEqual(toSqliteParams('SELECT $2, $1, $2', ['a', 'b']), { sql: 'SELECT ?, ?, ?', params: ['b', 'a', 'b'] });
  assert.throws(() => toSqliteParams('SELECT $3', ['a']), /\$3 has no value/);
});

// Every test opens its own database and needs it empty: the first migrate must apply everything,
// and NEW is created in more than one test.
for (const engine of ENGINES) {
  describe(`store on ${engine.name}`, () => {
    test('migrations apply once, in order, and a second start applies none', async () => {
      const db = await engine.open();
      try {
        // The expected versions come from the migrations themselves, so adding one needs no change
        // here.
        const all = readMigrations().map((m) => m.version);
        assert.deepEqual(await migrate(db), all);
        assert.deepEqual(await migrate(db), []);
        const rows = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        // Number() keeps the comparison the same whether a driver returns the column as a number
        // or a string.
        assert.deepEqual(
          rows.map((r) => Number(r.version)),
          all,
        );
      } finally {
        await db.close();
      }
    });

    test('accounts: found by e-mail or user name in any case; each taken once, whatever its case', async () => {
      const store = await createStore(await engine.open());
      try {
        const ann = await store.accounts.create(NEW, 1000);
        for (const login of ['ann@example.org', 'ANN', 'Ann@Example.org']) {
          assert.equal((await store.accounts.findByLogin(login))?.id, ann.id, login);
        }
        assert.equal(await store.accounts.findByLogin('bob'), undefined);
        // The two flags are separate: the address matches Ann's despite its case, while the user
        // name "other" is free.
        assert.deepEqual(await store.accounts.taken('ANN@example.org', 'other'), { email: true, username: false });
        // Only one field collides in each of these two calls, so each rejection shows that field's
        // own uniqueness: first the e-mail address, then the user name as "aNN".
        await assert.rejects(store.accounts.create({ ...NEW, username: 'other' }, 1), UniqueViolation);
        await assert.rejects(store.accounts.create({ ...NEW, email: 'x@y.zz', username: 'aNN' }, 1), UniqueViolation);
        await store.accounts.setPasswordHash(ann.id, 'scrypt$y', 2000);
        assert.equal((await store.accounts.get(ann.id))?.passwordHash, 'scrypt$y');
      } finally {
        await store.close();
      }
    });

    test('sessions slide on use, run out when unused, and end one by one or all but one', async () => {
      const store = await createStore(await engine.open());
      try {
        const ann = await store.accounts.create(NEW, 0);
        // Created at time 0, so 30 * DAY is both the lifetime and the moment of expiry.
        await store.sessions.create(ann.id, 'h1', 0, 30 * DAY);
        await store.sessions.create(ann.id, 'h2', 0, 30 * DAY);
        await store.sessions.create(ann.id, 'h3', 0, 30 * DAY);
        assert.equal((await store.sessions.use('h1', 29 * DAY, 30 * DAY))?.id, ann.id);
        // Used on day 29, h1 now lives until day 59; h2, unused, ran out on day 30.
        assert.equal((await store.sessions.use('h1', 58 * DAY, 30 * DAY))?.username, 'Ann');
        // The limit is exclusive: at exactly day 30 the session is already over.
        assert.equal(await store.sessions.use('h2', 30 * DAY, 30 * DAY), undefined);
        assert.equal(await store.sessions.use('nope', 0, 30 * DAY), undefined);
        // The count is 1 because h1 is kept and the run-out h2 no longer counts, which leaves h3.
        assert.equal(await store.sessions.deleteOthers(ann.id, 'h1'), 1);
        assert.equal(await store.sessions.use('h3', 58 * DAY, 30 * DAY), undefined);
        assert.equal(await store.sessions.delete('h1'), true);
        // The use on day 58 had extended h1 to day 88, so only the deletion can explain this
        // undefined.
        assert.equal(await store.sessions.use('h1', 58 * DAY, 30 * DAY), undefined);
      } finally {
        await store.close();
      }
    });

    test('the throttle counts failures per key and forgets them on clear', async () => {
      const store = await createStore(await engine.open());
      try {
        await store.throttle.fail('address:1', 10);
        await store.throttle.fail('address:1', 20);
        await store.throttle.fail('account:a', 30);
        assert.deepEqual(await store.throttle.failures('address:1'), { failures: 2, lastFailedAt: 20 });
        await store.throttle.clear('address:1');
        // A cleared key gives undefined, not a record with zero failures, and the other key keeps
        // its count.
        assert.equal(await store.throttle.failures('address:1'), undefined);
        assert.deepEqual(await store.throttle.failures('account:a'), { failures: 1, lastFailedAt: 30 });
      } finally {
        await store.close();
      }
    });

    test('a transaction that fails leaves nothing; concurrent transactions do not interleave', async () => {
      const store = await createStore(await engine.open());
      const { db } = store;
      try {
        await db.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
        await db.run('INSERT INTO counter (id, n) VALUES (1, 0)');
        await assert.rejects(
          db.transaction(async (tx) => {
            await tx.run('UPDATE counter SET n = 100 WHERE id = 1');
            throw new Error('stop');
          }),
          /stop/,
        );
        assert.equal(Number((await db.one<{ n: number }>('SELECT n FROM counter'))?.n), 0);
        // Read, wait, write: without isolation some increments would be lost.
        const bump = () =>
          db.transaction(async (tx) => {
            // FOR UPDATE makes a second PostgreSQL transaction wait for the row and then read the
            // committed value. SQLite has no such clause, so there db.transaction itself must keep
            // the transactions apart.
            const row = await tx.one<{ n: number }>(
              tx.engine === 'postgres'
                ? 'SELECT n FROM counter WHERE id = 1 FOR UPDATE'
                : 'SELECT n FROM counter WHERE id = 1',
            );
            // The pause widens the gap between read and write, so overlapping transactions would
            // both read, say, 4 and both write 5.
            await new Promise((r) => setTimeout(r, 2));
            await tx.run('UPDATE counter SET n = $1 WHERE id = 1', [Number(row!.n) + 1]);
          });
        await Promise.all(Array.from({ length: 20 }, bump));
        assert.equal(Number((await db.one<{ n: number }>('SELECT n FROM counter'))?.n), 20);
      } finally {
        await store.close();
      }
    });
  });
}
