/*
 * Checks which fonts are read from a template and which notices follow when the system lacks them.
 * The helpers build tiny ZIP packages holding just the parts that are read, so one font source can
 * be tried at a time. templateFonts throws on a bad package, while missingFonts gives an empty
 * list for the same input. The notices depend on the fontconfig setup, so several tests point
 * FONTCONFIG_FILE at a configuration that knows DejaVu alone; the others use the fonts of the
 * machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { engine } from '../../src/api/engine.ts';
import { fcPattern, missingFonts, templateFonts } from '../../src/api/fontCheck.ts';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * Entries of runs are raw XML for the run properties, and font names go into attributes unescaped,
 * so an ampersand must be given as an entity. A part that is not asked for is absent from the
 * package, not empty.
 */
function wordTemplate(parts: { fontTable?: string[]; theme?: [string, string]; runs?: string[] }): Uint8Array {
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/document.xml': strToU8(
      `<w:document ${W}><w:body>${(parts.runs ?? []).map((r) => `<w:p><w:r><w:rPr>${r}</w:rPr><w:t>x</w:t></w:r></w:p>`).join('')}</w:body></w:document>`,
    ),
  };
  if (parts.fontTable) {
    files['word/fontTable.xml'] = strToU8(
      `<w:fonts ${W}>${parts.fontTable.map((name) => `<w:font w:name="${name}"><w:panose1/></w:font>`).join('')}</w:fonts>`,
    );
  }
  if (parts.theme) {
    // The pair is major font, then minor font. One is in double and one in single quotes so that
    // both ways of quoting are read, and the empty East Asian face must add no name.
    files['word/theme/theme1.xml'] = strToU8(
      `<a:theme><a:fontScheme><a:majorFont><a:latin typeface="${parts.theme[0]}"/><a:ea typeface=""/></a:majorFont>` +
        `<a:minorFont><a:latin typeface='${parts.theme[1]}'/></a:minorFont></a:fontScheme></a:theme>`,
    );
  }
  return zipSync(files);
}

function openDocumentTemplate(faces: string[]): Uint8Array {
  return zipSync({
    mimetype: strToU8('application/vnd.oasis.opendocument.text'),
    'content.xml': strToU8(
      `<office:document-content><office:font-face-decls>${faces.join('')}</office:font-face-decls></office:document-content>`,
    ),
  });
}

test('templateFonts reads the fonts a Word or OpenDocument template names', async () => {
  // The expected lists are in reading order. In the first case "calibri" is dropped as a repeat in
  // other case, the theme references resolve to Cambria and Aptos, which are already listed, the
  // entity is decoded, blanks around a name are trimmed and the w:cs font is left out. In the
  // second, a name of 101 letters is dropped too.
  const cases: [string, Uint8Array, string[]][] = [
    [
      'Word: font table, theme, then run fonts with theme references',
      wordTemplate({
        fontTable: ['Calibri', 'Times New Roman', 'calibri'],
        theme: ['Cambria', 'Aptos'],
        runs: [
          '<w:rFonts w:ascii="Georgia" w:hAnsi = \'Tom &amp; Jerry\'/>',
          '<w:rFonts w:asciiTheme="majorHAnsi" w:hAnsiTheme="minorHAnsi"/>',
          '<w:rFontsX w:ascii="Not A Tag"/><w:rFonts w:ascii="  Padded  " w:cs="Ignored Cs"/>',
        ],
      }),
      ['Calibri', 'Times New Roman', 'Cambria', 'Aptos', 'Georgia', 'Tom & Jerry', 'Padded'],
    ],
    [
      'Word: theme references without a theme give nothing',
      wordTemplate({ runs: ['<w:rFonts w:asciiTheme="minorHAnsi"/>', `<w:rFonts w:ascii="${'L'.repeat(101)}"/>`] }),
      [],
    ],
    [
      'OpenDocument: first family item, quotes dropped, else the style name',
      openDocumentTemplate([
        `<style:font-face style:name="LS" svg:font-family="&apos;Liberation Serif&apos;, serif"/>`,
        `<style:font-face style:name="Carlito"/>`,
        `<style:font-face style:name="x" svg:font-family='"Noto Sans"'/>`,
      ]),
      ['Liberation Serif', 'Carlito', 'Noto Sans'],
    ],
  ];
  for (const [name, bytes, want] of cases) assert.deepEqual(await templateFonts(bytes), want, name);
  await assert.rejects(templateFonts(strToU8('not a zip')), /the file is not a ZIP package/);
});

test('a template that is a ZIP bomb is refused as a merge refuses it, and gives no notices', async (t) => {
  // 32 MiB of styles that deflate some thousand times, with Japanese letters a sparse fontconfig would notice.
  const styles = new Uint8Array(32 << 20);
  // The text fills the first few bytes and the rest stay zero, which is what makes the entry
  // shrink so far.
  styles.set(strToU8('<w:styles>山田</w:styles>'));
  const bomb = zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/styles.xml': styles });
  // Makes sure the fixture is a small file that grows: under 1 MiB packed for 32 MiB unpacked.
  assert.ok(bomb.length < 1 << 20, `${bomb.length}`);
  const { templates } = await engine();
  // Keeps the error as a value, so its text can be compared below. If nothing is thrown the result
  // is undefined and the check of the name fails.
  const merge = (() => {
    try {
      templates.loadPackage(bomb);
    } catch (e) {
      return e as Error;
    }
  })();
  assert.equal(merge?.name, 'ZipLimitError');
  assert.match(merge.message, /the ZIP entry word\/styles\.xml expands [\d,]+ times, more than the 500 times/);
  // Comparing with the message just caught, not with a second copy of the text, ties the font
  // check to the same limit as the merge.
  await assert.rejects(templateFonts(bomb), { name: 'ZipLimitError', message: merge.message });

  const dir = mkdtempSync(join(tmpdir(), 'qm-fonts-bomb-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const conf = join(dir, 'fonts.conf');
  // One font folder is listed, so the outcome does not depend on what else is installed. The cache
  // lies in the temporary folder and is removed with it.
  writeFileSync(
    conf,
    `<?xml version="1.0"?><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
  );
  // Even with the font names read elsewhere, the check for CJK letters does not inflate the bomb.
  const env = { ...process.env, FONTCONFIG_FILE: conf };
  // The stubbed readFonts skips the first unpacking, which would already refuse the file, so the
  // search for CJK letters is the step under test. Its refusal ends as no notice, although the
  // styles do hold such letters.
  assert.deepEqual(await missingFonts(bomb, { env, readFonts: () => [] }), []);
});

test('fcPattern escapes what fontconfig reads as syntax', () => {
  assert.equal(fcPattern('Noto Sans-Bold'), 'Noto Sans\\-Bold');
  // The input is a\b:c,d with one backslash. That backslash is doubled, and the colon and the
  // comma each gain one.
  assert.equal(fcPattern('a\\b:c,d'), 'a\\\\b\\:c\\,d');
});

test('missingFonts asks fontconfig and names the free fix', async (t) => {
  const fonts = [
    'Liberation Serif', // installed
    'Calibri', // Carlito stands in with the same widths
    'Wingdings', // symbol font, never checked
    'Quillmere Imaginary Grotesk', // nothing like it
    'Arial Narrow',
  ];
  // No environment is given, so the machine's own fonts decide. The expectation needs Liberation
  // Serif and Carlito to be installed there.
  const notices = await missingFonts(wordTemplate({ fontTable: fonts }));
  assert.deepEqual(
    notices.map((n) => n.font),
    ['Quillmere Imaginary Grotesk'],
  );
  const [notice] = notices;
  // The substitute differs between machines, so it is checked for being present and then reused in
  // the expected sentence. There is no fix to offer for an invented font.
  assert.ok(notice.substitute !== '' && notice.fix === undefined);
  assert.equal(
    notice.message,
    `This template uses Quillmere Imaginary Grotesk, which is not installed; the PDF will use ${notice.substitute} and line breaks may differ.`,
  );

  // A fontconfig that knows only DejaVu: Calibri and Times New Roman now lack their look-alikes.
  const dir = mkdtempSync(join(tmpdir(), 'qm-fonts-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const conf = join(dir, 'fonts.conf');
  writeFileSync(
    conf,
    `<?xml version="1.0"?><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
  );
  const sparse = await missingFonts(wordTemplate({ fontTable: ['Calibri', 'Times New Roman', 'Arial Narrow'] }), {
    env: { ...process.env, FONTCONFIG_FILE: conf },
  });
  // Arial Narrow is reported as well but has no fix, so a notice does not always come with one.
  assert.deepEqual(
    sparse.map((n) => [n.font, n.fix]),
    [
      ['Calibri', 'carlito'],
      ['Times New Roman', 'liberation'],
      ['Arial Narrow', undefined],
    ],
  );
  // The prefix allows for the several DejaVu families, whichever fontconfig picks.
  assert.ok(
    sparse.every((n) => n.substitute.startsWith('DejaVu')),
    JSON.stringify(sparse),
  );
});

test('missingFonts checks only the first 30 names and never fails', async () => {
  const many = Array.from({ length: 40 }, (_, i) => `Imaginary Face ${i + 1}`);
  // Wingdings is never reported but still takes one of the 30 places. That leaves 29 for the
  // invented names, so the last notice is for number 29 and the other 11 are not looked at.
  const notices = await missingFonts(wordTemplate({ fontTable: ['Wingdings', ...many] }));
  assert.equal(notices.length, 29);
  assert.equal(notices.at(-1)?.font, 'Imaginary Face 29');
  // The third item replaces the environment. A PATH that leads nowhere keeps the fontconfig
  // program from being found.
  const cases: [string, Uint8Array, NodeJS.ProcessEnv?][] = [
    ['no ZIP archive', strToU8('plain text')],
    ['no fontconfig program', wordTemplate({ fontTable: ['Imaginary Face'] }), { PATH: '/nonexistent' }],
  ];
  for (const [name, bytes, env] of cases) assert.deepEqual(await missingFonts(bytes, { env }), [], name);
});

test('a template with Chinese, Japanese or Korean letters or fonts names the CJK fonts when none is installed', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-fonts-cjk-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const conf = join(dir, 'fonts.conf');
  writeFileSync(
    conf,
    `<?xml version="1.0"?><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
  );
  const sparse = { env: { ...process.env, FONTCONFIG_FILE: conf } };
  // An East Asian font counts as named, unlike the w:cs font in the test of templateFonts.
  const named = wordTemplate({ runs: ['<w:rFonts w:ascii="Calibri" w:eastAsia="MS Mincho"/>'] });
  // This template names no font at all, so its notice can come from the letters alone and carries
  // a description where a font name would stand.
  const text = zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/document.xml': strToU8(
      `<w:document ${W}><w:body><w:p><w:r><w:t>山田 太郎</w:t></w:r></w:p></w:body></w:document>`,
    ),
  });
  const cases: Array<[string, Uint8Array, Array<[string, string | undefined]>]> = [
    [
      'a CJK font named',
      named,
      [
        ['Calibri', 'carlito'],
        ['MS Mincho', 'cjk'],
      ],
    ],
    ['CJK letters in the text', text, [['Chinese, Japanese or Korean text', 'cjk']]],
  ];
  for (const [name, bytes, expected] of cases) {
    const notices = await missingFonts(bytes, sparse);
    assert.deepEqual(
      notices.map((n) => [n.font, n.fix]),
      expected,
      name,
    );
    // The CJK notice is the last in both cases, after any for other fonts.
    assert.match(notices.at(-1)!.message, /empty boxes/, name);
  }
  // With the system's fonts, which hold a CJK set, the letters show and nothing is said about them.
  assert.deepEqual(
    (await missingFonts(text)).map((n) => n.fix),
    [],
  );
});
