// The main window's controls: compact width, always on top where the desktop allows it, and a window that is gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createWindowControl } from '../../src/main/windowControl.ts';
import type { ControlledWindow } from '../../src/main/windowControl.ts';
import type { Rect } from '../../src/main/windowPlacement.ts';

/** A window whose desktop takes "above" requests as `accepts` says. */
function fakeWindow(
  accepts: (requests: boolean[]) => boolean,
): ControlledWindow & { requests: boolean[]; bounds: Rect } {
  // The state the desktop really has, kept apart from `requests`, which also records the ones it
  // refused.
  let above = false;
  const w = {
    bounds: { x: 1520, y: 0, width: 400, height: 1040 },
    requests: [] as boolean[],
    isDestroyed: () => false,
    // A copy is handed out, so bounds the control has stored do not change when the window's do.
    getBounds: () => ({ ...w.bounds }),
    setBounds: async (b: Rect) => void (w.bounds = b),
    isAlwaysOnTop: async () => above,
    setAlwaysOnTop: async (flag: boolean) => {
      w.requests.push(flag);
      // The request is recorded before `accepts` is asked, so the list it sees includes the
      // current one and has length 1 at the first request.
      if (accepts(w.requests)) above = flag;
    },
  };
  return w;
}

/**
 * Just the number of displays matters to these tests, so the displays themselves are empty
 * objects.
 */
const screen = (count: number) => ({ displays: async () => new Array(count).fill({}) });

test('compact mode keeps the right edge, top and height, and toggles back', async () => {
  const window = fakeWindow(() => true);
  const control = createWindowControl(() => window, { getAllDisplays: () => [{}] });
  assert.equal(await control.toggleCompactMode(), true);
  // The right edge is 1520 + 400 = 1920 and must stay there, so the compact width of 280 moves the
  // left edge to 1920 - 280 = 1640.
  assert.deepEqual(window.bounds, { x: 1640, y: 0, width: 280, height: 1040 });
  assert.equal(await control.toggleCompactMode(), false);
  assert.deepEqual(window.bounds, { x: 1520, y: 0, width: 400, height: 1040 });
  assert.deepEqual(await control.getState(), { alwaysOnTop: false, compactMode: false, monitorCount: 1 });
  // A window wider than the normal width gets its own width back, not a narrower one.
  window.bounds = { x: 1280, y: 0, width: 640, height: 1040 };
  assert.equal(await control.toggleCompactMode(), true);
  // The right edge is again 1280 + 640 = 1920, so the compact bounds equal those above. Toggling
  // back must restore 640, with the left edge at 1280, which shows that the width was remembered
  // and not fixed at 400.
  assert.deepEqual(window.bounds, { x: 1640, y: 0, width: 280, height: 1040 });
  assert.equal(await control.toggleCompactMode(), false);
  assert.deepEqual(window.bounds, { x: 1280, y: 0, width: 640, height: 1040 });
});

test('always on top answers the state the window reports at the end', async () => {
  // A refused request is followed by the opposite and then by the request again. In the second
  // case the first `true` fails at length 1, while `false` and `true` at lengths 2 and 3 are
  // taken, so the result is true; in the last case none is taken and the answer stays false.
  const cases: Array<[string, (requests: boolean[]) => boolean, boolean, boolean[]]> = [
    ['a desktop that takes the request', () => true, true, [true]],
    ['a desktop that takes it only after the opposite', (r) => r.length > 1, true, [true, false, true]],
    ['a desktop that refuses it', () => false, false, [true, false, true]],
  ];
  for (const [name, accepts, expected, requests] of cases) {
    const window = fakeWindow(accepts);
    const control = createWindowControl(() => window, screen(2));
    assert.equal(await control.toggleAlwaysOnTop(), expected, name);
    assert.deepEqual(window.requests, requests, name);
    assert.equal((await control.getState()).monitorCount, 2);
  }
});

test('every control fails with "The window is gone" when there is no window', async () => {
  const destroyed = { ...fakeWindow(() => true), isDestroyed: () => true };
  // A window can be gone in two ways: there is none at all, or the object still exists but reports
  // itself destroyed. Both must give the same error.
  for (const get of [() => undefined, () => destroyed]) {
    const control = createWindowControl(get, screen(1));
    // The operations are taken off the control and called on their own, so they must work without
    // `this`.
    for (const operation of [control.getState, control.toggleAlwaysOnTop, control.toggleCompactMode]) {
      await assert.rejects(operation(), { message: 'The window is gone' });
    }
  }
});
