// What the API uses while no working credential store is given: nothing is kept, and saying so is the only answer.
import type { AuthCache, ConnectorStore } from './types.ts';

export const NO_STORE_MESSAGE =
  'No secure credential store is available (the Secret Service on Linux). Tokens are never saved to a file.';

export function createUnavailableAuthCache(): AuthCache {
  return {
    available: async () => false,
    gracePeriodDays: 30,
    save: async () => undefined,
    load: async () => undefined,
    clear: async () => undefined,
  };
}

export function createUnavailableConnectorStore(): ConnectorStore {
  return {
    available: async () => false,
    save: async () => {
      throw new Error(NO_STORE_MESSAGE);
    },
    load: async () => undefined,
    clear: async () => undefined,
  };
}
