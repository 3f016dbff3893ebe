// Writes the tables of the report join benchmark into data/{primary rows}/: customers (the primary table), contacts
// (joined flat to each customer), orders (each customer's child list) and payments (a list nested in each order).
// The three related tables hold ten rows per customer: 100,000 rows each for 10,000 customers.
// The same size gives the same files. Usage: generate.ts [primary rows]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const customers = Number(process.argv[2] ?? 10000);
const related = customers * 10;
const dir = join(dirname(fileURLToPath(import.meta.url)), 'data', String(customers));
mkdirSync(dir, { recursive: true });

let seed = 0x7e9047;
function random(): number {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const below = (n: number) => Math.floor(random() * n);
const NAMES = ['Ann', 'Björn', 'Zoë', 'José', 'Mei', 'Ngozi', 'Søren', 'Aoife', 'Émile', 'Dmitri'];
const CITIES = ['Zürich', 'Kraków', 'São Paulo', 'Reykjavík', 'Lagos', 'Dublin', 'Montréal'];

function write(name: string, header: string, count: number, line: (i: number) => string): void {
  const lines = [header];
  for (let i = 1; i <= count; i++) lines.push(line(i));
  writeFileSync(join(dir, `${name}.csv`), lines.join('\r\n') + '\r\n');
}

// Customer ids are written in upper case and referenced in lower case, so every match goes through the fold.
write('customers', 'CustomerId,Name,ContactId,Active', customers, (i) =>
  [`C${i}`, `${NAMES[below(NAMES.length)]} ${i}`, `K${1 + below(related)}`, below(2) ? 'Yes' : 'No'].join(','),
);
write('contacts', 'ContactId,Email,City', related, (i) => [`k${i}`, `person${i}@example.org`, CITIES[i % 7]].join(','));
write('orders', 'OrderId,CustomerId,Amount,Placed', related, (i) =>
  [`O${i}`, `c${1 + below(customers)}`, (below(100000) / 100).toFixed(2), `2026-${1 + (i % 12)}-${1 + (i % 28)}`].join(
    ',',
  ),
);
write('payments', 'PaymentId,OrderId,Paid', related, (i) =>
  [`P${i}`, `O${1 + below(related)}`, below(2) ? 'true' : 'false'].join(','),
);
console.error(`[qm] wrote ${customers} customers and 3 × ${related} related rows to ${dir}`);
