// What only the desktop's window manager can do for a browser window: keep it above others, raise it. Chromium offers
// neither over its protocol, so the X window is found by its place on the screen and asked through wmctrl (EWMH).
// Without a window manager that supports this (or without wmctrl) the window simply keeps its state.
import { execFile } from 'node:child_process';
import type { Bounds } from './types.ts';

/** The window manager's frame around a window's content (title bar, borders), in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

export interface WindowManager {
  /** The frame of the window whose content has these bounds; undefined while the window manager does not know it. */
  frameExtents(bounds: Bounds): Promise<FrameExtents | undefined>;
  isAbove(bounds: Bounds): Promise<boolean>;
  setAbove(bounds: Bounds, flag: boolean): Promise<void>;
  activate(bounds: Bounds): Promise<void>;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: 3000 }, (error, stdout) => resolve(error ? undefined : String(stdout)));
  });
}

/** The window manager of an X display; `none` when there is no display to ask (headless runs). */
export function createWindowManager(env: NodeJS.ProcessEnv, headless: boolean): WindowManager {
  if (headless || !env.DISPLAY) {
    return {
      frameExtents: async () => NO_FRAME,
      isAbove: async () => false,
      setAbove: async () => undefined,
      activate: async () => undefined,
    };
  }

  /** The X window whose frame is nearest to the browser's own idea of the window's bounds. */
  async function findWindow(bounds: Bounds): Promise<string | undefined> {
    const list = await run('wmctrl', ['-lG'], env);
    if (!list) return undefined;
    let best: { id: string; distance: number } | undefined;
    for (const line of list.split('\n')) {
      const parts = line.trim().split(/\s+/);
      if (parts.length < 6) continue;
      const [id, , x, y, w, h] = parts;
      const distance =
        Math.abs(Number(x) - bounds.x) +
        Math.abs(Number(y) - bounds.y) +
        Math.abs(Number(w) - bounds.width) +
        Math.abs(Number(h) - bounds.height);
      if (Number.isFinite(distance) && (!best || distance < best.distance)) best = { id, distance };
    }
    // Decorations shift the reported frame a little; anything far off is another window.
    return best && best.distance < 200 ? best.id : undefined;
  }

  return {
    async frameExtents(bounds) {
      const id = await findWindow(bounds);
      if (!id) return undefined;
      const answer = await run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], env);
      const numbers = answer?.match(/=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/);
      if (!numbers) return undefined;
      const [left, right, top, bottom] = numbers.slice(1).map(Number);
      return { left, right, top, bottom };
    },
    async isAbove(bounds) {
      const id = await findWindow(bounds);
      if (!id) return false;
      const state = await run('xprop', ['-id', id, '_NET_WM_STATE'], env);
      return state?.includes('_NET_WM_STATE_ABOVE') ?? false;
    },
    async setAbove(bounds, flag) {
      const id = await findWindow(bounds);
      if (id) await run('wmctrl', ['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},above`], env);
    },
    async activate(bounds) {
      const id = await findWindow(bounds);
      if (id) await run('wmctrl', ['-i', '-a', id], env);
    },
  };
}
