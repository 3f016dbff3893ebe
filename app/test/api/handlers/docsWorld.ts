// A fresh runtime folder driven through the real API, for the document routes (templates, pictures, e-mail HTML).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApi } from '../../../src/api/api.ts';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { ApiResponse, RuntimePaths } from '../../../src/api/types.ts';

export interface Answer extends ApiResponse {
  bytes: Buffer;
  text: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface DocsWorld {
  root: string;
  paths: RuntimePaths;
  request(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
}

export async function makeDocsWorld(
  t: { after(fn: () => Promise<void>): void },
  sampleLibrary?: string,
): Promise<DocsWorld> {
  const root = await mkdtemp(join(tmpdir(), 'qm-docs-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const env: Record<string, string> = { QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime') };
  env.QM_NATIVE_SAMPLE_LIBRARY_ROOT = sampleLibrary ?? join(root, 'no-samples');
  const paths = createRuntimePaths({ env, appDir: root, homeDir: root });
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), pdf: null });
  return {
    root,
    paths,
    async request(method, url, body, headers) {
      const bytes =
        body === undefined
          ? new Uint8Array(0)
          : body instanceof Uint8Array
            ? body
            : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
      const response = await api.handle({
        method,
        url,
        headers: headers ?? { 'content-type': 'application/json' },
        body: bytes,
        fromDialog: false,
      });
      const raw = Buffer.from(response.body);
      const text = raw.toString('utf8');
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
      return { ...response, bytes: raw, text, data };
    },
  };
}

/** A multipart/form-data body with these files (and plain fields). */
export function multipartBody(parts: { name: string; fileName?: string; bytes: Uint8Array | string }[]): {
  body: Buffer;
  contentType: string;
} {
  const boundary = `----qm-test-${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.fileName !== undefined ? `; filename="${part.fileName}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`));
    if (part.fileName !== undefined) chunks.push(Buffer.from('Content-Type: application/octet-stream\r\n'));
    chunks.push(Buffer.from('\r\n'), Buffer.from(part.bytes), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
