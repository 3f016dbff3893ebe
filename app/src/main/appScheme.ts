// The app origin: every request of the application's pages to https://app.local is answered inside the browser by
// the local API; nothing for that host ever reaches the network.
import type { Api, ApiRequest } from '../api/types.ts';
import type { HostAnswer, HostRequest } from './host/types.ts';

export const SCHEME = 'https';
export const HOST = 'app.local';
export const ORIGIN = `${SCHEME}://${HOST}`;

/** The hosts of Office's add-in library and of its content delivery network, which the UI's entry page loads. */
export const OFFICE_LIBRARY_ORIGIN = 'https://appsforoffice.microsoft.com';
export const OFFICE_CDN_ORIGIN = 'https://res-1.cdn.office.net';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-inline' ${OFFICE_LIBRARY_ORIGIN} ${OFFICE_CDN_ORIGIN}`,
  `style-src 'self' 'unsafe-inline' ${OFFICE_CDN_ORIGIN}`,
  `font-src 'self' data: ${OFFICE_CDN_ORIGIN}`,
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** True for an address of the app: it parses, uses the app's scheme and its host (port included) is exactly the app host. */
export function isAppUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === `${SCHEME}:` && url.host === HOST;
}

/** Turns each request for the app origin into the API's request record and its answer back into the browser's. */
export function createSchemeHandler(api: Pick<Api, 'handle'>, log: (text: string) => void) {
  return async function answer(request: HostRequest): Promise<HostAnswer> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
    }
    if (!isAppUrl(request.url)) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
    const method = request.method.toUpperCase();
    const record: ApiRequest = {
      method,
      url: url.pathname + url.search,
      headers: request.headers,
      body: method === 'GET' || method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(request.body),
      fromDialog: request.headers['x-qm-dialog'] === '1',
    };
    const response = await api.handle(record);
    if (url.pathname.startsWith('/api/') && response.status >= 400) {
      log(`${method} ${url.pathname} -> ${response.status}`);
    }
    const headers: Record<string, string> = {
      'content-type': response.contentType,
      'cache-control': 'no-cache',
      ...response.headers,
    };
    if (response.contentType.startsWith('text/html')) headers['content-security-policy'] = CONTENT_SECURITY_POLICY;
    const body = typeof response.body === 'string' ? response.body : Buffer.from(response.body);
    return { status: response.status, headers, body: method === 'HEAD' ? undefined : body };
  };
}
