// Configuration reads, folder listings in the user's order, files found whatever their case, and rewrites that are
// never seen half-done nor interleaved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  compareNames,
  findEntryCI,
  isDirectory,
  isFile,
  readJsonFile,
  serialized,
  subdirs,
  writeFileAtomic,
} from '../../src/api/fsutil.ts';

/**
 * Asks for no more of the test context than its after method, and removes the folder with all it
 * holds when the test ends.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-fsutil-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('configuration files read alike with or without a byte order mark; bad JSON fails', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'bom.json'), '\uFEFF{"a":[1]}');
  writeFileSync(join(dir, 'comma.json'), '{"a":1,}');
  // JSON.parse does not take a byte order mark as white space and would throw, so the mark has to
  // be removed before parsing.
  assert.deepEqual(readJsonFile(join(dir, 'bom.json')), { a: [1] });
  assert.throws(() => readJsonFile(join(dir, 'comma.json')), SyntaxError);
  assert.throws(() => readJsonFile(join(dir, 'missing.json')), /ENOENT/);
});

test('names in the order shown to users, and folders listed in it', (t) => {
  // Sorting by character codes would put "Apple" first and "Äpple" after "banana". Here letters
  // are compared first, then accents, and lower case goes before upper.
  assert.deepEqual(['banana', 'Apple', 'apple', 'Äpple'].sort(compareNames), ['apple', 'Apple', 'Äpple', 'banana']);
  const dir = tempDir(t);
  for (const name of ['gamma', 'Beta', 'alpha', 'Éclair']) mkdirSync(join(dir, name));
  writeFileSync(join(dir, 'aaa-file'), '');
  // Neither the plain file nor the link to a folder may appear in the listing.
  symlinkSync(join(dir, 'alpha'), join(dir, 'a-link'));
  assert.deepEqual(subdirs(dir), ['alpha', 'Beta', 'Éclair', 'gamma']);
  assert.throws(() => subdirs(join(dir, 'missing')), /ENOENT/);
});

test('a file is found whatever its case: exact first, else the smallest spelling; other names give nothing', (t) => {
  const outer = tempDir(t);
  const dir = join(outer, 'templates');
  mkdirSync(dir);
  // This file really exists one level up, so "../x.docx" gives nothing because the name is
  // refused, not because the file is missing.
  writeFileSync(join(outer, 'x.docx'), 'outside');
  // Spellings that differ in case alone need a file system that tells them apart.
  for (const name of ['Template-01.docx', 'Report.docx', 'REPORT.docx', 'abc.docx', 'ABC.docx', 'Abc.docx']) {
    writeFileSync(join(dir, name), name);
  }
  mkdirSync(join(dir, 'Sub'));
  // Capitals have lower codes, so among the three spellings of abc.docx the smallest is
  // "ABC.docx". It is the answer for "abc.DOCX", which has no exact match, while "abc.docx" finds
  // itself.
  const cases: [string, string | undefined][] = [
    ['template-01.DOCX', 'Template-01.docx'],
    ['report.docx', 'REPORT.docx'],
    ['Report.docx', 'Report.docx'],
    ['abc.DOCX', 'ABC.docx'],
    ['abc.docx', 'abc.docx'],
    ['sub', 'Sub'],
    ['../x.docx', undefined],
    ['a/b', undefined],
    ['Sub/', undefined],
    ['.', undefined],
    ['..', undefined],
    ['', undefined],
    ['missing.docx', undefined],
  ];
  for (const [name, expected] of cases) {
    assert.equal(findEntryCI(dir, name), expected === undefined ? undefined : join(dir, expected), name);
  }
  // A missing folder gives undefined here, whereas subdirs throws for one.
  assert.equal(findEntryCI(join(dir, 'missing'), 'x'), undefined);
  // Node's file functions throw on a path with a null character; isFile answers false instead.
  assert.deepEqual(
    [isFile(join(dir, 'Report.docx')), isFile(join(dir, 'Sub')), isDirectory(join(dir, 'Sub')), isFile('\0')],
    [true, false, true, false],
  );
});

test('rewrites of one file run one after another and leave no temporary file', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'counter.json');
  writeFileSync(file, '0');
  // Each step reads, waits (as a handler waiting on the disk would), then writes: unserialised they would lose counts.
  const bump = () =>
    serialized(join(dir, '.', 'counter.json'), async () => {
      const value = Number(await readFile(file, 'utf8'));
      // Gives the other calls a turn between the read and the write. Without the queue they could
      // all read 0 and all write 1.
      await new Promise((resolve) => setImmediate(resolve));
      await writeFileAtomic(file, String(value + 1));
      return value + 1;
    });
  // All 20 calls start at once. The results 1 to 20 in call order show that the queue serves them
  // in the order they came.
  const results = await Promise.all(Array.from({ length: 20 }, bump));
  assert.deepEqual(
    results,
    Array.from({ length: 20 }, (_, i) => i + 1),
  );
  assert.equal(readFileSync(file, 'utf8'), '20');
  // A temporary file left beside the target would show up in this listing.
  assert.deepEqual(readdirSync(dir), ['counter.json']);

  // A failing step rejects its own caller only; the queue goes on.
  const failed = serialized(file, () => {
    throw new Error('disk full');
  });
  // Queued before the failure is awaited, so it really stands behind the failing step. A queue
  // that passed the rejection on would fail this one too.
  const after = serialized(file, () => 'next');
  await assert.rejects(failed, /disk full/);
  assert.equal(await after, 'next');
});
