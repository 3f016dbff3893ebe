// The health check, the desktop settings, and the e-mail provider list used when the cloud cannot be reached.
import { join } from 'node:path';
import { readJsonFile, serialized, writeFileAtomic, makeDirSync } from '../fsutil.ts';
import { json, ok } from '../respond.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';

const SETTINGS_FILE = 'native-settings.json';
const PROVIDERS_FILE = 'email-providers.json';

export function health(): ApiResponse {
  return ok({ status: 'ok', timestamp: new Date().toISOString() });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The stored "reuse the Word window" choice; true unless the file holds a boolean. The file's spelling
 * `ReuseWordWindow` is shared with other editions; `reuseWordWindow` is read when that is missing or null.
 */
function readReuseWordWindow(paths: RuntimePaths): boolean {
  let stored: unknown;
  try {
    stored = readJsonFile(join(paths.configPath, SETTINGS_FILE));
  } catch {
    return true;
  }
  if (!isRecord(stored)) return true;
  const value =
    stored.ReuseWordWindow !== undefined && stored.ReuseWordWindow !== null
      ? stored.ReuseWordWindow
      : stored.reuseWordWindow;
  return typeof value === 'boolean' ? value : true;
}

function settingsAnswer(paths: RuntimePaths): ApiResponse {
  return ok({ success: true, settings: { reuseWordWindow: readReuseWordWindow(paths) } });
}

export function getSettings(context: ApiContext): ApiResponse {
  return settingsAnswer(context.paths);
}

export async function updateSettings(context: ApiContext): Promise<ApiResponse> {
  const text = new TextDecoder().decode(context.body);
  let parsed: unknown = {};
  if (text.length > 0) {
    try {
      parsed = JSON.parse(text);
    } catch {
      return json(400, { success: false, message: 'Invalid request body' });
    }
  }
  const file = join(context.paths.configPath, SETTINGS_FILE);
  return serialized(file, async () => {
    if (isRecord(parsed) && typeof parsed.reuseWordWindow === 'boolean') {
      makeDirSync(context.paths.configPath);
      const body = `{\n  "ReuseWordWindow": ${parsed.reuseWordWindow}\n}`;
      await writeFileAtomic(file, body);
    }
    return settingsAnswer(context.paths);
  });
}

/** The providers file as the UI gets it when the cloud is out of reach; anything but an array lists none. */
export function emailProviders(context: { paths: RuntimePaths }): ApiResponse {
  context.paths.ensureScaffold();
  let providers: unknown;
  try {
    providers = readJsonFile(join(context.paths.configPath, PROVIDERS_FILE));
  } catch {
    providers = [];
  }
  return ok({ success: true, mode: context.paths.mode, providers: Array.isArray(providers) ? providers : [] });
}
