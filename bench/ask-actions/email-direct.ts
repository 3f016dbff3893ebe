// The floors of the e-mail half of the Ask actions benchmark, each a whole process sending the same 2,000 messages
// as the action (same recipients, subjects and HTML bodies) to the SMTP server of world.ts:
//   route:      the cloud's send route called directly, one message at a time, as the action calls it;
//   nodemailer: straight to the SMTP server with nodemailer over one kept connection, no cloud at all.
// Checks that the SMTP server has all of them.
// Usage: email-direct.ts <route|nodemailer> <world.json> <people.csv>
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import nodemailer from 'nodemailer';
import { peakMiB, report, seconds } from './app.ts';
import { messageFor } from './message.ts';

const [way, worldFile, csv] = process.argv.slice(2);
const world = JSON.parse(readFileSync(worldFile!, 'utf8')) as {
  cloudUrl: string;
  token: string;
  countUrl: string;
  smtpPort: number;
};
const count = async () => Number(await (await fetch(world.countUrl)).text());
const people = parse(readFileSync(csv!), { columns: true }) as Record<string, string>[];

const before = await count();
const t = performance.now();
if (way === 'route') {
  const headers = {
    authorization: `Bearer ${world.token}`,
    'content-type': 'application/json',
    accept: 'application/json',
  };
  const providers = (await (await fetch(`${world.cloudUrl}/api/email/auth/providers`, { headers })).json()) as {
    providers: { id: string }[];
  };
  const providerId = providers.providers[0]!.id;
  for (const row of people) {
    const { subject, html } = messageFor(row);
    const r = await fetch(`${world.cloudUrl}/api/email/send`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ providerId, to: row.Email, subject, body: html, metadata: { source: 'bench' } }),
    });
    const answer = (await r.json()) as { sent?: boolean };
    if (!r.ok || answer.sent !== true) throw new Error(`send to ${row.Email}: ${r.status} ${JSON.stringify(answer)}`);
  }
} else if (way === 'nodemailer') {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: world.smtpPort,
    ignoreTLS: true,
    pool: true,
    maxConnections: 1,
  });
  for (const row of people) {
    const { subject, html } = messageFor(row);
    await transport.sendMail({ from: '"Club office" <office@club.example>', to: row.Email, subject, html });
  }
  transport.close();
} else {
  throw new Error(`unknown way ${way}`);
}
const took = seconds(t);
const got = (await count()) - before;
if (got !== people.length) throw new Error(`the SMTP server got ${got} of ${people.length}`);
report(`${way}: ${got} messages sent in ${took} s; peak ${peakMiB().toFixed(0)} MiB`);
