/*
 * Checks a merge job from its input to its finished documents: telling the kind of a template and
 * opening it, planning which documents a mode produces, then running the plan and handing over the
 * results. Bad input is thrown as MergeInputError while opening, planning or linking, whereas a
 * run returns its failures in a result that also says whether the input was to blame. Templates
 * are built in memory, and only the picture tests touch the disk, in temporary folders that they
 * remove. The picture look-up keeps a shared index between uses, so those tests clear it before
 * they make a resolver.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { MergeInputError, linkDetails, planMerge, runMerge, sanitizeFileName } from '../src/mergeJob.ts';
import { loadPackage, templateKind } from '../src/templates.ts';
import { clearImageIndexCache, createFsImageResolver } from '../src/fsImages.ts';
import { buildDocx, buildOdt, para, png, run } from './helpers/fixtures.ts';

test('templateKind tells DOCX from ODT by content; loadPackage says what is wrong with a damaged file', async (t) => {
  const docx = buildDocx({ body: para(run('x')) });
  const odt = buildOdt({ text: '<text:p>x</text:p>' });
  assert.equal(templateKind(docx), 'docx');
  assert.equal(templateKind(odt), 'odt');
  // Bytes that are no package give undefined and no exception, so the kind can be asked of any
  // upload.
  assert.equal(templateKind(strToU8('plain text')), undefined);
  assert.equal(loadPackage(docx).kind, 'docx');
  assert.ok(loadPackage(odt).body?.includes('<text:p>x</text:p>'));

  // A ZIP file ends with the record that locates its directory, at least 22 bytes long, so losing
  // 30 bytes takes that record away. Either wording of the error is accepted below.
  const truncated = docx.slice(0, docx.length - 30);
  // A copy, so that the bytes overwritten next do not spoil `docx` itself.
  const corrupt = docx.slice();
  // flip bytes inside the first entry's data, which the checksum then refuses
  corrupt.fill(0x55, 60, 90);
  // Each case gives a name, the bytes and the message expected. The last one also pins the
  // details: which part is broken, which tags clash and on what line.
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ['not a ZIP file', strToU8('hello'), /not a ZIP package/],
    [
      'a ZIP without a document',
      zipSync({ 'a.txt': strToU8('x') }),
      /neither a Word document \(\.docx\) nor an OpenDocument text/,
    ],
    ['a cut-off download', truncated, /not a ZIP package|damaged/],
    ['a damaged part', corrupt, /damaged/],
    [
      'a document that is not well-formed',
      zipSync({
        '[Content_Types].xml': strToU8(
          '<Types><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
        ),
        'word/document.xml': strToU8('<w:document><w:body><w:p></w:body></w:document>'),
      }),
      /word\/document\.xml is not well-formed XML \(<\/w:body> closes <w:p> at line 1\)/,
    ],
  ];
  for (const [name, bytes, message] of cases) {
    await t.test(name, () => assert.throws(() => loadPackage(bytes), message));
  }
  await t.test('a document without a body gives no body', () => {
    // Well-formed but without a body, this document still opens: unlike the damaged files above,
    // it gives undefined for the body and does not throw.
    const bodyless = zipSync({
      '[Content_Types].xml': strToU8(
        '<Types><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      'word/document.xml': strToU8('<w:document></w:document>'),
    });
    assert.equal(loadPackage(bodyless).body, undefined);
  });
});

test('planMerge checks its input and lists the documents of each mode', () => {
  // Records may be plain objects or Maps, and one of each is planned here.
  const rows = [{ A: '1' }, new Map([['A', '2']])];
  // The colon in the template name becomes an underscore, the dot before the extension is accepted
  // and not doubled, and the documents are numbered from 1.
  assert.deepEqual(
    planMerge({ mode: 'per-record', rows, templateName: 'Invoice: May', extension: '.docx' }).documents.map(
      (d) => d.fileName,
    ),
    ['Invoice_ May_1.docx', 'Invoice_ May_2.docx'],
  );
  assert.equal(planMerge({ mode: 'sections', rows, templateName: 'L', extension: 'odt' }).documents.length, 1);
  // Without records there is nothing to write, so the plan is empty and does not hold one blank
  // document.
  assert.equal(planMerge({ mode: 'flow', rows: [], templateName: 'L', extension: 'docx' }).documents.length, 0);
  assert.throws(() => planMerge({ mode: 'columns', rows, templateName: 'L', extension: 'docx' }), MergeInputError);
  // The message counts records from 1, so the bad entry at index 0 is called Record 1.
  assert.throws(
    () => planMerge({ mode: 'flow', rows: ['x'], templateName: 'L', extension: 'docx' }),
    /Record 1 is not a record/,
  );
  assert.throws(() => planMerge({ mode: 'flow', rows, templateName: 'L', extension: 'pdf' }), /\.docx or \.odt/);
});

test('sanitizeFileName keeps names safe on every system', () => {
  // Characters that Windows forbids turn into underscores one by one, and dots and spaces at both
  // ends are dropped. Device names such as CON and com1 get a leading underscore, even with an
  // extension, because Windows reserves them in that form too. A name with nothing usable in it,
  // such as three slashes, gives the fallback, and 300 characters are cut to 120.
  const cases: Array<[unknown, string]> = [
    ['Report 2024', 'Report 2024'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  ..hidden. ', 'hidden'],
    ['CON', '_CON'],
    ['com1.txt', '_com1.txt'],
    ['line\nbreak\ttab', 'line_break_tab'],
    ['', 'fallback'],
    ['///', 'fallback'],
    [undefined, 'fallback'],
    ['x'.repeat(300), 'x'.repeat(120)],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeFileName(input, 'fallback'), expected, String(input));
});

// Column names are matched without regard to case, so the parent key "id" finds the column "Id",
// and the row that spells its key "customerid" is still filed under 2. Key values are trimmed: " 1
// " and "1" land in the same group, which keeps the order of the rows, a before c.
test('linkDetails files detail rows by key and refuses links it cannot make', () => {
  const links = linkDetails(
    ['Id', 'Name'],
    [
      {
        name: 'Orders',
        parentKey: 'id',
        childKey: 'CustomerId',
        rows: [
          { CustomerId: ' 1 ', N: 'a' },
          { customerid: '2', N: 'b' },
          { CustomerId: '1', N: 'c' },
        ],
      },
    ],
  );
  assert.equal(links[0].arrayName, 'Orders');
  assert.equal(links[0].parentKey, 'Id');
  assert.deepEqual(
    links[0].byKey.get('1')?.map((r) => (r as { N: string }).N),
    ['a', 'c'],
  );
  assert.equal(links[0].byKey.get('2')?.length, 1);
  // A key that is no column of the parent is refused even though there are no detail rows to link.
  assert.throws(
    () => linkDetails(['Id'], [{ name: 'X', parentKey: 'Nope', rows: [] }]),
    (e: unknown) => e instanceof MergeInputError && /not a column/.test(e.message) && e.errors.length === 1,
  );
  // The two names differ only in case and are given under different properties, `name` and
  // `arrayName`, yet they count as the same one.
  assert.throws(
    () =>
      linkDetails(
        ['Id'],
        [
          { name: 'X', parentKey: 'Id', rows: [] },
          { arrayName: 'x', parentKey: 'Id', rows: [] },
        ],
      ),
    /given twice/,
  );
});

test('runMerge hands over one document per record in order and waits for each progress step', async () => {
  const template = buildDocx({ body: para(run('{{N}}')) });
  const plan = planMerge({
    mode: 'per-record',
    rows: [{ N: '1' }, { N: '2' }, { N: '3' }],
    templateName: 'T',
    extension: 'docx',
  });
  const events: string[] = [];
  const result = await runMerge({
    templateBytes: template,
    plan,
    onFile: (f) => void events.push(`file ${f.fileName}`),
    onProgress: async ({ done, total }) => {
      // The short wait makes the order meaningful: if runMerge went on without awaiting the
      // callback, "file T_2.docx" would be logged before "progress 1/3".
      await new Promise((r) => setTimeout(r, 5));
      events.push(`progress ${done}/${total}`);
    },
  });
  // The comparison is strict, so a successful result carries these two lists and no further field.
  assert.deepEqual(result, { errors: [], warnings: [] });
  assert.deepEqual(events, [
    'file T_1.docx',
    'progress 1/3',
    'file T_2.docx',
    'progress 2/3',
    'file T_3.docx',
    'progress 3/3',
  ]);

  // The plan was made for docx, but the template is an OpenDocument text. The mismatch comes back
  // as an error in the result; nothing is thrown.
  const wrongKind = await runMerge({ templateBytes: buildOdt({ text: '' }), plan });
  assert.deepEqual(wrongKind.errors, ['The template is not a .docx document.']);
});

test('templates (.dotx, .dotm, .ott) merge into plain documents that open as documents, macros left out', async (t) => {
  const { merge, unzipText } = await import('./helpers/fixtures.ts');
  /** A fixture package with some of its parts rewritten, others added. */
  const repack = (
    bytes: Uint8Array,
    edit: (name: string, text: string) => string,
    add: Record<string, string> = {},
  ) => {
    const files = unzipSync(bytes);
    const out: Record<string, Uint8Array> = {};
    // Only the XML parts, the relationships and the mimetype entry are decoded and edited.
    // Everything else passes through as bytes, since decoding a picture as text would destroy it.
    for (const [name, data] of Object.entries(files))
      out[name] = /\.(xml|rels)$|^mimetype$/.test(name) ? strToU8(edit(name, new TextDecoder().decode(data))) : data;
    // Added after the edits, so these parts go in exactly as given.
    for (const [name, text] of Object.entries(add)) out[name] = strToU8(text);
    return zipSync(out);
  };
  const docx = buildDocx({ body: para(run('{{N}}')) });
  const main = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
  // A Word template differs from a document only in its main content type, where "document.main"
  // reads "template.main", so changing that one string is enough.
  const dotx = repack(docx, (_, x) => x.replace(main, main.replace('document.main', 'template.main')));
  // The macros leave traces in several places: the content types, a relationship of the document,
  // the macro part, that part's own relationships and its data part. The assertions below expect
  // them gone from the merged package.
  const dotm = repack(
    docx,
    (name, x) =>
      name === '[Content_Types].xml'
        ? x
            .replace(main, 'application/vnd.ms-word.template.macroEnabledTemplate.main+xml')
            .replace(
              '</Types>',
              '<Default Extension="bin" ContentType="application/vnd.ms-office.vbaProject"/><Override PartName="/word/vbaData.xml" ContentType="application/vnd.ms-word.vbaData+xml"/></Types>',
            )
        : name === 'word/_rels/document.xml.rels'
          ? x.replace(
              '</Relationships>',
              '<Relationship Id="rId99" Type="http://schemas.microsoft.com/office/2006/relationships/vbaProject" Target="vbaProject.bin"/></Relationships>',
            )
          : x,
    {
      'word/vbaProject.bin': 'macro bytes',
      'word/_rels/vbaProject.bin.rels':
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.microsoft.com/office/2006/relationships/wordVbaData" Target="vbaData.xml"/></Relationships>',
      'word/vbaData.xml':
        '<?xml version="1.0" encoding="UTF-8"?><wne:vbaSuppData xmlns:wne="http://schemas.microsoft.com/office/word/2006/wordml"/>',
    },
  );
  const odtType = 'application/vnd.oasis.opendocument.text';
  // The type occurs in two forms. In the manifest it stands in quotes as an attribute value, while
  // the mimetype entry consists of nothing else, which is why the second pattern is anchored at
  // both ends.
  const ott = repack(buildOdt({ text: '<text:p>{{N}}</text:p>' }), (_, x) =>
    x
      .replace(`"${odtType}"`, `"${odtType}-template"`)
      .replace(/^application\/vnd\.oasis\.opendocument\.text$/, `${odtType}-template`),
  );
  const cases: Array<[string, Uint8Array, 'docx' | 'odt']> = [
    ['a Word template', dotx, 'docx'],
    ['a macro-enabled Word template', dotm, 'docx'],
    ['an OpenDocument template', ott, 'odt'],
  ];
  for (const [name, template, extension] of cases) {
    await t.test(name, async () => {
      // A template is reported as the kind of document it merges into, so a dotx or dotm counts as
      // docx and an ott as odt.
      assert.equal(templateKind(template), extension);
      const { files, errors } = await merge(template, [{ N: 'merged' }], 'per-record', { extension });
      assert.deepEqual(errors, []);
      const parts = files[0];
      if (extension === 'odt') {
        // Makes sure that the fixture really is a template; otherwise the checks on the merged
        // file would pass without showing anything.
        assert.match(unzipText(ott).mimetype, /template/);
        assert.equal(parts.mimetype, odtType);
        assert.doesNotMatch(parts['META-INF/manifest.xml'], /template/);
        assert.match(parts['content.xml'], /merged/);
      } else {
        // The dots and plus signs of the content type are escaped so that the pattern matches them
        // literally.
        assert.match(
          parts['[Content_Types].xml'],
          new RegExp(`PartName="/word/document.xml" ContentType="${main.replace(/[.+]/g, '\\$&')}"`),
        );
        assert.doesNotMatch(parts['[Content_Types].xml'], /macroEnabled|template|vbaData/);
        assert.doesNotMatch(parts['word/_rels/document.xml.rels'], /vbaProject/);
        assert.deepEqual(
          Object.keys(parts).filter((n) => /vba/.test(n)),
          [],
        );
        assert.match(parts['word/document.xml'], /merged/);
      }
    });
  }
});

// The data set is the folder `set`, the libraries lie beside it, and secret.png is outside both.
// Relative paths are resolved in the data set; a bare file name can also be found in a library.
test('the folder look-up reads pictures inside the data set, then by name in the libraries', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qm-img-'));
  try {
    const base = join(root, 'set');
    const library = join(root, 'libraries', 'logos');
    mkdirSync(join(base, 'photos'), { recursive: true });
    mkdirSync(library, { recursive: true });
    writeFileSync(join(base, 'photos', 'ann.png'), png(3, 3));
    writeFileSync(join(root, 'secret.png'), png(1, 1));
    // Has the extension of a picture but not the content, and is expected to give nothing: the
    // bytes decide, not the name.
    writeFileSync(join(base, 'notes.png'), 'not a picture');
    // The index outlives a single resolver, so it is cleared to keep this test from starting with
    // another test's folders.
    clearImageIndexCache();
    const resolve = createFsImageResolver(base, join(root, 'libraries'));
    // Backslashes work as separators on every platform, and the alternative text is the file name
    // without its extension.
    assert.equal((await resolve('photos\\ann.png'))?.alt, 'ann');
    assert.equal((await resolve('photos/ann.png'))?.ext, 'png');
    assert.equal(await resolve('../secret.png'), undefined, 'a relative path never climbs out of the data set');
    assert.equal(await resolve('notes.png'), undefined);
    assert.equal(await resolve('logo.png'), undefined);
    // Added after the first look-up for logo.png, so it is missing from the index already in use.
    // The capitals in the name also show, once the index is cleared, that case does not matter.
    writeFileSync(join(library, 'Logo.PNG'), png(2, 2));
    assert.equal(await resolve('logo.png'), undefined, 'a merge keeps the index it started with');
    assert.equal(await createFsImageResolver(base, join(root, 'libraries'))('logo.png'), undefined, 'until cleared');
    clearImageIndexCache();
    const next = createFsImageResolver(base, join(root, 'libraries'));
    // Of an absolute Windows path, only the file name is used to search the libraries. The byte
    // length identifies the 2 by 2 picture.
    assert.equal((await next('C:\\Pictures\\logo.png'))?.bytes.length, png(2, 2).length);
    // The old resolver still answers from its own index, so clearing does not change the pictures
    // of a merge halfway through.
    assert.equal(await resolve('logo.png'), undefined, 'a merge under way keeps its own index when another clears');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('failures say whose they are: the template or records handed in, or the engine itself', async (t) => {
  // One plan serves all the cases, so only the template bytes or the callback differ between them.
  const plan = planMerge({ mode: 'flow', rows: [{ A: '1' }], templateName: 'T', extension: 'docx' });
  const broken = zipSync({
    '[Content_Types].xml': strToU8(
      '<Types><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    'word/document.xml': strToU8('<w:document><w:body><w:p></w:body></w:document>'),
  });
  // Three stages at which a template can be refused: it is no package at all, its XML cannot be
  // parsed, or its blocks do not match up.
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ['not a package', strToU8('plain text'), /The template is not a \.docx document\./],
    ['a document that is not well-formed', broken, /not well-formed XML/],
    ['a block never closed', buildDocx({ body: para(run('{{#A}}x')) }), /never closed/],
  ];
  for (const [name, templateBytes, message] of cases) {
    await t.test(name, async () => {
      const result = await runMerge({ templateBytes, plan });
      assert.match(result.errors[0], message);
      // This flag lets a caller tell a mistake in what was handed in from a fault of the engine or
      // its surroundings.
      assert.equal(result.inputError, true);
    });
  }
  await t.test('a fault while the documents are handed over is not the input', async () => {
    const result = await runMerge({
      templateBytes: buildDocx({ body: para(run('{{A}}')) }),
      plan,
      // The template and the record are fine here, so the only failure is the one thrown by the
      // receiver. It comes back as an error in the result and does not escape from runMerge.
      onFile: () => {
        throw new Error('disk full');
      },
    });
    assert.deepEqual(result.errors, ['disk full']);
    assert.equal(result.inputError, false);
  });
  // Opening a package directly throws, whereas runMerge turns the same faults into errors in its
  // result; the error class is what marks them as input.
  await t.test('opening a damaged template fails as input', () => {
    assert.throws(() => loadPackage(strToU8('x')), MergeInputError);
    assert.throws(() => loadPackage(broken), MergeInputError);
  });
});

test('two merges with pictures started at the same moment both find their pictures', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qm-img2-'));
  try {
    const template = buildDocx({ body: para(run('{{Name}}: {{%Photo}}')) });
    // Runs without a pause up to its call of runMerge, so the second start clears the index after
    // the first merge has made its look-up and perhaps before it has read a picture.
    const start = (library: string, picture: Uint8Array) => {
      mkdirSync(join(root, library));
      writeFileSync(join(root, library, `${library}.png`), picture);
      // What a merge route does: clear the index, make the look-up, merge.
      clearImageIndexCache();
      // Thirty records all ask for the same picture, which gives the two merges many turns to
      // interleave.
      const rows = Array.from({ length: 30 }, (_, i) => ({ Name: `N${i}`, Photo: `${library}.png` }));
      const plan = planMerge({ mode: 'flow', rows, templateName: library, extension: 'docx' });
      const files: Uint8Array[] = [];
      // The data set folder "none" is never created, so the picture can only come from the
      // library.
      return runMerge({
        templateBytes: template,
        plan,
        resolveImage: createFsImageResolver(join(root, 'none'), join(root, library)),
        // Each record gives way, so the two merges interleave record by record.
        onProgress: () => new Promise((resolve) => setImmediate(resolve)),
        onFile: (f) => void files.push(f.bytes),
      }).then((result) => ({ result, files }));
    };
    // The pictures have the same pixel count but swapped sides, so they differ in their bytes, and
    // a merge that picked up the other one's picture would be noticed.
    const [a, b] = await Promise.all([start('left', png(4, 2)), start('right', png(2, 4))]);
    for (const [merged, picture] of [
      [a, png(4, 2)],
      [b, png(2, 4)],
    ] as const) {
      assert.deepEqual(merged.result, { errors: [], warnings: [] });
      const media = Object.entries(unzipSync(merged.files[0])).filter(([name]) => name.startsWith('word/media/'));
      // A single `true` checks two things at once: the thirty uses share one media part, and its
      // bytes are those of the merge's own picture.
      assert.deepEqual(
        media.map(([, bytes]) => Buffer.from(bytes).equals(Buffer.from(picture))),
        [true],
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
