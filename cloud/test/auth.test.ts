// Accounts and sign-in over HTTP, on both engines: the whole round, the bad input of each route, the throttle on
// failed sign-ins, and one account never reaching another's.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/secrets.ts';
import { ENGINES } from './engines.ts';
import { ANN, BOB, startCloudWorld, type CloudWorld } from './cloudWorld.ts';

// The whole suite runs once per engine, each time in a fresh world that its tests share in order.
// A test that changes an account or the clock must therefore put it back.
for (const engine of ENGINES) {
  describe(`sign-in at the cloud on ${engine.name}`, () => {
    let cloud: CloudWorld;
    before(async () => {
      // The small body limit lets a 5000-character body be refused below. ANN and BOB are the only
      // two accounts, a number the refusal tests count on.
      cloud = await startCloudWorld(engine, { bodyLimit: 4096 });
      assert.equal((await cloud.call('POST', '/api/auth/register', { body: ANN })).status, 201);
      assert.equal((await cloud.call('POST', '/api/auth/register', { body: BOB })).status, 201);
    });
    after(() => cloud.close());

    test('register, login, validate, change the password, logout', async () => {
      // Spaces around the address and capitals in it must not matter at sign-in.
      const login = await cloud.call('POST', '/api/auth/login', {
        body: { email: ' ANN@example.org ', password: ANN.password },
      });
      assert.equal(login.status, 200);
      assert.equal(login.json.message, 'Login successful');
      const token = login.json.token as string;
      // Letters, digits, `-` and `_` only, so the token needs no escaping in a header.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      const user = login.json.user as Record<string, unknown>;
      // Compares three fields only, since the user object may carry more, such as an id.
      assert.deepEqual(
        { email: user.email, username: user.username, displayName: user.displayName },
        { email: ANN.email, username: ANN.username, displayName: ANN.displayName },
      );
      // The route answers both methods alike, with the same user object that the sign-in returned.
      for (const method of ['GET', 'POST']) {
        const valid = await cloud.call(method, '/api/auth/validate', { token });
        assert.equal(valid.status, 200);
        assert.deepEqual(valid.json, { valid: true, user });
      }
      // A second sign-in by user name; a password change keeps the session it was made in and ends the other.
      const other = (await cloud.call('POST', '/api/auth/login', { body: { username: 'ann', password: ANN.password } }))
        .json.token as string;
      const changed = await cloud.call('POST', '/api/auth/password', {
        token,
        body: { currentPassword: ANN.password, newPassword: 'a new long one' },
      });
      assert.equal(changed.status, 200);
      assert.equal((await cloud.call('GET', '/api/auth/validate', { token: other })).status, 401);
      assert.equal((await cloud.call('GET', '/api/auth/validate', { token })).status, 200);
      // The old password must stop working at once. This refusal passes through the same throttle
      // that the last describe tests, so many more failed sign-ins in this suite would turn a 401
      // into a 429.
      assert.equal(
        (await cloud.call('POST', '/api/auth/login', { body: { email: ANN.email, password: ANN.password } })).status,
        401,
      );
      // Puts ANN's first password back, as the later tests sign in with it. It also shows that the
      // session is still good for a second change.
      const back = await cloud.call('POST', '/api/auth/password', {
        token,
        body: { currentPassword: 'a new long one', newPassword: ANN.password },
      });
      assert.equal(back.status, 200);
      assert.equal((await cloud.call('POST', '/api/auth/logout', { token })).status, 200);
      const gone = await cloud.call('GET', '/api/auth/validate', { token });
      assert.equal(gone.status, 401);
      // The refusal carries `valid: false` in its body as well, for a caller that reads the JSON
      // and not the status.
      assert.equal(gone.json.valid, false);
    });

    test('tokens are stored only as their hashes, passwords only as salted scrypt', async () => {
      const token = (
        await cloud.call('POST', '/api/auth/login', { body: { email: BOB.email, password: BOB.password } })
      ).json.token as string;
      // Reads the table directly, since no route gives out stored hashes. The row must hold the
      // hash of the token just issued, and the token itself must appear in no row.
      const sessions = await cloud.store.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
      assert.ok(sessions.some((s) => s.token_hash === hashToken(token)));
      assert.ok(!JSON.stringify(sessions).includes(token));
      const hashes = await cloud.store.db.all<{ password_hash: string }>('SELECT password_hash FROM accounts');
      // Fields are parted by `$`: the name, three numbers, a salt of 22 characters and a hash of
      // 43. Splitting on `$` thus puts the salt at index 4, which the next check compares between
      // the two accounts.
      assert.ok(hashes.every((h) => /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/.test(h.password_hash)));
      assert.notEqual(hashes[0].password_hash.split('$')[4], hashes[1].password_hash.split('$')[4], 'salts differ');
      // Neither the token nor the password may turn up in the server's log, which this world
      // collects line by line.
      assert.ok(!cloud.log.some((line) => line.includes(token) || line.includes(BOB.password)));
    });

    test('an account sees only itself, and a revoked or unknown token is refused', async () => {
      const ann = (await cloud.call('POST', '/api/auth/login', { body: { email: ANN.email, password: ANN.password } }))
        .json.token as string;
      const bob = (await cloud.call('POST', '/api/auth/login', { body: { email: BOB.email, password: BOB.password } }))
        .json.token as string;
      assert.equal(
        ((await cloud.call('GET', '/api/auth/validate', { token: bob })).json.user as { username: string }).username,
        'bob',
      );
      // Bob's logout ends Bob's session only.
      assert.equal((await cloud.call('POST', '/api/auth/logout', { token: bob })).status, 200);
      assert.equal((await cloud.call('GET', '/api/auth/validate', { token: ann })).status, 200);
      // Among these are Bob's token, just revoked, and one of the right length that was never
      // issued; neither may be told apart by its status.
      for (const token of [bob, 'x'.repeat(43), '']) {
        assert.equal((await cloud.call('POST', '/api/auth/logout', { token })).status, 401, token);
        // The empty body would be refused for its missing fields, so a 401 shows that the token is
        // checked first.
        assert.equal((await cloud.call('POST', '/api/auth/password', { token, body: {} })).status, 401, token);
      }
    });

    test('a session unused past its lifetime has run out', async () => {
      const token = (
        await cloud.call('POST', '/api/auth/login', { body: { email: ANN.email, password: ANN.password } })
      ).json.token as string;
      // The clock is moved by hand. Day 29 is within the lifetime and moves the expiry on; day 58
      // is 29 days after that use, so it passes only because the expiry moved; day 89 is 31 days
      // after the last use and is too late. The lifetime must therefore lie between 29 and 31
      // days.
      const start = cloud.clock.now;
      try {
        cloud.clock.now = start + 29 * 86_400_000;
        assert.equal((await cloud.call('GET', '/api/auth/validate', { token })).status, 200);
        cloud.clock.now = start + 58 * 86_400_000;
        assert.equal((await cloud.call('GET', '/api/auth/validate', { token })).status, 200, 'slid on');
        cloud.clock.now = start + 89 * 86_400_000;
        assert.equal((await cloud.call('GET', '/api/auth/validate', { token })).status, 401);
      } finally {
        // In a `finally`, because the tests after this one share the clock even if an assertion
        // fails.
        cloud.clock.now = start;
      }
    });

    // Each row sets either `body` or `raw`, the latter for text that is no valid JSON object. The
    // oversized body is no JSON either, so its 413 shows that size is checked before parsing. A
    // wrong password and an unknown account share one answer, so a caller cannot find out which
    // accounts exist. The "taken" rows clash in one field only, so that field decides the code.
    const BAD: { name: string; path: string; body?: unknown; raw?: string; status: number; error: string }[] = [
      { name: 'body not JSON', path: '/api/auth/login', raw: '{email:', status: 400, error: 'bad_json' },
      { name: 'body a JSON array', path: '/api/auth/register', raw: '[1]', status: 400, error: 'bad_json' },
      { name: 'empty body', path: '/api/auth/login', raw: '', status: 400, error: 'bad_json' },
      {
        name: 'body over the limit',
        path: '/api/auth/login',
        raw: 'x'.repeat(5000),
        status: 413,
        error: 'body_too_large',
      },
      {
        name: 'no password',
        path: '/api/auth/login',
        body: { email: ANN.email },
        status: 400,
        error: 'missing_fields',
      },
      {
        name: 'password not text',
        path: '/api/auth/login',
        body: { email: ANN.email, password: 12345678 },
        status: 400,
        error: 'missing_fields',
      },
      {
        name: 'wrong password',
        path: '/api/auth/login',
        body: { email: ANN.email, password: 'wrong one' },
        status: 401,
        error: 'invalid_credentials',
      },
      {
        name: 'unknown account',
        path: '/api/auth/login',
        body: { email: 'zed@example.org', password: 'whatever1' },
        status: 401,
        error: 'invalid_credentials',
      },
      {
        name: 'e-mail taken, other case',
        path: '/api/auth/register',
        body: { ...BOB, email: 'BOB@example.org', username: 'bobby' },
        status: 409,
        error: 'email_taken',
      },
      {
        name: 'user name taken, other case',
        path: '/api/auth/register',
        body: { ...BOB, email: 'b2@example.org', username: 'BOB' },
        status: 409,
        error: 'username_taken',
      },
      {
        name: 'bad e-mail',
        path: '/api/auth/register',
        body: { ...BOB, email: 'bob at home' },
        status: 400,
        error: 'invalid_email',
      },
      {
        name: 'user name with @',
        path: '/api/auth/register',
        body: { ...BOB, email: 'c@example.org', username: 'c@d' },
        status: 400,
        error: 'invalid_username',
      },
      {
        name: 'short password',
        path: '/api/auth/register',
        body: { ...BOB, email: 'c@example.org', username: 'cee', password: 'short' },
        status: 400,
        error: 'invalid_password',
      },
    ];
    // One test per row, so a failure names the case. A row whose request succeeds in registering
    // does not belong here, as it would upset the count of accounts.
    for (const bad of BAD) {
      test(`refused: ${bad.name}`, async () => {
        const answer = await cloud.call('POST', bad.path, { body: bad.body, raw: bad.raw });
        assert.equal(answer.status, bad.status);
        assert.equal(answer.json.error, bad.error);
        assert.equal(typeof answer.json.message, 'string');
        // Registration that failed leaves no account behind.
        const count = await cloud.store.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
        // Still ANN and BOB. `Number` is there because COUNT(*) is a bigint in PostgreSQL, which a
        // driver may return as text.
        assert.equal(Number(count?.n), 2);
      });
    }

    test('unknown paths answer 404 as JSON', async () => {
      const answer = await cloud.call('GET', '/api/nothing-here');
      assert.equal(answer.status, 404);
      // The whole body is compared, so a field added to this answer has to be added here too.
      assert.deepEqual(answer.json, { error: 'not found', path: '/api/nothing-here', method: 'GET' });
    });
  });
}

describe('failed sign-ins are slowed per account and per address', () => {
  const engine = ENGINES[0];
  test('after five failures each attempt waits twice as long, even with the right password', async () => {
    // A world of its own, so the failures counted here start at zero and do not slow the sign-ins
    // of other tests.
    const cloud = await startCloudWorld(engine);
    try {
      await cloud.call('POST', '/api/auth/register', { body: ANN });
      // ANN is the default; another address can be given to tell the account's count from that of
      // the network address.
      const attempt = (password: string, email = ANN.email) =>
        cloud.call('POST', '/api/auth/login', { body: { email, password } });
      for (let i = 0; i < 5; i++) assert.equal((await attempt('wrong pass')).status, 401);
      // The right password is refused too, so the throttle is asked before the password is looked
      // at.
      const first = await attempt(ANN.password);
      assert.equal(first.status, 429);
      assert.equal(first.json.error, 'too_many_attempts');
      assert.equal(first.headers.get('retry-after'), '1');
      // Moves the world's clock by exactly the announced second, with no real waiting.
      cloud.clock.now += 1000;
      assert.equal((await attempt('wrong pass')).status, 401, 'after the wait, a sixth try');
      // The wait doubles with each further failure: 1 second after five, 2 after six. The attempt
      // refused with 429 did not count as a failure, or the wait would be longer by now.
      const held = await attempt(ANN.password);
      assert.equal(held.status, 429);
      assert.equal(held.headers.get('retry-after'), '2');
      cloud.clock.now += 2000;
      assert.equal((await attempt(ANN.password)).status, 200, 'after the wait the right password works');
      // The success clears the account's count; the address still carries its failures, for any account.
      assert.equal((await attempt('wrong', 'zed@example.org')).status, 401);
      // The unknown account has a single failure, so this wait comes from the address: five, the
      // sixth and this one make seven, and 1, 2, 4 gives 4 seconds. ANN's success in between did
      // not clear it.
      const address = await attempt('wrong', 'zed@example.org');
      assert.equal(address.status, 429);
      assert.equal(address.headers.get('retry-after'), '4');
      cloud.clock.now += 16 * 60_000;
      assert.equal((await attempt('wrong', 'zed@example.org')).status, 401, 'old failures are forgotten');
    } finally {
      // Closes the world even when an assertion fails, so its server does not keep the test run
      // alive.
      await cloud.close();
    }
  });
});
