// Our engine: `one N` merges N records into one document (each on a page of its own); `each N` writes one document
// per record; `letter N` merges N two-page letters into one document, written to the file as it is merged. Reads
// the templates (and, but for `letter`, the records) from bench/merge/data/, writes into bench/merge/out/engine/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { planMerge, runMerge } from '../../quillcore/src/mergeJob.ts';
import { letterRecords } from './letter.ts';

const [layout = 'one', countText = '100'] = process.argv.slice(2);
const data = 'bench/merge/data';
const out = 'bench/merge/out/engine';
mkdirSync(out, { recursive: true });
const letter = layout === 'letter';
const template = new Uint8Array(readFileSync(join(data, letter ? 'letter2.docx' : 'letter.docx')));
const records = letter
  ? letterRecords(Number(countText))
  : JSON.parse(readFileSync(join(data, 'records.json'), 'utf8')).slice(0, Number(countText));
const plan = planMerge({
  mode: layout === 'each' ? 'per-record' : 'sections',
  rows: records,
  templateName: letter ? `letter2-${countText}` : 'letter',
  extension: 'docx',
});
const result = await runMerge({
  templateBytes: template,
  plan,
  ...(letter ? { writeTo: out } : { onFile: (f) => writeFileSync(join(out, f.fileName), f.bytes) }),
});
if (result.errors.length > 0) {
  console.error(result.errors[0]);
  process.exit(1);
}
