/*
 * Tests the limits placed on ZIP packages and the ways a refusal surfaces. The bomb cases build
 * archives byte by byte with craftZip, then feed them to loadPackage, which throws, and to
 * runMerge, which returns the reason as an error. Later cases use ordinary writers to check the
 * total expansion budget, entry names that escape the package, and entry counts around the 16-bit
 * maximum of 65,535. The bomb subtests share one memory baseline and are awaited in turn, so the
 * closing growth check covers them together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { strToU8, unzipSync } from 'fflate';
import {
  ZIP_LIMITS,
  ZipLimitError,
  readZip,
  entryBytes,
  isSafeEntryName,
  largePackageWarning,
  writeZip,
  zipEntryCount,
} from '../src/zip/zipPackage.ts';
import { PackageOutput } from '../src/render/output.ts';
import { loadPackage, templateKind } from '../src/templates.ts';
import { planMerge, runMerge } from '../src/mergeJob.ts';
import { buildDocx, merge, para, run, unzipText } from './helpers/fixtures.ts';

interface Stream {
  raw: Uint8Array;
  /**
   * Checksum of the inflated bytes, not of raw.
   */
  crc: number;
  size: number;
}
interface Listed {
  name: string;
  /** Which stream of the archive the entry's directory record points at. */
  stream: number;
  /** The size the directory declares, when it lies. */
  declared?: number;
}

/**
 * A ZIP archive put together by hand, so its directory can say what no honest writer would: entries sharing one
 * stream, sizes that do not match the data.
 */
function craftZip(streams: Stream[], listed: Listed[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  // Filled while the streams are laid down and read when the directory is written, so the stream
  // pass has to come first.
  const offsets: number[] = [];
  // Running byte position, which must stay equal to the summed length of the chunks pushed so far;
  // both the offsets and the final buffer size derive from it.
  let at = 0;
  // Local headers get neutral names s0, s1 and so on, because one stream may serve several
  // directory names.
  const names = streams.map((_, i) => strToU8(`s${i}`));
  streams.forEach((s, i) => {
    // A local header is 30 fixed bytes plus the name. With a two-byte name and 100 compressed
    // bytes, the first stream takes 32 + 100, so the second one starts at offset 132.
    const head = new Uint8Array(30 + names[i].length);
    const v = new DataView(head.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, 20, true);
    v.setUint16(8, 8, true);
    v.setUint32(14, s.crc, true);
    v.setUint32(18, s.raw.length, true);
    // The true size goes here even when the entry's directory record lies, so the two can
    // disagree.
    v.setUint32(22, s.size, true);
    v.setUint16(26, names[i].length, true);
    head.set(names[i], 30);
    offsets.push(at);
    chunks.push(head, s.raw);
    at += head.length + s.raw.length;
  });
  const start = at;
  for (const e of listed) {
    const name = strToU8(e.name);
    const s = streams[e.stream];
    const rec = new Uint8Array(46 + name.length);
    const v = new DataView(rec.buffer);
    v.setUint32(0, 0x02014b50, true);
    v.setUint16(4, 20, true);
    v.setUint16(6, 20, true);
    v.setUint16(8, 0x800, true);
    v.setUint16(10, 8, true);
    v.setUint32(16, s.crc, true);
    v.setUint32(20, s.raw.length, true);
    // Falls back with ?? so that a declared size of 0 would still be written as 0.
    v.setUint32(24, e.declared ?? s.size, true);
    v.setUint16(28, name.length, true);
    // Entries naming the same stream get the same offset here, which is all it takes to make them
    // share data.
    v.setUint32(42, offsets[e.stream], true);
    rec.set(name, 46);
    chunks.push(rec);
    at += rec.length;
  }
  const end = new Uint8Array(22);
  const v = new DataView(end.buffer);
  v.setUint32(0, 0x06054b50, true);
  // Both counts are 16-bit fields, so this helper can describe at most 65,535 entries.
  v.setUint16(8, listed.length, true);
  v.setUint16(10, listed.length, true);
  // At this point the position stands just past the last directory record, so the difference is
  // the directory's length in bytes.
  v.setUint32(12, at - start, true);
  v.setUint32(16, start, true);
  chunks.push(end);
  const out = new Uint8Array(at + 22);
  let p = 0;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

const deflated = (text: string): Stream => {
  const bytes = strToU8(text);
  // Size and checksum are taken from the UTF-8 bytes, since the text's character count would be
  // too low for non-ASCII content.
  return { raw: deflateRawSync(bytes), crc: crc32(bytes), size: bytes.length };
};

/** A deflate stream of `mib` MiB of zeros, a few KB small: 64 MiB pieces ending byte-aligned, then a final block. */
function zeros(mib: number): Stream {
  // The full flush ends the piece on a byte boundary and drops back-references to earlier data, so
  // copies can be joined and still inflate. It also leaves the stream open, hence the two closing
  // bytes below.
  const piece = deflateRawSync(new Uint8Array(64 << 20), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  // Needs mib to be a multiple of 64: 3072 gives 48 pieces, 1024 gives 16.
  const count = mib / 64;
  const raw = new Uint8Array(piece.length * count + 2);
  for (let i = 0; i < count; i++) raw.set(piece, i * piece.length);
  raw.set([0x03, 0x00], piece.length * count);
  // The checksum is not computed, so these streams suit only cases that expect a refusal. 3072 MiB
  // is 3,221,225,472 bytes, which still fits the 32-bit size fields.
  return { raw, crc: 0, size: mib * 1024 * 1024 };
}

/** The parts of a small Word document, as streams of a crafted archive. */
function wordParts(): { streams: Stream[]; listed: Listed[] } {
  const docx = unzipText(buildDocx({ body: para(run('Dear {{Name}}')) }));
  const streams = Object.values(docx).map(deflated);
  // Keys and values of one object come in the same order, so each name's index is also its
  // stream's index.
  return { streams, listed: Object.keys(docx).map((name, stream) => ({ name, stream })) };
}

/** Memory the process holds beyond its heap's own objects (buffers included), in MiB. */
const rssMiB = () => process.memoryUsage().rss / 1024 / 1024;

test('ZIP bombs are refused early, with a clear reason, without inflating what they promise', async (t) => {
  // Taken before any archive is built, so the 400 MiB allowance also has to cover the fixtures'
  // own buffers, such as the 64 MiB input that zeros compresses.
  const before = rssMiB();
  await t.test('200 directory entries sharing one compressed stream', async () => {
    const { streams, listed } = wordParts();
    // Text that does not compress well, so only the sharing is at fault: each entry would inflate 4 MiB.
    const bomb = streams.push(deflated(randomBytes(3 << 20).toString('base64'))) - 1;
    for (let i = 0; i < 200; i++) listed.push({ name: `word/media/image${i}.png`, stream: bomb });
    const bytes = craftZip(streams, listed);
    assert.ok(bytes.length < 4 << 20);
    assert.throws(
      () => loadPackage(bytes),
      /the ZIP entries word\/media\/image\d+\.png and word\/media\/image\d+\.png share their data/,
    );
    // The kind check answers undefined for such an archive instead of throwing.
    assert.equal(templateKind(bytes), undefined);
    const plan = planMerge({ mode: 'flow', rows: [{ Name: 'Ann' }], templateName: 'T', extension: 'docx' });
    const result = await runMerge({ templateBytes: bytes, plan });
    // A merge resolves with the reason in errors and marks it as an input error; it does not
    // reject.
    assert.match(result.errors[0], /share their data/);
    assert.equal(result.inputError, true);
  });
  await t.test('one entry of 3 GB in a file of 3 MB', () => {
    const { streams, listed } = wordParts();
    // The directory tells the truth here, so the declared size alone exceeds the per-entry limit.
    listed.push({ name: 'word/media/big.bmp', stream: streams.push(zeros(3072)) - 1 });
    const bytes = craftZip(streams, listed);
    assert.ok(bytes.length < 4 << 20, `${bytes.length}`);
    assert.throws(
      () => loadPackage(bytes),
      (e: unknown) =>
        e instanceof ZipLimitError &&
        /word\/media\/big\.bmp expands to 3,072 MB, more than the 1,024 MB/.test(e.message),
    );
  });
  await t.test('an entry that declares 10 bytes and inflates to 1 GB', async () => {
    const { streams, listed } = wordParts();
    listed.push({ name: 'word/media/small.png', stream: streams.push(zeros(1024)) - 1, declared: 10 });
    assert.throws(
      () => loadPackage(craftZip(streams, listed)),
      /word\/media\/small\.png expands beyond the size it declares/,
    );
    // The same lie in the document itself, which a merge reads without the full check first.
    const main = listed.findIndex((e) => e.name === 'word/document.xml');
    // pop removes the small.png entry and hands its stream to the document. With both listed, the
    // two would share data and could be refused for that reason instead.
    listed[main] = { name: 'word/document.xml', stream: listed.pop()!.stream, declared: 10 };
    const plan = planMerge({ mode: 'flow', rows: [{ Name: 'Ann' }], templateName: 'T', extension: 'docx' });
    const result = await runMerge({ templateBytes: craftZip(streams, listed), plan });
    assert.deepEqual(result.errors, ['the ZIP entry word/document.xml expands beyond the size it declares']);
    assert.equal(result.inputError, true);
  });
  // Inflating any of them would have taken gigabytes.
  assert.ok(rssMiB() - before < 400, `memory grew by ${Math.round(rssMiB() - before)} MiB`);
});

test('a package may expand only so far in all, however its entries are cut', async () => {
  const parts = Array.from({ length: 5 }, (_, i) => ({ name: `p${i}.bin`, data: new Uint8Array(1 << 20).fill(i) }));
  // The five entries total 5 MiB against a budget of 3 MiB, yet reading the directory succeeds;
  // the budget is spent as entries are inflated.
  const all = [...readZip(await writeZip(parts), { ...ZIP_LIMITS, totalSize: 3 << 20 }).values()];
  // Three entries of 1 MiB use up the budget exactly, which is still allowed; the fourth goes
  // over.
  for (const entry of all.slice(0, 3)) assert.equal(entryBytes(entry).length, 1 << 20);
  assert.throws(() => entryBytes(all[3]), /the package expands to more than the 3 MB a package may hold/);
});

test('names that would unpack outside the package are refused; merges leave such parts out and say so', async () => {
  const cases: Array<[string, boolean]> = [
    ['word/document.xml', true],
    ['word/media/', true],
    ['[Content_Types].xml', true],
    ['../../x', false],
    ['word/../../x', false],
    ['/etc/passwd', false],
    ['C:/Windows/x', false],
    ['word\\..\\x', false],
    ['word//x', false],
    ['./x', false],
    ['a\u0000b', false],
    ['', false],
  ];
  for (const [name, safe] of cases) assert.equal(isSafeEntryName(name), safe, name);

  const template = unzipSync(buildDocx({ body: para(run('Hello {{Name}}')) }));
  template['../../x'] = strToU8('planted');
  template['/tmp/evil'] = strToU8('planted');
  const { zipSync } = await import('fflate');
  const merged = await merge(zipSync(template), [{ Name: 'Ann' }], 'flow');
  assert.deepEqual(merged.errors, []);
  assert.deepEqual(
    Object.keys(merged.files[0]).filter((n) => !isSafeEntryName(n)),
    [],
  );
  assert.match(merged.files[0]['word/document.xml'], /Hello /);
  // One warning for each of the two planted names.
  assert.equal(merged.warnings.filter((w) => /could be unpacked outside its folder/.test(w)).length, 2);
  assert.ok(merged.warnings.some((w) => w.includes('"../../x"')));
});

test('an archive of more than 65,535 entries is written with ZIP64 records and read back', async () => {
  const files = Array.from({ length: 70_000 }, (_, i) => ({ name: `d/${i}.txt`, data: `entry ${i}` }));
  const bytes = await writeZip(files);
  const entries = readZip(bytes);
  assert.equal(entries.size, 70_000);
  assert.equal(new TextDecoder().decode(entryBytes(entries.get('d/69999.txt')!)), 'entry 69999');
  // fflate reads the same archive: the records are the standard ones.
  assert.equal(Object.keys(unzipSync(bytes)).length, 70_000);
});

test('a merged package of more than 65,535 entries says that some word processors cannot open it', async () => {
  assert.equal(zipEntryCount(await writeZip([{ name: 'a.txt', data: 'a' }])), 1);
  // Bytes without an end record give undefined, not a count of 0.
  assert.equal(zipEntryCount(new Uint8Array(30)), undefined);
  assert.equal(largePackageWarning(65_535), undefined);
  assert.match(largePackageWarning(65_536)!, /65,536 parts, more than 65,535: Word opens it, but LibreOffice 7\.4/);
  // The package writer tells its count once it is written, whatever wrote the entries.
  for (const count of [65_534, 65_535]) {
    // Built through the package's own writer and reader, because PackageOutput takes entries in
    // the form readZip returns.
    const entries = new Map(
      [...readZip(await writeZip(Array.from({ length: count }, (_, i) => ({ name: `p/${i}`, data: 'x' }))))].map(
        ([name, entry]) => [name, entry] as const,
      ),
    );
    const warnings: string[] = [];
    const out = new PackageOutput({
      entries,
      deferred: new Set(),
      mainPath: 'word/document.xml',
      warn: (m) => warnings.push(m),
    });
    // The calls follow the writer's order: start, open the body, write, close it, then finish,
    // which yields the bytes.
    await out.start();
    await (await out.openBody()).write('<w:document/>');
    await out.closeBody();
    const bytes = (await out.finish(new Map()))!;
    // The main document adds one part to those carried over, so 65,534 lands exactly on 65,535
    // without a warning, while 65,535 becomes 65,536 and gives exactly one.
    assert.equal(zipEntryCount(bytes), count + 1);
    assert.deepEqual(warnings, count + 1 > 65_535 ? [largePackageWarning(count + 1)] : []);
  }
});
