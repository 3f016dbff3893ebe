// Files handed to Quillmere by the desktop: named on the command line (a double click on a template or a table, "Open
// with Quillmere"), or passed on by a second start to the running instance. The pane takes each one once, by its id,
// and adds it where it belongs: a template to the user's templates, a table to the upload form.
import { randomUUID } from 'node:crypto';
import { basename, extname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OpenedFile, OpenedFiles } from '../api/types.ts';

const KINDS: Record<string, OpenedFile['kind']> = { '.docx': 'template', '.odt': 'template', '.csv': 'table' };

/** The files among the shell's arguments (everything that is not a switch), as absolute paths. */
export function filesFromArgs(args: readonly string[], cwd: string): string[] {
  const files: string[] = [];
  for (const arg of args) {
    if (arg === '' || arg.startsWith('-')) continue;
    let path = arg;
    if (/^file:\/\//i.test(arg)) {
      try {
        path = fileURLToPath(arg);
      } catch {
        continue;
      }
    }
    files.push(isAbsolute(path) ? path : resolve(cwd, path));
  }
  return files;
}

/** The files handed over and not yet taken by the pane, in the order they came. */
export function createOpenedFiles(): OpenedFiles & { add(paths: readonly string[]): OpenedFile[] } {
  const waiting = new Map<string, OpenedFile & { path: string }>();
  return {
    add(paths) {
      const added = paths.map((path) => ({
        id: randomUUID(),
        name: basename(path),
        kind: KINDS[extname(path).toLowerCase()] ?? 'other',
        path,
      }));
      for (const file of added) waiting.set(file.id, file);
      return added.map(({ id, name, kind }) => ({ id, name, kind }));
    },
    list: () => [...waiting.values()].map(({ id, name, kind }) => ({ id, name, kind })),
    take(id) {
      const file = waiting.get(id);
      waiting.delete(id);
      return file;
    },
  };
}
