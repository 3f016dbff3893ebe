// The yardstick: docxtemplater with pizzip, used as its documentation shows, doing the same work as
// merge-engine.ts: `one N` renders the letter inside a loop over N records; `each N` renders one document per record;
// `letter N` renders N two-page letters inside a loop, the sender's fields at the root for the header and footer.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import PizZip from 'pizzip';
import Docxtemplater from 'docxtemplater';
import { SENDER, letterRecords } from './letter.ts';

const [layout = 'one', countText = '100'] = process.argv.slice(2);
const data = 'bench/merge/data';
const out = 'bench/merge/out/docxtemplater';
mkdirSync(out, { recursive: true });
const records =
  layout === 'letter'
    ? letterRecords(Number(countText))
    : JSON.parse(readFileSync(join(data, 'records.json'), 'utf8')).slice(0, Number(countText));
const options = { paragraphLoop: true, linebreaks: true, delimiters: { start: '{{', end: '}}' } };

function render(template: Buffer, values: object): Buffer {
  const doc = new Docxtemplater(new PizZip(template), options);
  doc.render(values);
  return doc.getZip().generate({ type: 'nodebuffer', compression: 'DEFLATE' });
}

if (layout === 'each') {
  const template = readFileSync(join(data, 'letter.docx'));
  records.forEach((record: object, i: number) =>
    writeFileSync(join(out, `letter_${i + 1}.docx`), render(template, record)),
  );
} else if (layout === 'letter') {
  const template = readFileSync(join(data, 'letter2-docxtemplater.docx'));
  writeFileSync(join(out, `letter2-${countText}.docx`), render(template, { ...SENDER, records }));
} else {
  writeFileSync(join(out, 'letter.docx'), render(readFileSync(join(data, 'letter-peer.docx')), { records }));
}
