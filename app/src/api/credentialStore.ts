// The kept cloud sign-in and the connector's account, over the credential store of the engine's own keyring module,
// found in the engine's folder like the rest of the engine. Nothing touches the store before the first use (its
// first access can be slow, or bring up the desktop's prompt to unlock the keyring); a module that cannot be loaded
// counts as no store.
import type * as Keyring from '../../../quillcore/src/keyring.ts';
import { engineRoot, loadEngineModule } from './engine.ts';
import { createUnavailableAuthCache, createUnavailableConnectorStore } from './noCredentialStore.ts';
import type { AuthCache, ConnectorStore, Env } from './types.ts';
import { messageOf } from './respond.ts';

export interface CredentialStoreOptions {
  env?: Env;
  /** One line per event, `[qm] ` added. */
  log?: (line: string) => void;
}

/**
 * A portable copy leaves no sign-in on the computer it runs on: in portable mode the credential store is turned off
 * (`QM_NATIVE_NO_KEYRING` = 1), unless `QM_PORTABLE_KEEP_SIGNIN` is 1 or `QM_NATIVE_NO_KEYRING` already has a value.
 */
export function applyPortableSignInRule(env: Env, portable: boolean): void {
  if (portable && env.QM_PORTABLE_KEEP_SIGNIN !== '1' && env.QM_NATIVE_NO_KEYRING === undefined) {
    env.QM_NATIVE_NO_KEYRING = '1';
  }
}

const stderrLog = (line: string) => process.stderr.write(`[qm] ${line}\n`);

function keyringModule(env: Env): Promise<typeof Keyring> {
  return loadEngineModule<typeof Keyring>(engineRoot(env as NodeJS.ProcessEnv), 'keyring');
}

function lazily<T extends object>(make: () => Promise<T>, keys: (keyof T)[], extra: Partial<T>): T {
  let made: Promise<T> | undefined;
  const real = () => (made ??= make());
  const record: Record<string, unknown> = { ...extra };
  for (const key of keys) {
    record[key as string] = async (...args: unknown[]) =>
      ((await real())[key] as (...a: unknown[]) => Promise<unknown>)(...args);
  }
  return record as T;
}

export function createSystemOfflineAuthCache(options: CredentialStoreOptions = {}): AuthCache {
  const env = options.env ?? process.env;
  const log = options.log ?? stderrLog;
  return lazily<AuthCache>(
    async () => {
      try {
        return (await keyringModule(env)).createSystemOfflineAuthCache({ env, log });
      } catch (error) {
        log(`[OfflineAuth] No working credential store (Secret Service): offline sign-in is not available`);
        log(`[OfflineAuth] the keyring module could not be loaded: ${messageOf(error)}`);
        return createUnavailableAuthCache();
      }
    },
    ['available', 'save', 'load', 'clear'],
    { gracePeriodDays: 30 },
  );
}

export function createSystemConnectorStore(options: CredentialStoreOptions = {}): ConnectorStore {
  const env = options.env ?? process.env;
  const log = options.log ?? stderrLog;
  return lazily<ConnectorStore>(
    async () => {
      try {
        return (await keyringModule(env)).createSystemConnectorStore({ env, log });
      } catch (error) {
        log(`[Connector] No working credential store (Secret Service): connectors cannot be signed in`);
        log(`[Connector] the keyring module could not be loaded: ${messageOf(error)}`);
        return createUnavailableConnectorStore();
      }
    },
    ['available', 'save', 'load', 'clear'],
    {},
  );
}
