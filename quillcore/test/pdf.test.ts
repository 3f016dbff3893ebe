/*
 * Checks the PDF conversion against a real LibreOffice and reads the results back as text with
 * pdftotext. Tests that touch the disk make their own temporary folder, build small documents in
 * it and hand them over as jobs, each a source path and a target path. The work folder is passed
 * in explicitly, so that a test can see afterwards that a run left nothing in it, whether it
 * succeeded, timed out or never started. The program's path is looked up once while the module
 * loads, so without LibreOffice no test here runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { conversionTimeoutMs, convertToPdf, findLibreOffice, packageXmlBytes } from '../src/pdf.ts';
import { writeZip } from '../src/zip/zipPackage.ts';
import { buildDocx, para, run } from './helpers/fixtures.ts';

const soffice = findLibreOffice();
assert.ok(soffice, 'LibreOffice (soffice) must be installed for these tests');

/** A document of one line of text. */
const docxOf = (text: string) => buildDocx({ body: para(run(text)) });

/**
 * Registers the removal as soon as the folder exists, so the folder also goes when the test fails.
 * With `force`, a folder that has already gone is no error.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qc-pdf-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The `-` sends the text to standard output. A PDF that is absent or unreadable makes pdftotext
 * exit with an error, which throws and so fails the calling test.
 */
function pdfText(file: string): string {
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

/** Processes whose command line mentions the folder: what a run would have left behind. */
function processesUsing(dir: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process may end between the listing and this read; it then counts as not using the
      // folder.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    });
}

test('findLibreOffice honours QM_SOFFICE, then PATH, then the usual folders', (t) => {
  const dir = tempDir(t);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  symlinkSync('/usr/bin/soffice', join(bin, 'soffice'));
  const plain = join(dir, 'not-executable');
  writeFileSync(plain, '');
  chmodSync(plain, 0o644);
  // A QM_SOFFICE that is set but leads to nothing usable gives undefined, even with a working
  // program on PATH. A value of blanks alone counts as unset. In the PATH case `dir` holds no
  // soffice itself, so the search has to go on to the second entry.
  const cases: { name: string; platform?: NodeJS.Platform; env: Record<string, string>; want: string | undefined }[] = [
    { name: 'QM_SOFFICE path', env: { QM_SOFFICE: join(bin, 'soffice'), PATH: '' }, want: join(bin, 'soffice') },
    { name: 'QM_SOFFICE program name on PATH', env: { QM_SOFFICE: 'soffice', PATH: bin }, want: join(bin, 'soffice') },
    { name: 'QM_SOFFICE naming nothing', env: { QM_SOFFICE: join(dir, 'missing'), PATH: bin }, want: undefined },
    { name: 'QM_SOFFICE not executable', env: { QM_SOFFICE: plain, PATH: bin }, want: undefined },
    { name: 'blank QM_SOFFICE is not set', env: { QM_SOFFICE: '  ', PATH: bin }, want: join(bin, 'soffice') },
    { name: 'PATH before the usual folders', env: { PATH: `${dir}:${bin}` }, want: join(bin, 'soffice') },
    { name: 'usual folders without PATH', env: {}, want: '/usr/bin/soffice' },
    { name: 'nothing on another system', platform: 'win32', env: {}, want: undefined },
  ];
  for (const c of cases) {
    assert.equal(findLibreOffice({ platform: c.platform ?? 'linux', env: c.env }), c.want, c.name);
  }
});

test('one run converts a batch and answers each job in order', async (t) => {
  const dir = tempDir(t);
  const work = join(dir, 'tmp');
  const names = ['first', 'second', 'third'];
  const jobs = names.map((name) => {
    // Equal file names in different folders must not overwrite each other.
    mkdirSync(join(dir, name));
    const docx = join(dir, name, 'letter.docx');
    writeFileSync(docx, docxOf(`Dear ${name} reader`));
    return { docx, pdf: join(dir, 'out', name, 'letter.pdf') };
  });
  writeFileSync(join(dir, 'notes.docx'), 'plain text, not a document');
  jobs.splice(1, 0, { docx: join(dir, 'missing.docx'), pdf: join(dir, 'missing.pdf') });
  jobs.push({ docx: join(dir, 'notes.docx'), pdf: join(dir, 'notes.pdf') });
  // A ZIP archive, but no document: LibreOffice itself refuses it, and the batch goes on.
  writeFileSync(join(dir, 'archive.docx'), zipSync({ 'readme.txt': strToU8('hello') }));
  // After this insert the order is first, missing, second, archive, third, notes: the letters
  // stand at 0, 2 and 4 and the failures at 1, 3 and 5, which the indexes below rely on.
  jobs.splice(3, 0, { docx: join(dir, 'archive.docx'), pdf: join(dir, 'archive.pdf') });

  const results = await convertToPdf({ engine: 'libreoffice', soffice: soffice! }, jobs, { tmpDir: work });

  assert.deepEqual(
    results.map((r) => [r.ok, r.pdf]),
    jobs.map((job) => [job.docx.endsWith('letter.docx'), job.pdf]),
  );
  assert.equal(results[1].error, 'The document missing.docx could not be read');
  assert.equal(results[3].error, 'LibreOffice did not produce a PDF of archive.docx: source file could not be loaded');
  assert.equal(results[5].error, 'The document notes.docx is not a DOCX or ODT document');
  for (const [i, name] of [
    [0, 'first'],
    [2, 'second'],
    [4, 'third'],
  ] as const) {
    assert.match(pdfText(jobs[i].pdf), new RegExp(`Dear ${name} reader`));
  }
  // readdirSync throws on a folder that does not exist, so `work` itself, which no step here
  // created, has to be there and empty.
  assert.deepEqual(readdirSync(work), [], 'the work folder is removed');
});

test('a document of more than 65,535 parts converts, or fails saying why, as the LibreOffice can read it', async (t) => {
  const dir = tempDir(t);
  const parts = Object.entries(unzipSync(docxOf('Dear large reader'))).map(([name, data]) => ({ name, data }));
  // A plain ZIP end record counts its entries in 16 bits, at most 65,535; these small parts push
  // the package over that, so it needs the ZIP64 records.
  const padding = Array.from({ length: 66_000 }, (_, i) => ({ name: `customXml/pad${i}.txt`, data: 'x' }));
  const docx = join(dir, 'large.docx');
  writeFileSync(docx, await writeZip([...parts, ...padding]));
  const [result] = await convertToPdf(
    { engine: 'libreoffice', soffice: soffice! },
    [{ docx, pdf: join(dir, 'a.pdf') }],
    {
      tmpDir: join(dir, 'tmp'),
    },
  );
  // Major and minor become one number to compare: 7.4 gives 704 and 24.2 gives 2402, so the branch
  // below takes 7.4 and what is older.
  const version = /(\d+)\.(\d+)/.exec(execFileSync(soffice!, ['--version'], { encoding: 'utf8' }))!;
  if (Number(version[1]) * 100 + Number(version[2]) <= 704) {
    assert.equal(result.ok, false);
    assert.equal(
      result.error,
      `LibreOffice could not open large.docx: it is a package of ${(parts.length + 66_000).toLocaleString('en-US')} parts, more than the 65,535 that LibreOffice ` +
        '7.4 and earlier can read (Word opens it). Merge in flow mode, or fewer records per document, to convert it to PDF.',
    );
  } else if (result.ok) {
    assert.match(pdfText(result.pdf), /Dear large reader/);
  }
});

test('two conversions at once both succeed, from relative paths too', async (t) => {
  const dir = tempDir(t);
  const batch = (tag: string) =>
    [1, 2].map((n) => {
      const docx = join(dir, `${tag}${n}.docx`);
      writeFileSync(docx, docxOf(`Batch ${tag} page ${n}`));
      return { docx, pdf: join(dir, `${tag}${n}.pdf`) };
    });
  const [a, b] = [batch('A'), batch('B')];
  const engine = { engine: 'libreoffice' as const, soffice: soffice! };
  // The second run is given its work folder and its documents relative to the current folder.
  const near = (path: string) => relative(process.cwd(), path);
  // Both runs are started before either is awaited, and both paths lead to the same work folder,
  // so each run has to keep its files apart from the other's.
  const [ra, rb] = await Promise.all([
    convertToPdf(engine, a, { tmpDir: join(dir, 'tmp') }),
    convertToPdf(
      engine,
      b.map((job) => ({ docx: near(job.docx), pdf: near(job.pdf) })),
      { tmpDir: near(join(dir, 'tmp')) },
    ),
  ]);
  assert.ok(
    [...ra, ...rb].every((r) => r.ok),
    JSON.stringify([...ra, ...rb]),
  );
  assert.match(pdfText(b[1].pdf), /Batch B page 2/);
});

test('a run that does not finish in time is stopped with everything it started', async (t) => {
  const dir = tempDir(t);
  const work = join(dir, 'tmp');
  const docx = join(dir, 'slow.docx');
  writeFileSync(docx, docxOf('never finished'));
  // A fresh profile alone takes LibreOffice far longer than this to set up.
  await assert.rejects(
    convertToPdf({ engine: 'libreoffice', soffice: soffice! }, [{ docx, pdf: join(dir, 'slow.pdf') }], {
      tmpDir: work,
      timeoutMs: 300,
    }),
    /LibreOffice did not finish the PDF conversion within 1 s and was stopped/,
  );
  // The time-out rejects the whole run instead of marking the job as failed, and the message gives
  // the 300 ms as 1 s. Once the promise has rejected, no process may still name the work folder on
  // its command line.
  assert.deepEqual(processesUsing(work), []);
  assert.deepEqual(readdirSync(work), []);
});

test("the default time-out grows with the documents' text, not with their pictures", () => {
  const MiB = 1_048_576;
  // A thousand one-page letters merged into one document: some 2 MiB of XML, which packs into very little.
  const body = strToU8(
    `<w:document>${'<w:p><w:r><w:t>Dear reader, welcome.</w:t></w:r></w:p>'.repeat(38_000)}</w:document>`,
  );
  const long = zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': body });
  assert.ok(long.length < body.length / 50);
  // The unpacked size of the XML parts counts: 38,000 paragraphs of 54 bytes and 25 bytes of
  // wrapper are 2,052,025, and the content types add 8.
  assert.equal(packageXmlBytes(long), body.length + '<Types/>'.length);
  const pictured = zipSync({
    'word/document.xml': strToU8('<w:document/>'),
    'word/media/p.png': randomBytes(8 * MiB),
  });
  assert.equal(packageXmlBytes(pictured), '<w:document/>'.length);
  assert.equal(packageXmlBytes(strToU8('not a package')), 0);
  // One short letter: two minutes and five seconds; the long merge gets about two minutes more, a minute a MiB.
  assert.equal(conversionTimeoutMs([packageXmlBytes(docxOf('one letter'))]) < 126_000, true);
  // 2,052,033 bytes are about 1.96 MiB, worth some 117,400 ms at a minute a MiB, so the budget
  // comes to about 242,400 ms, inside the window of 235,000 to 255,000.
  const longBudget = conversionTimeoutMs([packageXmlBytes(long)]);
  assert.ok(longBudget > 125_000 + 110_000 && longBudget < 125_000 + 130_000, `${longBudget} ms`);
  // Two minutes for the run, five seconds for each of the two documents and a minute for each MiB:
  // 250,000 ms.
  assert.equal(conversionTimeoutMs([MiB, MiB]), 120_000 + 10_000 + 120_000);
});

test('a program that cannot start fails the run clearly', async (t) => {
  const dir = tempDir(t);
  const docx = join(dir, 'a.docx');
  writeFileSync(docx, docxOf('x'));
  await assert.rejects(
    convertToPdf({ engine: 'libreoffice', soffice: join(dir, 'no-soffice') }, [{ docx, pdf: join(dir, 'a.pdf') }], {
      tmpDir: join(dir, 'tmp'),
    }),
    /LibreOffice could not be started/,
  );
  assert.deepEqual(readdirSync(join(dir, 'tmp')), []);
});
