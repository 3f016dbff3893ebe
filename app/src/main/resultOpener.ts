// Opens every finished merge for the user, or says by desktop notice where it was saved when nothing opened it.
import { basename, dirname } from 'node:path';
import { messageOf } from '../api/respond.ts';

export interface ResultOpenerOptions {
  openPath(file: string): Promise<string>;
  notify(title: string, body: string): Promise<void> | void;
  log(text: string): void;
  /** False: finished merges are not opened. */
  enabled?: boolean;
  /** Told when a finished document could not be opened, with the reason, so the pane can say so. */
  onFailure?(outputPath: string, reason: string): void;
}

export interface ResultOpener {
  /** Looks at one progress message (JSON text); never fails. */
  onProgress(json: string): Promise<void>;
}

export function createResultOpener(options: ResultOpenerOptions): ResultOpener {
  return {
    async onProgress(json) {
      if (options.enabled === false || !json.includes('"progress-done"')) return;
      let message: unknown;
      try {
        message = JSON.parse(json);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const { type, outputPath } = message as Record<string, unknown>;
      if (type !== 'progress-done' || typeof outputPath !== 'string') return;
      const name = basename(outputPath);
      const folder = dirname(outputPath);
      let reason: string;
      try {
        reason = await options.openPath(outputPath);
      } catch (error) {
        options.log(`could not open ${name}: ${messageOf(error)}`);
        await quietly(() => options.onFailure?.(outputPath, messageOf(error)));
        await quietly(() => options.notify('Document saved', `${name} was saved to ${folder}.`));
        return;
      }
      if (!reason) return;
      options.log(`could not open ${name}: ${reason}`);
      await quietly(() => options.onFailure?.(outputPath, reason));
      await quietly(() =>
        options.notify('Document saved', `${name} was saved to ${folder}. No application opened it (${reason}).`),
      );
    },
  };
}

/** A notice is a courtesy; a desktop without one loses nothing. */
async function quietly(fn: () => Promise<void> | void): Promise<void> {
  try {
    await fn();
  } catch {
    // nothing to do
  }
}
