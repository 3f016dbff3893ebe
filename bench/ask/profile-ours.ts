// Ours: every table of the data set read as Ask loads it, prepared, and its profile made.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { prepare, profileOf } from '../../quillcore/src/ask/askEngine.ts';
import { readTable } from './tables.ts';

const dir = process.argv[2]!;
const tables = readdirSync(dir)
  .sort()
  .map((f) => readTable(join(dir, f), f.replace(/\.csv$/, '')));
const profile = profileOf(prepare(tables), '2026-02-15');
console.log(profile.tables.map((t) => `${t.name} ${t.rows}`).join('\n'));
