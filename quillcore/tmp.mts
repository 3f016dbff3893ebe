/*
 * Merges a small header, footer and body template with as many generated rows as the first
 * command-line argument asks for, then reads the written package back and prints the document
 * part's length, whether the first and last records are there, and how many records it holds.
 */
import { readFileSync } from 'node:fs';
import { planMerge, runMerge } from './src/mergeJob.ts';
import { entryText, readZip } from './src/zip/zipPackage.ts';
import { buildDocx, para, run } from './test/helpers/fixtures.ts';
const template = buildDocx({
  header: para(run('Header of {{Name}}')),
  footer: para(run('Footer {{No}}')),
  body: para(run('Record {{No}} for {{Name}}')),
});
const n = Number(process.argv[2]);
const rows = Array.from({ length: n }, (_, i) => ({ Name: `Person ${i + 1}`, No: String(i + 1) }));
const plan = planMerge({ mode: 'sections', rows, templateName: 'T', extension: 'docx' });
let path = '';
await runMerge({ templateBytes: template, plan, writeTo: '/tmp/eng70/dbg', onWritten: (f) => (path = f.path) });
const body = entryText(readZip(new Uint8Array(readFileSync(path))).get('word/document.xml')!);
// The closing < stops Person 1 from also matching Person 10.
console.log(
  body.length,
  body.includes('Record 1 for Person 1<'),
  body.includes(`Record ${n} for Person ${n}<`),
  (body.match(/Record \d+ for/g) ?? []).length,
);
const i = body.indexOf('Record 1 for');
console.log(body.slice(i - 50, i + 60));
