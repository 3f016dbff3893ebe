// Files named on the command line: which arguments are files, and the list the pane takes them from, once each.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createOpenedFiles, filesFromArgs } from '../../src/main/openedFiles.ts';

test('the files among the arguments, made absolute; switches are not files', () => {
  // Relative names are resolved against the given directory, and file addresses are decoded, so
  // %20 becomes a space and %C3%BC becomes ü. A file address with a foreign host and an empty
  // argument are dropped.
  const cases: Array<[string[], string[]]> = [
    [[], []],
    [['--headless', '--no-sandbox'], []],
    [
      ['letter.docx', '--headless', 'data/people.csv'],
      ['/home/ann/letter.docx', '/home/ann/data/people.csv'],
    ],
    [['/tmp/Brief für Jürgen.odt'], ['/tmp/Brief für Jürgen.odt']],
    [['file:///tmp/Kunden%20%C3%BC.csv'], ['/tmp/Kunden ü.csv']],
    [['file://elsewhere/x.csv', ''], []],
  ];
  for (const [args, files] of cases) assert.deepEqual(filesFromArgs(args, '/home/ann'), files, args.join(' '));
});

test('each file handed over is listed with its kind until the pane takes it', () => {
  // The ending decides the kind whatever its case, so .DOCX is a template; an unknown ending is
  // still listed, as 'other'.
  const opened = createOpenedFiles();
  const added = opened.add(['/a/Letter.DOCX', '/a/report.odt', '/a/people.csv', '/a/notes.pdf']);
  assert.deepEqual(
    added.map((f) => [f.name, f.kind]),
    [
      ['Letter.DOCX', 'template'],
      ['report.odt', 'template'],
      ['people.csv', 'table'],
      ['notes.pdf', 'other'],
    ],
  );
  assert.deepEqual(opened.list(), added);
  assert.equal(new Set(added.map((f) => f.id)).size, 4);
  // The path comes out only with take: the strict comparison shows that the listed entry lacks it.
  // Taking removes the entry, so a second take gives undefined and the others keep their order.
  assert.deepEqual(opened.take(added[2]!.id), { ...added[2], path: '/a/people.csv' });
  assert.equal(opened.take(added[2]!.id), undefined);
  assert.deepEqual(
    opened.list().map((f) => f.name),
    ['Letter.DOCX', 'report.odt', 'notes.pdf'],
  );
});
