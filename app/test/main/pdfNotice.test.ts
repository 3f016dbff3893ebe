/*
 * Feeds made-up API requests and answers to observe and checks which message boxes open, what they
 * say and what reaches the clipboard. Two notices exist, one for a missing LibreOffice and one for
 * missing fonts, and each keeps its own once-per-run state. That state lives in the object
 * createPdfNotice returns, so every test builds fresh ones. Box, clipboard, log and system
 * description are all passed in, so no real window is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPdfNotice } from '../../src/main/pdfNotice.ts';
import type { MessageBoxOptions } from '../../src/main/host/messageBox.ts';
import type { ApiRequest, ApiResponse } from '../../src/api/types.ts';

const DEBIAN = 'ID=debian\n';
const MERGE = '/api/word-templates/merge-records';

function request(url: string): ApiRequest {
  return { method: 'POST', url, headers: {}, body: new Uint8Array(0), fromDialog: false };
}

/**
 * A string goes in unchanged, which lets a test send broken JSON; other values are serialised.
 * With asBytes the body is encoded, as an answer may carry text or bytes.
 */
function answer(status: number, value: unknown, asBytes = false): ApiResponse {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return { status, contentType: 'application/json', body: asBytes ? new TextEncoder().encode(text) : text };
}

/** A notice whose boxes are recorded and answered with the given button. */
function notice(options: { osRelease?: string; enabled?: boolean; choose?: number; failBox?: boolean } = {}) {
  const boxes: MessageBoxOptions[] = [];
  const copied: string[] = [];
  const logged: string[] = [];
  // The window is only handed through as the box's parent, so any object will do.
  const window = { id: 'main' } as never;
  const pdfNotice = createPdfNotice({
    showMessageBox: async (box) => {
      // The box is recorded before it may fail, so boxes counts attempts and not only successes.
      boxes.push(box);
      if (options.failBox) throw new Error('no display');
      // Button 0 is the copy button, so a test that chooses nothing gets the command copied.
      return { response: options.choose ?? 0 };
    },
    getMainWindow: () => window,
    clipboard: { writeText: (text) => void copied.push(text) },
    log: (text) => void logged.push(text),
    enabled: options.enabled ?? true,
    osRelease: () => options.osRelease ?? DEBIAN,
  });
  return { pdfNotice, boxes, copied, logged, window };
}

const NO_LIBREOFFICE = { success: false, error: 'PDF export needs LibreOffice, and it was not found. ...' };
/**
 * Fancy Script has no fix, so it must stay out of the message and the install command.
 */
const FONTS = {
  success: true,
  fontNotices: [
    { font: 'Calibri', substitute: 'DejaVu Sans', message: '...', fix: 'carlito' },
    { font: 'Fancy Script', substitute: 'DejaVu Sans', message: '...' },
    { font: 'Arial', substitute: 'DejaVu Sans', message: '...', fix: 'liberation' },
  ],
};

test('the LibreOffice notice: once per run, only for the merge route saying LibreOffice', async () => {
  const n = notice();
  // Each of these three answers misses one condition: the path, the mention of LibreOffice, then
  // the status 501. None may open a box or use up the notice.
  await n.pdfNotice.observe(request('/api/other/merge-records-x'), answer(501, NO_LIBREOFFICE));
  await n.pdfNotice.observe(request(MERGE), answer(501, { success: false, error: 'PDF export is not built' }));
  await n.pdfNotice.observe(request(MERGE), answer(500, NO_LIBREOFFICE));
  assert.equal(n.boxes.length, 0);

  // The query does not hinder the route match, and the byte body is decoded before it is read. The
  // same answer again opens nothing.
  await n.pdfNotice.observe(request(`${MERGE}?format=pdf`), answer(501, NO_LIBREOFFICE, true));
  await n.pdfNotice.observe(request(MERGE), answer(501, NO_LIBREOFFICE));
  assert.deepEqual(n.boxes, [
    {
      type: 'info',
      title: 'LibreOffice is needed for PDFs',
      message: 'PDF files are made with LibreOffice, and it was not found on this computer.',
      detail:
        'Install it with: sudo apt install libreoffice-writer (or: flatpak install flathub org.libreoffice.LibreOffice), ' +
        'or set QM_SOFFICE to the soffice program.\n\nQuillmere does not install it for you or bundle it.',
      buttons: ['Copy: sudo apt install libreoffice-writer', 'Close'],
      defaultId: 0,
      cancelId: 1,
      parent: n.window,
    },
  ]);
  assert.deepEqual(n.copied, ['sudo apt install libreoffice-writer']);
});

test('the LibreOffice notice offers the Flatpak command on an unknown system, and copies nothing on Close', async () => {
  // Choosing 1 is the Close button, which must leave the clipboard alone.
  const n = notice({ osRelease: 'ID=nixos\n', choose: 1 });
  await n.pdfNotice.observe(request(MERGE), answer(501, NO_LIBREOFFICE));
  assert.deepEqual(n.boxes[0].buttons, ['Copy: flatpak install flathub org.libreoffice.LibreOffice', 'Close']);
  assert.deepEqual(n.copied, []);
});

test('the font notice names the fixable fonts and their install command', async () => {
  const n = notice({ osRelease: 'ID=fedora\n' });
  await n.pdfNotice.observe(request(MERGE), answer(200, FONTS));
  // The second answer checks that the font notice, too, opens once per run.
  await n.pdfNotice.observe(request(MERGE), answer(200, FONTS));
  // The fix names are turned into the distribution's package names: on Fedora carlito becomes
  // google-carlito-fonts and liberation becomes liberation-fonts.
  const command = 'sudo dnf install google-carlito-fonts liberation-fonts';
  assert.deepEqual(n.boxes, [
    {
      type: 'question',
      title: 'Install fonts for better PDFs?',
      message: 'This template uses Calibri, Arial, which this computer does not have.',
      detail:
        "Free fonts with the same letter widths exist (Carlito, Caladea, Liberation). With them the PDF keeps the template's line breaks and pages." +
        `\n\nTo install them, run this in a terminal:\n${command}` +
        '\n\nQuillmere does not install anything itself and does not bundle fonts. This is optional.',
      buttons: [`Copy: ${command}`, 'Not now'],
      defaultId: 0,
      cancelId: 1,
      parent: n.window,
    },
  ]);
  assert.deepEqual(n.copied, [command]);
});

// The notice counts as shown only once a box is really tried. If an unusable answer used it up, a
// later answer with fixable fonts would stay silent.
test('a font notice that cannot apply stays available for a later answer', async () => {
  const cases: [string, string, ApiResponse][] = [
    ['no fixable font', DEBIAN, answer(200, { fontNotices: [{ font: 'Fancy Script', substitute: 'x' }] })],
    ['unknown distribution', 'ID=nixos\n', answer(200, FONTS)],
    ['not JSON', DEBIAN, answer(200, 'fontNotices: [')],
    ['not a success', DEBIAN, answer(500, FONTS)],
  ];
  for (const [name, osRelease, response] of cases) {
    const n = notice({ osRelease });
    await n.pdfNotice.observe(request(MERGE), response);
    assert.equal(n.boxes.length, 0, name);
    // The unknown distribution is left out here: it has no install command for the fonts, so a
    // repeated answer could not open a box either.
    if (osRelease === DEBIAN) {
      await n.pdfNotice.observe(request(MERGE), answer(200, FONTS));
      assert.equal(n.boxes.length, 1, `${name}: shown later`);
    }
  }
});

test('switched off, nothing opens; a box that fails is logged and counts as shown', async () => {
  const off = notice({ enabled: false });
  await off.pdfNotice.observe(request(MERGE), answer(501, NO_LIBREOFFICE));
  await off.pdfNotice.observe(request(MERGE), answer(200, FONTS));
  assert.equal(off.boxes.length, 0);

  const failing = notice({ failBox: true });
  // A failed box must not make observe reject, since these awaits would then fail the test.
  await failing.pdfNotice.observe(request(MERGE), answer(200, FONTS));
  await failing.pdfNotice.observe(request(MERGE), answer(501, NO_LIBREOFFICE));
  await failing.pdfNotice.observe(request(MERGE), answer(501, NO_LIBREOFFICE));
  // Three answers give two boxes: one for the fonts and one for LibreOffice. The third is silent
  // because the failed attempt already counted.
  assert.equal(failing.boxes.length, 2);
  assert.deepEqual(failing.logged, [
    'could not show the font notice: no display',
    'could not show the LibreOffice notice: no display',
  ]);
  // Without a button press there is no choice to act on, so nothing is copied.
  assert.deepEqual(failing.copied, []);
});
