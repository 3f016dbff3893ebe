// Where the main window opens and how its place is remembered.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chooseBounds, defaultBounds, loadSaved, rememberBounds } from '../../src/main/windowPlacement.ts';
import type { PlacedWindow, Rect } from '../../src/main/windowPlacement.ts';

/**
 * Checks the placement functions in two ways: the pure choices of bounds are compared with literal
 * rectangles, and the saving is driven by events on a fake window and read back from a real file
 * in a temporary folder. Both tests of the choices lean on `area` and on `right`, its default
 * bounds, which doubles as the expected fallback for a rejected saved value.
 */
const area: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const right = { x: 1280, y: 0, width: 640, height: 1040 };

test('default bounds: the right third of the work area at full height, never narrower than the minimum', () => {
  assert.deepEqual(defaultBounds(area), right);
  // A third of 600 is 200, so the width is raised to 280; x is then 100 + 600 - 280 = 420, which
  // keeps the right edge on the work area's.
  assert.deepEqual(defaultBounds({ x: 100, y: 30, width: 600, height: 700 }), {
    x: 420,
    y: 30,
    width: 280,
    height: 700,
  });
});

test('saved bounds are used only when they are whole, large enough and on a connected display', () => {
  const displays = [{ workArea: area }, { workArea: { x: 1920, y: 0, width: 1280, height: 1024 } }];
  // Saved values are typed `unknown` because they come from a file that may hold anything.
  const cases: Array<[string, unknown, Rect]> = [
    ['on the first display', { x: 1520, y: 0, width: 400, height: 1040 }, { x: 1520, y: 0, width: 400, height: 1040 }],
    ['on the second display', { x: 2000, y: 10, width: 400, height: 800 }, { x: 2000, y: 10, width: 400, height: 800 }],
    ['narrower than the minimum', { x: 100, y: 0, width: 250, height: 800 }, right],
    ['lower than the minimum', { x: 100, y: 0, width: 300, height: 399 }, right],
    ['on a display no longer connected', { x: 4000, y: 0, width: 400, height: 800 }, right],
    ['only touching a display', { x: -400, y: 0, width: 400, height: 800 }, right],
    ['a number that is not finite', { x: 1, y: 0, width: 400, height: Infinity }, right],
    ['a field missing', { x: 1, y: 0, width: 400 }, right],
    ['no file', undefined, right],
    ['not a record', [1, 2, 3, 4], right],
  ];
  for (const [name, saved, expected] of cases) assert.deepEqual(chooseBounds(saved, displays, area), expected, name);
});

class FakeWindow extends EventEmitter implements PlacedWindow {
  bounds: Rect = { x: 10, y: 20, width: 400, height: 800 };
  /**
   * The methods below read this when called, so a test can change the state after construction.
   */
  state = { destroyed: false, minimized: false, maximized: false, fullScreen: false };
  isDestroyed = () => this.state.destroyed;
  isMinimized = () => this.state.minimized;
  isMaximized = () => this.state.maximized;
  isFullScreen = () => this.state.fullScreen;
  getBounds = () => this.bounds;
}

test('closing saves the last normal bounds at once; a maximised window leaves the file as it was', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-place-'));
  // Registered before the first assertion, so the folder is removed even when one fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'config', 'window-state.json');
  assert.equal(loadSaved(file), undefined);

  const normal = new FakeWindow();
  rememberBounds(normal, file);
  normal.emit('move');
  // `emit` runs its listeners synchronously, so the file must be complete when this returns; its
  // `config` folder did not exist beforehand.
  normal.emit('close');
  assert.equal(readFileSync(file, 'utf8'), '{"x":10,"y":20,"width":400,"height":800}');
  assert.deepEqual(loadSaved(file), normal.bounds);

  const maximised = new FakeWindow();
  maximised.state.maximized = true;
  // Different from the saved bounds, so a wrong overwrite would show.
  maximised.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  rememberBounds(maximised, file);
  maximised.emit('close');
  assert.deepEqual(loadSaved(file), normal.bounds);

  writeFileSync(file, 'not json');
  assert.equal(loadSaved(file), undefined);
  // A byte order mark before the JSON, as some editors write it, is read past.
  writeFileSync(file, '\uFEFF{"x":1,"y":2,"width":300,"height":500}');
  assert.deepEqual(loadSaved(file), { x: 1, y: 2, width: 300, height: 500 });
});
