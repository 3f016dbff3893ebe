// Asks the desktop, before opening a file, whether any program is set for its type: xdg-open reports success even
// when nothing opens the file, and the page would then say "Document opened" while nothing happens.
import { execFile } from 'node:child_process';
import { extname } from 'node:path';
import { FLATPAK_COMMAND, hintFor, readOsRelease } from '../api/installHints.ts';

const DOCUMENT_EXTENSIONS = new Set(['.docx', '.doc', '.dotx', '.odt', '.ott', '.rtf']);
const QUERY_TIMEOUT_MS = 5000;

export interface OpenGuard {
  /** Empty text when something can open the file or the desktop cannot tell; else the reason. */
  whyNotOpenable(file: string): Promise<string>;
}

export interface OpenGuardOptions {
  platform?: NodeJS.Platform;
  /** False switches the guard off (every file goes straight to the desktop). */
  enabled?: boolean;
  env?: NodeJS.ProcessEnv;
  osRelease?: () => string;
}

function xdgMime(args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xdg-mime', args, { env, timeout: QUERY_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? undefined : String(stdout).trim()),
    );
  });
}

/** Made from its options, or for an operating system and an on/off switch. */
export function createOpenGuard(setting: OpenGuardOptions | NodeJS.Platform = {}, on?: boolean): OpenGuard {
  const options: OpenGuardOptions = typeof setting === 'string' ? { platform: setting, enabled: on } : setting;
  const platform = options.platform ?? process.platform;
  const enabled = options.enabled ?? true;
  const env = options.env ?? process.env;
  const osRelease = options.osRelease ?? (() => readOsRelease());
  return {
    async whyNotOpenable(file) {
      if (platform !== 'linux' || !enabled) return '';
      const type = await xdgMime(['query', 'filetype', file], env);
      if (!type) return '';
      const handler = await xdgMime(['query', 'default', type], env);
      if (handler === undefined || handler !== '') return '';
      let reason = `no program is set to open ${type} files.`;
      if (DOCUMENT_EXTENSIONS.has(extname(file).toLowerCase())) {
        reason += ` LibreOffice would open it: ${hintFor(osRelease()).command ?? FLATPAK_COMMAND}`;
      }
      return reason;
    },
  };
}
