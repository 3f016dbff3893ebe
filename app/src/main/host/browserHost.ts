// The web view host: the system's Chromium driven over the DevTools protocol on a pipe (never a debugging port).
// It gives the shell app windows, answers every request for the app origin inside the browser, carries page messages
// over a binding, and reports what pages try that the shell must decide on (new windows, navigations, questions).
import { messageOf } from '../../api/respond.ts';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, extname, join } from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Dialog, Page } from 'playwright-core';
import { chromiumFlags, handoverProgram } from './chromium.ts';
import { requireWithCodeCache } from './codeCache.ts';
import { HostWindow } from './hostWindow.ts';
import { DOWNLOAD_PATH, downloadsSource } from './downloads.ts';
import { wholeBodiesSource } from './requestBodies.ts';
import { createWindowManager } from './windowManager.ts';
import type { WindowManager } from './windowManager.ts';
import type {
  Bounds,
  Display,
  Host,
  HostAnswer,
  HostPageHandler,
  HostRequest,
  HostWindowApi,
  PageQuestion,
  WindowOptions,
} from './types.ts';

/** Addresses under this path of the app origin belong to the host, never to the UI or the API. */
export const HOST_PATH = '/__host/';
const WINDOW_PATH = `${HOST_PATH}window/`;
const OPEN_TIMEOUT_MS = 20_000;
/** How long a window that a page opened, and that shows nothing yet, is given to go somewhere before it is closed. */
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

export type { HostPageHandler };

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
  /** Where the driver's compiled code is kept between starts; without it the driver is loaded as usual. */
  codeCacheDir?: string;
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

/** The host of the shell: also the Chromium host's own name for it. */
export type BrowserHost = Host;

/** A file name in `dir` that is not taken yet: `name`, else `name (1)`, `name (2)`, ... before the extension. */
function freeName(dir: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = join(dir, name);
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

/** The browser's description of one request it holds for the host (the protocol's `Fetch.requestPaused`). */
interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
  };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface PendingWindow {
  options: WindowOptions;
  resolve(window: HostWindow): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The browser driver, loaded on first use. Its modules are loaded by `require` (a module of the driver imported from
 * here would first be scanned whole for its names), with their compiled code kept between starts when a folder is
 * given for it; `keepCode` writes what was compiled anew.
 */
function loadDriver(codeCacheDir: string | undefined): { chromium: BrowserType; keepCode(): void } {
  interface Driver {
    chromium: BrowserType;
  }
  if (!codeCacheDir) {
    return { chromium: (createRequire(import.meta.url)('playwright-core') as Driver).chromium, keepCode() {} };
  }
  const driver = requireWithCodeCache<Driver>('playwright-core', import.meta.url, codeCacheDir);
  return { chromium: driver.exports.chromium, keepCode: () => driver.save() };
}

/**
 * Launches Chromium without a window. The host answers the app origin from the browser's first moment on (every
 * request of every page is held by the browser for the host, over the protocol's Fetch domain at the browser level),
 * so each window that is opened afterwards finds its route and its scripts in place before its first navigation.
 */
export async function launchBrowserHost(options: BrowserHostOptions): Promise<Host> {
  mkdirSync(options.profileDir, { recursive: true });
  const { chromium, keepCode } = loadDriver(options.codeCacheDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executable,
    headless: options.headless,
    viewport: null,
    acceptDownloads: true,
    serviceWorkers: 'block',
    // Every switch is the host's own (chromiumFlags): the driver's defaults are for tests, not for an application.
    ignoreDefaultArgs: true,
    args: chromiumFlags({
      appHost: new URL(options.appOrigin).host,
      profileDir: options.profileDir,
      headless: options.headless,
      sandbox: options.sandbox,
    }),
    env: options.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (!browser) throw new Error('the browser has no protocol session');
  const host = new ChromiumHost(
    context,
    await browser.newBrowserCDPSession(),
    options,
    createWindowManager(options.env, options.headless),
    keepCode,
  );
  try {
    await host.setUp();
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return host;
}

class ChromiumHost implements Host {
  readonly headless: boolean;
  readonly origin: string;
  private readonly byPage = new Map<Page, HostWindow>();
  /** Windows by their page's target, which is also the id of the page's main frame. */
  private readonly byTarget = new Map<string, HostWindow>();
  private readonly pending = new Map<string, PendingWindow>();
  /** Pages of the browser context by target, and those waited for. */
  private readonly pages = new Map<string, Page>();
  private readonly pageWaiters = new Map<string, (page: Page) => void>();
  /** Windows that pages opened; each is closed. */
  private readonly stray = new Set<string>();
  private readonly hostPaths = new Map<string, HostPageHandler>();
  /** Every address that a page of the browser showed or went to, in order. */
  private readonly shown: string[] = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly appHost: string;
  private readonly appHostname: string;
  private closing = false;
  private readonly handover: string;
  /** The first window, opened ahead and not yet asked for; `held` is its first address once the browser holds it. */
  private ahead?: { token: string; held?: PausedRequest };

  constructor(
    private readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
    private readonly options: BrowserHostOptions,
    private readonly wm: WindowManager,
    /** Keeps the driver's compiled code once the first window is open: the code that a start runs is compiled by then. */
    private readonly keepDriverCode: () => void = () => undefined,
  ) {
    this.headless = options.headless;
    this.origin = options.appOrigin;
    const origin = new URL(options.appOrigin);
    this.appHost = origin.host;
    this.appHostname = origin.hostname;
    this.handover = handoverProgram(options.executable);
  }

  async setUp(): Promise<void> {
    const session = this.browserSession;
    this.handlePath(DOWNLOAD_PATH, (request, window) => this.saveDownload(request, window));
    this.context.on('page', (page) => void this.onPage(page));
    this.context.on('dialog', (dialog) => this.onDialog(dialog));
    this.context.on('close', () => this.finish());
    session.on('Fetch.requestPaused', (event: PausedRequest) => void this.onPaused(event));
    session.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => this.onTarget(event.targetInfo, true));
    session.on('Target.targetInfoChanged', (event: { targetInfo: TargetInfo }) => this.onTarget(event.targetInfo));
    await Promise.all([
      // Once the browser holds every request for the host, the first window is opened: it starts while the host
      // and the shell make ready, and its first address waits, held, until the shell opens its first window.
      Promise.all([
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
        session.send('Target.setDiscoverTargets', { discover: true }),
      ]).then(() => this.openAhead()),
      this.denyPermissions(),
      this.context.addInitScript({ content: wholeBodiesSource() }),
      this.context.addInitScript({ content: downloadsSource() }),
      this.context.exposeBinding('__qmPost', (source, text: unknown) => {
        const window = this.byPage.get(source.page);
        // Only JSON text travels; anything else, or a page that is not one of ours, is dropped here.
        if (!window || typeof text !== 'string') return;
        this.options.onMessage(window, source.frame.url(), text);
      }),
    ]);
  }

  async openWindow(options: WindowOptions): Promise<HostWindowApi> {
    const ahead = this.ahead;
    this.ahead = undefined;
    const token = ahead?.token ?? randomUUID();
    const opened = new Promise<HostWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error(`the ${options.kind} window did not open`));
      }, OPEN_TIMEOUT_MS);
      this.pending.set(token, { options, resolve, reject, timer });
    });
    if (ahead) {
      // The window opened ahead is this one; its first address is claimed now, or as soon as it arrives.
      if (ahead.held) void this.claim(ahead.held, token);
      return opened;
    }
    const startUrl = `${this.options.appOrigin}${WINDOW_PATH}${token}`;
    const { x, y, width, height } = options.bounds;
    if (this.headless) {
      await this.browserSession.send('Target.createTarget', {
        url: startUrl,
        newWindow: true,
        left: x,
        top: y,
        width,
        height,
      });
    } else {
      this.handOver(startUrl);
    }
    return opened;
  }

  /**
   * Chromium opens app windows (no tabs, no address bar) only for --app addresses; a second start on the same profile
   * hands the address to the running browser, which opens it as a window of its own, in a page process of its own,
   * so a page blocked in a question cannot block the window that answers it. Its first address is held for the host,
   * which places the window and puts its scripts in place before it answers.
   */
  private handOver(startUrl: string): void {
    const args = [`--user-data-dir=${this.options.profileDir}`, '--test-type', `--app=${startUrl}`];
    if (!this.options.sandbox) args.unshift('--no-sandbox');
    const child = spawn(this.handover, args, { stdio: 'ignore', env: this.options.env });
    child.on('error', (error) => this.options.log(`could not open a window: ${error.message}`));
  }

  /**
   * On a desktop the first window is handed to the browser as soon as the host answers the app origin, before the
   * shell asks for it: the browser's second start and the window's making (a good part of a start) then run while the
   * host and the shell make ready. Headless windows open at once and are not opened ahead.
   */
  private openAhead(): void {
    if (this.headless || this.closing) return;
    const token = randomUUID();
    this.ahead = { token };
    this.handOver(`${this.options.appOrigin}${WINDOW_PATH}${token}`);
  }

  /** Every address that a page of the browser showed or went to, in order (a check that none left the app). */
  addresses(): string[] {
    return [...this.shown];
  }

  windows(): HostWindowApi[] {
    return [...this.byPage.values()].filter((w) => !w.isDestroyed());
  }

  async displays(): Promise<Display[]> {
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
    const answer = (await this.browserSession.send('Emulation.getScreenInfos' as never)) as {
      screenInfos: ScreenInfo[];
    };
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
    for (const { timer, reject } of this.pending.values()) {
      clearTimeout(timer);
      reject(new Error('the application is closing'));
    }
    this.pending.clear();
    await this.context.close().catch(() => undefined);
    this.finish();
  }

  /** A file that one of the host's windows saves: written into the Downloads folder under a name not taken yet. */
  private async saveDownload(request: HostRequest, window: HostWindowApi | undefined): Promise<HostAnswer> {
    if (!window || request.method !== 'POST') return { status: 404, headers: { 'content-type': 'text/plain' } };
    const name = basename(new URL(request.url).searchParams.get('name') ?? '').replace(/[\\/\0]/g, '_');
    try {
      mkdirSync(this.options.downloadsDir, { recursive: true });
      const file = freeName(this.options.downloadsDir, name && name !== '.' && name !== '..' ? name : 'download');
      // Written whole under a passing name first, so the file never shows half written.
      const part = join(this.options.downloadsDir, `.${basename(file)}.${randomUUID()}.part`);
      await writeFile(part, request.body, { flag: 'wx' });
      await rename(part, file);
      this.options.log(`downloaded ${file}`);
      return { status: 204, headers: {} };
    } catch (error) {
      this.options.log(`download failed: ${messageOf(error)}`);
      return { status: 500, headers: { 'content-type': 'text/plain' }, body: 'The download failed' };
    }
  }

  private finish(): void {
    const listeners = this.allClosed.splice(0);
    for (const listener of listeners) listener();
  }

  private async denyPermissions(): Promise<void> {
    // Names this Chromium does not know are refused by the protocol; there is nothing to deny for them.
    await Promise.all(
      PERMISSIONS.map((name) =>
        this.browserSession
          .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
          .catch(() => undefined),
      ),
    );
  }

  /**
   * A new target or a changed one. The developer tools are closed unless they are allowed; a page window that none of
   * the host's windows asked for was opened by a page, and is closed.
   */
  private onTarget(info: TargetInfo, created = false): void {
    if (info.type === 'page' && info.url && this.shown.at(-1) !== info.url) this.shown.push(info.url);
    if (info.url.startsWith('devtools://')) {
      if (!this.options.devtools) void this.closeTarget(info.targetId);
      return;
    }
    if (info.type !== 'page' || this.byTarget.has(info.targetId) || this.closing) return;
    const ours = info.url.startsWith(`${this.options.appOrigin}${WINDOW_PATH}`);
    if (created && !ours) {
      this.stray.add(info.targetId);
      // A window opened on nothing yet is given a moment to say where it was going.
      const timer = setTimeout(() => this.refuseStray(info), STRAY_WAIT_MS);
      timer.unref();
      if (info.url && info.url !== 'about:blank') this.refuseStray(info);
    } else if (!created && this.stray.has(info.targetId) && info.url && info.url !== 'about:blank') {
      this.refuseStray(info);
    }
  }

  private refuseStray(info: TargetInfo): void {
    if (!this.stray.delete(info.targetId)) return;
    void this.closeTarget(info.targetId);
    const opener = info.openerId ? this.byTarget.get(info.openerId) : undefined;
    this.options.onWindowRequest(opener, info.url);
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** A page of the context: matched with the window whose first address it holds, by its target. */
  private async onPage(page: Page): Promise<void> {
    let targetId: string;
    try {
      const session = await this.context.newCDPSession(page);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
      targetId = info.targetInfo.targetId;
      await session.detach().catch(() => undefined);
    } catch {
      return;
    }
    this.pages.set(targetId, page);
    page.once('close', () => this.pages.delete(targetId));
    const waiter = this.pageWaiters.get(targetId);
    if (waiter) {
      this.pageWaiters.delete(targetId);
      waiter(page);
    }
  }

  private pageOf(targetId: string): Promise<Page> {
    const known = this.pages.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(targetId);
        reject(new Error('the window has no page'));
      }, OPEN_TIMEOUT_MS);
      this.pageWaiters.set(targetId, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
  }

  /**
   * A window's first address, held by the browser: the window is placed and its scripts are put in place over the
   * protocol, then the address is answered with a redirect to the window's first page, the first document it shows.
   * The driver reports the window's page once that document has committed.
   */
  private async claim(event: PausedRequest, token: string): Promise<void> {
    const pending = this.pending.get(token);
    const targetId = event.frameId;
    if (!pending || !targetId) {
      await this.fulfill(event.requestId, { status: 404, headers: { 'content-type': 'text/plain' }, body: '' });
      return;
    }
    this.pending.delete(token);
    let window: HostWindow | undefined;
    // The scripts are put in place while the window is placed.
    const attaching = attachScripts(this.browserSession, targetId, pending.options.initScripts ?? []);
    attaching.catch(() => undefined);
    try {
      const { windowId } = (await this.browserSession.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
      };
      window = new HostWindow(this.browserSession, windowId, pending.options, this.wm);
      await window.start();
      const scripts = await attaching;
      window.on('closed', () => void scripts.detach());
      this.byTarget.set(targetId, window);
      await this.fulfill(event.requestId, {
        status: 302,
        headers: { location: new URL(pending.options.url, this.origin).href, 'cache-control': 'no-store' },
      });
      this.adopt(await this.pageOf(targetId), targetId, window);
      clearTimeout(pending.timer);
      pending.resolve(window);
      setImmediate(this.keepDriverCode);
    } catch (error) {
      clearTimeout(pending.timer);
      this.byTarget.delete(targetId);
      await this.fail(event.requestId, 'Aborted');
      await this.closeTarget(targetId);
      pending.reject(error as Error);
    }
  }

  private adopt(page: Page, targetId: string, window: HostWindow): void {
    window.attach(page);
    this.byPage.set(page, window);
    window.on('closed', () => {
      this.byPage.delete(page);
      this.byTarget.delete(targetId);
      if (this.byPage.size === 0 && this.pending.size === 0) this.finish();
    });
    page.on('download', (download) => {
      const file = freeName(this.options.downloadsDir, basename(download.suggestedFilename()) || 'download');
      download.saveAs(file).then(
        () => this.options.log(`downloaded ${file}`),
        (error: Error) => this.options.log(`download failed: ${error.message}`),
      );
    });
  }

  /** Every request of every page, held by the browser until the host says what becomes of it. */
  private async onPaused(event: PausedRequest): Promise<void> {
    const { requestId, frameId, request } = event;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await this.fail(requestId, 'BlockedByClient');
      return;
    }
    const document = event.resourceType === 'Document';
    // A window's main frame has the id of the window's target.
    const window = this.byTarget.get(frameId);
    if (document && this.stray.has(frameId)) {
      await this.fail(requestId, 'BlockedByClient');
      return;
    }
    // A page goes only to addresses of the app; the app host under another scheme or port is not the app.
    if (document && window && url.origin !== this.origin) {
      await this.fail(requestId, 'Aborted');
      this.options.onNavigationBlocked(window, request.url);
      return;
    }
    if (url.hostname !== this.appHostname) {
      // Other origins are not ours to answer.
      await this.browserSession.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    if (document && url.origin === this.origin && url.pathname.startsWith(WINDOW_PATH)) {
      const token = url.pathname.slice(WINDOW_PATH.length);
      // The window opened ahead waits for the shell's first window.
      if (this.ahead?.token === token && !this.ahead.held) this.ahead.held = event;
      else await this.claim(event, token);
      return;
    }
    let answer: HostAnswer;
    try {
      answer = await this.answer(event, url, window);
    } catch (error) {
      this.options.log(`could not answer ${url.pathname}: ${messageOf(error)}`);
      answer = { status: 500, headers: { 'content-type': 'text/plain' }, body: 'Internal error' };
    }
    await this.fulfill(requestId, answer);
  }

  private async answer(event: PausedRequest, url: URL, window: HostWindow | undefined): Promise<HostAnswer> {
    const { request } = event;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const key = name.toLowerCase();
      // The protocol joins repeated headers with line breaks.
      const joined = value.split('\n').join(', ');
      headers[key] = key in headers ? `${headers[key]}, ${joined}` : joined;
    }
    const entries = (request.postDataEntries ?? []).filter((entry) => entry.bytes);
    const body = entries.length
      ? Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes!, 'base64')))
      : Buffer.from(request.postData ?? '', 'utf8');
    const hostRequest: HostRequest = { method: request.method.toUpperCase(), url: request.url, headers, body };
    if (url.host === this.appHost && url.pathname.startsWith(HOST_PATH)) {
      const handler = this.hostPaths.get(url.pathname);
      if (!handler) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
      return handler(hostRequest, window, window?.url() ?? '');
    }
    return this.options.handleRequest(hostRequest);
  }

  private async fulfill(requestId: string, answer: HostAnswer): Promise<void> {
    const body = answer.body === undefined ? undefined : Buffer.from(answer.body).toString('base64');
    await this.browserSession
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        ...(body === undefined ? {} : { body }),
      })
      .catch(() => undefined);
  }

  private async fail(requestId: string, errorReason: 'Aborted' | 'BlockedByClient'): Promise<void> {
    await this.browserSession.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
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

/**
 * Puts scripts in place for every document of a page target, before the driver knows the page: over a session of the
 * host's own, kept as long as the window lives (the browser forgets a session's scripts when it detaches).
 */
async function attachScripts(
  browser: CDPSession,
  targetId: string,
  scripts: string[],
): Promise<{ detach(): Promise<void> }> {
  const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: false })) as {
    sessionId: string;
  };
  let nextId = 1;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  const onMessage = (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; error?: { message: string } };
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve();
  };
  browser.on('Target.receivedMessageFromTarget', onMessage);
  const send = (method: string, params: object) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      browser
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: Error) => {
          waiting.delete(id);
          reject(error);
        });
    });
  await send('Page.enable', {});
  for (const source of scripts) await send('Page.addScriptToEvaluateOnNewDocument', { source });
  return {
    async detach() {
      browser.off('Target.receivedMessageFromTarget', onMessage);
      await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    },
  };
}

export type { Bounds };
