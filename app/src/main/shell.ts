// The desktop shell once the sandbox rule has said "run": one instance per user, the runtime folders, the local API
// behind the app origin, the main window on the UI, dialogs and the prompt, opening documents, Ask's timer.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApi } from '../api/api.ts';
import { applyPortableSignInRule, createSystemOfflineAuthCache } from '../api/credentialStore.ts';
import { createRuntimePaths, findUpTree } from '../api/runtimePaths.ts';
import type { Api, ApiRequest, ApiResponse, HostRecord, RuntimePaths } from '../api/types.ts';
import { createSchemeHandler, isAppUrl, ORIGIN } from './appScheme.ts';
import { dialogBridgeSource, mainBridgeSource } from './bridge.ts';
import { createDialogs } from './dialogs.ts';
import { launchBrowserHost } from './host/browserHost.ts';
import type { BrowserHost } from './host/browserHost.ts';
import { findChromium } from './host/chromium.ts';
import { createDesktop } from './host/desktop.ts';
import { primaryWorkArea } from './host/displays.ts';
import { createMessageBoxes } from './host/messageBox.ts';
import type { ShowMessageBox } from './host/messageBox.ts';
import { acquireInstanceLock, lockFolder } from './host/singleInstance.ts';
import type { HostWindowApi, PageQuestion } from './host/types.ts';
import { createHostMessageHandler } from './hostMessages.ts';
import { createOpenGuard } from './openGuard.ts';
import { installPrompt } from './promptWindow.ts';
import { createResultOpener } from './resultOpener.ts';
import { createWindowControl } from './windowControl.ts';
import { chooseBounds, loadSaved, MIN_HEIGHT, MIN_WIDTH, rememberBounds } from './windowPlacement.ts';

/** Sign-in pages open in the user's own browser, never inside a window that has the bridge. */
export const SIGN_IN_HOSTS = ['login.microsoftonline.com', 'login.live.com', 'accounts.google.com'];

export const MAIN_PAGE = `${ORIGIN}/taskpane.html?_hostInfo=native`;
const ASK_FIRST_TICK_MS = 20_000;
const ASK_TICK_MS = 60_000;

export function isSignInPage(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && SIGN_IN_HOSTS.some((h) => url.hostname === h || url.hostname.endsWith(`.${h}`));
  } catch {
    return false;
  }
}

/** The folder that holds the application's src folder. */
export function findAppDir(start = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  while (!existsSync(join(dir, 'src', 'main', 'prompt', 'prompt.html'))) {
    const parent = dirname(dir);
    if (parent === dir) return resolve(start, '..', '..');
    dir = parent;
  }
  return dir;
}

/** The UI folder: QM_NATIVE_WEBUI_ROOT, else webui/NativeWebUi found up the tree from the app folder. */
export function findWebUiRoot(env: NodeJS.ProcessEnv, appDir: string): string {
  const setting = env.QM_NATIVE_WEBUI_ROOT?.trim();
  if (setting) return resolve(setting);
  const webui = findUpTree(appDir, 'webui');
  return join(webui ?? join(dirname(appDir), 'webui'), 'NativeWebUi');
}

/** What the PDF notice, the page tweaks and other additions of the shell are given. */
export interface ShellServices {
  showMessageBox: ShowMessageBox;
  getMainWindow(): HostWindowApi | undefined;
  clipboard: { writeText(text: string): Promise<void> };
  log(text: string): void;
  env: NodeJS.ProcessEnv;
}

/** Looks at each API answer after it was given (the answer never waits for it). */
export type AnswerObserver = (request: ApiRequest, response: ApiResponse) => void;

/**
 * The shell's additions: observers of API answers and scripts run in the main page each time its document is ready.
 * Each addition is made from the shell's services once the host is ready.
 */
export interface ShellAdditions {
  answerObservers?: (services: ShellServices) => AnswerObserver[];
  /** Named scripts; a failure is logged as "<name> failed: " + message. */
  mainPageScripts?: (services: ShellServices) => Array<{ name: string; source: string }>;
}

export interface ShellOptions {
  env: NodeJS.ProcessEnv;
  /** Chromium's sandbox (false only where the sandbox rule allowed running without it). */
  sandbox: boolean;
  headless: boolean;
  log(text: string): void;
  additions?: ShellAdditions;
  /** The folder that holds the application's src folder; found from this file by default. */
  appDir?: string;
}

export interface Shell {
  host: BrowserHost;
  api: Api;
  paths: RuntimePaths;
  webUiRoot: string;
  mainWindow(): HostWindowApi | undefined;
  services: ShellServices;
  /** Resolves when the application has quit (its last window closed, or `quit` was called). */
  done: Promise<void>;
  quit(): Promise<void>;
}

export type StartResult = { started: true; shell: Shell } | { started: false; reason: string };

export async function startShell(options: ShellOptions): Promise<StartResult> {
  const { env, log } = options;
  const appDir = options.appDir ?? findAppDir();
  const headless = options.headless;

  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return {
      started: false,
      reason:
        'Quillmere needs a graphical desktop, and none was found (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
        'Start it from your desktop session.',
    };
  }
  const executable = findChromium(env);
  if (!executable) {
    return {
      started: false,
      reason: 'Chromium was not found (tried chromium, chromium-browser and google-chrome on PATH, and QM_CHROMIUM).',
    };
  }

  // Portable mode decides where the browser's profile lives, before the browser first uses it.
  const paths = createRuntimePaths({ env, appDir });
  applyPortableSignInRule(env, paths.mode === 'portable');
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(env.HOME ?? homedir(), '.config');
  const profileDir = paths.mode === 'portable' ? paths.browserProfilePath : join(configHome, 'Quillmere', 'browser');
  const webUiRoot = findWebUiRoot(env, appDir);
  const devtools = env.QM_DEVTOOLS === '1';

  let main: HostWindowApi | undefined;
  const lock = await acquireInstanceLock(lockFolder(env, paths.runtimeRoot), 'quillmere', () => {
    const window = main;
    if (!window || window.isDestroyed()) return;
    void (async () => {
      if (window.isMinimized()) await window.restore();
      await window.focus();
    })().catch((error: Error) => log(`could not show the window: ${error.message}`));
  });
  if (!lock.acquired) return { started: false, reason: 'already running' };

  try {
    return { started: true, shell: await run() };
  } catch (error) {
    lock.lock.release();
    throw error;
  }

  async function run(): Promise<Shell> {
    paths.ensureScaffold();
    const desktop = createDesktop(env);
    const windowStateFile = join(paths.configPath, 'window-state.json');

    // The API is made once the host is ready; requests cannot come earlier, since no page is loaded before.
    let answerRequest: (request: ApiRequest) => Promise<ApiResponse> = async () => ({
      status: 503,
      contentType: 'text/plain',
      body: 'Starting',
    });
    const scheme = createSchemeHandler({ handle: (request) => answerRequest(request) }, log);
    let onBridgeMessage: (window: HostWindowApi, frameUrl: string, text: string) => void = () => undefined;
    let onQuestion: (window: HostWindowApi, question: PageQuestion) => void = (_w, q) => void q.dismiss();

    const guardOpen = (window: HostWindowApi | undefined, address: string, what: string) => {
      if (window?.kind === 'dialog') return;
      let url: URL;
      try {
        url = new URL(address, ORIGIN);
      } catch {
        log(`blocked ${what} to ${address}`);
        return;
      }
      if (isSignInPage(url.href)) {
        void desktop.openExternal(url.href).then((error) => error && log(`could not open ${url.origin}: ${error}`));
      } else {
        log(`blocked ${what} to ${url.origin}`);
      }
    };

    const { host, firstWindow } = await launchBrowserHost(
      {
        executable: executable!,
        profileDir,
        headless,
        sandbox: options.sandbox,
        devtools,
        appOrigin: ORIGIN,
        downloadsDir: join(env.HOME ?? homedir(), 'Downloads'),
        env,
        log,
        handleRequest: scheme,
        onMessage: (window, frameUrl, text) => onBridgeMessage(window, frameUrl, text),
        onQuestion: (window, question, shownByBrowser) => {
          if (!shownByBrowser) onQuestion(window, question);
        },
        onWindowRequest: (window, url) => guardOpen(window, url, 'window.open'),
        onNavigationBlocked: (window, url) =>
          guardOpen(window.kind === 'dialog' ? undefined : window, url, 'navigation'),
      },
      (displays) => ({
        kind: 'main',
        title: 'Quillmere',
        bounds: chooseBounds(loadSaved(windowStateFile), displays, primaryWorkArea(displays)),
        minWidth: MIN_WIDTH,
        minHeight: MIN_HEIGHT,
        initScripts: [mainBridgeSource(process.platform)],
      }),
    );
    main = firstWindow;
    rememberBounds(firstWindow, windowStateFile);
    firstWindow.on('closed', () => {
      if (main === firstWindow) main = undefined;
    });

    const showMessageBox = createMessageBoxes(host, log);
    const services: ShellServices = {
      showMessageBox,
      getMainWindow: () => main,
      clipboard: { writeText: (text) => host.writeClipboard(text) },
      log,
      env,
    };

    const dialogs = createDialogs({
      host,
      getOwner: () => main,
      bridgeScript: dialogBridgeSource(),
      devtools,
      log,
    });
    const prompt = installPrompt(host, isAppUrl, log, join(appDir, 'src', 'main', 'prompt', 'prompt.html'));
    const onHostMessage = createHostMessageHandler({ isAppUrl, getMain: () => main, dialogs, log });

    const guard = createOpenGuard({ enabled: env.QM_NATIVE_OPEN_GUARD !== '0', env });
    const hostRecord: HostRecord = {
      async openPath(file) {
        const reason = await guard.whyNotOpenable(file);
        return reason || desktop.openPath(file);
      },
      window: createWindowControl(() => main, host),
      notify: (title, body) => desktop.notify(title, body),
    };
    const resultOpener = createResultOpener({
      openPath: hostRecord.openPath!,
      notify: hostRecord.notify!,
      log,
      enabled: env.QM_NATIVE_OPEN_RESULTS !== '0',
    });
    const onProgress = (json: string) => {
      if (main && !main.isDestroyed()) void main.dispatchPageEvent('qm-web-message', json);
      void resultOpener.onProgress(json);
    };

    // The kept sign-in is made now; it first touches the credential store when a sign-in asks for it.
    const authCache = createSystemOfflineAuthCache({ env, log });
    const api = createApi({ paths, webUiRoot, onProgress, host: hostRecord, env, authCache });
    const observers = options.additions?.answerObservers?.(services) ?? [];
    answerRequest = async (request) => {
      const response = await api.handle(request);
      for (const observe of observers) {
        queueMicrotask(() => {
          try {
            observe(request, response);
          } catch (error) {
            log(`answer observer failed: ${(error as Error).message}`);
          }
        });
      }
      return response;
    };

    onBridgeMessage = (window, frameUrl, text) => {
      let message: { channel?: unknown; message?: unknown; url?: unknown; value?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if (message.channel === 'qm:host-message') onHostMessage(window, frameUrl, message.message);
      else if (message.channel === 'qm:prompt-result') prompt.onResult(window, message.value);
      else if (message.channel === 'qm:open-request' && isAppUrl(frameUrl) && window === main) {
        guardOpen(window, String(message.url), 'window.open');
      }
    };
    onQuestion = (window, question) => void answerQuestion(window, question);
    async function answerQuestion(window: HostWindowApi, question: PageQuestion): Promise<void> {
      try {
        if (question.type === 'beforeunload') return await question.accept();
        if (!isAppUrl(question.pageUrl)) return await question.dismiss();
        if (question.type === 'prompt') {
          const answer = await prompt.ask(window, question.message, question.defaultValue);
          return answer === undefined ? await question.dismiss() : await question.accept(answer);
        }
        const confirm = question.type === 'confirm';
        const { response } = await showMessageBox({
          type: confirm ? 'question' : 'info',
          title: 'Quillmere',
          message: question.message,
          buttons: confirm ? ['OK', 'Cancel'] : ['OK'],
          defaultId: 0,
          cancelId: confirm ? 1 : 0,
          parent: window,
        });
        return response === 0 ? await question.accept() : await question.dismiss();
      } catch (error) {
        log(`could not answer the page's ${question.type}: ${(error as Error).message}`);
        await question.dismiss();
      }
    }

    const pageScripts = options.additions?.mainPageScripts?.(services) ?? [];
    firstWindow.on('ready', () => {
      for (const script of pageScripts) {
        firstWindow.runScript(script.source).catch((error: Error) => log(`${script.name} failed: ${error.message}`));
      }
    });

    log(`runtime root: ${paths.runtimeRoot} (${paths.mode})`);
    log(`web UI: ${webUiRoot}`);
    await firstWindow.loadUrl(MAIN_PAGE).catch((error: Error) => log(`the main page failed to load: ${error.message}`));

    const tick = async () => {
      try {
        const { ran, reminded } = await api.askTick();
        if (ran > 0 || reminded > 0) log(`[ask] schedules: ${ran} run(s), ${reminded} reminder(s)`);
      } catch (error) {
        log(`[ask] schedules failed: ${(error as Error).message}`);
      }
    };
    let interval: NodeJS.Timeout | undefined;
    const first = setTimeout(() => {
      void tick();
      interval = setInterval(() => void tick(), ASK_TICK_MS);
      interval.unref();
    }, ASK_FIRST_TICK_MS);
    first.unref();

    let quitting: Promise<void> | undefined;
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    const quit = () => {
      quitting ??= (async () => {
        clearTimeout(first);
        if (interval) clearInterval(interval);
        await host.close();
        if (lock.acquired) lock.lock.release();
        finished();
      })();
      return quitting;
    };
    // When the last window has closed the application quits at once; running merges are abandoned.
    host.onAllClosed(() => void quit());

    return { host, api, paths, webUiRoot, mainWindow: () => main, services, done, quit };
  }
}
