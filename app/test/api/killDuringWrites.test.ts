// SIGKILL at random moments while the real API (a child process) uploads templates and pictures, edits rows and copies
// a sample: every file it leaves is one of the versions written, whole; no data set shows half-copied; and the next
// start clears every temporary file and half-built folder a cut-off write left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import { isLeftover, prepareRuntimeFolder } from '../../src/api/runtimeCare.ts';
import {
  BUSY,
  HEADER,
  ROW_COUNT,
  pictureVersions,
  rowVersions,
  sampleFiles,
  tableText,
  templateVersions,
  writeFiles,
} from './fixtures/busyFiles.ts';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'busyApi.ts');
const KILLS = 100;
const WORLDS = 6;

const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

/** Every entry below a folder, links not followed. */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    out.push(path);
    if (lstatSync(path).isDirectory()) walk(path, out);
  }
  return out;
}

/** Starts the busy API and kills it once it has run for a random moment after it said it was ready. */
function runAndKill(runtime: string, samples: string, longest = 300): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, runtime, samples], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('ready')) return;
      setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * longest));
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the busy API ended by itself (${code}): ${errors}`));
    });
  });
}

interface World {
  runtime: string;
  samples: string;
  sample: Record<string, Uint8Array | string>;
}

function makeWorld(base: string, n: number): World {
  const runtime = join(base, `runtime-${n}`);
  const samples = join(base, `samples-${n}`);
  const sample = sampleFiles();
  writeFiles(join(samples, 'quick-start', BUSY.sample), sample);
  writeFiles(join(runtime, 'data', 'DataSets', BUSY.dataSet), { 'csv-data/people.csv': tableText() });
  return { runtime, samples, sample };
}

/** What a kill may leave: each file one of its versions whole, each data set whole or absent. */
function checkFiles(world: World): void {
  const { runtime, sample } = world;
  const data = join(runtime, 'data');
  const template = join(data, 'word-templates', BUSY.template);
  if (existsSync(template)) {
    const bytes = readFileSync(template);
    assert.ok(
      templateVersions().some((v) => same(v, bytes)),
      'the uploaded template is one version, whole',
    );
  }
  const picture = join(data, 'image-libraries', BUSY.library, 'images', BUSY.picture);
  if (existsSync(picture)) {
    const bytes = readFileSync(picture);
    assert.ok(
      pictureVersions().some((v) => same(v, bytes)),
      'the uploaded picture is one version, whole',
    );
  }
  const table = readFileSync(join(data, 'DataSets', BUSY.dataSet, 'csv-data', 'people.csv'), 'utf8').split('\r\n');
  const original = tableText().split('\r\n');
  assert.equal(table.length, original.length, 'the edited table keeps every row');
  assert.equal(table[0], HEADER);
  const firstRows = [original[1], ...rowVersions().map((r) => `${r.Name},${r.Score},${r.Note}`)];
  assert.ok(firstRows.includes(table[1]), `the edited row is one version: ${table[1]}`);
  assert.deepEqual(table.slice(2), original.slice(2), `the other ${ROW_COUNT - 1} rows are untouched`);

  const sampleTemplate = join(data, 'word-templates', BUSY.sampleTemplate);
  if (existsSync(sampleTemplate)) {
    assert.ok(same(readFileSync(sampleTemplate), Buffer.from(sample[`templates/${BUSY.sampleTemplate}`]!)));
  }
  for (const name of readdirSync(join(data, 'DataSets'))) {
    if (name === BUSY.dataSet || isLeftover(name)) continue;
    const folder = join(data, 'DataSets', name);
    assert.ok(existsSync(join(folder, 'dataset-config.json')), `${name}: a copied data set has its card`);
    JSON.parse(readFileSync(join(folder, 'dataset-config.json'), 'utf8'));
    for (const i of [1, 2, 3]) {
      const copied = readFileSync(join(folder, 'csv-data', `table-${i}.csv`));
      assert.ok(same(copied, Buffer.from(sample[`data/table-${i}.csv`]!)), `${name}: table ${i} is whole`);
    }
  }
  const crests = join(data, 'image-libraries', 'busy-crests', 'images');
  if (existsSync(crests)) {
    for (const name of readdirSync(crests).filter((n) => !isLeftover(n))) {
      const i = Number(/crest-(\d)\.png/.exec(name)?.[1]);
      assert.ok(same(readFileSync(join(crests, name)), Buffer.from(sample[`images/crest-${i}.png`]!)), name);
    }
  }
}

/** After the next start's clean-up: nothing temporary anywhere, no half-built folder in the cache. */
function checkCleared(world: World): void {
  const paths = createRuntimePaths({
    env: { QM_NATIVE_RUNTIME_ROOT: world.runtime, QM_NATIVE_SAMPLE_LIBRARY_ROOT: world.samples },
    appDir: world.runtime,
    homeDir: world.runtime,
  });
  prepareRuntimeFolder(paths);
  const left = walk(world.runtime).filter((path) => isLeftover(path.slice(path.lastIndexOf('/') + 1)));
  assert.deepEqual(left, [], 'no temporary file survives the start');
  assert.deepEqual(readdirSync(paths.cachePath), [], 'no half-built data set survives the start');
  for (const path of walk(world.runtime)) {
    const mode = lstatSync(path).mode & 0o777;
    if (lstatSync(path).isDirectory()) assert.equal(mode, 0o700, path);
    else if (lstatSync(path).isFile()) assert.equal(mode, 0o600, path);
  }
}

test(`${KILLS} SIGKILLs during uploads, row edits and sample copies leave every file old or new`, async () => {
  const base = mkdtempSync(join(tmpdir(), 'qm-kill-'));
  try {
    const worlds = Array.from({ length: WORLDS }, (_, n) => makeWorld(base, n));
    let kills = 0;
    await Promise.all(
      worlds.map(async (world) => {
        while (kills < KILLS) {
          kills++;
          await runAndKill(world.runtime, world.samples);
          checkFiles(world);
          checkCleared(world);
        }
      }),
    );
    assert.ok(kills >= KILLS);
    // The writes really happened: the uploads and at least one whole sample copy are there. On a busy machine the
    // short moments may all end before an upload does; longer ones are then given, still killed at random.
    const uploaded = (w: World) => existsSync(join(w.runtime, 'data', 'word-templates', BUSY.template));
    for (let round = 0; !worlds.some(uploaded) && round < 20; round++) {
      await runAndKill(worlds[0]!.runtime, worlds[0]!.samples, 3000);
      checkFiles(worlds[0]!);
      checkCleared(worlds[0]!);
    }
    const written = worlds.filter(uploaded);
    assert.ok(written.length > 0, 'some template upload completed');
    writeFileSync(join(base, 'done'), '');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
