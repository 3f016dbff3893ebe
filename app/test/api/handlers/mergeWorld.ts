// A small world for the merge routes: a fresh runtime folder, shipped Domain Apps, a sample library and an output
// folder in one temporary folder, the real API over them, and the progress messages it sends.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { createRuntimePaths } from '../../../src/api/runtimePaths.ts';
import type { PdfConverter, RuntimePaths } from '../../../src/api/types.ts';
import { startApi, tempRoot, writeTree, type Answer, type FileTree, type TestContext } from './apiWorld.ts';

export interface MergeWorld {
  root: string;
  paths: RuntimePaths;
  /** Every progress message sent so far, parsed. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  messages: any[];
  /** The raw texts of the messages, as the shell receives them. */
  rawMessages: string[];
  post(url: string, body: unknown): Promise<Answer>;
  get(url: string): Promise<Answer>;
  /** Waits for every background merge to end. */
  idle(): Promise<void>;
  /** Writes files below a folder of the world, relative paths to contents (objects become JSON). */
  files(base: string, files: FileTree): Promise<void>;
  /** The names in the output folder (none when it does not exist). */
  outputNames(): Promise<string[]>;
}

export async function makeMergeWorld(
  t: TestContext,
  options: { pdf?: PdfConverter | null | ((paths: RuntimePaths) => PdfConverter) } = {},
): Promise<MergeWorld> {
  const root = await tempRoot(t, 'qm-merge-');
  const paths = createRuntimePaths({
    env: {
      QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'),
      QM_NATIVE_OUTPUT_ROOT: join(root, 'Documents', 'Quillmere'),
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: join(root, 'domains'),
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: join(root, 'samples'),
    },
    appDir: root,
  });
  const rawMessages: string[] = [];
  const { api, send } = startApi(root, paths, {
    onProgress: (message) => rawMessages.push(message),
    pdf: typeof options.pdf === 'function' ? options.pdf(paths) : (options.pdf ?? null),
  });
  return {
    root,
    paths,
    get messages() {
      return rawMessages.map((m) => JSON.parse(m));
    },
    rawMessages,
    post: (url, body) => send('POST', url, body, { headers: {} }),
    get: (url) => send('GET', url, undefined, { headers: {} }),
    idle: () => api.idle(),
    files: writeTree,
    async outputNames() {
      try {
        return (await readdir(paths.outputPath)).sort();
      } catch {
        return [];
      }
    },
  };
}

/** The text of a merged DOCX, one line per paragraph. */
export function docxText(bytes: Uint8Array): string {
  const xml = strFromU8(unzipSync(bytes)['word/document.xml']!);
  return xml
    .split(/<\/w:p>/)
    .map((p) => [...p.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''))
    .filter((line) => line !== '')
    .join('\n')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}

export async function docxFileText(file: string): Promise<string> {
  return docxText(new Uint8Array(await readFile(file)));
}

/** A CSV text from lines, ended by CR LF. */
export const csv = (...lines: string[]) => lines.map((line) => `${line}\r\n`).join('');
