// The progress messages of background merges, exactly as the main window receives them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createProgress } from '../../src/api/mergeRunner.ts';

/**
 * The clock is a plain variable that moves only through advance, so elapsed times do not depend on
 * the machine's speed.
 */
function recorder(start = 1000) {
  const messages: string[] = [];
  let clock = start;
  const progress = createProgress(
    (text) => messages.push(text),
    () => clock,
  );
  return { messages, progress, advance: (ms: number) => (clock += ms) };
}

test('a run of three records: Preparing, 33/67/100 percent, Done, with elapsed times', () => {
  const { messages, progress, advance } = recorder();
  // A report before any start counts as zero elapsed time instead of failing.
  progress.report(0, 3, 'before any start');
  progress.start(3);
  for (const [i, label] of ['Ann', 'Bo', 'Émile'].entries()) {
    advance(10.4);
    progress.report(i + 1, 3, label);
  }
  // The closing message takes its time from the argument, 41.6 rounded to 42, while the clock
  // stands at 31.2.
  progress.complete(3, '/out/Letter_x.docx', 'Letter_x.docx', 41.6);
  assert.deepEqual(messages, [
    '{"type":"progress","current":0,"total":3,"pct":0,"message":"before any start","elapsedMs":0}',
    '{"type":"progress","current":0,"total":3,"pct":0,"message":"Preparing 3 records...","elapsedMs":0}',
    '{"type":"progress","current":1,"total":3,"pct":33,"message":"Ann","elapsedMs":10}',
    '{"type":"progress","current":2,"total":3,"pct":67,"message":"Bo","elapsedMs":21}',
    '{"type":"progress","current":3,"total":3,"pct":100,"message":"Émile","elapsedMs":31}',
    '{"type":"progress-done","current":3,"total":3,"pct":100,"message":"Done - 3 records merged","outputPath":"/out/Letter_x.docx","fileName":"Letter_x.docx","elapsedMs":42}',
  ]);
});

test('counts read "record" for one and "records" otherwise; percent is bounded; errors carry their text', () => {
  const { messages, progress } = recorder();
  progress.start(1);
  progress.report(1, 1);
  progress.complete(1, '/o/a.odt', 'a.odt', 0);
  progress.start(0);
  // Zero of zero gives 0 percent, not NaN. Five of four would be 125 and is held at 100, and one
  // of eight is 12.5, rounded up to 13.
  progress.report(0, 0);
  progress.report(5, 4, 'more than all');
  progress.report(1, 8);
  progress.error('Template is not a valid .docx: no document body');
  const parsed = messages.map((m) => JSON.parse(m));
  assert.deepEqual(
    parsed.map((m) => [m.type, m.pct, m.message]),
    [
      ['progress', 0, 'Preparing 1 record...'],
      ['progress', 100, ''],
      ['progress-done', 100, 'Done - 1 record merged'],
      ['progress', 0, 'Preparing 0 records...'],
      ['progress', 0, ''],
      ['progress', 100, 'more than all'],
      ['progress', 13, ''],
      ['progress-error', undefined, 'Template is not a valid .docx: no document body'],
    ],
  );
  // An error message has no counts, percentage or time, so a receiver must not expect them on
  // every type.
  assert.deepEqual(Object.keys(parsed.at(-1)), ['type', 'message']);
});
