/*
 * Drives the DOCX-to-HTML route through a test world, with small documents built in memory and
 * sent as Base64. The first test follows one document to its two results: a page whose pictures
 * are `cid:` references to returned attachments, and the same page with the pictures inlined as
 * data URIs. The others fix the error contract: undecodable or non-ZIP input answers 500 with an
 * exact message, a body without a usable document answers 400, and an externally linked picture
 * stays out of the answer. Each test makes its own world, so no state passes between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { makeDocx, makePng } from '../docFixtures.ts';
import { makeDocsWorld } from './docsWorld.ts';

const URL = '/api/html-conversion/convert-docx-to-html';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

test('a document becomes a page to send (cid pictures) and a page to preview (data URIs)', async (t) => {
  const world = await makeDocsWorld(t);
  // The two pictures differ in size and colour, so the byte comparisons below would catch
  // attachments returned in the wrong order.
  const red = makePng(2, 2, [255, 0, 0]);
  const blue = makePng(3, 1, [0, 0, 255]);
  // Each paragraph exercises one mapping: the bare `{}` must survive as `<p></p>`, and
  // `NoSuchStyle` must still show its text while causing the two warnings checked at the end.
  const docx = makeDocx(
    [
      { text: 'Spring newsletter', style: 'Title' },
      { text: 'For every family', style: 'Subtitle' },
      { text: 'News', style: 'Heading1' },
      { text: 'Details', style: 'Heading2' },
      { text: 'Small print', style: 'Heading3' },
      { text: 'Bold words', bold: true },
      { text: 'Slanted words', italic: true },
      {},
      { image: 'red.png' },
      { text: 'Between the pictures', style: 'NoSuchStyle' },
      { image: 'blue.png' },
    ],
    { 'red.png': red, 'blue.png': blue },
  );
  const answer = await world.request('POST', URL, { docxBase64: b64(docx) });
  assert.equal(answer.status, 200, answer.text);
  const { sendHtml, previewHtml, html, inlineAttachments, warnings } = answer.data;

  assert.deepEqual(
    inlineAttachments.map((a: Record<string, unknown>) => [a.name, a.contentType, a.isInline]),
    [
      ['image1.png', 'image/png', true],
      ['image2.png', 'image/png', true],
    ],
  );
  const [first, second] = inlineAttachments;
  // The number in the content id has three digits although the attachment is called `image1.png`.
  // The pattern also demands exactly one `@` with something after it and no white space, because
  // the id is placed directly in a `cid:` URL.
  assert.match(first.contentId, /^image001@[^@\s]+$/);
  assert.match(second.contentId, /^image002@/);
  assert.deepEqual(Buffer.from(first.contentBytes, 'base64'), Buffer.from(red));
  assert.deepEqual(Buffer.from(second.contentBytes, 'base64'), Buffer.from(blue));

  // The page is expected with CRLF line ends. With bare LF this split would give a single element
  // and the checks on its first and last lines would fail.
  const lines = sendHtml.split('\r\n');
  assert.deepEqual(lines.slice(0, 5), ['<!DOCTYPE html>', '<html>', '<head>', '<meta charset="utf-8">', '<style>']);
  assert.deepEqual(lines.slice(-2), ['</body>', '</html>']);
  assert.ok(
    lines.filter((l: string) => l.includes('{')).every((l: string) => l.startsWith('  ')),
    'rules indented',
  );
  // The whole converted body is expected on the one line after `<body>`, so the pieces are
  // searched for in that line and not in the page.
  const body = lines[lines.indexOf('<body>') + 1];
  // Title and Heading1 both become `h1`, and Subtitle and Heading2 both become `h2`; only the
  // class tells them apart. Dropping the class would make the document's title look like an
  // ordinary heading.
  for (const piece of [
    '<h1 class="title">Spring newsletter</h1>',
    '<h2 class="subtitle">For every family</h2>',
    '<h1>News</h1>',
    '<h2>Details</h2>',
    '<h3>Small print</h3>',
    '<strong>Bold words</strong>',
    '<em>Slanted words</em>',
    '<p></p>',
    `src="cid:${first.contentId}"`,
    `src="cid:${second.contentId}"`,
  ]) {
    assert.ok(body.includes(piece), `${piece} in ${body}`);
  }
  assert.ok(!previewHtml.includes('cid:'));
  assert.ok(previewHtml.includes(`src="data:image/png;base64,${first.contentBytes}"`));
  // Swapping the two `cid:` references for data URIs must turn one page into the other exactly, so
  // the pages may differ nowhere else.
  assert.equal(
    previewHtml,
    sendHtml
      .replaceAll(`cid:${first.contentId}`, `data:image/png;base64,${first.contentBytes}`)
      .replaceAll(`cid:${second.contentId}`, `data:image/png;base64,${second.contentBytes}`),
  );
  assert.equal(html, previewHtml);
  assert.deepEqual(warnings, [
    'Paragraph style with ID NoSuchStyle was referenced but not defined in the document',
    'Unrecognised paragraph style: Style ID: NoSuchStyle',
  ]);
});

test('Base64 is read strictly, but line breaks are allowed', async (t) => {
  const world = await makeDocsWorld(t);
  const text = b64(makeDocx(['Wrapped']));
  // Cuts the Base64 into lines of at most 76 characters, as mail does. The `!` holds because the
  // text is not empty, so `match` finds at least one piece.
  const wrapped = text.match(/.{1,76}/g)!.join('\r\n');
  assert.equal((await world.request('POST', URL, { docxBase64: wrapped })).status, 200);

  // The first three inputs fail as Base64: a `*` put in place of one character so the length stays
  // right, three padding signs, and six characters where a multiple of four is needed. The last
  // two decode well and fail later, as ZIP archives; `tiny` is even shorter than the smallest
  // possible end record.
  const failures: [string, string][] = [
    [
      `${text.slice(0, 10)}*${text.slice(11)}`,
      'The input is not a valid Base-64 string as it contains a non-base 64 character, more than two padding characters, or an illegal character among the padding characters.',
    ],
    [
      'QUJD===',
      'The input is not a valid Base-64 string as it contains a non-base 64 character, more than two padding characters, or an illegal character among the padding characters.',
    ],
    ['QUJDRA', 'Invalid length for a Base-64 char array or string.'],
    [
      b64(Buffer.from('These bytes are plain text and no ZIP archive at all.')),
      'End of Central Directory record could not be found.',
    ],
    [b64(Buffer.from('tiny')), 'End of Central Directory record could not be found.'],
  ];
  for (const [docxBase64, message] of failures) {
    const answer = await world.request('POST', URL, { docxBase64 });
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.data, { success: false, error: `Failed to convert DOCX to HTML: ${message}` }, docxBase64);
  }
});

test('a request without a document answers 400', async (t) => {
  const world = await makeDocsWorld(t);
  for (const body of ['', '   ', 'not json', '[]', '{"docxBase64":5}', '{"docxBase64":""}', '{}']) {
    const answer = await world.request('POST', URL, body);
    assert.equal(answer.status, 400, body);
    assert.deepEqual(answer.data, { success: false, error: 'Missing docxBase64 in request body' });
  }
});

test('a picture linked to a file of this computer is never read into the page', async (t) => {
  const world = await makeDocsWorld(t);
  const secret = join(world.root, 'secret.png');
  writeFileSync(secret, makePng(1, 1, [1, 2, 3]));
  // A normal document is built and then altered: its media part goes, the relationship is pointed
  // at a `file:` URL marked External, and `r:embed` becomes `r:link`. Without all three steps it
  // would not be a consistent linked picture.
  const files = unzipSync(makeDocx([{ image: 'linked.png' }], { 'linked.png': makePng() }));
  delete files['word/media/linked.png'];
  const rels = 'word/_rels/document.xml.rels';
  files[rels] = strToU8(
    strFromU8(files[rels]).replace(
      'Target="media/linked.png"',
      `Target="${pathToFileURL(secret).href}" TargetMode="External"`,
    ),
  );
  files['word/document.xml'] = strToU8(strFromU8(files['word/document.xml']).replace('r:embed=', 'r:link='));
  const answer = await world.request('POST', URL, { docxBase64: b64(zipSync(files)) });
  // Checked before the status, so a leak is what the test reports even if the conversion also
  // answered with an error.
  assert.ok(!answer.text.includes(readFileSync(secret).toString('base64')), answer.text);
  assert.equal(answer.status, 200, answer.text);
  // The link is no reason to refuse the document: the conversion succeeds and simply has no
  // attachment for it.
  assert.deepEqual(answer.data.inlineAttachments, []);
});
