/*
 * Checks PDF conversion against a real LibreOffice, reading the resulting PDFs back with
 * pdftotext, so both programs must be installed where the tests run. The converter takes its
 * environment, platform, os-release text and workers as options, and the tests use these to
 * imitate a machine without LibreOffice, a Flatpak installation or a Mac. Status, conversion and
 * font notices are each tried with and without an engine. The last test goes through the API's own
 * request handler to see which converter it builds by default and what it answers when given none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApi } from '../../src/api/api.ts';
import { engineWorkers } from '../../src/api/engineWorkers.ts';
import { PdfUnavailable, createPdfConverter } from '../../src/api/pdfConverter.ts';
import type { TaskRunner } from '../../src/api/workerPool.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { makeDocx, makeOdt } from './docFixtures.ts';

/**
 * Binds the w prefix in the damaged document below, so that its unclosed elements are what breaks
 * it and not an unknown prefix.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-pdfconv-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The random part of the name keeps several checks in one folder from overwriting each other's
 * file. The dash makes pdftotext print the text instead of writing it beside the PDF.
 */
function pdfText(bytes: Uint8Array, dir: string): string {
  const file = join(dir, `check-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';

test('without LibreOffice the status says how to install it and conversion fails as PdfUnavailable', async (t) => {
  const dir = tempDir(t);
  // The named program does not exist and the search path is empty, so a LibreOffice installed on
  // the test machine stays out of sight.
  const env = { QM_SOFFICE: join(dir, 'no-such-soffice'), PATH: '' };
  // An ID the converter has no install command for gives null and a general hint instead of a
  // guessed command. The Flatpak command is offered in both cases.
  const cases: [string, string, object][] = [
    [
      'Ubuntu',
      UBUNTU,
      {
        installCommand: 'sudo apt install libreoffice-writer',
        message:
          'PDF export needs LibreOffice, and it was not found. Install it with: sudo apt install libreoffice-writer ' +
          '(or: flatpak install flathub org.libreoffice.LibreOffice), or set QM_SOFFICE to the soffice program.',
      },
    ],
    [
      'unknown distribution',
      'ID=nixos\n',
      {
        installCommand: null,
        message:
          "PDF export needs LibreOffice, and it was not found. Install LibreOffice Writer with your distribution's " +
          'package manager (or: flatpak install flathub org.libreoffice.LibreOffice), or set QM_SOFFICE to the soffice program.',
      },
    ],
  ];
  for (const [name, osRelease, want] of cases) {
    const converter = createPdfConverter({ paths: { outputPath: join(dir, 'out') }, env, osRelease: () => osRelease });
    assert.deepEqual(
      await converter.status(),
      {
        available: false,
        engine: 'libreoffice',
        soffice: null,
        flatpakCommand: 'flatpak install flathub org.libreoffice.LibreOffice',
        ...want,
      },
      name,
    );
    // Callers can tell "no engine here" from a failed document by the error's class, so the class
    // is checked as well as the text.
    await assert.rejects(converter.convert([makeDocx(['x'])]), (err: Error) => {
      assert.ok(err instanceof PdfUnavailable);
      assert.match(err.message, /^PDF export needs LibreOffice/);
      return true;
    });
    // Without an engine the font notices are an empty list, not a rejection, even for a font that
    // surely is not installed.
    assert.deepEqual(await converter.fontNotices(makeDocx([{ text: 'x', font: 'Imaginary Face' }])), [], name);
  }
});

test('DOCX and ODT convert in order, and two conversions at once both succeed', async (t) => {
  const dir = tempDir(t);
  const converter = createPdfConverter({ paths: { outputPath: join(dir, 'out') } });
  const status = await converter.status();
  assert.equal(status.available, true);
  // The sandboxed flag is part of the status only when an engine is available, hence the check
  // before it is read.
  assert.equal(status.available && status.sandboxed, false);

  // The calls overlap on purpose, and the batches differ in size and text, so a result that
  // strayed into the other request would be noticed.
  const [first, second] = await Promise.all([
    converter.convert([makeDocx(['Word letter one']), makeOdt(['OpenDocument letter two'])]),
    converter.convert([makeOdt(['Other request'])]),
  ]);
  assert.equal(first.length, 2);
  assert.match(pdfText(first[0], dir), /Word letter one/);
  assert.match(pdfText(first[1], dir), /OpenDocument letter two/);
  assert.match(pdfText(second[0], dir), /Other request/);
  assert.deepEqual(await converter.convert([]), []);
});

test('a document LibreOffice cannot convert fails the whole batch with its reason', async (t) => {
  const dir = tempDir(t);
  const converter = createPdfConverter({ paths: { outputPath: join(dir, 'out') } });
  // The package is unpacked, given a broken main part and zipped again. It still passes as a Word
  // document and fails only when LibreOffice loads it.
  const damaged = unzipSync(makeDocx(['x']));
  damaged['word/document.xml'] = strToU8(`<w:document xmlns:w="${W}"><w:body><w:p>`);
  // The bad document is second in both batches. LibreOffice's message uses the working file's
  // name, counted from 0, hence 1.docx, while the converter's own check counts from 1, hence
  // "Document 2".
  const cases: [Uint8Array, string][] = [
    [zipSync(damaged), 'LibreOffice did not produce a PDF of 1.docx: source file could not be loaded'],
    [strToU8('not a document'), 'Document 2 is neither a Word document (.docx) nor an OpenDocument text (.odt)'],
  ];
  for (const [bytes, message] of cases) {
    await assert.rejects(converter.convert([makeDocx(['fine']), bytes]), { message });
  }
});

test('a sandboxed LibreOffice works in the output folder, which is left empty', async (t) => {
  const dir = tempDir(t);
  // A Flatpak export is found by its path; this one leads to the system's LibreOffice.
  const exportsDir = join(dir, 'flatpak', 'exports', 'bin');
  // The path alone marks the engine as sandboxed: the link leads to the same program that other
  // tests report as not sandboxed.
  mkdirSync(exportsDir, { recursive: true });
  const soffice = join(exportsDir, 'org.libreoffice.LibreOffice');
  symlinkSync('/usr/bin/soffice', soffice);
  const output = join(dir, 'Documents', 'Quillmere');
  const converter = createPdfConverter({ paths: { outputPath: output }, env: { ...process.env, QM_SOFFICE: soffice } });
  assert.deepEqual(await converter.status(), { available: true, engine: 'libreoffice', soffice, sandboxed: true });
  const [pdf] = await converter.convert([makeDocx(['Sandboxed letter'])]);
  assert.match(pdfText(pdf, dir), /Sandboxed letter/);
  // Nothing in the test creates this folder, and listing a missing one throws, so the line shows
  // both that the converter made it and that it removed its working files.
  assert.deepEqual(readdirSync(output), []);
});

test('font notices only on Linux', async () => {
  const template = makeDocx([{ text: 'x', font: 'Quillmere Imaginary Grotesk' }]);
  // No platform is given, so this part holds only when the tests themselves run on Linux.
  const linux = createPdfConverter({ paths: { outputPath: tmpdir() } });
  assert.deepEqual(
    (await linux.fontNotices(template)).map((n) => n.font),
    ['Quillmere Imaginary Grotesk'],
  );
  const mac = createPdfConverter({ paths: { outputPath: tmpdir() }, platform: 'darwin' });
  assert.deepEqual(await mac.fontNotices(template), []);
  // The template's package is opened in the engine's workers when the converter is given them.
  const kinds: string[] = [];
  const pool = engineWorkers();
  // Notes the kind of each task, then hands it to the real pool and returns the pool's result. The
  // converter without workers adds nothing to the list, so a single entry means the pooled one
  // opened the template there, once.
  const workers: TaskRunner = { run: (kind, input, options) => (kinds.push(kind), pool.run(kind, input, options)) };
  const pooled = createPdfConverter({ paths: { outputPath: tmpdir() }, workers });
  assert.deepEqual(await pooled.fontNotices(template), await linux.fontNotices(template));
  assert.deepEqual(kinds, ['templateFonts']);
});

test('the API answers the PDF status with its default converter, or says PDF export is not here', async (t) => {
  const dir = tempDir(t);
  const paths = createRuntimePaths({
    env: { QM_NATIVE_RUNTIME_ROOT: join(dir, 'runtime') },
    appDir: dir,
    homeDir: dir,
  });
  const request = {
    method: 'GET',
    url: '/api/native/pdf-engine',
    headers: {},
    body: new Uint8Array(0),
    fromDialog: false,
  };
  const body = async (api: ReturnType<typeof createApi>) => JSON.parse(String((await api.handle(request)).body));

  const found = await body(
    createApi({ paths, webUiRoot: dir, env: { ...process.env, QM_SOFFICE: '/usr/bin/soffice' } }),
  );
  assert.deepEqual(found, { available: true, engine: 'libreoffice', soffice: '/usr/bin/soffice', sandboxed: false });
  // A null converter turns PDF export off. The status is still answered in the usual shape, but
  // without install commands, since installing something would not help.
  assert.deepEqual(await body(createApi({ paths, webUiRoot: dir, pdf: null })), {
    available: false,
    engine: 'libreoffice',
    soffice: null,
    message: 'PDF export is not available here.',
  });
});
