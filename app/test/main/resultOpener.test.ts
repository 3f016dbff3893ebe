// Finished merges are opened for the user, or a notice says where they were saved.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createResultOpener } from '../../src/main/resultOpener.ts';

/**
 * `outputPath` is typed unknown so that a case can put something other than a string there:
 * `done(7)` builds a finished message whose path the opener must ignore.
 */
const done = (outputPath: unknown) => JSON.stringify({ type: 'progress-done', outputPath, fileName: 'x' });

// Each case feeds one message to a new opener and compares two records: `seen`, which mixes opened
// paths, log lines and failure reports in the order they happen, and `shown`, which holds the
// notices.
test('the result opener looks only at finished merges, and says where a document that did not open was saved', async () => {
  // The tuple holds the case name, the message text, what opening answers, the expected `seen` and
  // the expected `shown`. An empty answer from opening means success, and other text is the reason
  // it failed.
  const cases: Array<[string, string, () => Promise<string>, string[], string[][]]> = [
    ['an opened document', done('/out/Letters.docx'), async () => '', ['/out/Letters.docx'], []],
    [
      'nothing opened it',
      done('/out/Letters.docx'),
      async () => 'no program is set',
      [
        '/out/Letters.docx',
        'could not open Letters.docx: no program is set',
        'pane: /out/Letters.docx no program is set',
      ],
      [['Document saved', 'Letters.docx was saved to /out. No application opened it (no program is set).']],
    ],
    [
      'opening failed',
      done('/out/a.pdf'),
      async () => Promise.reject(new Error('boom')),
      ['/out/a.pdf', 'could not open a.pdf: boom', 'pane: /out/a.pdf boom'],
      [['Document saved', 'a.pdf was saved to /out.']],
    ],
    ['a progress message', JSON.stringify({ type: 'progress', current: 1 }), async () => 'x', [], []],
    ['a done message without a path', done(7), async () => 'x', [], []],
    ['text that only mentions it', '"progress-done" but not JSON', async () => 'x', [], []],
  ];
  for (const [name, json, open, events, notices] of cases) {
    const seen: string[] = [];
    const shown: string[][] = [];
    const opener = createResultOpener({
      // The path is recorded before `open()` runs, so it comes first in `seen` even when opening
      // rejects.
      openPath: (file) => (seen.push(file), open()),
      notify: (title, body) => void shown.push([title, body]),
      log: (text) => seen.push(text),
      onFailure: (path, reason) => seen.push(`pane: ${path} ${reason}`),
    });
    await opener.onProgress(json);
    assert.deepEqual(seen, events, name);
    assert.deepEqual(shown, notices, name);
  }
  // With `enabled: false` a message that would otherwise open a document must reach neither
  // `openPath` nor `notify`, as both throw here.
  const off = createResultOpener({
    openPath: () => assert.fail('opened while switched off'),
    notify: () => assert.fail('notice while switched off'),
    log: () => undefined,
    enabled: false,
  });
  await off.onProgress(done('/out/x.docx'));
});
