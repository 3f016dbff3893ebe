// Drawing the same charts two ways, in a process of its own each: `ours` through the engine's chart set (spec,
// vega-lite, vega, resvg, the DPI written into the PNG, the cache), `alone` with the libraries called directly on the
// same Vega-Lite specs and the same fonts and zoom. The specs are the first records' charts of the benchmark's
// recipe, written once by `charts.ts specs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const mode = process.argv[2];
const count = Number(process.argv[3] ?? 300);
const specsFile = join(import.meta.dirname, 'data', 'specs.json');

if (mode === 'specs') {
  const { readRows } = await import('../../quillcore/src/csv.ts');
  const { applyRecipe } = await import('../../quillcore/src/reporting.ts');
  const table = await readRows(join(import.meta.dirname, 'data', 'sales.csv'));
  const recipe = JSON.parse(readFileSync(join(import.meta.dirname, 'recipe.json'), 'utf8'));
  const applied = applyRecipe(recipe, { data: { name: 'sales', ...table } });
  writeFileSync(specsFile, JSON.stringify(applied.charts.items.map((i) => ({ spec: i.spec, dpi: i.dpi }))));
  process.exit(0);
}

const drawings = (JSON.parse(readFileSync(specsFile, 'utf8')) as Array<{ spec: object; dpi: number }>).slice(0, count);
const started = performance.now();
let bytes = 0;
if (mode === 'ours') {
  const { createChartSet } = await import('../../quillcore/src/reportingCharts.ts');
  const set = createChartSet(
    drawings.map((d, i) => ({ ...d, reference: `c${i}`, chart: 'Months', record: String(i) })),
  );
  for (let i = 0; i < drawings.length; i += 32) {
    const batch = drawings.slice(i, i + 32).map((_, j) => `c${i + j}`);
    await set.prefetch(batch);
    for (const reference of batch) bytes += (await set.resolve(reference))!.bytes.length;
  }
} else {
  // The libraries alone: compile, render SVG headless, rasterise, nothing else.
  const vega = await import('vega');
  const vegaLite = await import('vega-lite');
  const { Resvg } = await import('@resvg/resvg-js');
  const { resvgOptions } = await import('../../quillcore/src/reportingCharts.ts');
  for (const { spec, dpi } of drawings) {
    const view = new vega.View(vega.parse(vegaLite.compile(spec as never).spec), { renderer: 'none' });
    const svg = await view.toSVG();
    view.finalize();
    bytes += new Resvg(svg, resvgOptions(dpi)).render().asPng().length;
    // As the engine does: the event loop's turn lets resvg free the last picture's memory.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
const ms = performance.now() - started;
process.stdout.write(
  `${mode} charts=${drawings.length} drawMs=${Math.round(ms)} perChartMs=${(ms / drawings.length).toFixed(2)} bytes=${bytes}\n`,
);
