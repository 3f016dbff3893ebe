// The Account screen in the shell, against the real cloud on loopback and gnome-keyring on a private bus: create an
// account, sign out, sign in; with the cloud stopped, the page started again is still signed in, offline; without a
// credential store it says that sign-ins are not kept.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readConfig } from '../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../cloud/src/server.ts';
import { startPrivateKeyring, type PrivateKeyring } from '../../quillcore/test/helpers/privateKeyring.ts';
import { browserTestsUnavailable, startUi, type UiShell } from './harness.ts';

const skip = browserTestsUnavailable();

describe('the Account screen', { skip }, () => {
  let keyring: PrivateKeyring;
  let cloud: RunningCloud;
  let ui: UiShell;
  let base: string;
  before(async () => {
    keyring = await startPrivateKeyring();
    cloud = await startCloud(
      { ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir: keyring.env.HOME },
      { log: () => undefined },
    );
    base = cloud.url;
    ui = await startUi(
      {},
      {
        env: {
          QM_NATIVE_NO_KEYRING: undefined,
          QM_NATIVE_CLOUD_BASE_URL: base,
          DBUS_SESSION_BUS_ADDRESS: keyring.address,
        },
      },
    );
  });
  after(async () => {
    await ui?.stop();
    await cloud?.close().catch(() => undefined);
    await keyring?.stop();
  });

  test('register, sign out, sign in, then offline from the kept sign-in after a restart of the page', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Account: not signed in' }).click();
    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByTestId('account-register');
    await form.getByLabel('E-mail').fill('ann@example.org');
    await form.getByLabel('User name').fill('ann');
    await form.getByLabel('Display name').fill('Ann Archer');
    await form.getByLabel('Password').fill('short');
    await form.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('alert').filter({ hasText: 'The password must have 8 to 1024 characters.' }).waitFor();
    await form.getByLabel('Password').fill('correct horse');
    await form.getByRole('button', { name: 'Create account' }).click();
    await page.getByTestId('account-who').filter({ hasText: 'Signed in as Ann Archer (ann@example.org)' }).waitFor();
    await page.getByTestId('account-online').waitFor();

    await page.getByRole('button', { name: 'Sign out' }).click();
    const signIn = page.getByTestId('account-signin');
    await signIn.getByLabel('E-mail or user name').fill('ann');
    await signIn.getByLabel('Password').fill('wrong password');
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong e-mail, user name or password.' }).waitFor();
    await signIn.getByLabel('Password').fill('correct horse');
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Account: ann' }).waitFor();
    // The password box is no password field to the browser, which would offer to save it in its profile.
    assert.equal(await page.locator('input[type=password]').count(), 0);

    await cloud.close();
    await page.reload();
    await page.getByRole('button', { name: 'Account: ann' }).click();
    await page.getByTestId('account-offline').filter({ hasText: 'offline, 30 days left' }).waitFor();
    // Signing out needs the cloud: the screen says so and stays signed in.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('alert').filter({ hasText: 'Cannot connect to the authentication server.' }).waitFor();
    await page.getByTestId('account-who').waitFor();
  });
});

describe('the Account screen without a credential store', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    // Nothing listens on the discard port: the cloud is down, too.
    ui = await startUi({}, { env: { QM_NATIVE_CLOUD_BASE_URL: 'http://127.0.0.1:9' } });
  });
  after(() => ui?.stop());

  test('says sign-ins are not kept, and that the cloud cannot be reached', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Account: not signed in' }).click();
    await page
      .getByTestId('account-not-kept')
      .filter({ hasText: 'Sign-in works, but is not kept: no Secret Service found' })
      .waitFor();
    // One sentence, its full stop on the reason's line.
    const note = page.getByRole('status').filter({ has: page.getByTestId('account-not-kept') });
    assert.equal(
      await note.innerText(),
      'Sign-in works, but is not kept: no Secret Service found. You will have to sign in again after Quillmere restarts, and offline sign-in is not available.',
    );
    const signIn = page.getByTestId('account-signin');
    await signIn.getByLabel('E-mail or user name').fill('ann@example.org');
    await signIn.getByLabel('Password').fill('correct horse');
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'You are offline. Please connect to the internet to sign in.' })
      .waitFor();
  });
});
