// Dialog windows: the UI's secondary pages, opened by the main page one at a time, with messages carried between
// the two pages.
import { messageOf } from '../api/respond.ts';
import { primaryWorkArea } from './host/displays.ts';
import type { Bounds, Host, HostWindowApi } from './host/types.ts';
import { ORIGIN, isAppUrl } from './appScheme.ts';

export interface DialogOptions {
  host: Host;
  /** The main window, owner of every dialog. */
  getOwner(): HostWindowApi | undefined;
  bridgeScript: string;
  devtools: boolean;
  log(text: string): void;
}

export interface Dialogs {
  open(url: unknown, widthPercent: unknown, heightPercent: unknown): Promise<void>;
  close(): void;
  isDialog(window: HostWindowApi): boolean;
  hasDialog(): boolean;
  toOwner(message: unknown): Promise<void>;
  toDialog(message: unknown): Promise<void>;
}

/** A per cent of the work area: a finite number clamped to 10..100, anything else 80. */
export function dialogPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(10, value)) : 80;
}

/** The dialog's bounds: its per cent of the work area, centred in it. */
export function dialogBounds(area: Bounds, widthPercent: unknown, heightPercent: unknown): Bounds {
  const width = Math.round((area.width * dialogPercent(widthPercent)) / 100);
  const height = Math.round((area.height * dialogPercent(heightPercent)) / 100);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

export function createDialogs(options: DialogOptions): Dialogs {
  const { host, log } = options;
  let current: HostWindowApi | undefined;
  /** Bumped by every open and close, so a dialog still opening when a newer one or a close came is closed again. */
  let generation = 0;
  const closedByApp = new WeakSet<HostWindowApi>();

  function closeByApp(window: HostWindowApi | undefined) {
    if (!window || window.isDestroyed()) return;
    closedByApp.add(window);
    void window.close();
  }

  return {
    async open(url, widthPercent, heightPercent) {
      if (typeof url !== 'string' || url.trim() === '') return;
      let address: URL;
      try {
        address = new URL(url, ORIGIN);
      } catch {
        return;
      }
      if (!isAppUrl(address.href)) {
        log(`blocked dialog for ${address.origin}`);
        return;
      }
      const mine = ++generation;
      closeByApp(current);
      current = undefined;
      const area = primaryWorkArea(await host.displays());
      let window: HostWindowApi;
      try {
        window = await host.openWindow({
          kind: 'dialog',
          url: address.href,
          title: 'Quillmere',
          bounds: dialogBounds(area, widthPercent, heightPercent),
          parent: options.getOwner(),
          initScripts: [options.bridgeScript],
        });
      } catch (error) {
        log(`dialog failed to load ${address.pathname}: ${messageOf(error)}`);
        return;
      }
      if (mine !== generation) {
        closeByApp(window);
        return;
      }
      current = window;
      window.on('closed', () => {
        if (current === window) current = undefined;
        if (!closedByApp.has(window)) void options.getOwner()?.callPageFunction('__nativeDialogOnClosedByUser', null);
      });
    },
    close() {
      generation++;
      closeByApp(current);
      current = undefined;
    },
    isDialog: (window) => current !== undefined && window === current,
    hasDialog: () => current !== undefined && !current.isDestroyed(),
    async toOwner(message) {
      await options.getOwner()?.callPageFunction('__nativeDialogOnMessage', message);
    },
    async toDialog(message) {
      if (!current) return;
      const text =
        typeof message === 'string'
          ? message
          : message === undefined || message === null
            ? ''
            : JSON.stringify(message);
      await current.callPageFunction('__nativeDialogOnParentMessage', text);
    },
  };
}
