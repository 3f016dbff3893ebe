// Import from a file as the application reads it: the request through the real API, the whole sheet's rows
// answered (the route's limit set past the sheet's size).
// Usage: node --import tsx bench/excel/local.ts FILE
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createApi } from '../../app/src/api/api.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';

const file = process.argv[2]!;
const root = mkdtempSync(join(tmpdir(), 'qm-bench-excel-'));
try {
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), pdf: null, env: {} });
  const answer = await api.handle({
    method: 'POST',
    url: `/api/workbook-file/read?fileName=${encodeURIComponent(basename(file))}&limit=1000000`,
    headers: { 'content-type': 'application/octet-stream' },
    body: readFileSync(file),
    fromDialog: false,
  });
  const data = JSON.parse(Buffer.from(answer.body).toString('utf8'));
  if (answer.status !== 200) throw new Error(`status ${answer.status}: ${data.message}`);
  console.log(`rows ${data.data.length} columns ${data.columnCount}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
