// One browser window of the application, driven over the DevTools protocol: bounds, state, events, page calls.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type { Bounds, HostWindowApi, WindowOptions, WindowShowState } from './types.ts';
import { NO_FRAME } from './windowManager.ts';
import type { FrameExtents, WindowManager } from './windowManager.ts';

/** How often the window's bounds are read; Chromium reports no move events of its own. */
const WATCH_INTERVAL_MS = 200;

/**
 * Counts up for the life of the process, so no two windows share an id, even after one has closed.
 */
let nextId = 1;

/**
 * The synchronous getters answer from cached bounds and state, which poll() refreshes after each
 * command and on a timer, so a change made by the user can show up some 200 ms late. Page calls
 * need attach() first, and the watch begins with start().
 */
export class HostWindow implements HostWindowApi {
  readonly id = nextId++;
  readonly kind: string;
  readonly parent: HostWindowApi | undefined;
  private readonly events = new EventEmitter();
  private bounds: Bounds;
  private state: WindowShowState = 'normal';
  private destroyed = false;
  private watch: NodeJS.Timeout | undefined;
  /** Bounds here are the window's outer bounds, frame included; the browser's own are those of its content. */
  private frame: FrameExtents = NO_FRAME;

  private shownPage: Page | undefined;

  /** `session` is the browser's own session: windows are the browser's, not a page's. */
  constructor(
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly options: WindowOptions,
    private readonly wm: WindowManager,
  ) {
    this.kind = options.kind;
    this.parent = options.parent;
    // A copy, so later changes to the caller's object don't reach the window; getBounds() copies
    // for the same reason.
    this.bounds = { ...options.bounds };
  }

  /** The window's page, once the browser has it. */
  get page(): Page {
    if (!this.shownPage) throw new Error(`the ${this.kind} window has no page yet`);
    return this.shownPage;
  }

  /**
   * A window closed by the user is noticed through the page's close event, not through polling.
   * "ready" fires for every document the page loads, so it comes again after a navigation.
   */
  attach(page: Page): void {
    this.shownPage = page;
    page.on('close', () => this.markClosed());
    page.on('domcontentloaded', () => this.events.emit('ready'));
  }

  /** Starts watching the window once its first bounds are set. */
  async start(): Promise<void> {
    // The frame has to be known first, because setBounds() subtracts it from the outer bounds.
    this.frame = await this.findFrame();
    await this.setBounds(this.options.bounds);
    this.watch = setInterval(() => void this.poll(), WATCH_INTERVAL_MS);
    this.watch.unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (this.destroyed) return;
    // Rounding comes before the minimum: with a minWidth of 400, a width of 320.4 becomes 320 and
    // then 400.
    const width = Math.max(Math.round(bounds.width), this.options.minWidth ?? 0);
    const height = Math.max(Math.round(bounds.height), this.options.minHeight ?? 0);
    // Chromium refuses a new position or size for a minimized, maximized or fullscreen window, so
    // it goes back to normal first.
    if (this.state !== 'normal')
      await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    const f = this.frame;
    // Turns outer bounds into content bounds. With a frame of 4 left, right and bottom and 30 on
    // top, 800x600 at (100, 50) is sent as 792x566 at (104, 80); poll() does the reverse.
    await this.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(bounds.x) + f.left,
        top: Math.round(bounds.y) + f.top,
        width: Math.max(1, width - f.left - f.right),
        height: Math.max(1, height - f.top - f.bottom),
      },
    });
    await this.poll();
  }

  async restore(): Promise<void> {
    await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.poll();
  }

  async minimize(): Promise<void> {
    await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
    await this.poll();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.shownPage?.bringToFront().catch(() => undefined);
    // The window manager is given bounds, not an id, so this depends on the cached bounds being
    // current.
    await this.wm.activate(this.bounds);
  }

  isAlwaysOnTop(): Promise<boolean> {
    return this.destroyed ? Promise.resolve(false) : this.wm.isAbove(this.bounds);
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    if (!this.destroyed) await this.wm.setAbove(this.bounds, flag);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.shownPage?.close({ runBeforeUnload: false }).catch(() => undefined);
    // Completes the close even when there is no page or closing it failed; if the page's close
    // event came first, this does nothing.
    this.markClosed();
  }

  url(): string {
    return this.destroyed || !this.shownPage ? '' : this.shownPage.url();
  }

  async loadUrl(url: string): Promise<void> {
    // Waits only until the navigation is committed, not until the document has loaded; a failure
    // reaches the caller.
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  /**
   * Does nothing when the page has no function of that name, and errors thrown by the page are
   * dropped. An undefined value arrives as null, since JSON has no text for undefined.
   */
  async callPageFunction(name: string, value: unknown): Promise<void> {
    if (this.destroyed) return;
    // The value travels as JSON text inside the call, so it always arrives as data and never as code.
    const argument = JSON.stringify(value === undefined ? null : value);
    const call = `(() => { const f = globalThis[${JSON.stringify(name)}]; if (typeof f === 'function') f(${argument}); })()`;
    await this.page.evaluate(call).catch(() => undefined);
  }

  async dispatchPageEvent(type: string, detail: string): Promise<void> {
    if (this.destroyed) return;
    const event = `new CustomEvent(${JSON.stringify(type)}, { detail: ${JSON.stringify(detail)} })`;
    await this.page.evaluate(`void globalThis.dispatchEvent(${event})`).catch(() => undefined);
  }

  /**
   * Unlike the two calls above, this passes both the result and any failure on to the caller.
   */
  async runScript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  on(event: string, listener: () => void): void {
    this.events.on(event, listener);
  }
  off(event: string, listener: () => void): void {
    this.events.off(event, listener);
  }

  private async poll(): Promise<void> {
    if (this.destroyed) return;
    let answer: { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
    try {
      answer = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as typeof answer;
    } catch {
      // A failed read keeps the last known bounds and state.
      return;
    }
    const b = answer.bounds;
    const state = (b.windowState ?? 'normal') as WindowShowState;
    const wasMinimized = this.state === 'minimized';
    this.state = state;
    if (state === 'minimized') {
      if (!wasMinimized) this.events.emit('minimize');
      // Returns before the bounds are touched, so getBounds() keeps the place the window had
      // before it was minimized.
      return;
    }
    const f = this.frame;
    const next = {
      x: (b.left ?? 0) - f.left,
      y: (b.top ?? 0) - f.top,
      width: (b.width ?? 0) + f.left + f.right,
      height: (b.height ?? 0) + f.top + f.bottom,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the events go out, so a listener that calls getBounds() sees the new values.
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
    const { minWidth = 0, minHeight = 0 } = this.options;
    // Limited to the normal state because setBounds() would otherwise take the window out of
    // maximized or fullscreen.
    if (state === 'normal' && (next.width < minWidth || next.height < minHeight)) {
      // The browser knows no minimum size; a window made smaller is put back to it.
      await this.setBounds(next);
    }
  }

  /** The window manager's frame, asked a few times while the new window is being mapped. */
  private async findFrame(): Promise<FrameExtents> {
    // Ten tries with 50 ms pauses; a browser that gives no bounds ends the search at once, without
    // a frame.
    for (let attempt = 0; attempt < 10; attempt++) {
      const answer = (await this.session
        .send('Browser.getWindowBounds', { windowId: this.windowId })
        .catch(() => undefined)) as
        { bounds: { left?: number; top?: number; width?: number; height?: number } } | undefined;
      const b = answer?.bounds;
      if (!b) return NO_FRAME;
      const extents = await this.wm.frameExtents({
        x: b.left ?? 0,
        y: b.top ?? 0,
        width: b.width ?? 0,
        height: b.height ?? 0,
      });
      if (extents) return extents;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return NO_FRAME;
  }

  private async send(method: string, params: object): Promise<void> {
    if (this.destroyed) return;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await this.session.send(method as any, params as any).catch((error: unknown) => {
      // A window can close while a command is under way; that error is expected and dropped, any
      // other is thrown.
      if (!this.destroyed) throw error;
    });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // "close" goes out while isDestroyed() is still false and url() still gives the address;
    // "closed" follows once both have changed. Listeners are removed last, or "closed" would reach
    // nobody.
    this.events.emit('close');
    this.destroyed = true;
    if (this.watch) clearInterval(this.watch);
    this.events.emit('closed');
    this.events.removeAllListeners();
  }
}
