// The pane's sections at its normal width of 400 pixels: each is one click away, the bar fits the window, and the
// keyboard moves through it as through tabs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserTestsUnavailable, startUi, untilInPage } from './harness.ts';
import type { UiShell } from './harness.ts';

const skip = browserTestsUnavailable();

/** How far the page reaches past the window's width, and the boxes of the section tabs. */
const LAYOUT = `(() => {
  const tabs = [...document.querySelectorAll('[role=tablist][aria-label=Sections] [role=tab]')];
  return {
    overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    width: document.documentElement.clientWidth,
    tabs: tabs.map((t) => {
      const box = t.getBoundingClientRect();
      return { name: t.textContent, left: box.left, right: box.right, top: box.top, clipped: t.scrollWidth > t.clientWidth };
    }),
  };
})()`;

interface Layout {
  overflow: number;
  width: number;
  tabs: { name: string; left: number; right: number; top: number; clipped: boolean }[];
}

describe('the section tabs', { skip }, () => {
  let ui: UiShell;
  before(async () => {
    ui = await startUi();
  });
  after(async () => {
    await ui?.stop();
  });

  test('at 400 pixels every section and the account are one click away and nothing is wider than the window', async () => {
    const { page } = ui;
    await ui.reset();
    await untilInPage(page, 'window.innerWidth <= 400');
    const sections = page.getByRole('tablist', { name: 'Sections' }).getByRole('tab');
    const names = await sections.allInnerTexts();
    assert.ok(names.length >= 7, `sections: ${names.join(', ')}`);
    for (const name of names) {
      await sections.filter({ hasText: name }).click();
      const tab = page.getByRole('tab', { name, selected: true });
      await tab.waitFor();
      const panel = await tab.getAttribute('aria-controls');
      await page.locator(`main#${panel}[role=tabpanel]`).waitFor();
      const layout = (await page.evaluate(LAYOUT)) as Layout;
      assert.equal(layout.overflow, 0, `the page on ${name} is ${layout.overflow} pixels wider than the window`);
      for (const box of layout.tabs) {
        assert.ok(box.left >= 0 && box.right <= layout.width && !box.clipped, `${box.name} is cut off on ${name}`);
      }
    }
    await page.getByRole('button', { name: /^Account/ }).click();
    await page.locator('main#panel-account').waitFor();
    assert.equal(await sections.and(page.getByRole('tab', { selected: true })).count(), 0);
    assert.equal(((await page.evaluate(LAYOUT)) as Layout).overflow, 0);

    // Widened, the pane keeps its sections on one line.
    await ui.main.setBounds({ x: 0, y: 0, width: 1100, height: 800 });
    await untilInPage(page, 'window.innerWidth > 1000');
    const wide = (await page.evaluate(LAYOUT)) as Layout;
    assert.equal(new Set(wide.tabs.map((t) => t.top)).size, 1, 'the sections sit on one line');
    await ui.main.setBounds({ x: 0, y: 0, width: 400, height: 860 });
    await untilInPage(page, 'window.innerWidth < 500');
  });

  test('the arrow keys, Home and End move through the sections and Tab leaves them', async () => {
    const { page } = ui;
    await ui.reset();
    const sections = page.getByRole('tablist', { name: 'Sections' }).getByRole('tab');
    const names = await sections.allInnerTexts();
    // One stop for the whole bar: the chosen section.
    assert.deepEqual(
      await sections.evaluateAll((tabs) => tabs.map((t) => t.getAttribute('tabindex'))),
      names.map((_, i) => (i === 0 ? '0' : '-1')),
    );
    const focusedIs = (name: string) =>
      untilInPage(
        page,
        `document.activeElement?.getAttribute('role') === 'tab' && document.activeElement.textContent === ${JSON.stringify(name)} && document.activeElement.getAttribute('aria-selected') === 'true'`,
      );
    await page.getByRole('tab', { name: names[0] }).focus();
    for (const [key, at] of [
      ['ArrowRight', 1],
      ['ArrowDown', 2],
      ['ArrowLeft', 1],
      ['End', names.length - 1],
      ['ArrowRight', 0],
      ['ArrowLeft', names.length - 1],
      ['Home', 0],
      ['ArrowRight', 1],
    ] as const) {
      await page.keyboard.press(key);
      await focusedIs(names[at]);
      await page
        .locator(`main#panel-${(await page.evaluate('document.activeElement.dataset.choice')) as string}`)
        .waitFor();
    }
    // Tab goes on to the next thing after the bar, not to another section; the section's screen has loaded first,
    // so that what Tab reaches is not replaced by the loaded screen under the focus.
    await page.locator('main .loading').waitFor({ state: 'detached' });
    await page.keyboard.press('Tab');
    await untilInPage(
      page,
      `document.activeElement !== document.body && document.activeElement?.closest('[aria-label=Sections]') === null`,
    );
    await page.keyboard.press('Shift+Tab');
    await focusedIs(names[1]);
  });
});
