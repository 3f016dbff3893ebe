// What the e-mail half of the Ask actions benchmark sends through, kept running between the timed processes: the real
// cloud (`startCloud`, SQLite, on loopback) with a signed-up account whose e-mail account sends to an SMTP server on
// loopback (smtp-server, counting what it accepts). Writes `{ cloudUrl, token, smtpPort, countUrl }` to the file
// given, answers the number of messages accepted so far at `countUrl`, and runs until it is stopped.
// Usage: world.ts <world.json> <folder for the cloud's data>
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readConfig } from '../../cloud/src/config.ts';
import { startCloud } from '../../cloud/src/server.ts';
import { startSmtpSink } from '../../cloud/test/smtpSink.ts';

const [worldFile, dataDir] = process.argv.slice(2);
if (!worldFile || !dataDir) throw new Error('usage: world.ts <world.json> <cloud data folder>');

const sink = await startSmtpSink({ parse: false });
const cloud = await startCloud({ ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir }, { log: () => undefined });

async function call(method: string, route: string, body: unknown, token?: string) {
  const r = await fetch(`${cloud.url}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${method} ${route}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

const account = { email: 'office@club.example', username: 'office', password: 'bench password 1' };
await call('POST', '/api/auth/register', account);
const token = String((await call('POST', '/api/auth/login', account)).token);
await call(
  'POST',
  '/api/email/auth/providers',
  {
    email_address: 'office@club.example',
    display_name: 'Club office',
    host: '127.0.0.1',
    port: sink.port,
    tls: 'none',
  },
  token,
);

const counter = createServer((_req, res) => res.end(String(sink.count)));
await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
const countUrl = `http://127.0.0.1:${(counter.address() as AddressInfo).port}/`;
writeFileSync(worldFile, JSON.stringify({ cloudUrl: cloud.url, token, smtpPort: sink.port, countUrl }));

const stop = async () => {
  counter.close();
  await cloud.close();
  await sink.close();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
