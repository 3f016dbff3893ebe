// Renders the application's SVG icon as a square PNG: node scripts/render-icon.mjs ICON.svg SIZE OUT.png
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const [svg, size, out] = process.argv.slice(2);
const pixels = Number(size);
if (!svg || !out || !Number.isInteger(pixels) || pixels < 1) {
  process.stderr.write('usage: node scripts/render-icon.mjs ICON.svg SIZE OUT.png\n');
  process.exit(1);
}
const png = new Resvg(readFileSync(svg, 'utf8'), { fitTo: { mode: 'width', value: pixels } }).render().asPng();
writeFileSync(out, png);
