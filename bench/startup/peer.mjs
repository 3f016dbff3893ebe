// The start-up benchmark's peer: a minimal host that launches the same Chromium through the same driver, answers the
// app origin with the same page and a fixed answer for the API, and opens the page in an app window. It runs until
// it is ended.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const [executablePath, profile, uiRoot] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: false,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: null,
  args: ['--host-resolver-rules=MAP app.local ~NOTFOUND', '--test-type', '--password-store=basic'],
});
await context.route('https://app.local/**', (route) => {
  const { pathname } = new URL(route.request().url());
  if (pathname === '/api/health') return route.fulfill({ contentType: 'application/json', body: '{"status":"ok"}' });
  return route.fulfill({ contentType: 'text/html', body: readFileSync(join(uiRoot, pathname)) });
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('https://app.local/taskpane.html');
for (const signal of ['SIGTERM', 'SIGINT'])
  process.once(signal, () => void context.close().then(() => process.exit(0)));
