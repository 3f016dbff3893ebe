// The summaries benchmark's table: 100,000 sales rows of 1,000 shops (a hundred rows each), with a region, a
// product, a day of 2026, a quantity and an amount. The same seed gives the same file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../seededRandom.ts';

const ROWS = 100_000;
const SHOPS = 1_000;
const { random, pick, day2026 } = seededRandom(20);
const regions = ['North', 'South', 'East', 'West', 'Centre'];
const products = ['Tea', 'Coffee', 'Cocoa', 'Juice', 'Water', 'Soda', 'Milk', 'Cake'];
const lines = ['Shop,Region,Product,Date,Qty,Amount'];
for (let i = 0; i < ROWS; i++) {
  const shop = `S${String(1 + (i % SHOPS)).padStart(4, '0')}`;
  const qty = 1 + Math.floor(random() * 9);
  lines.push(
    `${shop},${pick(regions)},${pick(products)},${day2026()},${qty},${(qty * (1 + random() * 20)).toFixed(2)}`,
  );
}
const dir = join(import.meta.dirname, 'data');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'sales.csv'), `${lines.join('\r\n')}\r\n`);
process.stderr.write(`[bench] wrote ${ROWS} rows of ${SHOPS} shops\n`);
