// One whole summary the way a run makes it, in one process: the table read by the engine, the recipe applied
// (1,000 records, two groups, a cross-tabulation, one chart each) and every chart picture drawn. Prints the
// times of each step, so the share spent drawing charts is seen beside the process's wall time and peak memory.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readRows } from '../../quillcore/src/csv.ts';
import { applyRecipe } from '../../quillcore/src/reporting.ts';

const started = performance.now();
const table = await readRows(join(import.meta.dirname, 'data', 'sales.csv'));
const read = performance.now();
const recipe = JSON.parse(readFileSync(join(import.meta.dirname, 'recipe.json'), 'utf8'));
const applied = applyRecipe(recipe, { data: { name: 'sales', ...table } });
const appliedAt = performance.now();
let bytes = 0;
for (let i = 0; i < applied.rows.length; i += 32) {
  const batch = applied.charts.items.slice(i, i + 32).map((item) => item.reference);
  await applied.charts.prefetch(batch);
  for (const reference of batch) bytes += (await applied.charts.resolve(reference))!.bytes.length;
}
const drawn = performance.now();
const ms = (n: number) => Math.round(n);
process.stdout.write(
  `rows=${table.rows.length} records=${applied.rows.length} charts=${applied.charts.drawnCount()} pngMiB=${(bytes / 2 ** 20).toFixed(1)} ` +
    `readMs=${ms(read - started)} applyMs=${ms(appliedAt - read)} drawMs=${ms(drawn - appliedAt)} ` +
    `drawShare=${((drawn - appliedAt) / (drawn - started)).toFixed(2)} perChartMs=${((drawn - appliedAt) / applied.charts.drawnCount()).toFixed(1)}\n`,
);
