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
import { CloudError, jsonText, type CloudContext, type Reply, type Services } from './http.ts';
import { ROUTES, type Route } from './routes.ts';
import { createOutbox } from './outbox.ts';
import { loadSecretKey } from './secrets.ts';
import { openStore, type Store } from './store/store.ts';

export interface CloudOptions {
  store: Store;
  config: CloudConfig;
  routes?: Route[];
  /** One line per event; standard error by default. */
  log?: (line: string) => void;
  now?: () => number;
  services?: Services;
}

// The cloud's pages need no script, no frame and nothing from elsewhere; forms post only to the cloud itself.
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Paths that get the larger body limit: exactly /api/email/send, and /api/email-campaigns with
 * everything below it. The (?:\/|$) keeps out a longer name such as /api/email-campaigns-old.
 */
const CARRIES_FILES = /^\/api\/(?:email\/send$|email-campaigns(?:\/|$))/;

/**
 * Turns a handler's Reply into a Response. The headers set here come after the Reply's own and
 * replace them, so a handler cannot change cache-control or content-type. When both html and body
 * are present, html wins.
 */
function send(_c: Context, answer: Reply): Response {
  const headers = new Headers(answer.headers);
  headers.set('cache-control', 'no-store');
  if (answer.html !== undefined) {
    headers.set('content-type', 'text/html; charset=utf-8');
    headers.set('content-security-policy', PAGE_POLICY);
    headers.set('x-content-type-options', 'nosniff');
    headers.set('referrer-policy', 'no-referrer');
    return new Response(answer.html, { status: answer.status, headers });
  }
  headers.set('content-type', 'application/json; charset=utf-8');
  // A Reply without a body is sent empty, not as the JSON text null.
  const body = answer.body === undefined ? null : jsonText(answer.body);
  return new Response(body, { status: answer.status, headers });
}

/**
 * getConnInfo needs the Node connection behind the request and throws without one, as when the app
 * is called in process; the address is then 'unknown' and the request goes on.
 */
function addressOf(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The secret key, the public address and the outbox over a store. */
export function createServices(
  store: Store,
  config: CloudConfig,
  options: { log: (line: string) => void; now: () => number; publicUrl?: () => string },
): Services {
  const key = loadSecretKey(config.secretKey, config.dataDir);
  // Worked out at each call, because the listening address is not known when the services are
  // made. An empty string falls through to the next choice, ending with the configured host and
  // port.
  const publicUrl = () => config.publicUrl || options.publicUrl?.() || `http://${config.host}:${config.port}`;
  // The outbox gets a function instead of the object, since `services` is still being initialised
  // here. createOutbox must not call it before returning, or the access throws a ReferenceError.
  const services: Services = {
    key,
    publicUrl,
    outbox: createOutbox(() => services, store, config, options),
  };
  return services;
}

export function createCloudApp(options: CloudOptions): Hono {
  const { store, config } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`[cloud] ${line}\n`));
  const now = options.now ?? Date.now;
  // startCloud passes its own services in. Those made here have no publicUrl option, so without a
  // configured address links use the configured host and port.
  const services = options.services ?? createServices(store, config, { log, now });
  const app = new Hono();

  // Registered first, so it wraps the body limit and the routes: refused bodies are logged too,
  // and the time covers the whole chain.
  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });
  const limit = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) =>
        send(c, {
          status: 413,
          body: { message: `The request body is larger than ${maxSize} bytes.`, error: 'body_too_large' },
        }),
    });
  const small = limit(config.bodyLimit);
  // Messages and campaigns carry their attachments, and may be larger.
  const large = limit(Math.max(config.bodyLimit, config.attachmentLimit));
  // Must stay ahead of the routes, as Hono runs handlers in the order of registration. The limit
  // therefore applies before authentication.
  app.use((c, next) => (CARRIES_FILES.test(c.req.path) ? large(c, next) : small(c, next)));

  for (const row of options.routes ?? ROUTES) {
    app.on(row.method, row.path, async (c) => {
      const context: CloudContext = {
        store,
        config,
        method: c.req.method,
        path: c.req.path,
        params: c.req.param() as Record<string, string>,
        header: (name) => c.req.header(name),
        query: (name) => c.req.query(name),
        services,
        // The body is read only when a handler asks for it, as text or as a form.
        text: () => c.req.text(),
        form: () => c.req.formData(),
        address: addressOf(c),
        now,
      };
      try {
        // authenticate works on the context itself, so account and tokenHash are filled in
        // afterwards. Without a match the handler never runs; on public rows both stay unset.
        if (row.access === 'account') {
          const found = await authenticate(context);
          if (!found) return send(c, { status: 401, body: { message: BAD_TOKEN, error: 'invalid_token' } });
          context.account = found.account;
          context.tokenHash = found.tokenHash;
        }
        return send(c, await row.handler(context));
      } catch (error) {
        // An expected refusal: its status, message, code and headers go to the caller. Anything
        // else is rethrown and ends in onError below.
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
    // The error's own message goes to the log only; the caller gets a fixed text.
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
  services: Services;
  close(): Promise<void>;
}

/** Opens the store (applying its migrations) and listens; port 0 picks a free one. */
export async function startCloud(
  config: CloudConfig,
  options: Partial<Omit<CloudOptions, 'config'>> = {},
): Promise<RunningCloud> {
  const store = options.store ?? (await openStore(config));
  const log = options.log ?? ((line: string) => process.stderr.write(`[cloud] ${line}\n`));
  // Empty until the port is known; publicUrl reads the variable at each call and so sees the later
  // value.
  let listening = '';
  const services = createServices(store, config, { log, now: options.now ?? Date.now, publicUrl: () => listening });
  // The app shares these services, so its handlers use the same outbox that is resumed and stopped
  // below.
  const app = createCloudApp({ ...options, log, store, config, services });
  const server = await new Promise<Server>((resolve, reject) => {
    const started = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () =>
      resolve(started as Server),
    ) as Server;
    // A failure to listen, such as a port in use, rejects startCloud; without this listener the
    // promise would never settle.
    started.once('error', reject);
  });
  // Read back from the server, because with a configured port of 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // Set before the outbox resumes, so that links in resumed messages can carry the real port.
  listening = `http://${host}:${port}`;
  // Campaigns that were sending when the cloud stopped go on where they were.
  await services.outbox.resume();
  return {
    url: listening,
    port,
    store,
    services,
    // The order matters: the outbox works on the store, and so do requests, so both end before the
    // store is closed. A store passed in by the caller is closed as well.
    async close() {
      await services.outbox.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections to end; this cuts them, including requests
        // still running, so that the callback can fire.
        server.closeAllConnections();
      });
      await store.close();
    },
  };
}
