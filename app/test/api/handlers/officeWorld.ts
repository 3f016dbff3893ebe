// What the Ask action and form tests share: the real cloud on loopback with an office account whose mail goes to a
// real SMTP server on loopback, and a runtime folder holding the shipped co-op's tables as the data set `school`.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../../../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../../../cloud/src/server.ts';
import { officeMailAccount, startSmtpSink, type SmtpSink } from '../../../../cloud/test/smtpSink.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { RuntimePaths } from '../../../src/api/types.ts';

export const CO_OP_TABLES = join(import.meta.dirname, '../../../../Quillmere_DomainTemplates/school-coop/csv-data');

export interface OfficeWorld {
  root: string;
  cloud: RunningCloud;
  sink: SmtpSink;
  /** The office account's sign-in token at the cloud. */
  token: string;
  paths: RuntimePaths;
  /** A call to the cloud as the office account. */
  cloudCall(method: string, route: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startOfficeWorld(prefix: string): Promise<OfficeWorld> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const sink = await startSmtpSink();
  const cloud = await startCloud(
    { ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir: join(root, 'cloud') },
    { log: () => undefined },
  );
  let token = '';
  const cloudCall = async (method: string, route: string, body?: unknown) => {
    const r = await fetch(`${cloud.url}${route}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  const account = { email: 'office@example.org', username: 'office', password: 'correct horse', displayName: 'Office' };
  assert.equal((await cloudCall('POST', '/api/auth/register', account)).status, 201);
  token = String(
    (await cloudCall('POST', '/api/auth/login', { email: account.email, password: account.password })).json.token,
  );
  const provider = await cloudCall('POST', '/api/email/auth/providers', officeMailAccount(sink));
  assert.equal(provider.status, 201, JSON.stringify(provider.json));

  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
  paths.ensureScaffold();
  const dir = join(paths.dataSetsPath, 'school');
  mkdirSync(dir, { recursive: true });
  cpSync(CO_OP_TABLES, join(dir, 'csv-data'), { recursive: true });
  writeFileSync(join(dir, 'dataset-config.json'), JSON.stringify({ name: 'Our co-op', domainId: 'school-coop' }));
  return {
    root,
    cloud,
    sink,
    token,
    paths,
    cloudCall,
    async close() {
      await cloud.close();
      await sink.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The value `probe` gives once it gives one, asked every 25 ms for up to a minute. */
export async function poll<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + 60_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
