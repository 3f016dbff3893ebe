// Chart pictures for recipes: a chart of the recipe and one record's figures become a Vega-Lite spec, which vega-lite
// compiles, vega renders to SVG without a browser, and resvg rasterises to PNG with the system's own sans and serif
// fonts (as fontconfig names them), at the document's DPI. The libraries load on first use.
import { execFileSync } from 'node:child_process';
import { crc32 } from 'node:zlib';
import type { Chart } from './reportingRecipe.ts';

/** What draws the pictures, named where it cannot be loaded. */
export const CHART_RENDERER = 'vega-lite, vega and @resvg/resvg-js';

/** More categories than this make a chart no one can read; the first ones are drawn, with a warning. */
export const CATEGORY_LIMIT = 60;

export interface ChartPoint {
  category: string;
  series?: string;
  value: number;
}

/** One chart to draw: its Vega-Lite spec and the resolution of its picture. */
export interface ChartDrawing {
  spec: object;
  dpi: number;
}

/** Draws a batch of charts, one PNG each, in order. */
export type DrawChart = (drawings: ChartDrawing[]) => Promise<Uint8Array[]>;

export interface ChartItem extends ChartDrawing {
  /** The text in the record's chart column that stands for the picture. */
  reference: string;
  chart: string;
  record: string;
}

export interface ChartSet {
  items: ChartItem[];
  /** Draws these pictures ahead (those not drawn or being drawn yet), in one batch. */
  prefetch(references: readonly string[]): Promise<void>;
  /** The picture of a reference, drawn now if it was not drawn ahead; nothing for a text that is not one. */
  resolve(reference: string): Promise<{ bytes: Uint8Array; ext: 'png'; alt: string } | undefined>;
  /** How many pictures were drawn: each at most once. */
  drawnCount(): number;
}

const PALETTE = ['#4c78a8', '#f58518', '#54a24b', '#e45756', '#72b7b2', '#eeca3b', '#b279a2', '#ff9da6', '#9d755d'];

/** The Vega-Lite spec of one chart over one record's points. */
export function chartSpec(chart: Chart, points: readonly ChartPoint[], options: { title?: string } = {}): object {
  const font = chart.font === 'serif' ? 'serif' : 'sans-serif';
  const title = options.title ?? chart.title;
  const base = {
    $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
    width: chart.width,
    height: chart.height,
    background: 'white',
    padding: 8,
    ...(title ? { title: { text: title, fontSize: 15 } } : {}),
    config: {
      font,
      view: { stroke: null },
      axis: { labelFontSize: 11, titleFontSize: 12 },
      legend: { labelFontSize: 11 },
    },
  };
  if (points.length === 0) {
    return {
      ...base,
      data: { values: [{ text: 'No data' }] },
      mark: { type: 'text', fontSize: 16, color: '#666' },
      encoding: { text: { field: 'text', type: 'nominal' } },
    };
  }
  const categories = [...new Set(points.map((p) => p.category))];
  const seriesNames = [...new Set(points.flatMap((p) => (p.series === undefined ? [] : [p.series])))];
  const colors = chart.colors && chart.colors.length > 0 ? chart.colors : PALETTE;
  const values = points.map((p) => ({ category: p.category, series: p.series ?? '', value: p.value }));
  const x = {
    field: 'category',
    type: 'nominal',
    sort: categories,
    title: chart.xTitle ?? null,
    axis: { labelAngle: categories.length > 8 ? -45 : 0 },
  };
  const y = { field: 'value', type: 'quantitative', title: chart.yTitle ?? null };
  const color =
    seriesNames.length > 0
      ? { color: { field: 'series', type: 'nominal', sort: seriesNames, title: null, scale: { range: colors } } }
      : {};
  switch (chart.type) {
    case 'pie':
      return {
        ...base,
        data: { values },
        mark: { type: 'arc', stroke: 'white' },
        encoding: {
          theta: { field: 'value', type: 'quantitative', stack: true },
          color: {
            field: 'category',
            type: 'nominal',
            sort: categories,
            title: chart.xTitle ?? null,
            scale: { range: colors },
          },
          order: { field: 'value', type: 'quantitative', sort: 'descending' },
        },
      };
    case 'line':
      return {
        ...base,
        data: { values },
        mark: { type: 'line', point: true, ...(seriesNames.length === 0 ? { color: colors[0] } : {}) },
        encoding: { x, y, ...color },
      };
    case 'stackedBar':
      return {
        ...base,
        data: { values },
        mark: { type: 'bar' },
        encoding: { x, y: { ...y, stack: 'zero' }, ...color },
      };
    default:
      // Bars of several series stand side by side within their category.
      return {
        ...base,
        data: { values },
        mark: { type: 'bar', ...(seriesNames.length === 0 ? { color: colors[0] } : {}) },
        encoding: {
          x,
          y: { ...y, stack: null },
          ...color,
          ...(seriesNames.length > 0 ? { xOffset: { field: 'series', sort: seriesNames } } : {}),
        },
      };
  }
}

// ---- Drawing ----

interface Libraries {
  vega: typeof import('vega');
  vegaLite: typeof import('vega-lite');
  Resvg: typeof import('@resvg/resvg-js').Resvg;
}

let libraries: Promise<Libraries> | undefined;

function loadLibraries(): Promise<Libraries> {
  libraries ??= Promise.all([import('vega'), import('vega-lite'), import('@resvg/resvg-js')]).then(
    ([vega, vegaLite, resvg]) => ({ vega, vegaLite, Resvg: resvg.Resvg }),
  );
  libraries.catch(() => (libraries = undefined));
  return libraries;
}

/** Whether the chart libraries load in this installation. */
export async function canRenderCharts(): Promise<boolean> {
  try {
    await loadLibraries();
    return true;
  } catch {
    return false;
  }
}

interface FontSetup {
  fontFiles: string[];
  sansSerifFamily: string;
  serifFamily: string;
}

let fonts: FontSetup | undefined;

/** The files and family names of fontconfig's sans and serif faces (regular and bold), asked once. */
export function systemFonts(): FontSetup {
  if (fonts) return fonts;
  const match = (pattern: string): { file: string; family: string } | undefined => {
    try {
      const out = execFileSync('fc-match', ['-f', '%{file}\n%{family[0]}', pattern], {
        encoding: 'utf8',
        timeout: 5000,
      });
      const [file, family] = out.split('\n');
      return file ? { file, family: family ?? '' } : undefined;
    } catch {
      return undefined;
    }
  };
  const sans = match('sans-serif');
  const serif = match('serif');
  const files = [sans, match('sans-serif:bold'), serif, match('serif:bold')].flatMap((f) => (f ? [f.file] : []));
  fonts = {
    fontFiles: [...new Set(files)],
    sansSerifFamily: sans?.family || 'DejaVu Sans',
    serifFamily: serif?.family || 'DejaVu Serif',
  };
  return fonts;
}

/** The resvg options that draw with the system's fonts at a DPI (vega's pixels being 1/96 inch). */
export function resvgOptions(dpi: number) {
  const f = systemFonts();
  return {
    fitTo: { mode: 'zoom' as const, value: dpi / 96 },
    font: {
      fontFiles: f.fontFiles,
      loadSystemFonts: f.fontFiles.length === 0,
      defaultFontFamily: f.sansSerifFamily,
      sansSerifFamily: f.sansSerifFamily,
      serifFamily: f.serifFamily,
    },
  };
}

/** A Vega-Lite spec as SVG text: compiled by vega-lite, rendered by vega's headless view. */
export async function specToSvg(spec: object): Promise<string> {
  const { vega, vegaLite } = await loadLibraries();
  const compiled = vegaLite.compile(spec as never).spec;
  const view = new vega.View(vega.parse(compiled), { renderer: 'none' });
  try {
    return await view.toSVG();
  } finally {
    view.finalize();
  }
}

/** A chart's PNG at a DPI, the DPI written into the picture so that documents show it at its size. */
export async function drawChart(drawing: ChartDrawing): Promise<Uint8Array> {
  const svg = await specToSvg(drawing.spec);
  const { Resvg } = await loadLibraries();
  const png = new Resvg(svg, resvgOptions(drawing.dpi)).render().asPng();
  return withDpi(png, drawing.dpi);
}

/**
 * Draws each chart in turn in this thread. Between pictures the event loop gets a turn: resvg's pixel buffers are
 * freed by finalizers that run there, so a long run of charts holds one picture's memory, not all of them.
 */
export const drawCharts: DrawChart = async (drawings) => {
  const out: Uint8Array[] = [];
  for (const d of drawings) {
    out.push(await drawChart(d));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return out;
};

/** The PNG with a pHYs chunk (pixels per metre) right after its header, replacing any it had. */
export function withDpi(png: Uint8Array, dpi: number): Uint8Array {
  const perMetre = Math.round(dpi / 0.0254);
  const chunk = new Uint8Array(21);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, 9);
  chunk.set([0x70, 0x48, 0x59, 0x73], 4); // pHYs
  view.setUint32(8, perMetre);
  view.setUint32(12, perMetre);
  chunk[16] = 1; // the unit is the metre
  view.setUint32(17, crc32(chunk.subarray(4, 17)));
  // Signature (8) and IHDR (25) come first; any pHYs already there is left out.
  const parts: Uint8Array[] = [png.subarray(0, 33), chunk];
  let i = 33;
  while (i + 8 <= png.length) {
    const length = new DataView(png.buffer, png.byteOffset + i).getUint32(0);
    const type = String.fromCharCode(...png.subarray(i + 4, i + 8));
    const end = i + 12 + length;
    if (type !== 'pHYs') parts.push(png.subarray(i, end));
    i = end;
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The charts of an applied recipe, each drawn at most once, whether ahead or when the merge asks for it. */
export function createChartSet(items: ChartItem[], draw: DrawChart = drawCharts): ChartSet {
  const byReference = new Map(items.map((item) => [item.reference, item]));
  const pictures = new Map<string, Promise<Uint8Array>>();
  let drawn = 0;
  const start = (wanted: ChartItem[]) => {
    const fresh = wanted.filter((item) => !pictures.has(item.reference));
    if (fresh.length === 0) return Promise.resolve();
    const batch = draw(fresh.map(({ spec, dpi }) => ({ spec, dpi })));
    drawn += fresh.length;
    fresh.forEach((item, i) => {
      const picture = batch.then((pngs) => {
        const png = pngs[i];
        if (!png) throw new Error(`The chart "${item.chart}" of "${item.record}" was not drawn`);
        return png;
      });
      // A failed drawing is not kept, so the merge's own request draws it again and shows why it fails.
      picture.catch(() => {
        if (pictures.get(item.reference) === picture) pictures.delete(item.reference);
      });
      pictures.set(item.reference, picture);
    });
    return batch.then(() => undefined);
  };
  return {
    items,
    prefetch(references) {
      return start(references.flatMap((r) => byReference.get(r) ?? []));
    },
    async resolve(reference) {
      const item = byReference.get(reference);
      if (!item) return undefined;
      if (!pictures.has(item.reference)) void start([item]).catch(() => undefined);
      const bytes = await pictures.get(item.reference)!;
      return { bytes, ext: 'png', alt: `Chart ${item.chart} for ${item.record}` };
    },
    drawnCount: () => drawn,
  };
}
