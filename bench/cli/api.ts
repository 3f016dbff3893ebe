// The same merge as `quillmere merge` of bench/cli/run.sh, asked of a running API: one API (as the application holds
// it) over a runtime folder with the letter template and the 1,000 contacts in place, merged to one PDF through the
// table merge route with outputFormat "pdf", until its done message. Appends the milliseconds from the request to the
// done message to bench/cli/out/api.txt; the process's whole time is measured outside.
import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createApi } from '../../app/src/api/api.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';

const data = resolve('bench/cli/data');
const root = mkdtempSync(join(tmpdir(), 'qm-bench-cli-api-'));
try {
  const paths = createRuntimePaths({
    env: {
      QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'),
      QM_NATIVE_OUTPUT_ROOT: join(root, 'output'),
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: join(root, 'domains'),
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: join(root, 'samples'),
    },
    appDir: root,
  });
  paths.ensureScaffold();
  mkdirSync(join(paths.dataSetsPath, 'bench', 'csv-data'), { recursive: true });
  copyFileSync(join(data, 'contacts.csv'), join(paths.dataSetsPath, 'bench', 'csv-data', 'contacts.csv'));
  copyFileSync(join(data, 'welcome-letter.docx'), join(paths.wordTemplatesPath, 'welcome-letter.docx'));
  let done: (message: Record<string, unknown>) => void = () => undefined;
  const finished = new Promise<Record<string, unknown>>((r) => (done = r));
  const api = createApi({
    paths,
    webUiRoot: join(root, 'ui'),
    onProgress: (text) => {
      const message = JSON.parse(text) as Record<string, unknown>;
      if (message.type === 'progress-done' || message.type === 'progress-error') done(message);
    },
  });
  const began = performance.now();
  const answer = await api.handle({
    method: 'POST',
    url: '/api/word-templates/run-dataflow',
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(
      JSON.stringify({
        templateId: 'welcome-letter',
        dataFileId: 'bench_contacts',
        dataFlow: 'one-per-page',
        outputFormat: 'pdf',
      }),
    ),
    fromDialog: false,
  });
  if (answer.status !== 200) throw new Error(`the merge was refused: ${String(answer.body)}`);
  const end = await finished;
  if (end.type !== 'progress-done') throw new Error(`the merge failed: ${String(end.message)}`);
  const ms = performance.now() - began;
  mkdirSync('bench/cli/out', { recursive: true });
  copyFileSync(String(end.outputPath), 'bench/cli/out/api.pdf');
  appendFileSync('bench/cli/out/api.txt', `${ms.toFixed(0)}\n`);
  await api.idle();
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
