// Upload bodies as browsers send them, read into parts in the order sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasBoundary, MultipartError, parseMultipart } from '../../src/api/multipart.ts';

/** A real multipart body and its content type, encoded by the platform's own form-data writer. */
async function encode(form: FormData): Promise<{ contentType: string; body: Uint8Array }> {
  // The platform picks a random boundary and names it in the header, so type and body must come
  // from the same Response.
  const response = new Response(form);
  return {
    contentType: response.headers.get('content-type') ?? '',
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

test('fields and files come out in the order sent, bytes unchanged, names cut to their last segment', async () => {
  // Because 7 and 256 share no factor, the pattern runs through all 256 byte values, among them
  // CR, LF and bytes that are not valid UTF-8. Decoding the part as text on the way would change
  // it.
  const binary = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
  const form = new FormData();
  form.append('dataSetId', 'ds1 é');
  form.append('file', new Blob(['name,age\r\nAnn,3\r\n']), 'C:\\Users\\me\\Desktop\\people.csv');
  form.append('file', new Blob([binary]), 'photos/résumé.png');
  form.append('note', '');
  // A default TextDecoder drops a leading byte order mark, so this part shows that text() keeps
  // it.
  form.append('bom', new Blob(['\uFEFFid\n']), 'bom.csv');
  const { contentType, body } = await encode(form);
  const parts = await parseMultipart(contentType, body);
  assert.deepEqual(
    parts.map((p) => [p.name, p.fileName]),
    [
      ['dataSetId', undefined],
      ['file', 'people.csv'],
      ['file', 'résumé.png'],
      ['note', undefined],
      ['bom', 'bom.csv'],
    ],
  );
  assert.equal(parts[0].text(), 'ds1 é');
  assert.deepEqual(parts[0].bytes, new TextEncoder().encode('ds1 é'));
  assert.equal(parts[1].text(), 'name,age\r\nAnn,3\r\n');
  assert.deepEqual(parts[2].bytes, binary);
  assert.equal(parts[3].text(), '');
  assert.equal(parts[4].text(), '\uFEFFid\n', 'the byte order mark stays');
});

test('a quoted boundary and an encoded file name parse; a part without a file name is a field', async () => {
  // The boundary holds a space and therefore needs its quotes. In the first part %C3%9F is the
  // UTF-8 form of ß. The second part has a binary content type but no file name, and the missing
  // file name alone makes it a field.
  const body = new TextEncoder().encode(
    [
      '--x y',
      'Content-Disposition: form-data; name="upload"; filename*=UTF-8\'\'Stra%C3%9Fe.csv',
      'Content-Type: text/csv',
      '',
      'a,b',
      '--x y',
      'Content-Disposition: form-data; name="note"',
      'Content-Type: application/octet-stream',
      '',
      'not a file',
      '--x y--',
      '',
    ].join('\r\n'),
  );
  const parts = await parseMultipart('multipart/form-data; boundary="x y"', body);
  assert.deepEqual(
    parts.map((p) => [p.name, p.fileName, p.text()]),
    [
      ['upload', 'Straße.csv', 'a,b'],
      ['note', undefined, 'not a file'],
    ],
  );
});

test('bodies that are not uploads fail with a message for the user', async () => {
  const { contentType, body } = await encode(Object.assign(new FormData(), {}));
  // This body stops inside its part, with no closing boundary line after it.
  const cut = new TextEncoder().encode('--b\r\nContent-Disposition: form-data; name="f"; filename="a.csv"\r\n\r\nhalf');
  // The first three types yield no boundary and fail before the body matters. The last two have
  // one, so the error comes from reading the body, and text/plain gets the same message as a real
  // form type.
  const cases: [string | undefined, Uint8Array, RegExp][] = [
    [undefined, body, /^Missing multipart boundary in Content-Type$/],
    ['multipart/form-data', body, /^Missing multipart boundary in Content-Type$/],
    ['multipart/form-data; boundary=', body, /^Missing multipart boundary in Content-Type$/],
    ['multipart/form-data; boundary=b', cut, /^Could not read the upload: /],
    ['text/plain; boundary=b', cut, /^Could not read the upload: /],
  ];
  for (const [type, bytes, message] of cases) {
    await assert.rejects(parseMultipart(type, bytes), (error: Error) => {
      assert.ok(error instanceof MultipartError, String(type));
      assert.match(error.message, message, String(type));
      return true;
    });
  }
  // An empty form is a valid upload with no parts, not an error.
  assert.deepEqual(await parseMultipart(contentType, body), []);
  // The parameter name is matched ignoring case, while a space or semicolon right after the equals
  // sign counts as no boundary.
  assert.equal(hasBoundary('multipart/form-data; BOUNDARY=abc'), true);
  assert.equal(hasBoundary('multipart/form-data; boundary= x'), false);
  assert.equal(hasBoundary('multipart/form-data; boundary=;x'), false);
});
