// Writes the runtime folders that the tables benchmark drives through the API, for a given number of rows:
//   data/rows-{N}/pristine.csv           the table as generated (12 columns, ~150 bytes a row; 200,000 rows ~30 MB)
//   data/rows-{N}/one/                   a runtime folder whose data set `bench` holds that table as `people`
//   data/rows-{N}/fifty/                 a runtime folder of 50 data sets holding the same number of rows in all
// The same seed gives the same files. Usage: generate.ts [rows]
import { mkdirSync, writeFileSync, copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../seededRandom.ts';

const rows = Number(process.argv[2] ?? 200_000);
const base = join(dirname(fileURLToPath(import.meta.url)), 'data', `rows-${rows}`);

const { random, pick, day2026 } = seededRandom(0x7ab1e5);

const FIRST = ['Ann', 'Björn', 'Zoë', 'José', 'Łukasz', 'Ngozi', 'Søren', 'Mei', 'Aoife', 'Émile', 'Ravi', 'Lena'];
const LAST = ['Smith', "O'Brien", 'Müller', 'García', 'Nowak', 'Okafor', 'Jensen', 'Chen', 'Ní Bhriain', 'Rossi'];
const CITIES = ['Zürich', 'Kraków', 'São Paulo', 'Reykjavík', 'Lagos', 'Tōkyō', 'Dublin', 'Montréal', 'Pune'];
const COUNTRIES = ['CH', 'PL', 'BR', 'IS', 'NG', 'JP', 'IE', 'CA', 'IN'];
const STATUSES = ['paid', 'open', 'late', 'shipped', 'cancelled'];
const WORDS = ['order', 'café', 'naïve', 'delivery', 'invoice', 'urgent', 'ok', 'call back', 'gift', 'repeat'];

function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function row(i: number): string {
  const first = pick(FIRST);
  const last = pick(LAST);
  const note = Array.from({ length: 4 + Math.floor(random() * 7) }, () => pick(WORDS)).join(
    random() < 0.3 ? ', ' : ' ',
  );
  const cells = [
    String(100000 + i),
    first,
    last,
    `${first}.${last}${i}@mail.example.org`.toLowerCase().replace(/[^a-z0-9.@]/g, ''),
    pick(CITIES),
    pick(COUNTRIES),
    (random() * 10000).toFixed(2),
    String(1 + Math.floor(random() * 40)),
    day2026(),
    pick(STATUSES),
    random() < 0.05 ? `said "${note}"` : note,
    String(Math.floor(random() * 1000)),
  ];
  return cells.map(field).join(',');
}

const HEADER = 'Id,FirstName,LastName,Email,City,Country,Amount,Quantity,OrderDate,Status,Note,Score';

function table(count: number, offset: number): string {
  const lines = [HEADER];
  for (let i = 0; i < count; i++) lines.push(row(offset + i));
  return lines.join('\r\n') + '\r\n';
}

mkdirSync(base, { recursive: true });
const pristine = join(base, 'pristine.csv');
writeFileSync(pristine, table(rows, 0));
const one = join(base, 'one', 'data', 'DataSets', 'bench', 'csv-data');
mkdirSync(one, { recursive: true });
copyFileSync(pristine, join(one, 'people.csv'));

// Fifty data sets with two tables each, as many rows in all as the single table.
const perTable = Math.ceil(rows / 100);
for (let d = 0; d < 50; d++) {
  const folder = join(base, 'fifty', 'data', 'DataSets', `set-${String(d).padStart(2, '0')}`);
  mkdirSync(join(folder, 'csv-data'), { recursive: true });
  writeFileSync(join(folder, 'dataset-config.json'), JSON.stringify({ id: `set-${d}`, fileCount: 2 }, null, 2));
  for (const name of ['orders', 'customers']) {
    writeFileSync(join(folder, 'csv-data', `${name}.csv`), table(perTable, d * 2 * perTable));
  }
}
console.log(`${base}: ${rows} rows`);
