// The desktop shell's start-up once the sandbox rule has said "run": one instance per user, the runtime folders, the
// host with the local API behind the app origin, dialogs and the prompt, opening documents, the main window on the UI,
// Ask's timer. The bridge's routing, the page questions and the timer are units of their own.
import { messageOf } from '../api/respond.ts';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyPortableSignInRule, createSystemOfflineAuthCache } from '../api/credentialStore.ts';
import { createRuntimePaths, findUpTree } from '../api/runtimePaths.ts';
import type { Api, ApiRequest, ApiResponse, HostRecord, RuntimePaths } from '../api/types.ts';
import { createSchemeHandler, isAppUrl, ORIGIN } from './appScheme.ts';
import { startAskTimer } from './askTimer.ts';
import { dialogBridgeSource, mainBridgeSource } from './bridge.ts';
import { createBridgeRouter } from './bridgeRouting.ts';
import { createDialogs } from './dialogs.ts';
import { launchBrowserHost } from './host/browserHost.ts';
import { findChromium } from './host/chromium.ts';
import { createDesktop } from './host/desktop.ts';
import { primaryWorkArea } from './host/displays.ts';
import { createMessageBoxes } from './host/messageBox.ts';
import type { ShowMessageBox } from './host/messageBox.ts';
import { acquireInstanceLock, lockFolder } from './host/singleInstance.ts';
import type { Host, HostWindowApi, PageQuestion } from './host/types.ts';
import { createHostMessageHandler } from './hostMessages.ts';
import { createOpenGuard } from './openGuard.ts';
import { createOpenedFiles } from './openedFiles.ts';
import { createPageGuard } from './pageGuard.ts';
import { createQuestionAnswerer } from './pageQuestions.ts';
import { installPrompt } from './promptWindow.ts';
import { createResultOpener } from './resultOpener.ts';
import { createWindowControl } from './windowControl.ts';
import { chooseBounds, loadSaved, MIN_HEIGHT, MIN_WIDTH, rememberBounds } from './windowPlacement.ts';

export { isSignInPage, SIGN_IN_HOSTS } from './pageGuard.ts';

export const MAIN_PAGE = `${ORIGIN}/taskpane.html?_hostInfo=native`;

/** The folder in the browser's profile where the browser driver's compiled code is kept between starts. */
export const CODE_CACHE_FOLDER = 'Quillmere Driver Code';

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
  /**
   * Files to open, as absolute paths (named on the command line: a double click on a template or a table). When
   * Quillmere runs already, they go to the running instance.
   */
  files?: readonly string[];
}

export interface Shell {
  host: Host;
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
  const { log } = options;
  // The shell's own copy: what it sets for the API (portable mode's keyring switch) is never written into the
  // caller's environment.
  const env: NodeJS.ProcessEnv = { ...options.env };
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
  // Files handed over wait here until the pane takes them; the pane is told when more come.
  const openedFiles = createOpenedFiles();
  const handOver = (files: readonly string[]) => {
    for (const file of openedFiles.add(files)) log(`opened from the desktop: ${file.name} (${file.kind})`);
  };
  const lock = await acquireInstanceLock(
    lockFolder(env, paths.runtimeRoot),
    'quillmere',
    (files) => {
      handOver(files);
      const window = main;
      if (!window || window.isDestroyed()) return;
      if (files.length > 0) void window.dispatchPageEvent('qm-web-message', JSON.stringify({ type: 'files-opened' }));
      void (async () => {
        if (window.isMinimized()) await window.restore();
        await window.focus();
      })().catch((error: Error) => log(`could not show the window: ${error.message}`));
    },
    options.files,
  );
  if (!lock.acquired) return { started: false, reason: 'already running' };
  handOver(options.files ?? []);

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

    // Pages reach the shell through these, once they are made below; no page loads before the main window opens.
    let answerRequest: (request: ApiRequest) => Promise<ApiResponse> = async () => ({
      status: 503,
      contentType: 'text/plain',
      body: 'Starting',
    });
    let onBridgeMessage: (window: HostWindowApi, frameUrl: string, text: string) => void = () => undefined;
    let onQuestion: (window: HostWindowApi, question: PageQuestion) => void = (_w, q) => void q.dismiss();
    const guardPage = createPageGuard({ origin: ORIGIN, openExternal: (url) => desktop.openExternal(url), log });

    // The browser starts first, and the API's modules load and the API is made while it starts.
    const launching = launchBrowserHost({
      executable: executable!,
      profileDir,
      headless,
      sandbox: options.sandbox,
      devtools,
      appOrigin: ORIGIN,
      downloadsDir: join(env.HOME ?? homedir(), 'Downloads'),
      codeCacheDir: join(profileDir, CODE_CACHE_FOLDER),
      env,
      log,
      handleRequest: createSchemeHandler({ handle: (request) => answerRequest(request) }, log),
      onMessage: (window, frameUrl, text) => onBridgeMessage(window, frameUrl, text),
      onQuestion: (window, question, shownByBrowser) => {
        if (!shownByBrowser) onQuestion(window, question);
      },
      onWindowRequest: (window, url) => guardPage(window, url, 'window.open'),
      onNavigationBlocked: (window, url) => guardPage(window.kind === 'dialog' ? undefined : window, url, 'navigation'),
    });
    launching.catch(() => undefined);
    const { createApi } = await import('../api/api.ts').catch(async (error: unknown) => {
      await launching.then((host) => host.close()).catch(() => undefined);
      throw error;
    });

    const toMainPage = (json: string) => {
      if (main && !main.isDestroyed()) void main.dispatchPageEvent('qm-web-message', json);
    };
    // The host record: opening files (the open guard first), the main window's controls, desktop notices.
    const guard = createOpenGuard({ enabled: env.QM_NATIVE_OPEN_GUARD !== '0', env });
    const launched: { host?: Host } = {};
    const hostRecord: HostRecord = {
      async openPath(file) {
        const reason = await guard.whyNotOpenable(file);
        return reason || desktop.openPath(file);
      },
      window: createWindowControl(() => main, { displays: () => launched.host?.displays() ?? [] }),
      notify: (title, body) => desktop.notify(title, body),
      // Only web addresses go to the browser (the connector's sign-in page).
      openAddress: (address) =>
        /^https?:\/\//i.test(address) ? desktop.openExternal(address) : Promise.resolve('not a web address'),
      openedFiles,
    };
    const resultOpener = createResultOpener({
      openPath: hostRecord.openPath!,
      notify: hostRecord.notify!,
      log,
      enabled: env.QM_NATIVE_OPEN_RESULTS !== '0',
      // The pane says why the document it shows as ready did not open.
      onFailure: (outputPath, reason) =>
        toMainPage(JSON.stringify({ type: 'open-failed', outputPath, fileName: basename(outputPath), reason })),
    });
    const onProgress = (json: string) => {
      toMainPage(json);
      void resultOpener.onProgress(json);
    };
    // The kept sign-in is made now; it first touches the credential store when a sign-in asks for it.
    const authCache = createSystemOfflineAuthCache({ env, log });
    const api = createApi({ paths, webUiRoot, onProgress, host: hostRecord, env, authCache });

    const host = await launching;
    launched.host = host;
    const showMessageBox = createMessageBoxes(host, log);
    const services: ShellServices = {
      showMessageBox,
      getMainWindow: () => main,
      clipboard: { writeText: (text) => host.writeClipboard(text) },
      log,
      env,
    };

    const observers = options.additions?.answerObservers?.(services) ?? [];
    answerRequest = async (request) => {
      const response = await api.handle(request);
      for (const observe of observers) {
        queueMicrotask(() => {
          try {
            observe(request, response);
          } catch (error) {
            log(`answer observer failed: ${messageOf(error)}`);
          }
        });
      }
      return response;
    };

    const dialogs = createDialogs({ host, getOwner: () => main, bridgeScript: dialogBridgeSource(), devtools, log });
    const prompt = installPrompt(host, isAppUrl, log, join(appDir, 'src', 'main', 'prompt', 'prompt.html'));
    onBridgeMessage = createBridgeRouter({
      isAppUrl,
      getMain: () => main,
      onHostMessage: createHostMessageHandler({ isAppUrl, getMain: () => main, dialogs, log }),
      onPromptResult: (window, value) => prompt.onResult(window, value),
      onOpenRequest: (window, url) => guardPage(window, url, 'window.open'),
    });
    const answerQuestion = createQuestionAnswerer({ prompt, showMessageBox, isAppUrl, log });
    onQuestion = (window, question) => void answerQuestion(window, question);

    log(`runtime root: ${paths.runtimeRoot} (${paths.mode})`);
    log(`web UI: ${webUiRoot}`);
    const displays = await host.displays();
    const window = await host.openWindow({
      kind: 'main',
      url: MAIN_PAGE,
      title: 'Quillmere',
      bounds: chooseBounds(loadSaved(windowStateFile), displays, primaryWorkArea(displays)),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      initScripts: [mainBridgeSource(process.platform)],
    });
    main = window;
    rememberBounds(window, windowStateFile);
    window.on('closed', () => {
      if (main === window) main = undefined;
    });
    const pageScripts = options.additions?.mainPageScripts?.(services) ?? [];
    const tweak = () => {
      for (const script of pageScripts) {
        window.runScript(script.source).catch((error: Error) => log(`${script.name} failed: ${error.message}`));
      }
    };
    window.on('ready', tweak);

    const askTimer = startAskTimer(api, log);

    let quitting: Promise<void> | undefined;
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    const quit = () => {
      quitting ??= (async () => {
        askTimer.stop();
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
