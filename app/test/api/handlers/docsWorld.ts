// A fresh runtime folder driven through the real API, for the document routes (templates, pictures, e-mail HTML).
import { join } from 'node:path';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { RuntimePaths } from '../../../src/api/types.ts';
import { encodeMultipart, startApi, tempRoot, type Answer, type MultipartPart, type TestContext } from './apiWorld.ts';

export interface DocsWorld {
  root: string;
  paths: RuntimePaths;
  request(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
}

/**
 * The settings come from a two-key env built here, so nothing from the process's own environment
 * is handed over. Without a sampleLibrary the sample root is a no-samples folder that this
 * function only names and does not create.
 */
export async function makeDocsWorld(t: TestContext, sampleLibrary?: string): Promise<DocsWorld> {
  const root = await tempRoot(t, 'qm-docs-');
  const env: Record<string, string> = { QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime') };
  env.QM_NATIVE_SAMPLE_LIBRARY_ROOT = sampleLibrary ?? join(root, 'no-samples');
  const paths = createRuntimePaths({ env, appDir: root, homeDir: root });
  const { send } = startApi(root, paths);
  return {
    root,
    paths,
    request: (method, url, body, headers) => send(method, url, body, { headers }),
  };
}

/** A multipart/form-data body with these files (and plain fields). */
export function multipartBody(parts: MultipartPart[]): { body: Buffer; contentType: string } {
  // slice(2) drops the leading "0." of the base-36 text, so 0.5, which prints as "0.i", gives "i".
  // One value serves both the body and the header, because a receiver finds the parts by the
  // boundary the header names.
  const boundary = `----qm-test-${Math.random().toString(36).slice(2)}`;
  return {
    body: encodeMultipart(boundary, parts, 'application/octet-stream'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
