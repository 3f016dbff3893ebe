// Writes the Domain App package of the package benchmark: 200 tables (CSV, about 400 KB each) and 50 templates
// (DOCX-sized, already compressed, about 400 KB each), some 100 MB unpacked, into bench/packages/data/salon.zip.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { seededRandom } from '../seededRandom.ts';

const dir = join(import.meta.dirname, 'data');
mkdirSync(dir, { recursive: true });
/**
 * All values come from one sequence, so an extra or moved call to any of these three changes
 * everything generated after it.
 */
const { random, pick, day2026 } = seededRandom(21);
const names = ['Ada', 'Grace', 'Alan', 'Katherine', 'Tim', 'Hedy', 'Linus', 'Margaret', 'Dennis', 'Barbara'];
const cities = ['Toronto', 'Lyon', 'Osaka', 'Recife', 'Nairobi', 'Bergen', 'Zürich', 'Kraków'];
const files: Zippable = {};
const tables = [];
for (let t = 0; t < 200; t++) {
  const lines = ['Id,Name,City,Visit,Amount,Notes'];
  // Adds rows until the count reaches 400,000. The 2 stands for the line break; the header is not
  // counted, and letters such as ü count as one although UTF-8 takes two bytes. Ids start at 1
  // because the header is already in `lines`.
  for (let bytes = 0; bytes < 400_000;) {
    const line = `${lines.length},${pick(names)} ${pick(names)},${pick(cities)},${day2026()},${(random() * 1000).toFixed(2)},"note ${Math.floor(random() * 1e9).toString(36)}"`; // prettier-ignore
    lines.push(line);
    bytes += line.length + 2;
  }
  files[`csv-data/table${t}.csv`] = new TextEncoder().encode(lines.join('\r\n'));
  tables.push({ name: `table${t}`, primaryKey: 'Id', fields: [{ name: 'Id', autoGenerate: true }] });
}
const documentTypes = [];
for (let d = 0; d < 50; d++) {
  const bytes = new Uint8Array(400_000);
  // Random bytes barely compress, like the inside of a real DOCX, though these do not form one.
  // Level 0 below stores them as they are.
  for (let i = 0; i < bytes.length; i += 4) new DataView(bytes.buffer).setUint32(i, (random() * 2 ** 32) >>> 0);
  files[`word-templates/letter${d}.docx`] = [bytes, { level: 0 }];
  files[`word-templates/letter${d}.json`] = new TextEncoder().encode(JSON.stringify({ fields: ['Name', 'City'] }));
  documentTypes.push({ id: String(d), name: `Letter ${d}`, filename: `letter${d}.docx` });
}
// The names listed here have to match the paths added to `files` above; install.ts expects 200
// tables and 50 templates from them.
files['domain-config.json'] = new TextEncoder().encode(
  JSON.stringify({ domainId: 'salon-bench', domainName: 'Salon bench', tables, documentTypes }, null, 2),
);
// Level 6 applies to the entries without a level of their own, so the templates stay stored.
writeFileSync(join(dir, 'salon.zip'), zipSync(files, { level: 6 }));
