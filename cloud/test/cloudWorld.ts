// A running cloud for tests: the real server on a free loopback port, over a store of either engine, with a clock
// the test can move and the log lines kept.
import { readConfig, type CloudConfig } from '../src/config.ts';
import { startCloud, type RunningCloud } from '../src/server.ts';
import { createStore } from '../src/store/store.ts';
import type { Engine } from './engines.ts';
import { tempDir } from './engines.ts';

/**
 * Everything the running server exposes, plus the three handles a test steers it with. `log` and
 * `clock` are the very objects the server's callbacks use, so a change to `clock.now` takes effect
 * at the server's next reading of the time.
 */
export interface CloudWorld extends RunningCloud {
  log: string[];
  clock: { now: number };
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string | Uint8Array; token?: string },
  ): Promise<{
    status: number;
    headers: Headers;
    json: Record<string, unknown>;
  }>;
}

export async function startCloudWorld(engine: Engine, overrides: Partial<CloudConfig> = {}): Promise<CloudWorld> {
  // The overrides are spread last, so they win over the fresh data folder and port '0', which lets
  // the system pick a free port.
  const config: CloudConfig = {
    ...readConfig({ QM_CLOUD_DATA: tempDir(), QM_CLOUD_PORT: '0' }),
    ...overrides,
  };
  const store = await createStore(await engine.open());
  const log: string[] = [];
  const clock = { now: Date.now() };
  const cloud = await startCloud(config, { store, log: (line) => log.push(line), now: () => clock.now });
  return {
    ...cloud,
    log,
    clock,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      // A given `body` replaces `raw` and sets the JSON content type; `raw` goes out as it stands,
      // with no content type set here.
      let body: string | Uint8Array | undefined = options.raw;
      if (options.body !== undefined) {
        body = JSON.stringify(options.body);
        headers['content-type'] = 'application/json';
      }
      const response = await fetch(cloud.url + path, { method, headers, body });
      const text = await response.text();
      // An empty answer becomes {}, while text that is not JSON throws, so HTML pages need a plain
      // `fetch`.
      return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : {} };
    },
  };
}

export const ANN = { email: 'ann@example.org', username: 'ann', password: 'correct horse', displayName: 'Ann Archer' };
export const BOB = { email: 'bob@example.org', username: 'bob', password: 'battery staple', displayName: 'Bob' };
