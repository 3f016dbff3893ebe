// The cloud as an HTTP server: Hono on Node's HTTP server, the rows of the route table mounted in their order, a
// limit on body size, one log line per request (method, path without query, status, time: never a header or body).
import { getConnInfo } from '@hono/node-server/conninfo';
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { authenticate, BAD_TOKEN } from './auth.ts';
import type { CloudConfig } from './config.ts';
import { CloudError, type CloudContext, type Reply } from './http.ts';
import { ROUTES, type Route } from './routes.ts';
import { openStore, type Store } from './store/store.ts';

export interface CloudOptions {
  store: Store;
  config: CloudConfig;
  routes?: Route[];
  /** One line per event; standard error by default. */
  log?: (line: string) => void;
  now?: () => number;
}

function send(_c: Context, answer: Reply): Response {
  const headers = new Headers(answer.headers);
  headers.set('content-type', 'application/json; charset=utf-8');
  headers.set('cache-control', 'no-store');
  const body = answer.body === undefined ? null : JSON.stringify(answer.body);
  return new Response(body, { status: answer.status, headers });
}

function addressOf(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function createCloudApp(options: CloudOptions): Hono {
  const { store, config } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`[cloud] ${line}\n`));
  const now = options.now ?? Date.now;
  const app = new Hono();

  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });
  app.use(
    bodyLimit({
      maxSize: config.bodyLimit,
      onError: (c) =>
        send(c, {
          status: 413,
          body: { message: `The request body is larger than ${config.bodyLimit} bytes.`, error: 'body_too_large' },
        }),
    }),
  );

  for (const row of options.routes ?? ROUTES) {
    app.on(row.method, row.path, async (c) => {
      const context: CloudContext = {
        store,
        config,
        method: c.req.method,
        path: c.req.path,
        params: c.req.param() as Record<string, string>,
        header: (name) => c.req.header(name),
        text: () => c.req.text(),
        address: addressOf(c),
        now,
      };
      try {
        if (row.access === 'account') {
          const found = await authenticate(context);
          if (!found) return send(c, { status: 401, body: { message: BAD_TOKEN, error: 'invalid_token' } });
          context.account = found.account;
          context.tokenHash = found.tokenHash;
        }
        return send(c, await row.handler(context));
      } catch (error) {
        if (error instanceof CloudError) {
          return send(c, {
            status: error.status,
            body: { message: error.message, error: error.code },
            headers: error.headers,
          });
        }
        throw error;
      }
    });
  }

  app.notFound((c) => send(c, { status: 404, body: { error: 'not found', path: c.req.path, method: c.req.method } }));
  app.onError((error, c) => {
    log(`${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.message : String(error)}`);
    return send(c, {
      status: 500,
      body: { message: 'The cloud service failed. Please try again.', error: 'internal' },
    });
  });
  return app;
}

export interface RunningCloud {
  /** `http://host:port`, the base URL the app calls. */
  url: string;
  port: number;
  store: Store;
  close(): Promise<void>;
}

/** Opens the store (applying its migrations) and listens; port 0 picks a free one. */
export async function startCloud(
  config: CloudConfig,
  options: Partial<Omit<CloudOptions, 'config'>> = {},
): Promise<RunningCloud> {
  const store = options.store ?? (await openStore(config));
  const app = createCloudApp({ ...options, store, config });
  const server = await new Promise<Server>((resolve, reject) => {
    const started = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () =>
      resolve(started as Server),
    ) as Server;
    started.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    store,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.close();
    },
  };
}
