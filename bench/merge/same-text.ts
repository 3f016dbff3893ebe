// Checks that the two merges gave the same letters: the text of every paragraph, in order, in both documents.
import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { createHash } from 'node:crypto';

function paragraphs(path: string): string[] {
  const xml = strFromU8(unzipSync(new Uint8Array(readFileSync(path)))['word/document.xml']);
  return (xml.match(/<w:p\b[^>]*>[\s\S]*?<\/w:p>/g) ?? [])
    .map((p) => (p.match(/<w:t(?:\s[^>]*)?>[^<]*<\/w:t>/g) ?? []).map((t) => t.replace(/<[^>]+>/g, '')).join(''))
    .filter((t) => t.trim() !== '');
}

const [a, b] = process.argv.slice(2);
const digest = (lines: string[]) => createHash('sha256').update(lines.join('\n')).digest('hex');
const pa = paragraphs(a);
const pb = paragraphs(b);
if (digest(pa) !== digest(pb)) {
  console.error(
    `the documents differ: ${pa.length} and ${pb.length} paragraphs; first: ${pa.find((t, i) => t !== pb[i])}`,
  );
  process.exit(1);
}
console.log(`same text: ${pa.length} paragraphs, sha256 ${digest(pa).slice(0, 16)}`);
