// Summaries and charts: recipes kept per data set as files, and a run that applies one to a data file of the set
// (with the set's other files at hand) and merges the result into a template in the background, its chart pictures
// drawn 32 records ahead of the merge.
import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type * as Quillcore from 'quillcore';
import { resolveCsvPath } from '../csvPaths.ts';
import { dataSetDir, sortedTableFiles } from '../dataSetFolders.ts';
import { engine, type Engine } from '../engine.ts';
import { findEntryCI, isFile, jsonFileText, makeDir, readText, serialized, writeFileAtomic } from '../fsutil.ts';
import { fail, HttpError } from '../httpError.ts';
import { mergeInBackground, outputStamp, startJob, type MergeRecordMap } from '../mergeRunner.ts';
import { holdsSeparator } from '../pathSegment.ts';
import { messageOf, ok } from '../respond.ts';
import type { ApiContext, ApiResponse } from '../types.ts';
import { resolveTemplatePath } from '../templateStore.ts';

/** The most text a recipe file may hold. */
export const RECIPE_LIMIT = 5 * 1024 * 1024;
/** Chart pictures are drawn this many records ahead of the merge. */
export const CHART_BATCH = 32;
/**
 * Lower case on purpose: it is compared with lower-cased file names, and new recipe files are
 * written with it.
 */
const SUFFIX = '.recipe.json';
const NAME_RULE = 'A recipe name may use letters, digits, spaces and - _ . only.';
/**
 * Device names that Windows reserves, with or without an extension: `con` and `NUL.txt` match,
 * `console` does not.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * Never returns. Callers still write `return refuse(...)`, which lets the compiler see that the
 * code after it is not reached.
 */
const refuse = (status: number, message: string, extra?: Record<string, unknown>): never =>
  fail(status, { success: false, message, ...extra });

/** The name a recipe is kept under, or undefined when the name rules refuse it. */
export function recipeName(given: string): string | undefined {
  // One ending is removed, the longer tried first: `Sales.recipe.json` and `Sales.json` both give
  // `Sales`. Were `.json` tried first, the former would become `Sales.recipe`.
  let name = given;
  if (name.toLowerCase().endsWith(SUFFIX)) name = name.slice(0, -SUFFIX.length);
  else if (name.toLowerCase().endsWith('.json')) name = name.slice(0, -5);
  // Measured after the ending is gone, so `.recipe.json` alone leaves an empty name and is
  // refused.
  if (name.length < 1 || name.length > 100) return undefined;
  // No slash or backslash gets through, so the name stays a single entry of the recipes folder.
  if (!/^[A-Za-z0-9 ._-]+$/.test(name)) return undefined;
  // Windows drops dots and spaces at the end of a file name, so a name ending in one would not be
  // stored as given. A dot at the start is accepted when other characters follow.
  if (/^[. ]+$/.test(name) || name.startsWith(' ') || name.endsWith(' ') || name.endsWith('.')) return undefined;
  if (RESERVED.test(name)) return undefined;
  return name;
}

/** The data set's folder, checked as the recipe routes check it. */
function dataSetFolder(ctx: ApiContext, dataSetId: string | undefined): string {
  ctx.paths.ensureScaffold();
  if (dataSetId === undefined || dataSetId.trim() === '') refuse(400, 'dataSetId is required');
  // refuse has already thrown for a missing id, but the compiler does not narrow the type from
  // that call, hence the assertion.
  const id = dataSetId!;
  // eslint-disable-next-line no-control-regex -- control characters are what an id may not hold
  if (id === '.' || id === '..' || holdsSeparator(id) || /[\u0000-\u001f]/.test(id)) refuse(400, 'Invalid dataSetId');
  // The id is used as given, not trimmed. A malformed id was answered with 400 above; a
  // well-formed one without a folder gets 404.
  const folder = dataSetDir(ctx.paths, id);
  return folder ?? refuse(404, `Data set not found: ${id}`);
}

/**
 * Both the folder and the file are looked up ignoring case, so a recipe saved as `Sales` is also
 * found as `sales`. The name must have passed checkedName.
 */
function recipeFile(folder: string, name: string): string | undefined {
  const dir = findEntryCI(folder, 'recipes');
  if (dir === undefined) return undefined;
  const file = findEntryCI(dir, `${name}${SUFFIX}`);
  return file !== undefined && isFile(file) ? file : undefined;
}

function checkedName(given: string): string {
  return recipeName(given) ?? refuse(400, NAME_RULE);
}

/**
 * A fixed answer: it does not test whether the chart renderer can be loaded, which preview and run
 * check for themselves.
 */
export function capabilities(): ApiResponse {
  return ok({ success: true, run: true, recipes: true });
}

export function listRecipes(ctx: ApiContext, dataSetId: string | undefined): ApiResponse {
  const folder = dataSetFolder(ctx, dataSetId);
  const dir = findEntryCI(folder, 'recipes');
  let names: string[];
  try {
    names = dir === undefined ? [] : readdirSync(dir);
  } catch {
    // A recipes folder that cannot be listed shows as empty instead of failing the request.
    names = [];
  }
  // A file is listed only if its name survives recipeName unchanged, because getRecipe and
  // deleteRecipe could not reach it otherwise. `a.json.recipe.json` yields `a.json`, which
  // recipeName shortens to `a`, so it is left out.
  const recipes = names
    .filter((n) => n.toLowerCase().endsWith(SUFFIX) && isFile(join(dir!, n)))
    .map((n) => ({ file: n, name: n.slice(0, -SUFFIX.length) }))
    .filter(({ name }) => recipeName(name) === name)
    .map(({ file, name }) => ({ name, updatedAt: statSync(join(dir!, file)).mtime.toISOString() }))
    .sort((a, b) => {
      // Ignoring case decides first; names that differ only in case are then ordered by character
      // codes, so `Sales` comes before `sales` on each call.
      const folded = a.name.toLowerCase().localeCompare(b.name.toLowerCase());
      return folded !== 0 ? folded : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
  return ok({ success: true, recipes });
}

export function getRecipe(ctx: ApiContext, given: string, dataSetId: string | undefined): ApiResponse {
  const folder = dataSetFolder(ctx, dataSetId);
  const name = checkedName(given);
  const file = recipeFile(folder, name);
  if (file === undefined) return refuse(404, 'Recipe not found');
  let recipe: unknown;
  try {
    recipe = JSON.parse(readText(file));
  } catch (err) {
    // A stored file that does not parse is a 500, since the request itself was in order; a missing
    // file is a 404.
    return refuse(500, `The recipe file could not be read: ${messageOf(err)}`);
  }
  return ok({ success: true, name, recipe });
}

export async function saveRecipe(ctx: ApiContext, given: string, dataSetId: string | undefined): Promise<ApiResponse> {
  const folder = dataSetFolder(ctx, dataSetId);
  const name = checkedName(given);
  // The `??` refuses a body that is the JSON value null as well as one that does not parse.
  const body = readBody(ctx.body) ?? refuse(400, 'Invalid request body');
  const recipe = isObject(body) ? body.recipe : undefined;
  if (!isObject(recipe)) return refuse(400, 'recipe must be a JSON object');
  // The size check below measures this exact text, formatting and final newline included, since it
  // is what gets written.
  const text = `${jsonFileText(recipe)}\n`;
  // Counts bytes, not characters: an `é` takes two in UTF-8.
  if (Buffer.byteLength(text, 'utf8') > RECIPE_LIMIT) return refuse(400, 'The recipe is too large.');
  // An existing folder is reused whatever its case; the plain name is only for a data set that has
  // none yet.
  const dir = findEntryCI(folder, 'recipes') ?? join(folder, 'recipes');
  await makeDir(dir);
  // A file of the name in another case is replaced, not kept beside.
  const file = recipeFile(folder, name) ?? join(dir, `${name}${SUFFIX}`);
  // Queued under the file's path, the same key deleteRecipe uses for that recipe.
  await serialized(file, () => writeFileAtomic(file, text));
  return ok({ success: true, name });
}

export async function deleteRecipe(
  ctx: ApiContext,
  given: string,
  dataSetId: string | undefined,
): Promise<ApiResponse> {
  const folder = dataSetFolder(ctx, dataSetId);
  const name = checkedName(given);
  const file = recipeFile(folder, name);
  if (file === undefined) return refuse(404, 'Recipe not found');
  await serialized(file, () => rm(file));
  return ok({ success: true, name });
}

// ---- The run ----

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Three outcomes: an empty body reads as an empty object, a body that is not JSON gives undefined,
 * and everything else is returned as parsed, null included.
 */
function readBody(body: Uint8Array): unknown {
  const text = new TextDecoder().decode(body);
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The tables of a run: the chosen file, and the other files of its folder, each unreadable one left out with a warning. */
async function readTables(quillcore: Engine, csvPath: string) {
  // A table takes its name from the file without the extension: `orders.csv` becomes `orders`.
  const table = async (path: string) => {
    const { headers, rows } = await quillcore.csv.readRows(path);
    return { name: basename(path, extname(path)), headers, rows };
  };
  let data: Quillcore.reportingRecipe.RecipeTable;
  try {
    // The chosen file is essential, so failing to read it ends the run, unlike the other files
    // further down.
    data = await table(csvPath);
  } catch (err) {
    return refuse(400, `Could not read CSV: ${messageOf(err)}`);
  }
  const warnings: string[] = [];
  const extraTables: Quillcore.reportingRecipe.RecipeTable[] = [];
  // The data file lies one folder below the data set's own, so going up twice gives the data set's
  // folder.
  for (const file of sortedTableFiles(dirname(dirname(csvPath)))) {
    // Compared by name as well as by path, so the chosen file is not loaded a second time when its
    // path is spelled differently.
    if (file.path === csvPath || file.name === basename(csvPath)) continue;
    try {
      extraTables.push(await table(file.path));
    } catch (err) {
      warnings.push(
        `The data file '${file.name}' could not be read and is not available to the recipe: ${messageOf(err)}`,
      );
    }
  }
  return { data, extraTables, warnings };
}

/** What the engine's workers give for a recipe applied to a data file: its records, or the run's refusal. */
export type AppliedOutcome =
  | {
      /**
       * The chart items travel as plain data. The chart set itself is built by applyTo, because
       * its drawing callback needs the workers of the request's context.
       */
      ok: true;
      headers: string[];
      rows: Map<string, string>[];
      details: Quillcore.reporting.RecipeDetail[];
      items: Quillcore.reportingCharts.ChartItem[];
      warnings: string[];
    }
  | { ok: false; status: number; body: unknown };

/**
 * Reads the tables and applies the recipe, with every check of a run; a refusal comes back as data, its problems
 * with it. The engine's workers run it (task `applyRecipe`), so a large table never holds up the thread that
 * answers the UI.
 */
export async function applyRecipeTask(input: {
  recipe: Obj;
  csvPath: string;
  parameters?: unknown;
}): Promise<AppliedOutcome> {
  const quillcore = await engine();
  try {
    const tables = await readTables(quillcore, input.csvPath);
    // Refusals inside this try are thrown like any other error and turned into data by the catch
    // below.
    if (tables.data.rows.length === 0) return refuse(400, 'No data records found in CSV file');
    const applied = quillcore.reporting.applyRecipe(input.recipe, {
      data: tables.data,
      extraTables: tables.extraTables,
      parameters: isObject(input.parameters) ? input.parameters : undefined,
    });
    // Later code relies on this check: preview reads the first row without testing that there is
    // one.
    if (applied.rows.length === 0)
      return refuse(400, 'The recipe produced no records (no data row has a value in its recordKey column).');
    const { headers, rows, details, warnings } = applied;
    return {
      ok: true,
      headers,
      rows,
      details,
      items: applied.charts.items,
      warnings: [...warnings, ...tables.warnings],
    };
  } catch (err) {
    // Must come before the other cases, or refusals raised above would lose their own status and
    // body and be reported as a failed recipe.
    if (err instanceof HttpError) return { ok: false, status: err.status, body: err.body };
    // An error the engine blames on the input becomes a 400 with its message and list of problems;
    // anything else is a 500 with an explaining prefix.
    const status = err instanceof quillcore.reporting.MergeInputError ? 400 : 500;
    const errors = err instanceof quillcore.reporting.MergeInputError ? err.errors : undefined;
    const message = status === 400 ? messageOf(err) : `The recipe could not be applied: ${messageOf(err)}`;
    return { ok: false, status, body: { success: false, message, ...(errors ? { errors } : {}) } };
  }
}

/** The recipe applied in the engine's workers, its pictures drawn there too when they are asked for. */
async function applyTo(ctx: ApiContext, quillcore: Engine, recipe: Obj, csvPath: string, parameters: unknown) {
  const outcome = await ctx.workers.run<AppliedOutcome>('applyRecipe', { recipe, csvPath, parameters });
  // Turns the refusal that came back as data into a thrown one again, so callers only handle
  // success.
  if (!outcome.ok) return fail(outcome.status, outcome.body);
  // Drawing goes back to the workers through this callback, when pictures are asked for.
  const charts = quillcore.reportingCharts.createChartSet(outcome.items, (drawings) =>
    ctx.workers.run<Uint8Array[]>('chartPictures', { drawings }),
  );
  const applied = { ...outcome, charts };
  // Links each detail table to the records by key; preview and run use the links to look up a
  // record's detail rows.
  return { applied, links: quillcore.reporting.linkDetails(applied.headers, applied.details) };
}

/**
 * Caps the rows sent for each list, while rowCount gives the full number: a list of 120 rows sends
 * 50 and reports 120.
 */
const PREVIEW_ROWS = 50;

/**
 * The Summaries screen's preview: the first record's figures, the first rows of its lists and its chart pictures,
 * with the recipe's warnings, checked as a run checks it. Nothing is written.
 */
export async function preview(ctx: ApiContext): Promise<ApiResponse> {
  ctx.paths.ensureScaffold();
  const body = readBody(ctx.body);
  if (body === undefined) return refuse(400, 'Invalid request body');
  const { recipe, dataFileId, parameters } = isObject(body) ? body : ({} as Obj);
  if (!isObject(recipe)) return refuse(400, 'recipe must be a JSON object');
  if (!filled(dataFileId)) return refuse(400, 'dataFileId is required');
  const csvPath = resolveCsvPath(ctx.paths, dataFileId);
  if (csvPath === undefined) return refuse(404, `Data file '${dataFileId}' not found`);
  const quillcore = await engine();
  const { applied, links } = await applyTo(ctx, quillcore, recipe, csvPath, parameters);
  const first = applied.rows[0]!;
  // The record's key is its value in the first column, trimmed. Below, it picks the chart items
  // that belong to this record.
  const key = String(first.get(applied.headers[0]!) ?? '').trim();
  const lists = links.map((link) => {
    // A record without detail rows gets an empty list, so the list still appears in the preview.
    const rows = link.byKey.get(String(first.get(link.parentKey) ?? '').trim()) ?? [];
    // The parent key column is left out of the headers, since it only ties the rows to the record.
    const detail = applied.details.find((d) => d.name === link.arrayName);
    return {
      name: link.arrayName,
      headers: (detail?.headers ?? []).filter((h) => h !== detail?.parentKey),
      rows: rows.slice(0, PREVIEW_ROWS).map((r) => Object.fromEntries(r as Map<string, string>)),
      rowCount: rows.length,
    };
  });
  const chartItems = applied.charts.items.filter((item) => item.record === key);
  const charts = [];
  // The renderer is only asked for when this record has charts, so a recipe without any previews
  // even where it cannot be loaded.
  if (chartItems.length > 0) {
    if (!(await quillcore.reporting.canRenderCharts())) return refuse(500, 'The chart renderer could not be loaded.');
    // All pictures are requested together first, and the loop then collects them one by one. A
    // chart that yields no picture is left out of the answer.
    await applied.charts.prefetch(chartItems.map((i) => i.reference));
    for (const item of chartItems) {
      const picture = await applied.charts.resolve(item.reference);
      if (picture) charts.push({ name: item.chart, png: Buffer.from(picture.bytes).toString('base64') });
    }
  }
  return ok({
    success: true,
    recordCount: applied.rows.length,
    headers: applied.headers,
    record: Object.fromEntries(first),
    lists,
    charts,
    warnings: applied.warnings,
  });
}

export async function run(ctx: ApiContext): Promise<ApiResponse> {
  ctx.paths.ensureScaffold();
  const body = readBody(ctx.body);
  if (body === undefined) return refuse(400, 'Invalid request body');
  // A body that is JSON but not an object counts as empty and is refused for its missing recipe.
  const request = isObject(body) ? body : {};
  const { recipe, templateId, dataFileId, dataFlow, outputName, parameters } = request;
  if (!isObject(recipe)) return refuse(400, 'recipe must be a JSON object');
  if (!filled(templateId) || !filled(dataFileId)) return refuse(400, 'templateId and dataFileId are required');

  // The template and the data file are both resolved before the recipe is applied, so a wrong id
  // is answered without starting that work.
  const templatePath = await resolveTemplatePath(ctx.paths, templateId);
  if (templatePath === undefined) return refuse(404, `Template '${templateId}' not found`);
  const csvPath = resolveCsvPath(ctx.paths, dataFileId);
  if (csvPath === undefined) return refuse(404, `Data file '${dataFileId}' not found`);

  const quillcore = await engine();
  const { applied, links } = await applyTo(ctx, quillcore, recipe, csvPath, parameters);
  // An empty charts object counts as no charts, so neither the renderer check nor drawing ahead
  // applies.
  const charts = isObject(recipe.charts) && Object.keys(recipe.charts).length > 0;
  // Checked before the job starts, while the request can still be refused; afterwards errors reach
  // the user only through the progress.
  if (charts && !(await quillcore.reporting.canRenderCharts()))
    return refuse(
      500,
      `This recipe has charts, but the picture renderer (${quillcore.reporting.CHART_RENDERER}) could not be loaded in this installation. Remove the charts from the recipe, or reinstall the app.`,
    );

  // Each record is a copy of its row with one list per link added, so the rows the recipe produced
  // stay unchanged.
  const records: MergeRecordMap[] = applied.rows.map((row) => {
    const record: MergeRecordMap = new Map(row);
    for (const link of links) {
      const key = String(row.get(link.parentKey) ?? '').trim();
      // A key without details sets an empty list rather than leaving the field out. The detail
      // rows are copied too, so records sharing a key do not share maps.
      record.set(
        link.arrayName,
        (link.byKey.get(key) ?? []).map((detail) => new Map(detail as Map<string, unknown>)),
      );
    }
    return record;
  });
  const warnings = applied.warnings;

  const templateName = basename(templatePath, extname(templatePath));
  const fallback = `${templateName}_${outputStamp(new Date())}`;
  let base = fallback;
  if (typeof outputName === 'string') {
    // The typed ending is dropped because the template decides the format: `Invoice.odt` with a
    // Word template becomes `Invoice.docx`. If nothing remains, the template's name with the stamp
    // is used.
    const trimmed = outputName.trim().replace(/\.(docx|odt)$/i, '');
    if (trimmed !== '') base = quillcore.mergeJob.sanitizeFileName(trimmed, fallback);
  }
  const kind = extKind(templatePath);
  const outputFileName = `${base}.${kind}`;

  const chartColumns = charts ? applied.headers.filter((h) => h.startsWith('Chart_')) : [];
  // The chart references of one batch, blanks left out. With 70 records, starting at 64 covers the
  // last six, and starting at 96 gives none.
  const references = (from: number) =>
    records
      .slice(from, from + CHART_BATCH)
      .flatMap((r) => chartColumns.map((c) => String(r.get(c) ?? '')).filter((v) => v !== ''));
  // The catch matters because the promise is kept without being awaited at once; a rejection would
  // otherwise go unhandled. A failed batch does not stop the merge, and resolve is still called
  // for each picture.
  const drawAhead = (from: number) => applied.charts.prefetch(references(from)).catch(() => undefined);
  const folderImages = quillcore.fsImages.createFsImageResolver(
    dirname(dirname(csvPath)),
    ctx.paths.imageLibrariesPath,
  );

  const job = async () => {
    let ahead: Promise<unknown> = Promise.resolve();
    if (chartColumns.length > 0) {
      // The first 32 records are drawn before the merge begins, and the next 32 are started
      // without waiting, so the merge begins one batch behind the drawing.
      await drawAhead(0);
      ahead = drawAhead(CHART_BATCH);
    }
    return mergeInBackground({
      paths: ctx.paths,
      progress: ctx.progress,
      workers: ctx.workers,
      templatePath,
      records,
      dataFlow,
      outputName: outputFileName,
      imageBase: dirname(dirname(csvPath)),
      imageFallback: ctx.paths.imageLibrariesPath,
      warnings,
      // A chart reference is tried first; a value the chart set does not know is looked up among
      // the picture folders.
      resolveImage: async (value) => (await applied.charts.resolve(value)) ?? (await folderImages(value)),
      afterRecord:
        chartColumns.length > 0
          ? async ({ done }) => {
              // Acts once per full batch. When 32 records are done, it waits for the pictures of
              // records 33 to 64 and starts those of 65 to 96. The wait keeps drawing from running
              // more than one batch further ahead.
              if (done % CHART_BATCH !== 0) return;
              await ahead;
              ahead = drawAhead(done + CHART_BATCH);
            }
          : undefined,
    });
  };
  // The job outlives the request, so its failure is reported through the progress; the response
  // below has gone out by then.
  startJob(
    ctx.jobs,
    job().catch((err) => ctx.progress.error(messageOf(err))),
  );
  return ok({ success: true, status: 'started', recordCount: records.length, outputFileName, warnings });
}

function extKind(path: string): 'docx' | 'odt' {
  // Every ending other than `.odt`, in either case, is treated as a Word document.
  return extname(path).toLowerCase() === '.odt' ? 'odt' : 'docx';
}
