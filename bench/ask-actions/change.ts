// One whole-process run of the `data.change` half of the Ask actions benchmark, over a runtime folder whose data set
// `club` holds `members.csv` (200,000 rows) as the table `members`:
//   change: the real API prepares "set Status to Paid" for the members of group G07 (10,000 rows), takes the yes and
//           carries the change out through the row editing of the table routes with its undo journal;
//   undo:   the real API undoes the newest action, putting every record back;
//   floor:  the least one rewrite of the file costs: read, parse into records, write back (a temporary file moved
//           into place), with the application's own CSV reader and writer.
//   setup:  makes the runtime folder, its table a copy of the CSV file given (before the timing).
// Each prints the time of its steps and its peak memory; change and undo check that every row was done.
// Usage: change.ts <change|undo|floor> <runtime root> | change.ts setup <runtime root> <members.csv>
import { performance } from 'node:perf_hooks';
import { readRecords, writeRawRecords } from '../../app/src/api/csvRecords.ts';
import { apiOver, peakMiB, report, runtimeWith, seconds, TODAY } from './app.ts';

const [mode, root, csv] = process.argv.slice(2);
if (!root) throw new Error('usage: change.ts <change|undo|floor|setup> <runtime root> [members.csv]');
const { paths, file } = runtimeWith(root, 'members', mode === 'setup' ? csv : undefined);
const { api, send } = apiOver(root, paths);
// Changing records calls no cloud, but the routes that prepare and confirm an action want a sign-in.
const signIn = 'Bearer bench';
/** Every twentieth member is in group G07. */
const CHANGES = Number(process.env.BENCH_MEMBERS ?? 200_000) / 20;

if (mode === 'setup') {
  console.log(`setup: ${file}`);
} else if (mode === 'floor') {
  const t = performance.now();
  const records = await readRecords(file);
  await writeRawRecords(
    file,
    records.map((r) => r.raw),
  );
  report(
    `floor: ${records.length - 1} rows read, parsed and written in ${seconds(t)} s; peak ${peakMiB().toFixed(0)} MiB`,
  );
} else if (mode === 'change') {
  let t = performance.now();
  const prepared = await send(
    'POST',
    '/api/ask/prepare',
    {
      dataSetId: 'club',
      plan: { table: 'members', where: [{ column: 'Group', op: 'eq', value: 'G07' }] },
      today: TODAY,
      action: { type: 'data.change', column: 'Status', value: 'Paid' },
    },
    signIn,
  );
  const id = prepared.action.id as string;
  const prepareS = seconds(t);
  if (prepared.action.progress.pending !== CHANGES) {
    throw new Error(`the summary holds ${JSON.stringify(prepared.action.progress)}, not ${CHANGES} changes`);
  }
  t = performance.now();
  await send('POST', '/api/ask/commit', { id, fields: {} }, signIn);
  await api.idle();
  const commitS = seconds(t);
  const done = (await send('GET', `/api/ask/actions/${id}`, undefined)).action;
  if (done.state !== 'done' || done.progress.done !== CHANGES) {
    throw new Error(`the change ended ${done.state} with ${JSON.stringify(done.progress)}`);
  }
  report(
    `change: ${CHANGES} rows; prepare ${prepareS} s, commit to done ${commitS} s; peak ${peakMiB().toFixed(0)} MiB`,
  );
} else if (mode === 'undo') {
  const t = performance.now();
  const newest = (await send('GET', '/api/ask/actions', undefined)).actions[0] as { id: string };
  const undone = (await send('POST', `/api/ask/actions/${newest.id}/undo`, undefined)).action;
  if (undone.state !== 'undone' || undone.progress.undone !== CHANGES) {
    throw new Error(`the undo ended ${undone.state} with ${JSON.stringify(undone.progress)}`);
  }
  report(`undo: ${CHANGES} rows put back in ${seconds(t)} s; peak ${peakMiB().toFixed(0)} MiB`);
} else {
  throw new Error(`unknown mode ${mode}`);
}
