/*
 * Runs a background merge on real files in a temporary folder and checks its three visible
 * results: the returned value, the messages sent along the way, and what lies in the folders
 * afterwards. A shared builder makes a one-line template and a complete job, and each test
 * overrides just the fields it is about. A failed merge is expected to resolve to undefined and
 * send a progress-error message, so these tests read the message list instead of catching a
 * rejection. The second group checks the helpers around a merge: the set of running jobs, the
 * output time stamp, the layout mode and the record label.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createProgress,
  mergeInBackground,
  modeFor,
  recordLabel,
  outputStamp,
  startJob,
  type BackgroundMergeJob,
} from '../../src/api/mergeRunner.ts';
import type { JobSet } from '../../src/api/types.ts';
import { makeDocx } from './docFixtures.ts';

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-runner-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Overrides are spread last, so they replace the defaults. The template is written even when a
 * test points templatePath elsewhere, which is why Hello.docx shows up in later folder listings.
 */
async function job(dir: string, overrides: Partial<BackgroundMergeJob> = {}) {
  const messages: { type: string; message: string }[] = [];
  const templatePath = join(dir, 'Hello.docx');
  await writeFile(templatePath, makeDocx(['Hello {{Name}}']));
  const run: BackgroundMergeJob = {
    paths: { outputPath: join(dir, 'out'), imageLibrariesPath: join(dir, 'images') },
    progress: createProgress((text) => messages.push(JSON.parse(text))),
    templatePath,
    records: [new Map([['Name', 'Ann']])],
    outputName: 'Hello.docx',
    imageBase: dir,
    ...overrides,
  };
  return { run, messages };
}

describe('background merge', () => {
  it('waits for afterRecord after each record and returns the given warnings first', async (t) => {
    const dir = await folder(t);
    const seen: string[] = [];
    const { run, messages } = await job(dir, {
      records: [new Map([['Name', 'Ann']]), new Map([['Name', 'Bo']])],
      warnings: ['found before'],
      // The callback yields to the event loop before it notes the message count. Had the merge
      // gone on without waiting, the second record's message would already be counted in the first
      // note. Two messages at that point are the "Preparing" one and the first record's.
      afterRecord: async ({ done, total }) => {
        await new Promise((resolve) => setImmediate(resolve));
        seen.push(`${done}/${total} after ${messages.length} messages`);
      },
    });
    const result = await mergeInBackground(run);
    assert.deepEqual(seen, ['1/2 after 2 messages', '2/2 after 3 messages']);
    assert.equal(result?.outputPath, join(dir, 'out', 'Hello.docx'));
    assert.equal(result?.warnings[0], 'found before');
  });

  it('leaves nothing behind when the document cannot be written, and replaces only the named file', async (t) => {
    const dir = await folder(t);
    // A folder standing under the output's name makes the final write fail. The .tmp file beside
    // it belongs to someone else, so neither a success nor a failed attempt may overwrite or
    // remove it.
    await mkdir(join(dir, 'out', 'Hello.docx'), { recursive: true });
    await writeFile(join(dir, 'out', 'Hello.docx.tmp'), 'keep me');
    const { run, messages } = await job(dir);
    assert.equal(await mergeInBackground(run), undefined);
    assert.equal(messages.at(-1)?.type, 'progress-error');
    assert.deepEqual((await readdir(join(dir, 'out'))).sort(), ['Hello.docx', 'Hello.docx.tmp']);

    const { run: named, messages: refused } = await job(dir, { outputName: '../Escape.docx' });
    assert.equal(await mergeInBackground(named), undefined);
    assert.deepEqual(
      refused.map((m) => m.type),
      ['progress-error'],
    );
    // An output name that climbs out of the output folder is refused: no Escape.docx appears next
    // to the template.
    assert.deepEqual((await readdir(dir)).sort(), ['Hello.docx', 'out']);
  });

  it('reports a template that cannot be read with the file system’s text', async (t) => {
    const dir = await folder(t);
    const { run, messages } = await job(dir, { templatePath: join(dir, 'gone.docx') });
    assert.equal(await mergeInBackground(run), undefined);
    // The error is the sole message, so the template is read before any "Preparing" is sent.
    assert.equal(messages.length, 1);
    assert.match(messages[0]!.message, /ENOENT/);
  });
});

describe('merge runner helpers', () => {
  it('tracks a job until it settles either way', async () => {
    const jobs: JobSet = new Set();
    let finish!: () => void;
    const running = startJob(jobs, new Promise<void>((resolve) => (finish = resolve)));
    const failing = startJob(jobs, Promise.reject(new Error('no')));
    assert.equal(jobs.size, 2);
    await assert.rejects(failing);
    // Leaving the set happens in a reaction to the job settling, which may run after the awaiting
    // test resumes. One turn of the event loop lets it finish.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(jobs.size, 1);
    finish();
    await running;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(jobs.size, 0);
  });

  it('stamps, chooses modes and labels records', () => {
    assert.equal(outputStamp(new Date(2026, 0, 5, 7, 8, 9, 45)), '20260105_070809_045');
    const modes: [unknown, string][] = [
      ['flow-columns', 'flow'],
      ['FLOW-Columns', 'flow'],
      ['one-per-page', 'sections'],
      [undefined, 'sections'],
      [3, 'sections'],
    ];
    for (const [choice, mode] of modes) assert.equal(modeFor(choice), mode, String(choice));
    // In the first case the last name wins over the earlier Id and is trimmed. In the second the
    // empty Id is passed over and City is used. Lists never serve as a label, and no usable field
    // gives an empty text.
    const labels: [Map<string, unknown> | undefined, string][] = [
      [
        new Map<string, unknown>([
          ['Id', '7'],
          ['students.LastName', ' Ames '],
        ]),
        'Ames',
      ],
      [
        new Map<string, unknown>([
          ['Id', ''],
          ['City', 'Oslo'],
          ['Items', []],
        ]),
        'Oslo',
      ],
      [new Map<string, unknown>([['Items', []]]), ''],
      [undefined, ''],
    ];
    for (const [record, label] of labels) assert.equal(recordLabel(record), label);
  });
});
