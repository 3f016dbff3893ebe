// Sheet data through the Excel connector: the data route of the real API, reading the sheet's used range from the
// Graph stand-in (run apart, by stand-in.ts) and answering all its rows.
// Usage: node --import tsx bench/excel/connector.ts LOGIN_BASE GRAPH_BASE WORKBOOK_ID ACCESS_TOKEN
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApi } from '../../app/src/api/api.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';
import type { ConnectorAccount, ConnectorStore } from '../../app/src/api/types.ts';

const [loginBase, graphBase, workbookId, accessToken] = process.argv.slice(2) as [string, string, string, string];
const account: ConnectorAccount = {
  provider: 'microsoft',
  email: 'bench@contoso.example',
  name: 'Bench',
  accessToken,
  refreshToken: 'unused',
  expiresAt: Date.now() + 3_600_000,
};
// The account held in memory: the benchmark measures the reads, not the Secret Service.
const store: ConnectorStore = {
  available: async () => true,
  save: async () => undefined,
  load: async () => account,
  clear: async () => undefined,
};
const root = mkdtempSync(join(tmpdir(), 'qm-bench-excel-'));
try {
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
  const env = {
    QM_NATIVE_LOGIN_BASE_URL: loginBase,
    QM_NATIVE_GRAPH_BASE_URL: graphBase,
    QM_NATIVE_MS_CLIENT_ID: 'bench',
  };
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), pdf: null, env, connectorStore: store });
  const answer = await api.handle({
    method: 'GET',
    url: `/api/microsoft/workbooks/${workbookId}/data?worksheet=Data&limit=1000000`,
    headers: {},
    body: new Uint8Array(0),
    fromDialog: false,
  });
  const data = JSON.parse(Buffer.from(answer.body).toString('utf8'));
  if (answer.status !== 200) throw new Error(`status ${answer.status}: ${data.message}`);
  console.log(`rows ${data.rowCount} columns ${data.columnCount}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
