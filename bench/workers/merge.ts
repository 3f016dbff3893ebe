// One background merge of the benchmark's 10,000 letters into one document (each on a page of its own), with a
// progress message per record, run one of two ways:
//   thread: in this thread, as the merge ran before the worker pool (the engine's merge with the progress reporter);
//   pool:   through mergeInBackground, whose merge runs in the engine's worker pool.
// While the merge runs, a timer due every 2 ms notes how late it fires: the longest delay is the longest time a
// request to the API would have waited. Appends "{merge ms} {longest stall ms} {messages}" to bench/workers/out/{way}.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const way = process.argv[2];
if (way !== 'thread' && way !== 'pool') throw new Error('usage: merge.ts thread|pool');
// The pool's worker starts first thing, while the process goes on loading, as in the application, whose worker is
// ready before anyone can ask for a merge.
const workers =
  way === 'pool'
    ? (await import('../../app/src/api/engineWorkers.ts')).createEngineWorkers({ size: 1 }).warm()
    : undefined;
const { createProgress, mergeDocuments, mergeInBackground, recordLabel } =
  await import('../../app/src/api/mergeRunner.ts');
const data = 'bench/merge/data';
const out = 'bench/workers/out';
mkdirSync(join(out, way), { recursive: true });

type Value = string | Value[] | Map<string, Value>;
const toRecord = (value: unknown): Value =>
  Array.isArray(value)
    ? value.map(toRecord)
    : typeof value === 'object' && value !== null
      ? new Map(Object.entries(value).map(([k, v]) => [k, toRecord(v)]))
      : String(value);
const records = (JSON.parse(readFileSync(join(data, 'records.json'), 'utf8')) as unknown[]).map(toRecord) as Map<
  string,
  Value
>[];
let messages = 0;
const progress = createProgress(() => messages++);
const templatePath = join(data, 'letter.docx');

let longest = 0;
let last = performance.now();
const watch = setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last - 2);
  last = now;
}, 2);

const began = performance.now();
if (way === 'thread') {
  progress.start(records.length);
  const { documents } = await mergeDocuments(
    { templatePath, kind: 'docx', mode: 'sections', checkTemplate: true, imageBase: data },
    {
      records: () => records,
      record: (done, total) => progress.report(done, total, recordLabel(records[done - 1])),
    },
  );
  await mkdir(join(out, way), { recursive: true });
  await writeFile(join(out, way, '.letter.part'), documents[0]!);
  await rename(join(out, way, '.letter.part'), join(out, way, 'letter.docx'));
  progress.complete(records.length, join(out, way, 'letter.docx'), 'letter.docx', performance.now() - began);
} else {
  const result = await mergeInBackground({
    paths: { outputPath: join(out, way), imageLibrariesPath: data },
    progress,
    templatePath,
    records,
    outputName: 'letter.docx',
    imageBase: data,
    workers,
  });
  if (!result) throw new Error('the merge failed');
  await workers!.close();
}
const took = performance.now() - began;
clearInterval(watch);
if (messages !== records.length + 2) throw new Error(`${messages} progress messages for ${records.length} records`);
appendFileSync(
  join(out, way === 'thread' ? 'thread.txt' : 'pool.txt'),
  `${took.toFixed(0)} ${longest.toFixed(1)} ${messages}\n`,
);
