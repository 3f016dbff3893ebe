// The route table's tests as data: what each kind of matcher takes, how it decodes, and that no test throws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { any, between, contains, decodeAs, exact, prefix, suffix, type Decoding } from '../../src/api/routeMatch.ts';
import { failsAs, HttpError } from '../../src/api/httpError.ts';
import { json } from '../../src/api/respond.ts';

const subject = (path: string, url = path) => ({ path, url, rest: path });

test('each matcher holds or not and takes its text as written', () => {
  // In the last column `undefined` means the matcher did not hold, while an empty string means it
  // held and left nothing over. That is why `exact` gives '' for its own text and `undefined` once
  // a slash is added.
  const cases: [string, ReturnType<typeof exact>, string, string | undefined][] = [
    ['exact', exact('/api/csv'), '/api/csv', ''],
    ['exact, other text', exact('/api/csv'), '/api/csv/', undefined],
    ['prefix', prefix('/api/csv/'), '/api/csv/a%2Fb', 'a%2Fb'],
    ['suffix', suffix('/rows'), 'ds1/rows', 'ds1'],
    ['suffix, not at the end', suffix('/rows'), 'ds1/rows/2', undefined],
    ['between', between('/api/t/', '/open'), '/api/t/x/open', 'x'],
    ['contains', contains('/rows/'), 'ds1/rows/2', 'ds1/rows/2'],
    ['any with a second condition that fails', any({ and: (m) => !m.rest.includes('/') }), 'a/b', undefined],
  ];
  for (const [label, matcher, text, taken] of cases) assert.equal(matcher.take(subject(text)), taken, label);
  // With `on: 'url'` the prefix is cut from the url and not from the path, so the query string
  // stays in the taken text. Matching on the path here would give only 'x'.
  assert.equal(prefix('/api/d/', { on: 'url' }).take(subject('/api/d/x', '/api/d/x?q=/y')), 'x?q=/y');
});

test('decoding is what the row says, and only a strict one can fail', () => {
  // An `Error` in the third place marks a row that must throw. 'a%E0' comes back three times
  // because %E0 opens a UTF-8 sequence that never finishes: one decoding keeps the text, one gives
  // '' and one throws.
  const cases: [string, Decoding, string | Error][] = [
    ['a%20b', 'as written', 'a%20b'],
    ['a%20b', 'decoded', 'a b'],
    ['a%E0', 'decoded', 'a%E0'],
    ['a%E0', 'decoded or empty', ''],
    ['a%2Fb', 'decoded or fails', 'a/b'],
    ['a%E0', 'decoded or fails', new URIError('URI malformed')],
  ];
  for (const [text, decoding, expected] of cases) {
    // Passing the class checks only that a `URIError` is thrown; the message in the row is not
    // compared.
    if (expected instanceof Error) assert.throws(() => decodeAs(text, decoding), URIError, `${text} ${decoding}`);
    else assert.equal(decodeAs(text, decoding), expected, `${text} ${decoding}`);
  }
});

test('a handler that fails unexpectedly answers with its own 500 body; an HttpError passes through', async () => {
  // The inner handler throws synchronously, yet the tests below await rejections, so the wrapper
  // has to turn a throw into a rejected promise.
  const handler = failsAs(
    (message) => ({ success: false, error: message }),
    (what: string) => {
      if (what === 'refuse') throw new HttpError(409, { success: false, message: 'changed' });
      if (what === 'break') throw new Error('disk on fire');
      return json(200, { success: true });
    },
  );
  assert.equal((await handler('fine')).status, 200);
  await assert.rejects(handler('refuse'), (e: unknown) => e instanceof HttpError && e.status === 409);
  await assert.rejects(
    handler('break'),
    (e: unknown) =>
      e instanceof HttpError &&
      e.status === 500 &&
      JSON.stringify(e.body) === JSON.stringify({ success: false, error: 'disk on fire' }),
  );
});
