// What the web view host layer offers the shell: windows, the app origin's requests, page messages and questions.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Bounds;
  workArea: Bounds;
  primary: boolean;
}

export type WindowShowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** One request of a page to the app origin, as the browser made it. */
export interface HostRequest {
  method: string;
  /** The whole address, as the browser's URL parser gave it. */
  url: string;
  /** Names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
}

export interface HostAnswer {
  status: number;
  headers: Record<string, string>;
  /** Absent for HEAD answers. */
  body?: Buffer | string;
}

/** A page's blocking question (`alert`, `confirm`, `prompt`), waiting for the host's answer. */
export interface PageQuestion {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
  /** The address of the asking page. */
  pageUrl: string;
  accept(text?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export interface WindowOptions {
  /** A short name for log lines: main, dialog, prompt, box. */
  kind: string;
  /** The window's first page, an address of the app origin; the window shows nothing before it. */
  url: string;
  bounds: Bounds;
  minWidth?: number;
  minHeight?: number;
  /** Shown while the page has no title of its own. */
  title: string;
  /** Scripts run in every document of this window before the page's own scripts. */
  initScripts?: string[];
  /** The window this one belongs to (kept above it as far as the window manager allows). */
  parent?: HostWindowApi;
  modal?: boolean;
  resizable?: boolean;
}

type Listener = () => void;

/** One window of the application, in the manner of a desktop toolkit's window object. */
export interface HostWindowApi {
  readonly id: number;
  readonly kind: string;
  readonly parent: HostWindowApi | undefined;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** The window's bounds as last seen (kept after it closed). */
  getBounds(): Bounds;
  setBounds(bounds: Bounds): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  /** Raises the window and gives it the focus. */
  focus(): Promise<void>;
  isAlwaysOnTop(): Promise<boolean>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  close(): Promise<void>;
  /** The address of the window's page. */
  url(): string;
  loadUrl(url: string): Promise<void>;
  /** Calls the page's global function `name` with `value` as its one argument (passed as data), when it exists. */
  callPageFunction(name: string, value: unknown): Promise<void>;
  /** Dispatches a page event `type` whose detail is `detail`. */
  dispatchPageEvent(type: string, detail: string): Promise<void>;
  /** Runs a script (the text of an expression) in the page; gives its value. */
  runScript(source: string): Promise<unknown>;
  on(event: 'move' | 'resize' | 'minimize' | 'close' | 'closed' | 'ready', listener: Listener): void;
  off(event: string, listener: Listener): void;
}

/** Answers a path under the host's own path (`/__host/...`) for the window whose page asked. */
export type HostPageHandler = (
  request: HostRequest,
  window: HostWindowApi | undefined,
  frameUrl: string,
) => Promise<HostAnswer>;

/** What the host layer offers the shell: app windows, the displays, the host's own paths, the clipboard. */
export interface Host {
  readonly headless: boolean;
  /** The app origin, `https://app.local`. */
  readonly origin: string;
  /**
   * Opens an app window (no tabs, no address bar) at its bounds, with its scripts in place, on its first page; gives
   * it once that page is on its way.
   */
  openWindow(options: WindowOptions): Promise<HostWindowApi>;
  windows(): HostWindowApi[];
  /** Every address that a page of the browser showed or went to, in order (a check that none left the app). */
  addresses(): string[];
  displays(): Promise<Display[]>;
  handlePath(path: string, handler: HostPageHandler): void;
  writeClipboard(text: string): Promise<void>;
  /** Called once when the last window has closed. */
  onAllClosed(listener: () => void): void;
  close(): Promise<void>;
}
