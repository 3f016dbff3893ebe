// What the route test worlds share: a temporary folder removed when the test ends, the real API answering requests
// made in memory, folders filled from a table of files, and snapshots of folders for before/after comparisons.
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createApi, type TracedApi } from '../../../src/api/api.ts';
import type { ApiInputs, ApiResponse, RuntimePaths } from '../../../src/api/types.ts';

export interface TestContext {
  after(fn: () => Promise<void>): void;
}

/** A fresh temporary folder, removed with all it holds when the test ends. */
export async function tempRoot(t: TestContext, prefix: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/** Relative paths to contents; an object is written as indented JSON. */
export type FileTree = Record<string, string | Uint8Array | object>;

export async function writeTree(base: string, files: FileTree): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const file = join(base, rel);
    await mkdir(dirname(file), { recursive: true });
    const bytes =
      typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content, null, 2);
    await writeFile(file, bytes);
  }
}

/** Fills a new (or existing) folder with these files and gives its path. */
export async function fillFolder(folder: string, files: FileTree): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeTree(folder, files);
  return folder;
}

export interface Answer extends ApiResponse {
  bytes: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface SendOptions {
  /** Request headers; JSON's content type when not given. */
  headers?: Record<string, string>;
  fromDialog?: boolean;
}

export interface TestApi {
  api: TracedApi;
  /** Sends a request; a body other than bytes or text goes as JSON. */
  send(method: string, url: string, body?: unknown, options?: SendOptions): Promise<Answer>;
}

/** The real API over these runtime paths, with no PDF converter unless one is given. */
export function startApi(root: string, paths: RuntimePaths, inputs: Partial<ApiInputs> = {}): TestApi {
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), pdf: null, ...inputs });
  return {
    api,
    async send(method, url, body, options = {}) {
      const bytes =
        body === undefined
          ? new Uint8Array(0)
          : body instanceof Uint8Array
            ? body
            : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
      const response = await api.handle({
        method,
        url,
        headers: options.headers ?? { 'content-type': 'application/json' },
        body: bytes,
        fromDialog: options.fromDialog === true,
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

/** Every file below a folder with its bytes (links as their target path), for before/after comparisons. */
export async function snapshot(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  async function walk(current: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(current)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(current, name);
      const status = await lstat(path);
      const key = relative(dir, path);
      if (status.isDirectory()) {
        out.set(`${key}/`, '');
        await walk(path);
      } else if (status.isFile()) out.set(key, (await readFile(path)).toString('base64'));
      else out.set(key, 'link');
    }
  }
  await walk(dir);
  return out;
}

export interface MultipartPart {
  name: string;
  /** Given for a file part; a plain field has none. */
  fileName?: string;
  bytes: Uint8Array | string;
}

/** A multipart/form-data body of these parts; file parts carry `fileType` as their content type. */
export function encodeMultipart(boundary: string, parts: MultipartPart[], fileType: string): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.fileName !== undefined ? `; filename="${part.fileName}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`));
    if (part.fileName !== undefined) chunks.push(Buffer.from(`Content-Type: ${fileType}\r\n`));
    chunks.push(Buffer.from('\r\n'), Buffer.from(part.bytes), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
