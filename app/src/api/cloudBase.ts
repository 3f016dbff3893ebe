// Where the cloud service is: QM_NATIVE_CLOUD_BASE_URL without its trailing slashes, else Quillmere's own cloud on
// this computer (`npm run cloud`, which the start command also starts when nothing answers there).
import type { Env } from './types.ts';

export const DEFAULT_CLOUD_BASE_URL = 'http://127.0.0.1:8787';

export function cloudBaseUrl(env: Env): string {
  const configured = env.QM_NATIVE_CLOUD_BASE_URL?.trim().replace(/\/+$/, '');
  return configured || DEFAULT_CLOUD_BASE_URL;
}
