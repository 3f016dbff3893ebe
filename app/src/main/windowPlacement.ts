// Where the main window opens: its last place when that is still on a display, else the right third of the screen;
// and remembering that place as the window moves.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Bounds } from './host/types.ts';
import { makeDirSync, writeFileAtomicSync } from '../api/fsutil.ts';

export const MIN_WIDTH = 280;
export const MIN_HEIGHT = 400;
export const COMPACT_WIDTH = 280;
export const NORMAL_WIDTH = 400;
const SAVE_DELAY_MS = 500;

export type Rect = Bounds;

export function defaultBounds(area: Rect): Rect {
  const width = Math.max(MIN_WIDTH, Math.round(area.width / 3));
  return { x: area.x + area.width - width, y: area.y, width, height: area.height };
}

function overlaps(a: Rect, b: Rect): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0;
}

function isSavedBounds(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  return finite && (width as number) >= MIN_WIDTH && (height as number) >= MIN_HEIGHT;
}

export function chooseBounds(saved: unknown, displays: ReadonlyArray<{ workArea: Rect }>, primaryArea: Rect): Rect {
  if (isSavedBounds(saved) && displays.some((d) => overlaps(saved, d.workArea))) {
    const { x, y, width, height } = saved;
    return { x, y, width, height };
  }
  return defaultBounds(primaryArea);
}

export function loadSaved(file: string): unknown {
  try {
    // A byte order mark, as some editors write, is no part of the JSON.
    return JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
}

/** What remembering needs of a window. */
export interface PlacedWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rect;
  on(event: 'move' | 'resize' | 'close', listener: () => void): void;
}

export function rememberBounds(window: PlacedWindow, file: string): void {
  let timer: NodeJS.Timeout | undefined;
  const save = () => {
    if (window.isDestroyed() || window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
    try {
      const { x, y, width, height } = window.getBounds();
      makeDirSync(dirname(file));
      writeFileAtomicSync(file, JSON.stringify({ x, y, width, height }));
    } catch {
      // A place that cannot be saved is simply not remembered.
    }
  };
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(save, SAVE_DELAY_MS);
    timer.unref();
  };
  window.on('move', later);
  window.on('resize', later);
  window.on('close', () => {
    if (timer) clearTimeout(timer);
    save();
  });
}
