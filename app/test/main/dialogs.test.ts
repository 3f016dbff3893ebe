// A dialog's size and place from the per cent values the UI asks for.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dialogBounds } from '../../src/main/dialogs.ts';

test('dialog bounds: per cent of the work area, clamped to 10..100, anything but a number meaning 80, centred', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Half of 1920 is 960, and the 960 left over is split to give x 480. The text '50' is not read
  // as a number, so it becomes 80 per cent: 1536 wide.
  const cases: Array<[string, unknown, unknown, object]> = [
    ['50 by 200 (height clamped)', 50, 200, { x: 480, y: 0, width: 960, height: 1040 }],
    ['a width given as text', '50', 50, { x: 192, y: 260, width: 1536, height: 520 }],
    ['below the least', 5, NaN, { x: 864, y: 104, width: 192, height: 832 }],
    ['absent', undefined, null, { x: 192, y: 104, width: 1536, height: 832 }],
  ];
  for (const [name, w, h, expected] of cases) assert.deepEqual(dialogBounds(area, w, h), expected, name);
  // The area's own offset is added before rounding: 100 + (1001 - 330) / 2 = 435.5, which gives
  // 436.
  assert.deepEqual(dialogBounds({ x: 100, y: 50, width: 1001, height: 601 }, 33, 33), {
    x: 436, // 335.5 rounds up
    y: 252,
    width: 330,
    height: 198,
  });
});
