/*
 * Checks that long engine jobs leave the API free to answer, first from the sources and then from
 * a bundle. The first test starts a merge, an export and an endless conversion together while a
 * sampler asks for the health check every 20 ms, then judges the delays. Both share createApi's
 * in-process handle as the way in, so no server or port is needed. The second builds a bundle and
 * runs it in a separate node process, reading the results from its output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { createApi } from '../../src/api/api.ts';
import { createEngineWorkers, TIME_LIMITS_MS } from '../../src/api/engineWorkers.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import type { ApiRequest } from '../../src/api/types.ts';
import { makeDocx } from './docFixtures.ts';
import { tempRoot, writeTree } from './handlers/apiWorld.ts';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * A small DOCX that keeps the DOCX-to-HTML converter busy for a long time: thousands of complex fields that begin
 * and are never ended, which the converter matches against each other at every run (quadratic). About 11 KB.
 */
function hostileDocx(fields: number): Uint8Array {
  // One field opens and reaches its separator but has no end mark, so repeating it leaves all of
  // them open at once.
  const field =
    '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>HYPERLINK "x"</w:instrText></w:r>' +
    '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>a</w:t></w:r>';
  return zipSync(
    {
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/document.xml': strToU8(
        `<?xml version="1.0"?><w:document ${W}><w:body><w:p>${field.repeat(fields)}</w:p></w:body></w:document>`,
      ),
    },
    { level: 9 },
  );
}

/**
 * A missing body becomes zero bytes, not the text "undefined"; a given one is sent as the UTF-8
 * bytes of its JSON.
 */
const request = (method: string, url: string, body?: unknown): ApiRequest => ({
  method,
  url,
  headers: { 'content-type': 'application/json' },
  body: body === undefined ? new Uint8Array(0) : Buffer.from(JSON.stringify(body)),
  fromDialog: false,
});

/**
 * Takes the value at index floor(q * length), held to the last one. For 250 values 0.99 gives
 * index 247, which leaves two larger values out. The list must be sorted ascending and not empty.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

test('the health check is answered at once while a large merge, a large export and a hostile conversion run', async (t) => {
  const root = await tempRoot(t, 'qm-workers-');
  const paths = createRuntimePaths({
    env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'), QM_NATIVE_OUTPUT_ROOT: join(root, 'out') },
    appDir: root,
    homeDir: root,
  });
  paths.ensureScaffold();
  // The first row reads "1,Person 1,City 0,0.50". The names in the header added below are the
  // placeholders of the letter.
  const rows = Array.from({ length: 10_000 }, (_, i) => `${i + 1},Person ${i + 1},City ${i % 97},${i * 3}.50`);
  // About 200 MB of table-like text for the export: hex digits, which compress to about half.
  const blobs = Object.fromEntries(
    Array.from({ length: 20 }, (_, i) => [`blob-${i}.csv`, Buffer.from(randomBytes(5 << 20).toString('hex'))]),
  );
  await writeTree(paths.wordTemplatesPath, {
    'Letter.docx': makeDocx(['Dear {{Name}},', 'we write to you in {{City}} about {{Amount}}.']),
  });
  await writeTree(join(paths.dataSetsPath, 'people', 'csv-data'), {
    'people.csv': ['Id,Name,City,Amount', ...rows].join('\r\n') + '\r\n',
  });
  // These files lie under the data sets folder and reach the export from there; the merge does not
  // use them.
  await writeTree(join(paths.dataSetsPath, 'archive', 'backups'), blobs);

  // Three workers match the three long jobs started together. The conversion limit alone is cut to
  // 3 seconds, so the stop comes soon while the merge and the export keep their usual limits.
  const workers = createEngineWorkers({ size: 3, timeLimitMs: { ...TIME_LIMITS_MS, htmlConversion: 3000 } });
  t.after(() => workers.close());
  const messages: { type: string; message: string; current?: number }[] = [];
  const api = createApi({
    paths,
    webUiRoot: join(root, 'ui'),
    pdf: null,
    workers,
    onProgress: (text) => {
      const message = JSON.parse(text);
      // Progress is thinned to the counts divisible by 1000, but a message of another type is
      // kept, so an unexpected one would show in the comparison below.
      if (message.type !== 'progress' || message.current % 1000 === 0) messages.push(message);
    },
  });

  // Health checks due every 20 ms, each timed from when it was due: every check due while the thread is held up by
  // other work counts as late by as long as it waited.
  const hostileBody = { docxBase64: Buffer.from(hostileDocx(16_000)).toString('base64') };
  const latencies: number[] = [];
  let sampling = true;
  const sampler = (async () => {
    const began = performance.now();
    for (let i = 0; sampling; i++) {
      // Due times come from the start, not from the last answer. If the thread is held for 300 ms,
      // the check due at its beginning counts about 300 ms, the next about 280 and the one after
      // 260. Timing from the sending would record one slow check and hide the rest.
      const due = began + i * 20;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const answer = await api.handle(request('GET', '/api/health'));
      assert.equal(answer.status, 200);
      latencies.push(performance.now() - due);
    }
  })();

  const merged = (async () => {
    const started = await api.handle(
      request('POST', '/api/word-templates/run-dataflow', { templateId: 'Letter', dataFileId: 'people_people' }),
    );
    assert.equal(started.status, 200, String(started.body));
    // The answer to the request is not the end of the merge. Waiting for idle makes sure the
    // closing message has arrived before messages is read.
    await api.idle();
  })();
  // Neither this request nor the next is awaited here, so both run beside the merge.
  const exported = api.handle(request('GET', '/api/users/me/export'));
  const hostile = api.handle(request('POST', '/api/html-conversion/convert-docx-to-html', hostileBody));
  const [exportAnswer, hostileAnswer] = await Promise.all([exported, hostile, merged]);
  // Sampling stops after all three jobs have ended. The sampler is then awaited, so its last check
  // is recorded, and a failed status inside it fails the test.
  sampling = false;
  await sampler;

  assert.equal(exportAnswer.status, 200);
  // Hex text carries 4 bits in each 8-bit character, so about 210 million characters cannot shrink
  // much below 105 million bytes. The bound of 90 million therefore shows that the blobs are
  // really in the archive.
  assert.ok(exportAnswer.body.length > 200_000_000 * 0.45, `export of ${exportAnswer.body.length} bytes`);
  // The stop reaches the caller as an ordinary JSON error, and the seconds in its text come from
  // the limit set above.
  assert.equal(hostileAnswer.status, 500);
  assert.deepEqual(JSON.parse(String(hostileAnswer.body)), {
    success: false,
    error:
      'Failed to convert DOCX to HTML: The conversion to HTML took longer than the 3 seconds it may run and was stopped.',
  });
  assert.deepEqual(
    messages.filter((m) => m.type !== 'progress').map((m) => [m.type, m.message]),
    [['progress-done', 'Done - 10000 records merged']],
  );
  // the pool goes on working after the stopped conversion
  const fine = await api.handle(
    request('POST', '/api/html-conversion/convert-docx-to-html', {
      docxBase64: Buffer.from(makeDocx(['Still here'])).toString('base64'),
    }),
  );
  assert.equal(fine.status, 200);
  assert.match(JSON.parse(String(fine.body)).sendHtml, /<p>Still here<\/p>/);

  // Each of the three would hold this thread for seconds if it ran here (the conversion alone for its full 3 s).
  const sorted = [...latencies].sort((a, b) => a - b);
  const summary = `${sorted.length} checks: median ${quantile(sorted, 0.5).toFixed(1)} ms, 99th percentile ${quantile(sorted, 0.99).toFixed(1)} ms, longest ${sorted.at(-1)!.toFixed(1)} ms`;
  t.diagnostic(summary);
  // Guards against a verdict from too few samples. The conversion alone lasts 3 seconds, in which
  // about 150 checks fall due.
  assert.ok(sorted.length >= 100, summary);
  // With 150 checks this is index 148, so a single slower one is forgiven here and held to the
  // 1000 ms limit below.
  assert.ok(quantile(sorted, 0.99) <= 200, summary);
  assert.ok(sorted.at(-1)! <= 1000, summary);
});

test('the workers run from the shipped bundle too, which plain node starts without the TypeScript loader', async (t) => {
  const root = await tempRoot(t, 'qm-bundle-');
  const appDir = fileURLToPath(new URL('../../', import.meta.url));
  // beside the shell's bundle, so that it finds the app folder as the shell's bundle does
  await mkdir(join(appDir, 'dist'), { recursive: true });
  // A folder of its own keeps the removal away from anything else in dist. It must lie inside the
  // repository: packages stay outside the bundle, and node finds them by walking up from the
  // bundle to node_modules.
  const out = await mkdtemp(join(appDir, 'dist', 'check-'));
  t.after(() => rm(out, { recursive: true, force: true }));
  const bundle = join(out, 'bundledApi.mjs');
  const esbuild = join(appDir, '..', 'node_modules', '.bin', 'esbuild');
  const entry = fileURLToPath(new URL('./fixtures/bundledApi.ts', import.meta.url));
  const built = spawnSync(esbuild, [entry, '--bundle', '--platform=node', '--format=esm', '--target=node20',
    '--packages=external', '--log-level=warning', `--outfile=${bundle}`]); // prettier-ignore
  assert.equal(built.status, 0, String(built.stderr));
  await writeTree(join(root, 'runtime', 'data', 'word-templates'), { 'Note.docx': makeDocx(['Hello {{Name}}']) });

  // NODE_OPTIONS could pass the loader of this test run on to the child, and the bundle would then
  // start for the wrong reason.
  const { NODE_OPTIONS: _, ...env } = process.env;
  // This blocks until the child ends. One that hangs is killed after two minutes and has a null
  // status, which fails the next check.
  const run = spawnSync(process.execPath, [bundle, root], { env, encoding: 'utf8', timeout: 120_000 });
  assert.equal(run.status, 0, run.stderr);
  // The child must print its JSON and nothing else on standard output, or parsing fails here.
  const result = JSON.parse(run.stdout);
  assert.equal(result.merged, 200, run.stdout);
  assert.equal(result.converted, 200, run.stdout);
  assert.match(result.html, /<p>Hello Ann<\/p>/);
});
