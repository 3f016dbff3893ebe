// Outgoing HTTP against a real server on loopback: every status comes back with its raw bytes; no answer at all is
// told apart as unreachable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient, HttpUnreachable } from '../../src/api/httpClient.ts';
import { createUnavailableAuthCache, createUnavailableConnectorStore } from '../../src/api/noCredentialStore.ts';

/**
 * Port 0 lets the system choose a free port, so the address can be read only after `listen` has
 * called back.
 */
async function listen(t: { after(fn: () => Promise<void>): void }, server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first because `close` waits for them to end. The request that
        // the silent server never answers would otherwise hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('answers of any status come back whole, request bytes reach the server unchanged', async (t) => {
  const base = await listen(
    t,
    createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        res.writeHead(req.url === '/missing' ? 404 : 201, { 'X-Echo-Method': req.method, 'Content-Type': 'a/b' });
        // The bytes 0xff and 0x00 go before the echoed body. 0xff is never valid in UTF-8, so a
        // client that passed the answer through text would change it and fail the comparison.
        res.end(Buffer.concat([Buffer.from([0xff, 0x00]), body]));
      });
    }),
  );
  const http = createHttpClient();
  const sent = new Uint8Array([1, 2, 0xfe]);
  const created = await http({ method: 'POST', url: `${base}/x`, headers: { 'content-type': 'a/b' }, body: sent });
  assert.equal(created.status, 201);
  assert.equal(created.headers['x-echo-method'], 'POST');
  assert.deepEqual(created.body, new Uint8Array([0xff, 0x00, 1, 2, 0xfe]));
  // A 404 is an answer like any other: the call resolves with it and does not reject.
  const missing = await http({ method: 'GET', url: `${base}/missing` });
  assert.equal(missing.status, 404);
});

test('a refused connection and a server that never answers are unreachable', async (t) => {
  const silent = await listen(
    t,
    createServer(() => {
      // never answers
    }),
  );
  const closed = createServer();
  // Opens a server just to learn a free port and closes it again, so a connection to that address
  // is refused.
  const closedBase = await new Promise<string>((resolve) =>
    closed.listen(0, '127.0.0.1', () => {
      const port = (closed.address() as AddressInfo).port;
      closed.close(() => resolve(`http://127.0.0.1:${port}`));
    }),
  );
  const http = createHttpClient();
  await assert.rejects(http({ method: 'GET', url: `${closedBase}/` }), HttpUnreachable);
  // This server accepts the connection but sends nothing, so only the 200 ms limit ends the call.
  // It must give the same error class as the refused connection, with the reason in its message.
  await assert.rejects(http({ method: 'GET', url: `${silent}/`, timeoutMs: 200 }), (error: Error) => {
    assert.ok(error instanceof HttpUnreachable);
    assert.match(error.message, /timed out after 200 ms/);
    // `assert.rejects` accepts the error only if this function returns true.
    return true;
  });
});

test('without a credential store nothing is kept and saving a connector account says why', async () => {
  const cache = createUnavailableAuthCache();
  // Saving to the cache resolves quietly although nothing is kept, as the `load` below shows. The
  // connector store differs: its `save` rejects, so the user learns why the account was not
  // stored.
  await cache.save('ann', 'token', '{}');
  assert.deepEqual([await cache.available(), await cache.load(), cache.gracePeriodDays], [false, undefined, 30]);
  const store = createUnavailableConnectorStore();
  const account = {
    provider: 'microsoft' as const,
    email: null,
    name: null,
    accessToken: 'a',
    refreshToken: 'r',
    expiresAt: 0,
  };
  await assert.rejects(store.save(account), {
    message: 'No secure credential store is available (the Secret Service on Linux). Tokens are never saved to a file.',
  });
  assert.deepEqual([await store.available(), await store.load()], [false, undefined]);
});
