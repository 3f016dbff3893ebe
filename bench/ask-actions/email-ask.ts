// One whole-process run of Ask's e-mail action: the real API prepares "e-mail the people of the answer" over the
// 2,000 people of `people.csv` (through the cloud: the account to send from and the unsubscribe list), takes the yes
// and carries it out, one message at a time through the cloud's send route to the SMTP server of world.ts. Checks
// that all 2,000 were sent and that the SMTP server has them, and prints the time of each step.
// Usage: email-ask.ts <world.json> <people.csv>
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiOver, peakMiB, report, runtimeWith, seconds, TODAY } from './app.ts';
import { MESSAGE } from './message.ts';

const [worldFile, csv] = process.argv.slice(2);
const world = JSON.parse(readFileSync(worldFile!, 'utf8')) as { cloudUrl: string; token: string; countUrl: string };
const count = async () => Number(await (await fetch(world.countUrl)).text());

const root = mkdtempSync(join(tmpdir(), 'qm-bench-ask-email-'));
try {
  const { paths } = runtimeWith(root, 'people', csv);
  const { api, send } = apiOver(root, paths, world.cloudUrl);
  const signIn = `Bearer ${world.token}`;
  const before = await count();
  let t = performance.now();
  const prepared = await send(
    'POST',
    '/api/ask/prepare',
    {
      dataSetId: 'club',
      plan: { table: 'people' },
      today: TODAY,
      action: { type: 'email.send', subject: MESSAGE.subject, text: MESSAGE.text },
    },
    signIn,
  );
  const id = prepared.action.id as string;
  const pending = prepared.action.progress.pending as number;
  const prepareS = seconds(t);
  t = performance.now();
  await send('POST', '/api/ask/commit', { id, fields: {} }, signIn);
  await api.idle();
  const commitS = seconds(t);
  const done = (await send('GET', `/api/ask/actions/${id}`, undefined)).action;
  const got = (await count()) - before;
  if (done.state !== 'done' || done.progress.done !== pending || got !== pending) {
    throw new Error(`the action ended ${done.state} with ${JSON.stringify(done.progress)}; the SMTP server got ${got}`);
  }
  report(
    `ask e-mail: ${got} messages sent; prepare ${prepareS} s, commit to done ${commitS} s; peak ${peakMiB().toFixed(0)} MiB`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
