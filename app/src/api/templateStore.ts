// The user's own Word and OpenDocument templates on disk: one folder of the runtime folder, sub-folders included, each
// template known by its file name without the extension. The template routes and every route that merges or opens a
// template by id find it here.
import { readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { eqIgnoreCase } from './ciMap.ts';
import type { RuntimePaths } from './types.ts';

export const TEMPLATE_EXTENSIONS = ['.docx', '.odt'];

export interface Template {
  id: string;
  fileName: string;
  path: string;
  /** Lower case, with its dot. */
  ext: string;
}

const pathOrder = new Intl.Collator();

export function templateOf(dir: string, fileName: string): Template | undefined {
  const ext = extname(fileName).toLowerCase();
  if (!TEMPLATE_EXTENSIONS.includes(ext)) return undefined;
  return { id: fileName.slice(0, fileName.length - ext.length), fileName, path: join(dir, fileName), ext };
}

async function walk(dir: string, out: Template[]): Promise<Template[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    // Links are not followed: a link could lead out of the folder, or round in a circle.
    if (entry.isDirectory()) await walk(join(dir, entry.name), out);
    else if (entry.isFile()) {
      const template = templateOf(dir, entry.name);
      if (template) out.push(template);
    }
  }
  return out;
}

/** Every template, ordered by full path (lower-cased, by the locale's collation). Walked afresh each time. */
export async function templates(paths: RuntimePaths): Promise<Template[]> {
  const all = await walk(paths.wordTemplatesPath, []);
  return all.sort((a, b) => pathOrder.compare(a.path.toLowerCase(), b.path.toLowerCase()));
}

/** One id stands for one file: the first in template order whose id matches, ignoring case. */
export async function findTemplate(paths: RuntimePaths, id: string): Promise<Template | undefined> {
  return (await templates(paths)).find((template) => eqIgnoreCase(template.id, id));
}

/** The full path of the template with that id, or undefined. */
export async function resolveTemplatePath(paths: RuntimePaths, templateId: string): Promise<string | undefined> {
  return (await findTemplate(paths, templateId))?.path;
}
