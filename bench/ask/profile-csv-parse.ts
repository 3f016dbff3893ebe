// The peer: csv-parse reading the same files into records.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';

const dir = process.argv[2]!;
const lines = readdirSync(dir)
  .sort()
  .map((f) => `${f.replace(/\.csv$/, '')} ${(parse(readFileSync(join(dir, f))) as string[][]).length - 1}`);
console.log(lines.join('\n'));
