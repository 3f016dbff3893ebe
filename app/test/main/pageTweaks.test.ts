/*
 * Runs the page script in a real headless Chromium and reads the results back from the DOM. One
 * page serves all the checks, so the script injected at the start must still act on inputs and
 * links made later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/main/host/chromium.ts';
import { pageTweaksSource } from '../../src/main/pageTweaks.ts';

/**
 * Chromium refuses to start its sandbox as root. The optional call covers platforms without
 * getuid.
 */
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const ACCEPT = "document.getElementById('word-template-file-input')?.getAttribute('accept')";

test('page tweaks in the system Chromium: the picker takes .odt, download names lose a doubled .docx', async (t) => {
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.setContent('<body><input type="file" id="word-template-file-input" accept=".docx"></body>');
  await page.evaluate(pageTweaksSource());
  await page.evaluate(pageTweaksSource()); // the shell runs it on every ready document; once is what counts
  assert.equal(await page.evaluate(ACCEPT), '.docx,.odt');

  // A picker the page makes later is widened too, unless it names .odt already.
  const cases: [string, string][] = [
    ['.docx', '.docx,.odt'],
    ['.docx,.odtx', '.docx,.odt'],
    ['.docx,.ODT,.dotx', '.docx,.ODT,.dotx'],
    ['.docx, .odt', '.docx, .odt'],
  ];
  for (const [given, want] of cases) {
    // The old input goes first, since a lookup by id would find it before the new one.
    await page.evaluate(`{
      document.getElementById('word-template-file-input')?.remove();
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'word-template-file-input';
      input.setAttribute('accept', ${JSON.stringify(given)});
      document.body.append(input);
    }`);
    // The widening may come after the element is inserted, so the test waits for it. An accept
    // value without a real .odt entry is replaced whole, which is why .odtx disappears.
    await page.waitForFunction(`${ACCEPT} === ${JSON.stringify(want)}`, undefined, { timeout: 5000 });
    assert.equal(await page.evaluate(ACCEPT), want, given);
  }

  // A link's name can be set as a property or as an attribute, and both must be shortened. Only
  // .docx right after .odt is cut; 'odt.docx' has no dot before odt and stays.
  const names = await page.evaluate(`
    ['Report.ODT.docx', 'Report.docx', 'Letter.odt', 'odt.docx'].map((name) => {
      const a = document.createElement('a');
      a.download = name;
      const b = document.createElement('a');
      b.setAttribute('download', name);
      return [a.download, b.getAttribute('download')];
    })`);
  assert.deepEqual(names, [
    ['Report.ODT', 'Report.ODT'],
    ['Report.docx', 'Report.docx'],
    ['Letter.odt', 'Letter.odt'],
    ['odt.docx', 'odt.docx'],
  ]);
});
