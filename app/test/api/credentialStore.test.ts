// The app finds the credential store in the engine's folder; without one (turned off, or no engine there) nothing is
// kept and nothing fails.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  applyPortableSignInRule,
  createSystemConnectorStore,
  createSystemOfflineAuthCache,
} from '../../src/api/credentialStore.ts';

/**
 * Each case pairs an environment that leaves the app without a store with the log line that
 * explains why. The temporary folder is created when this module loads and stays empty, so no
 * engine can be found in it.
 */
const CASES: { name: string; env: Record<string, string>; line: RegExp }[] = [
  { name: 'turned off', env: { QM_NATIVE_NO_KEYRING: 'true' }, line: /No working credential store/ },
  {
    name: 'no engine in QUILLCORE_ROOT',
    env: { QUILLCORE_ROOT: mkdtempSync(join(tmpdir(), 'qm-no-engine-')) },
    line: /keyring module could not be loaded/,
  },
];

for (const c of CASES) {
  test(`credential store ${c.name}: the kept sign-in is unavailable and the connector cannot save`, async () => {
    const lines: string[] = [];
    const cache = createSystemOfflineAuthCache({ env: c.env, log: (l) => lines.push(l) });
    assert.equal(cache.gracePeriodDays, 30);
    // Creating the cache must not look for the store yet; the calls below are what bring out the
    // log line.
    assert.equal(lines.length, 0, 'nothing happens before the first use');
    assert.equal(await cache.available(), false);
    // Without a store, saving and clearing finish quietly, and loading gives undefined even right
    // after a save.
    await cache.save('ann', 'token', '{}');
    assert.equal(await cache.load(), undefined);
    await cache.clear();
    assert.ok(
      lines.some((l) => c.line.test(l)),
      lines.join('\n'),
    );
    const connector = createSystemConnectorStore({ env: c.env, log: () => undefined });
    // The connector behaves differently from the cache: its save rejects, so the caller learns
    // that the tokens were not kept.
    await assert.rejects(
      connector.save({
        provider: 'microsoft',
        email: null,
        name: null,
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: 0,
      }),
      /never saved to a file/,
    );
  });
}

test('a portable copy turns the credential store off unless told to keep sign-ins', async () => {
  // Only the exact value 1 keeps sign-ins; yes does not. A keyring variable that is already
  // present stays as it is, even when it is 0 or empty, so the rule goes by presence and not by
  // value.
  const CASES: { env: Record<string, string>; portable: boolean; noKeyring: string | undefined }[] = [
    { env: {}, portable: true, noKeyring: '1' },
    { env: {}, portable: false, noKeyring: undefined },
    { env: { QM_PORTABLE_KEEP_SIGNIN: '1' }, portable: true, noKeyring: undefined },
    { env: { QM_PORTABLE_KEEP_SIGNIN: 'yes' }, portable: true, noKeyring: '1' },
    { env: { QM_NATIVE_NO_KEYRING: '0' }, portable: true, noKeyring: '0' },
    { env: { QM_NATIVE_NO_KEYRING: '' }, portable: true, noKeyring: '' },
  ];
  for (const c of CASES) {
    // The rule changes the environment it is given, so each case works on a copy and the failure
    // message still shows the original input.
    const env: Record<string, string | undefined> = { ...c.env };
    applyPortableSignInRule(env, c.portable);
    assert.equal(env.QM_NATIVE_NO_KEYRING, c.noKeyring, JSON.stringify(c));
  }
  // What the rule set turns the kept sign-in off.
  const env: Record<string, string | undefined> = {};
  applyPortableSignInRule(env, true);
  assert.equal(await createSystemOfflineAuthCache({ env, log: () => undefined }).available(), false);
});
