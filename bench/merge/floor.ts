// The floor of a large merge: only deflating the same output. `letter N` reads the body that the engine wrote for N
// letters (extracted beforehand into bench/merge/out/floor/document-N.xml) and deflates it at the engine's level
// into a file, as one stream: what writing that document costs without merging anything.
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createDeflateRaw } from 'node:zlib';
import { DEFLATE_LEVEL } from '../../quillcore/src/zip/zipPackage.ts';

const [, countText = '100'] = process.argv.slice(2);
const dir = 'bench/merge/out/floor';
mkdirSync(dir, { recursive: true });
await pipeline(
  createReadStream(`${dir}/document-${countText}.xml`, { highWaterMark: 1 << 20 }),
  createDeflateRaw({ level: DEFLATE_LEVEL }),
  createWriteStream(`${dir}/document-${countText}.deflated`),
);
