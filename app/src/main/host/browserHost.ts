// The web view host: the system's Chromium driven over the DevTools protocol on a pipe (never a debugging port).
// It gives the shell app windows, answers every request for the app origin inside the browser, carries page messages
// over a binding, and reports what pages try that the shell must decide on (new windows, navigations, questions).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import { chromiumFlags, DROPPED_DEFAULT_FLAGS } from './chromium.ts';
import { HostWindow } from './hostWindow.ts';
import { createWindowManager } from './windowManager.ts';
import type { WindowManager } from './windowManager.ts';
import type { Bounds, Display, HostAnswer, HostRequest, HostWindowApi, PageQuestion, WindowOptions } from './types.ts';

/** Addresses under this path of the app origin belong to the host, never to the UI or the API. */
export const HOST_PATH = '/__host/';
const WINDOW_PATH = `${HOST_PATH}window/`;
const OPEN_TIMEOUT_MS = 20_000;
/** How long a new page that shows nothing yet is given to go somewhere. */
const STRAY_WAIT_MS = 2_000;

/** Every permission a page can ask for; each one is set to "denied" for every origin. */
const PERMISSIONS = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'bluetooth', 'camera',
  'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation', 'gyroscope',
  'hand-tracking', 'idle-detection', 'keyboard-lock', 'local-fonts', 'local-network-access', 'magnetometer',
  'microphone', 'midi', 'nfc', 'notifications', 'payment-handler', 'periodic-background-sync', 'persistent-storage',
  'pointer-lock', 'push', 'screen-wake-lock', 'speaker-selection', 'storage-access', 'system-wake-lock',
  'top-level-storage-access', 'web-app-installation', 'web-printing', 'window-management',
]; // prettier-ignore

export type HostPageHandler = (
  request: HostRequest,
  window: HostWindowApi | undefined,
  frameUrl: string,
) => Promise<HostAnswer>;

export interface BrowserHostOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** False runs Chromium with --no-sandbox (only where the sandbox rule allowed it). */
  sandbox: boolean;
  devtools: boolean;
  /** `https://app.local`. */
  appOrigin: string;
  downloadsDir: string;
  env: NodeJS.ProcessEnv;
  log(text: string): void;
  /** Every request for the app origin outside the host's own path. */
  handleRequest(request: HostRequest): Promise<HostAnswer>;
  /** A page sent a message over the binding (JSON text). */
  onMessage(window: HostWindowApi, frameUrl: string, text: string): void;
  /** A page asked a blocking question. `shownByBrowser` questions are answered in the browser's own box. */
  onQuestion(window: HostWindowApi, question: PageQuestion, shownByBrowser: boolean): void;
  /** A page tried to open a window; none was opened. */
  onWindowRequest(window: HostWindowApi | undefined, url: string): void;
  /** A window's page tried to leave the app origin; the navigation was stopped. */
  onNavigationBlocked(window: HostWindowApi, url: string): void;
}

export interface BrowserHost {
  readonly headless: boolean;
  /** The app origin, `https://app.local`. */
  readonly origin: string;
  /** Opens an app window (no tabs, no address bar) and gives it once it can load its page. */
  openWindow(options: WindowOptions): Promise<HostWindowApi>;
  windows(): HostWindowApi[];
  displays(): Promise<Display[]>;
  /** Answers a path under the host's own path (`/__host/...`). */
  handlePath(path: string, handler: HostPageHandler): void;
  writeClipboard(text: string): Promise<void>;
  /** Called once when the last window has closed. */
  onAllClosed(listener: () => void): void;
  close(): Promise<void>;
}

/** A file name in `dir` that is not taken yet: `name`, else `name (1)`, `name (2)`, ... before the extension. */
function freeName(dir: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = join(dir, name);
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

interface Claimed {
  page: Page;
  session: CDPSession;
}

/**
 * Launches Chromium with its first window, whose options are made from the displays once the browser can tell them
 * (its page is loaded by the caller).
 */
export async function launchBrowserHost(
  options: BrowserHostOptions,
  first: (displays: Display[]) => WindowOptions,
): Promise<{ host: BrowserHost; firstWindow: HostWindowApi }> {
  mkdirSync(options.profileDir, { recursive: true });
  const appHost = new URL(options.appOrigin).host;
  const firstToken = randomUUID();
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executable,
    headless: options.headless,
    chromiumSandbox: options.sandbox,
    viewport: null,
    acceptDownloads: true,
    serviceWorkers: 'block',
    args: chromiumFlags({
      appUrl: `${options.appOrigin}${WINDOW_PATH}${firstToken}`,
      appHost,
      headless: options.headless,
    }),
    ignoreDefaultArgs: DROPPED_DEFAULT_FLAGS,
    env: options.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const host = new ChromiumHost(context, options, createWindowManager(options.env, options.headless));
  await host.setUp();
  const firstPage = context.pages()[0] ?? (await context.waitForEvent('page'));
  const session = await context.newCDPSession(firstPage);
  const firstWindow = await host.adopt({ page: firstPage, session }, first(await host.displays()));
  return { host, firstWindow };
}

class ChromiumHost implements BrowserHost {
  readonly headless: boolean;
  readonly origin: string;
  private readonly byPage = new Map<Page, HostWindow>();
  private readonly pending = new Map<string, (claimed: Claimed) => void>();
  private readonly stray = new Set<Page>();
  private readonly hostPaths = new Map<string, HostPageHandler>();
  private readonly allClosed: Array<() => void> = [];
  private readonly appHost: string;
  private readonly appHostname: string;
  private browserSession: CDPSession | undefined;
  private closing = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly options: BrowserHostOptions,
    private readonly wm: WindowManager,
  ) {
    this.headless = options.headless;
    this.origin = options.appOrigin;
    const origin = new URL(options.appOrigin);
    this.appHost = origin.host;
    this.appHostname = origin.hostname;
  }

  async setUp(): Promise<void> {
    const browser = this.context.browser();
    if (browser) this.browserSession = await browser.newBrowserCDPSession();
    this.context.on('page', (page) => void this.onPage(page));
    this.context.on('dialog', (dialog) => this.onDialog(dialog));
    this.context.on('close', () => this.finish());
    await Promise.all([
      this.denyPermissions(),
      this.options.devtools ? undefined : this.refuseDevTools(),
      this.context.exposeBinding('__qmPost', (source, text: unknown) => {
        const window = this.byPage.get(source.page);
        // Only JSON text travels; anything else, or a page that is not one of ours, is dropped here.
        if (!window || typeof text !== 'string') return;
        this.options.onMessage(window, source.frame.url(), text);
      }),
      this.context.route('**/*', (route) => this.onRoute(route)),
    ]);
  }

  async openWindow(options: WindowOptions): Promise<HostWindowApi> {
    const token = randomUUID();
    const startUrl = `${this.options.appOrigin}${WINDOW_PATH}${token}`;
    const claimed = new Promise<Claimed>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error(`the ${options.kind} window did not open`));
      }, OPEN_TIMEOUT_MS);
      this.pending.set(token, (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    const { x, y, width, height } = options.bounds;
    if (this.headless || !this.browserSession) {
      await this.browserSession?.send('Target.createTarget', {
        url: startUrl,
        newWindow: true,
        left: x,
        top: y,
        width,
        height,
      });
    } else {
      // Chromium opens app windows (no tabs, no address bar) only for --app addresses; a second start on the same
      // profile hands the address to the running browser, which opens it as a window of its own, in a page process
      // of its own, so a page blocked in a question cannot block the window that answers it.
      const args = [`--user-data-dir=${this.options.profileDir}`, '--test-type', `--app=${startUrl}`];
      if (!this.options.sandbox) args.unshift('--no-sandbox');
      const child = spawn(this.options.executable, args, { stdio: 'ignore', env: this.options.env });
      child.on('error', (error) => this.options.log(`could not open a window: ${error.message}`));
    }
    return this.adopt(await claimed, options);
  }

  async adopt(claimed: Claimed, options: WindowOptions): Promise<HostWindow> {
    const { page, session } = claimed;
    // The browser may name a window's first address before it commits; the caller's first navigation must not race it.
    const start = `${this.options.appOrigin}${WINDOW_PATH}`;
    if (!page.url().startsWith(start)) {
      await page
        .waitForURL((address) => address.href.startsWith(start), { waitUntil: 'commit', timeout: OPEN_TIMEOUT_MS })
        .catch(() => undefined);
    }
    for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const window = new HostWindow(page, session, windowId, options, this.wm);
    this.byPage.set(page, window);
    window.on('closed', () => {
      this.byPage.delete(page);
      if (this.byPage.size === 0 && this.pending.size === 0) this.finish();
    });
    page.on('download', (download) => {
      const file = freeName(this.options.downloadsDir, basename(download.suggestedFilename()) || 'download');
      download.saveAs(file).then(
        () => this.options.log(`downloaded ${file}`),
        (error: Error) => this.options.log(`download failed: ${error.message}`),
      );
    });
    await window.start();
    return window;
  }

  windows(): HostWindowApi[] {
    return [...this.byPage.values()].filter((w) => !w.isDestroyed());
  }

  async displays(): Promise<Display[]> {
    const session = this.browserSession ?? (await this.anySession());
    if (!session) return [];
    interface ScreenInfo {
      left: number;
      top: number;
      width: number;
      height: number;
      availLeft: number;
      availTop: number;
      availWidth: number;
      availHeight: number;
      isPrimary: boolean;
    }
    const answer = (await session.send('Emulation.getScreenInfos' as never)) as { screenInfos: ScreenInfo[] };
    return answer.screenInfos.map((s) => ({
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      primary: s.isPrimary,
    }));
  }

  handlePath(path: string, handler: HostPageHandler): void {
    this.hostPaths.set(path, handler);
  }

  async writeClipboard(text: string): Promise<void> {
    // Copying needs a user gesture in a page; the protocol's evaluation carries one. A world of its own keeps the
    // page's scripts out of it.
    const window = this.windows()[0] as HostWindow | undefined;
    if (!window) throw new Error('no window to copy from');
    const session = await this.context.newCDPSession(window.page);
    try {
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await session.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'qm-clipboard',
      })) as { executionContextId: number };
      const copied = (await session.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        userGesture: true,
        returnByValue: true,
        expression: `(() => {
          const area = document.createElement('textarea');
          area.value = ${JSON.stringify(text)};
          area.style.position = 'fixed'; area.style.opacity = '0';
          document.documentElement.appendChild(area);
          area.select();
          const done = document.execCommand('copy');
          area.remove();
          return done;
        })()`,
      })) as { result: { value: unknown } };
      if (copied.result.value !== true) throw new Error('the browser did not copy the text');
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  onAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => undefined);
    this.finish();
  }

  private finish(): void {
    const listeners = this.allClosed.splice(0);
    for (const listener of listeners) listener();
  }

  private async anySession(): Promise<CDPSession | undefined> {
    const page = this.context.pages()[0];
    return page ? this.context.newCDPSession(page) : undefined;
  }

  /** The developer tools open as targets of their own; without the switch each one is closed as it appears. */
  private async refuseDevTools(): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    session.on('Target.targetCreated', (event: { targetInfo: { targetId: string; url: string } }) => {
      if (event.targetInfo.url.startsWith('devtools://')) {
        void session.send('Target.closeTarget', { targetId: event.targetInfo.targetId }).catch(() => undefined);
      }
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private async denyPermissions(): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    // Names this Chromium does not know are refused by the protocol; there is nothing to deny for them.
    await Promise.all(
      PERMISSIONS.map((name) =>
        session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
      ),
    );
  }

  /** A new page: one of the windows the host asked for, or one that a page opened, which is closed at once. */
  private async onPage(page: Page): Promise<void> {
    let session: CDPSession;
    let url: string;
    try {
      session = await this.context.newCDPSession(page);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { url: string } };
      url = info.targetInfo.url;
      // A busy browser may report a new window before its first address commits: wait for it, a little.
      if (!url || url === 'about:blank') url = await this.firstAddress(page);
    } catch {
      return;
    }
    const prefix = `${this.options.appOrigin}${WINDOW_PATH}`;
    if (url.startsWith(prefix)) {
      const claim = this.pending.get(url.slice(prefix.length));
      if (claim) {
        this.pending.delete(url.slice(prefix.length));
        claim({ page, session });
        return;
      }
    }
    if (this.byPage.has(page) || this.closing) return;
    await session.detach().catch(() => undefined);
    this.stray.add(page);
    const opener = await page.opener().catch(() => null);
    const window = opener ? this.byPage.get(opener) : undefined;
    this.refuseStray(page, window, url);
  }

  /** The address a new page's main frame goes to first; what it shows after two seconds when it goes nowhere. */
  private async firstAddress(page: Page): Promise<string> {
    const navigated = await page
      .waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: STRAY_WAIT_MS })
      .then((frame) => frame.url())
      .catch(() => '');
    return navigated && navigated !== 'about:blank' ? navigated : page.url();
  }

  private refuseStray(page: Page, window: HostWindow | undefined, url: string): void {
    if (!this.stray.delete(page)) return;
    void page.close().catch(() => undefined);
    this.options.onWindowRequest(window, url);
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient');
      return;
    }
    let page: Page | undefined;
    let frameUrl = '';
    try {
      const frame = request.frame();
      page = frame.page();
      frameUrl = frame.url();
    } catch {
      // Requests of workers have no frame.
    }
    if (page && this.stray.has(page) && request.isNavigationRequest()) {
      await route.abort('blockedbyclient');
      this.refuseStray(page, this.byPage.get((await page.opener().catch(() => null)) as Page), request.url());
      return;
    }
    // A page goes only to addresses of the app; the app host under another scheme or port is not the app.
    const window = page ? this.byPage.get(page) : undefined;
    if (
      window &&
      url.origin !== this.origin &&
      request.isNavigationRequest() &&
      request.frame() === page!.mainFrame()
    ) {
      await route.abort('aborted');
      this.options.onNavigationBlocked(window, request.url());
      return;
    }
    if (url.hostname !== this.appHostname) {
      // Other origins are not ours to answer.
      await route.continue();
      return;
    }
    const answer = await this.answer(route, url, page, frameUrl);
    await route
      .fulfill({ status: answer.status, headers: answer.headers, body: answer.body ?? '' })
      .catch(() => undefined);
  }

  private async answer(route: Route, url: URL, page: Page | undefined, frameUrl: string): Promise<HostAnswer> {
    const request = route.request();
    const headers: Record<string, string> = {};
    for (const { name, value } of await request.headersArray()) {
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    const hostRequest: HostRequest = {
      method: request.method().toUpperCase(),
      url: request.url(),
      headers,
      body: request.postDataBuffer() ?? Buffer.alloc(0),
    };
    if (url.host === this.appHost && url.pathname.startsWith(HOST_PATH)) {
      if (url.pathname.startsWith(WINDOW_PATH)) {
        return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html>' };
      }
      const handler = this.hostPaths.get(url.pathname);
      if (!handler) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
      return handler(hostRequest, page ? this.byPage.get(page) : undefined, frameUrl);
    }
    return this.options.handleRequest(hostRequest);
  }

  private onDialog(dialog: Dialog): void {
    const page = dialog.page();
    const window = page ? this.byPage.get(page) : undefined;
    if (!window) {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    const type = dialog.type() as PageQuestion['type'];
    const question: PageQuestion = {
      type,
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
      pageUrl: page!.url(),
      accept: (text) => dialog.accept(text).catch(() => undefined),
      dismiss: () => dialog.dismiss().catch(() => undefined),
    };
    // A window on a desktop shows the browser's own box for these; a headless one has none.
    this.options.onQuestion(window, question, !this.headless && type !== 'prompt');
  }
}

export type { Bounds };
