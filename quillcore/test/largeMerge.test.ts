// Documents of many records: written as they are merged, past the limits of the plain ZIP format, and still read by
// our own reader, by another ZIP reader and by LibreOffice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import { planMerge, runMerge } from '../src/mergeJob.ts';
import type { MergeMode } from '../src/mergeJob.ts';
import { findLibreOffice } from '../src/pdf.ts';
import { entryText, readZip } from '../src/zip/zipPackage.ts';
import { buildDocx, para, run } from './helpers/fixtures.ts';

/**
 * More than the 65,535 entries that the plain ZIP format can count. With a header and a footer for
 * each record, the sections document has about 140,000.
 */
const COUNT = 70_000;
const soffice = findLibreOffice();
// A missing LibreOffice fails the file at load time; the tests are not skipped.
assert.ok(soffice, 'LibreOffice (soffice) must be installed for these tests');

const template = buildDocx({
  header: para(run('Header of {{Name}}')),
  footer: para(run('Footer {{No}}')),
  body: para(run('Record {{No}} for {{Name}}')),
});
const rows = Array.from({ length: COUNT }, (_, i) => ({ Name: `Person ${i + 1}`, No: String(i + 1) }));

/**
 * Merges all the rows straight into a folder and returns the path of the one document. The folder
 * must hold nothing else, so each mode gets its own.
 */
async function mergeAll(mode: MergeMode, dir: string): Promise<{ path: string; warnings: string[] }> {
  const plan = planMerge({ mode, rows, templateName: 'Many', extension: 'docx' });
  // Filled in by the callback, since the result of runMerge is read here only for its errors and
  // warnings.
  let path = '';
  const result = await runMerge({ templateBytes: template, plan, writeTo: dir, onWritten: (f) => (path = f.path) });
  assert.deepEqual(result.errors, []);
  assert.deepEqual(readdirSync(dir), ['Many.docx'], 'only the finished document is left in the folder');
  return { path, warnings: result.warnings };
}

test('70,000 records with a header and a footer field merge into one document that readers open', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-large-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  await t.test('in sections each record has its header and footer: ZIP64 past 65,535 entries', async () => {
    const out = join(dir, 'sections');
    const { path } = await mergeAll('sections', out);
    const bytes = new Uint8Array(readFileSync(path));
    const entries = readZip(bytes);
    // 2 * 70,000 - 10 is 139,990, a lower bound that only holds when nearly every record brought
    // both its parts.
    assert.ok(entries.size > 2 * COUNT - 10, `${entries.size} entries`);
    const body = entryText(entries.get('word/document.xml')!);
    // The word boundary keeps longer element names that begin with sectPr, such as sectPrChange,
    // out of the count.
    assert.equal(body.match(/<w:sectPr\b/g)?.length, COUNT);
    assert.ok(body.includes('>Record 1 for Person 1<') && body.includes('>Record 70000 for Person 70000<'));
    // Every record's name in exactly one header, its number in one footer.
    const seen = { header: new Set<string>(), footer: new Set<string>() };
    // Parts are told apart by name. The pattern allows no further slash after "word/", so
    // relationship parts under word/_rels are passed over.
    for (const [name, entry] of entries) {
      const kind = /^word\/(header|footer)[^/]*\.xml$/.exec(name)?.[1] as 'header' | 'footer' | undefined;
      if (!kind) continue;
      // With the tags removed, only the visible text is left, however the merge split it into
      // runs.
      const text = entryText(entry)
        .replace(/<[^>]+>/g, '')
        .trim();
      assert.ok(!seen[kind].has(text), `${text} twice`);
      seen[kind].add(text);
    }
    assert.equal(seen.header.size, COUNT);
    assert.ok(seen.header.has('Header of Person 1') && seen.header.has('Header of Person 70000'));
    assert.ok(seen.footer.has('Footer 1') && seen.footer.has('Footer 70000'));
    // Another reader takes the same archive: the ZIP64 records are the standard ones.
    const files = unzipSync(bytes, {
      // Only two parts are unpacked, which spares inflating the many thousands of headers and
      // footers a second time.
      filter: (f) => f.name === 'word/document.xml' || f.name === '[Content_Types].xml',
    });
    assert.equal(new TextDecoder().decode(files['word/document.xml']), body);
  });

  // LibreOffice 7.4 reads no ZIP64 package, and lays out 70,000 sections for many minutes: it reads the records
  // flowing together.
  await t.test('flowing together, LibreOffice shows the first and the last record', async () => {
    const out = join(dir, 'flow');
    const { path } = await mergeAll('flow', out);
    // A profile of its own keeps this run apart from a LibreOffice that is already open under the
    // user's normal profile.
    const profile = pathToFileURL(join(dir, 'profile')).href;
    // execFileSync throws on a non-zero exit and after the ten minutes allowed, so either one
    // fails the test.
    execFileSync(
      soffice!,
      [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'txt:Text',
        '--outdir',
        out,
        path,
      ],
      { stdio: 'pipe', timeout: 600_000 },
    );
    // The byte order mark and the closing line break are dropped first; otherwise the first line
    // would not compare equal and the count could be one too high.
    const lines = readFileSync(join(out, 'Many.txt'), 'utf8')
      .replace(/^\ufeff/, '')
      .trim()
      .split(/\r?\n/);
    // One line for each record: the header and footer texts do not appear in this export.
    assert.equal(lines.length, COUNT);
    assert.equal(lines[0], 'Record 1 for Person 1');
    assert.equal(lines[COUNT - 1], 'Record 70000 for Person 70000');
  });
});
