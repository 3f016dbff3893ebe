// The peer: the same file read the same way, loaded into an in-memory SQLite table (better-sqlite3, one
// transaction), then the same query in SQL.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { decodeCsvBytes, parseRecords } from '../../quillcore/src/csvText.ts';
import { answerText } from './tables.ts';

const records = parseRecords(decodeCsvBytes(readFileSync(process.argv[2]!)));
const db = new Database(':memory:');
db.exec('CREATE TABLE sales (SaleId TEXT, Region TEXT, Product TEXT, Status TEXT, Amount REAL, Date TEXT)');
const insert = db.prepare('INSERT INTO sales VALUES (?, ?, ?, ?, ?, ?)');
db.transaction(() => {
  for (let i = 1; i < records.length; i++) {
    const r = records[i]!;
    insert.run(r[0], r[1], r[2], r[3], Number(r[4]), r[5]);
  }
})();
const rows = db
  .prepare("SELECT Region, SUM(Amount) AS total FROM sales WHERE Status = 'Paid' GROUP BY Region")
  .all() as { Region: string; total: number }[];
console.log(answerText(rows.map((r) => [r.Region, r.total])));
