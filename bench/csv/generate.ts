// Writes a ~100 MB CSV table for the parsing benchmark: quoted fields with commas, doubled quotes and line breaks,
// non-ASCII names, numbers in several formats. The same seed gives the same file. Usage: generate.ts [file] [MB]
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../seededRandom.ts';

const file = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), 'data', 'bench.csv');
/**
 * The size is in units of 1024 * 1024 bytes, so the default of 100 means 104,857,600 bytes.
 */
const targetBytes = Number(process.argv[3] ?? 100) * 1024 * 1024;

const { random, pick, day2026 } = seededRandom(0x51c0ffee);

const FIRST = ['Ann', 'Björn', 'Zoë', 'José', 'Łukasz', 'Ngozi', 'Søren', 'Mei', '美咲', 'Дмитрий', 'Aoife', 'Émile'];
const LAST = [
  'Smith',
  "O'Brien",
  'Müller',
  'García',
  'Nowak',
  'Okafor',
  'Jensen',
  'Chen',
  '佐藤',
  'Иванов',
  'Ní Bhriain',
];
const CITIES = ['Zürich', 'Kraków', 'São Paulo', 'Reykjavík', 'Lagos', 'Tōkyō', 'Dublin', 'Montréal'];
const WORDS = ['order', 'shipped', 'café', 'naïve', 'résumé', 'delivery', 'invoice', 'paid', 'late', 'urgent', 'ok'];

function quote(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

/**
 * One draw decides among three ranges that do not overlap, so a note gets at most one special
 * piece. It has at least 4 words, which keeps each splice position inside the list.
 */
function note(): string {
  const words = Array.from({ length: 4 + Math.floor(random() * 12) }, () => pick(WORDS));
  const r = random();
  if (r < 0.15) words.splice(2, 0, '"urgent"'); // doubled quotes
  if (r > 0.85) words.splice(3, 0, '\r\nsecond line:'); // a line break inside quotes
  if (r > 0.4 && r < 0.6) words.splice(1, 0, 'see, also'); // a comma
  return quote(words.join(' '));
}

function row(id: number): string {
  const first = pick(FIRST);
  const last = pick(LAST);
  // The plain form keeps two decimals, while the en-US form drops a trailing zero and adds commas:
  // 1234.50 becomes 1,234.5, which is why that one is quoted.
  const amount = (random() * 100000).toFixed(2);
  const fields = [
    String(id),
    first,
    last.includes("'") || random() < 0.3 ? quote(last) : last,
    random() < 0.5 ? quote(`${pick(CITIES)}, ${pick(['CH', 'PL', 'BR', 'IS', 'NG', 'JP', 'IE', 'CA'])}`) : pick(CITIES),
    random() < 0.5 ? quote(Number(amount).toLocaleString('en-US')) : amount,
    day2026(),
    `${first.toLowerCase()}.${id}@example.org`,
    note(),
    random() < 0.1 ? '' : String(Math.floor(random() * 1000)),
  ];
  return fields.join(',');
}

mkdirSync(dirname(file), { recursive: true });
const out = createWriteStream(file);
let written = 0;
let id = 1;
const header = 'Id,First Name,Last Name,City,Amount,Date,Email,Notes,Score\r\n';
out.write(header);
written += Buffer.byteLength(header);
// The size is checked once per 2000 rows, so the file passes the target by less than one chunk.
while (written < targetBytes) {
  const lines: string[] = [];
  for (let i = 0; i < 2000; i++) lines.push(row(id++));
  const chunk = lines.join('\r\n') + '\r\n';
  // Counts UTF-8 bytes, as the non-ASCII names take more bytes than characters.
  written += Buffer.byteLength(chunk);
  // A false result means the stream's buffer is full. Waiting for drain keeps the table from
  // piling up in memory.
  if (!out.write(chunk)) await new Promise<void>((done) => out.once('drain', () => done()));
}
out.end();
await new Promise<void>((done) => out.once('finish', () => done()));
// The id is already the next unused one, so the row count is one less.
console.error(`[qm] wrote ${file}: ${id - 1} rows, ${(written / 1024 / 1024).toFixed(1)} MB`);
