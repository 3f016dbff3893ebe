// The credential store against gnome-keyring's Secret Service on a private bus, and without any store: long values
// in parts, the self-test, the kept sign-in's fingerprint and grace period, the connector's account.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  createSystemConnectorStore,
  createSystemOfflineAuthCache,
  machineFingerprint,
  NO_STORE_MESSAGE,
  systemBackend,
  withLongValues,
  works,
  type SecretStore,
} from '../src/keyring.ts';
import { startPrivateKeyring, type PrivateKeyring } from './helpers/privateKeyring.ts';

/**
 * Milliseconds in a day. The grace period cases below build their ages from it, so 30 * DAY is
 * exactly thirty days on the fake clock.
 */
const DAY = 86_400_000;
// A service of this run's own, so that parallel runs on one keyring do not meet.
const SERVICE = `Quillmere-test-${process.pid}`;

let keyring: PrivateKeyring;
let raw: SecretStore;
// The private keyring has to be running before the backend is asked for, because every later test
// talks to it through `raw`. The empty environment keeps a QM_NATIVE_NO_KEYRING set in the
// developer's shell from switching the store off here.
before(async () => {
  keyring = await startPrivateKeyring();
  const backend = await systemBackend({}, SERVICE);
  assert.ok(backend, 'the binding loads');
  raw = backend;
});
after(() => keyring.stop());

/** Which of the names have an entry in the Secret Service. */
async function names(store: SecretStore, candidates: string[]): Promise<string[]> {
  const present: string[] = [];
  // The look-ups run one after another, so the result keeps the order of the candidates and can be
  // compared with deepEqual.
  for (const name of candidates) if ((await store.get(name)) !== undefined) present.push(name);
  return present;
}

describe('the Secret Service through the binding', () => {
  test('passes the self-test, and a missing entry reads as nothing and deletes without failing', async () => {
    assert.equal(await works(raw), true);
    assert.equal(await raw.get('nothing-here'), undefined);
    await raw.delete('nothing-here');
    // The self-test's entry carries the process id in its name, so this looks for the very entry
    // that `works` would have used a moment ago.
    assert.equal(await raw.get(`self-test-${process.pid}`), undefined, 'the self-test leaves nothing behind');
  });

  test('long values are kept in parts of 1000 characters with a marker written last', async () => {
    const store = withLongValues(raw);
    // The limit is inclusive: 1000 characters stay one plain entry with no parts, 1001 need two
    // parts, and 2500 need three (1000 + 1000 + 500).
    const cases: { name: string; length: number; parts: number }[] = [
      { name: 'exactly 1000', length: 1000, parts: 0 },
      { name: '1001', length: 1001, parts: 2 },
      { name: '2500', length: 2500, parts: 3 },
    ];
    for (const c of cases) {
      // The letters repeat every 26 characters, which does not divide 1000, so the parts start on
      // different letters: index 1000 gives M and index 2000 gives Y. Parts joined in the wrong
      // order would therefore not equal the value.
      const value = Array.from({ length: c.length }, (_, i) => String.fromCharCode(0x41 + (i % 26))).join('');
      await store.set('long', value);
      assert.equal(await store.get('long'), value, c.name);
      const head = await raw.get('long');
      // Read past the wrapper, the main entry holds either the value itself or a marker: the
      // control character U+0001, then the number of parts. The 2500 case leaves "chunks:3" behind
      // that character.
      assert.equal(head, c.parts === 0 ? value : `\u0001chunks:${c.parts}`, c.name);
      // One name more than the largest case needs is asked for, so a surplus fourth part would
      // show up as well.
      assert.deepEqual(
        await names(raw, ['long#1', 'long#2', 'long#3', 'long#4']),
        Array.from({ length: c.parts }, (_, i) => `long#${i + 1}`),
        c.name,
      );
    }
    // Over three parts, a short value leaves one plain entry.
    await store.set('long', 'short');
    assert.equal(await raw.get('long'), 'short');
    assert.deepEqual(await names(raw, ['long#1', 'long#2', 'long#3']), []);
    // A missing part makes the value absent.
    await store.set('long', 'y'.repeat(2100));
    // 2100 characters make three parts, so this takes out the middle one while the marker still
    // announces three.
    await raw.delete('long#2');
    assert.equal(await store.get('long'), undefined);
    await store.delete('long');
    // The delete has to get past the part that is already gone: stopping at long#2 would leave
    // long#3 behind.
    assert.deepEqual(await names(raw, ['long', 'long#1', 'long#3']), []);
  });
});

describe('the kept sign-in', () => {
  // Shared by the tests of this block and not emptied between them, which is why they look for a
  // line with `includes` and do not compare the whole list.
  const lines: string[] = [];
  // The cache reads the time and the fingerprint through functions, so a test moves the clock or
  // changes the machine by assigning here, without building a new cache.
  const clock = { now: Date.parse('2025-01-31T08:00:00.000Z') };
  let machine = 'A1B2C3D4E5F60718';
  const cache = createSystemOfflineAuthCache({
    backend: () => systemBackend({}, SERVICE),
    log: (line) => lines.push(line),
    now: () => clock.now,
    fingerprint: () => machine,
  });

  test('saves with the time and fingerprint, and loads with the days left', async () => {
    assert.equal(await cache.available(), true);
    const user = JSON.stringify({ username: 'ann', email: 'ann@example.org', bio: 'x'.repeat(1500) });
    await cache.save('ann', 'tok-1', user, 'scrypt$v');
    assert.ok(lines.includes("[OfflineAuth] Saved session for 'ann' (grace: 30d)"));
    // The raw entry holds only the marker for a session this long, so the JSON has to be put
    // together through the wrapper first. The bio of 1500 characters is what pushes it over the
    // limit.
    const stored = JSON.parse((await withLongValues(raw).get('offline-auth-session'))!);
    // Object.keys gives insertion order, so this pins the order of the stored fields as well as
    // their names.
    assert.deepEqual(Object.keys(stored), [
      'username',
      'token',
      'userJson',
      'lastVerifiedAt',
      'machineId',
      'passwordVerifier',
    ]);
    assert.equal(stored.lastVerifiedAt, '2025-01-31T08:00:00.000Z');
    assert.equal(await raw.get('offline-auth-session'), '\u0001chunks:2', 'a long session is kept in parts');
    assert.deepEqual(await cache.load(), {
      username: 'ann',
      token: 'tok-1',
      userJson: user,
      daysRemaining: 30,
      passwordVerifier: 'scrypt$v',
    });
  });

  // 29 days and 23 hours still leave 1 day. At exactly 30 days nothing is left, and the session is
  // refused.
  const AGES: { name: string; ageMs: number; days: number | undefined }[] = [
    { name: 'a day short of the grace', ageMs: 29 * DAY + 23 * 3_600_000, days: 1 },
    { name: 'thirty days', ageMs: 30 * DAY, days: undefined },
  ];
  for (const age of AGES) {
    test(`a session saved ${age.name} ago`, async () => {
      const saved = clock.now;
      await cache.save('ann', 'tok-1', '{}');
      clock.now = saved + age.ageMs;
      try {
        assert.equal((await cache.load())?.daysRemaining, age.days);
        if (age.days === undefined) {
          assert.ok(lines.includes('[OfflineAuth] Grace period expired: last verified 30 day(s) ago'));
          assert.equal(await raw.get('offline-auth-session'), undefined, 'deleted');
        }
      } finally {
        // Put back even when an assertion fails, because the other tests of this block share the
        // clock.
        clock.now = saved;
      }
    });
  }

  test('a session of another machine is deleted on load; clear deletes it', async () => {
    await cache.save('ann', 'tok-1', '{}');
    // The change comes after the save, so the stored fingerprint no longer matches. It stays
    // changed: the second save below is made under the new value, so the last load finds nothing
    // because of `clear` and not because of a mismatch.
    machine = '0000000000000000';
    assert.equal(await cache.load(), undefined);
    assert.ok(lines.includes('[OfflineAuth] Machine fingerprint mismatch: rejecting cache'));
    assert.equal(await raw.get('offline-auth-session'), undefined);
    await cache.save('ann', 'tok-2', '{}');
    await cache.clear();
    assert.equal(await cache.load(), undefined);
  });

  test('text that is not a JSON object counts as nothing', async () => {
    // The last two texts are valid JSON, an array and a string, so parsing without an error is not
    // enough to be accepted. They are written through `raw` because `save` writes objects only.
    for (const text of ['', 'not json', '[1,2]', '"text"']) {
      await raw.set('offline-auth-session', text);
      assert.equal(await cache.load(), undefined, JSON.stringify(text));
    }
  });
});

describe('the connector account', () => {
  test('is kept, loaded and cleared', async () => {
    const store = createSystemConnectorStore({ backend: () => systemBackend({}, SERVICE), log: () => undefined });
    // The null name has to come back as null: the strict comparison would not accept a missing
    // field in its place.
    const account = {
      provider: 'microsoft' as const,
      email: 'ann@example.org',
      name: null,
      accessToken: 'a'.repeat(1800),
      refreshToken: 'r',
      expiresAt: 1738310400000,
    };
    await store.save(account);
    assert.deepEqual(await store.load(), account);
    await store.clear();
    assert.equal(await store.load(), undefined);
  });
});

describe('without a store', () => {
  const OFF: { name: string; env: Record<string, string>; backend?: () => Promise<SecretStore | undefined> }[] = [
    { name: 'QM_NATIVE_NO_KEYRING=TRUE', env: { QM_NATIVE_NO_KEYRING: 'TRUE' } },
    { name: 'QM_NATIVE_NO_KEYRING=1', env: { QM_NATIVE_NO_KEYRING: '1' } },
    {
      name: 'a binding with no service behind it',
      env: {},
      // Reading and deleting succeed here and only writing fails, so a check that merely reads
      // would take this store for a working one.
      backend: async () => ({
        get: async () => undefined,
        set: async () => {
          throw new Error('no service');
        },
        delete: async () => undefined,
      }),
    },
  ];
  for (const off of OFF) {
    test(`${off.name}: nothing is kept and the connector cannot sign in`, async () => {
      // A new list for each case, because the log is compared as a whole further down.
      const lines: string[] = [];
      const cache = createSystemOfflineAuthCache({
        env: off.env,
        backend: off.backend,
        service: SERVICE,
        log: (l) => lines.push(l),
      });
      assert.equal(await cache.available(), false);
      await cache.save('ann', 'tok', '{}');
      assert.equal(await cache.load(), undefined);
      await cache.clear();
      // Four calls were made and one line is logged, so the missing store is reported once and not
      // on each call. Saving without a store resolves quietly here.
      assert.deepEqual(lines, [
        '[OfflineAuth] No working credential store (Secret Service): offline sign-in is not available',
      ]);
      const connector = createSystemConnectorStore({
        env: off.env,
        backend: off.backend,
        service: SERVICE,
        log: (l) => lines.push(l),
      });
      // Unlike the offline cache, the connector store must reject: the caller has to learn that
      // the account was not kept.
      await assert.rejects(
        connector.save({
          provider: 'microsoft',
          email: null,
          name: null,
          accessToken: 'a',
          refreshToken: 'r',
          expiresAt: 0,
        }),
        { message: NO_STORE_MESSAGE },
      );
      assert.equal(await connector.load(), undefined);
      assert.ok(
        lines.includes('[Connector] No working credential store (Secret Service): connectors cannot be signed in'),
      );
    });
  }
  test('QM_NATIVE_NO_KEYRING turns the system store off before the binding is loaded', async () => {
    assert.equal(await systemBackend({ QM_NATIVE_NO_KEYRING: 'true' }), undefined);
  });
});

test('the machine fingerprint: 16 upper-case hex digits from the machine id, else the dbus id, else the host name', () => {
  // Stands in for reading files: a path that the map lacks gives text without an id, and the
  // fingerprint moves on to its next source.
  const files = (map: Record<string, string>) => (file: string) => map[file] ?? '';
  const a = machineFingerprint(files({ '/etc/machine-id': 'abc' }), () => 'host');
  assert.match(a, /^[0-9A-F]{16}$/);
  assert.equal(
    machineFingerprint(files({ '/var/lib/dbus/machine-id': 'abc' }), () => 'host'),
    a,
  );
  assert.notEqual(
    machineFingerprint(files({}), () => 'host'),
    a,
  );
  // The same text gives the same fingerprint whichever source it came from, so the source itself
  // does not enter the result.
  assert.equal(
    machineFingerprint(files({}), () => 'abc'),
    a,
  );
  assert.equal(machineFingerprint(), machineFingerprint(), 'stable');
});
