// The UI's own files, served from the UI folder and never from anywhere else.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { ApiResponse } from './types.ts';

/**
 * Keys are lower case with their dot, the form `serve` looks up after lower-casing what `extname`
 * gives; a key with capitals would never match.
 */
export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.xml': 'application/xml',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Shown instead of a blank window when the UI folder has no entry page. */
export const MISSING_UI_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quillmere Native UI Missing</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5}code{background:#eee;padding:0 .25em}</style>
</head>
<body>
<h1>Native Web UI bundle not found</h1>
<p>The app expected a local UI bundle.</p>
<p>Set <code>QM_NATIVE_WEBUI_ROOT</code> to a folder that holds <code>taskpane.html</code>, then start Quillmere again.</p>
</body>
</html>
`;

function text(status: number, body: string): ApiResponse {
  return { status, contentType: 'text/plain', body };
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    // `stat` follows links, so a link to a file counts; a folder gives false, and a missing path
    // throws and ends as false too.
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The Response for one file of the UI folder; `urlPath` is the URL without its query. */
export async function serve(root: string, urlPath: string): Promise<ApiResponse> {
  let decoded: string;
  try {
    // Decoding comes before the path check, so `%2e%2e/` is judged as `../`. Leading slashes go
    // because `resolve` would take `/app.js` as an absolute path and drop the base. A malformed
    // escape such as `%zz` throws, giving the 400.
    decoded = decodeURIComponent(urlPath).replace(/^\/+/, '');
  } catch {
    return text(400, 'Bad request');
  }
  if (decoded === '') decoded = 'taskpane.html';
  const base = resolve(root);
  const file = resolve(base, decoded);
  // The separator matters: with base `/ui`, a bare prefix test would also accept `/ui-old/a.js`.
  // The base itself passes here but fails as a folder in `isRegularFile`.
  const inside = file === base || file.startsWith(base + sep);
  if (!inside || !(await isRegularFile(file))) {
    if (decoded.toLowerCase() === 'taskpane.html') {
      return { status: 200, contentType: 'text/html; charset=utf-8', body: MISSING_UI_PAGE };
    }
    return text(404, `File not found: ${urlPath}`);
  }
  const contentType = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // A file that vanishes after the check makes this read reject, which passes to the caller.
  return { status: 200, contentType, body: new Uint8Array(await readFile(file)) };
}
