// Writes the Ask benchmark's data: `sales.csv`, 1,000,000 rows of six columns (id, region, product, status, amount,
// date), and a data set of three tables of about 30 MiB in all (`profile/`), seeded so every run gets the same files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../seededRandom.ts';

/**
 * Builds each table in memory, row by row from an index, and writes it in one go. The tables draw
 * from one shared random sequence, so the order of the `write` calls and of the draws inside a row
 * decides the contents: adding or moving a draw changes what follows it.
 */
const dir = process.argv[2] ?? 'bench/ask/data';
mkdirSync(join(dir, 'profile'), { recursive: true });
const { random, pick, day2026 } = seededRandom(20260215);
const REGIONS = ['North', 'South', 'East', 'West', 'Central', 'Coast', 'Highlands', 'Islands'];
const PRODUCTS = Array.from({ length: 50 }, (_, i) => `Product ${i + 1}`);
const STATUSES = ['Paid', 'Open', 'Void'];
const CITIES = ['Millbrook', 'Beacon', 'Cold Spring', 'Garrison', 'Fishkill', 'Wappingers Falls', 'Portland', 'Tokyo'];

function write(file: string, header: string, rows: number, row: (i: number) => string): void {
  const lines: string[] = [header];
  for (let i = 0; i < rows; i++) lines.push(row(i));
  writeFileSync(file, `${lines.join('\n')}\n`);
}

const amount = () => (random() * 2000).toFixed(2);
write(join(dir, 'sales.csv'), 'SaleId,Region,Product,Status,Amount,Date', 1_000_000, (i) =>
  [`S${i}`, pick(REGIONS), pick(PRODUCTS), pick(STATUSES), amount(), day2026()].join(','),
);
// Quoted commas and doubled quotes make the reader do real unquoting: `"Customer 7, Ltd"` is one
// field.
write(join(dir, 'profile', 'customers.csv'), 'CustomerId,Name,Email,City,Balance,JoinedOn,Notes', 100_000, (i) =>
  [
    `C${i}`,
    `"Customer ${i}, Ltd"`,
    `c${i}@example.org`,
    pick(CITIES),
    amount(),
    day2026(),
    random() < 0.3 ? '' : `"Prefers ""e-mail"" contact"`,
  ].join(','),
);
// The 100,000 must match the customer count above, so that orders point at ids from C0 to C99999.
write(join(dir, 'profile', 'orders.csv'), 'OrderId,CustomerId,Status,Total,OrderedOn', 330_000, (i) =>
  [`O${i}`, `C${Math.floor(random() * 100_000)}`, pick(STATUSES), amount(), day2026()].join(','),
);
// Likewise, 330,000 is the number of orders written above.
write(join(dir, 'profile', 'lines.csv'), 'LineId,OrderId,Product,Quantity,Price', 250_000, (i) =>
  [`L${i}`, `O${Math.floor(random() * 330_000)}`, pick(PRODUCTS), String(1 + Math.floor(random() * 9)), amount()].join(
    ',',
  ),
);
