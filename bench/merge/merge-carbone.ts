// The second yardstick: Carbone 3 (the npm package `carbone`), rendering N two-page letters into one DOCX with its
// own loop syntax (`{d.records[i].Field}` ... `{d.records[i+1].Field}`), as its documentation shows; DOCX to DOCX
// needs no LibreOffice. `letter N` writes bench/merge/out/carbone/letter2-N.docx.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import carbone from 'carbone';
import { SENDER, letterRecords } from './letter.ts';

const [, countText = '100'] = process.argv.slice(2);
const out = 'bench/merge/out/carbone';
mkdirSync(out, { recursive: true });
const data = { ...SENDER, records: letterRecords(Number(countText)) };
carbone.render('bench/merge/data/letter2-carbone.docx', data, {}, (err: Error | null, result: Buffer) => {
  if (err) {
    console.error(err);
    process.exit(1);
  }
  writeFileSync(join(out, `letter2-${countText}.docx`), result);
});
