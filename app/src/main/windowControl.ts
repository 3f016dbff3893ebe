// The main window's controls offered to the API: always on top, compact width, and how many displays there are.
import type { WindowControl, WindowState } from '../api/types.ts';
import { COMPACT_WIDTH, NORMAL_WIDTH } from './windowPlacement.ts';
import type { Rect } from './windowPlacement.ts';

export interface ControlledWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): Promise<void>;
  isAlwaysOnTop(): Promise<boolean>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
}

/** The connected displays: the host's `displays`, or a desktop toolkit's `getAllDisplays`. */
export interface Screen {
  displays?(): Promise<unknown[]> | unknown[];
  getAllDisplays?(): unknown[];
}

export function createWindowControl(getWindow: () => ControlledWindow | undefined, screen: Screen): WindowControl {
  let compactMode = false;
  /** The width the window had when compact mode was switched on, given back when it is switched off. */
  let widthBeforeCompact: number | undefined;

  function current(): ControlledWindow {
    const window = getWindow();
    if (!window || window.isDestroyed()) throw new Error('The window is gone');
    return window;
  }

  return {
    async getState(): Promise<WindowState> {
      const window = current();
      return {
        alwaysOnTop: await window.isAlwaysOnTop(),
        compactMode,
        monitorCount: (await (screen.displays ? screen.displays() : (screen.getAllDisplays?.() ?? []))).length,
      };
    },
    async toggleAlwaysOnTop(): Promise<boolean> {
      const window = current();
      const wanted = !(await window.isAlwaysOnTop());
      await window.setAlwaysOnTop(wanted);
      if ((await window.isAlwaysOnTop()) !== wanted) {
        // Some window managers take the request only after the opposite one.
        await window.setAlwaysOnTop(!wanted);
        await window.setAlwaysOnTop(wanted);
      }
      return window.isAlwaysOnTop();
    },
    async toggleCompactMode(): Promise<boolean> {
      const window = current();
      compactMode = !compactMode;
      const old = window.getBounds();
      if (compactMode) widthBeforeCompact = old.width;
      const width = compactMode ? COMPACT_WIDTH : (widthBeforeCompact ?? NORMAL_WIDTH);
      await window.setBounds({ x: old.x + old.width - width, y: old.y, width, height: old.height });
      return compactMode;
    },
  };
}
