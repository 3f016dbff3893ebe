// Domain reports: a document from one of a data set's domain templates, one section per row of the primary table
// with the related tables joined to it, filtered and sorted as the request asks, merged in the background.
// Each run writes a fresh debug log, logs/report-debug.log.
import { closeSync, constants, openSync, readdirSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { CiMap, CiSet, eqIgnoreCase } from '../ciMap.ts';
import { engine } from '../engine.ts';
import { findEntryCI, isDirectory, isFile, PRIVATE_FILE, readJsonFile } from '../fsutil.ts';
import { wrongKind } from '../jsonValues.ts';
import { mergeInBackground, startJob, outputStamp } from '../mergeRunner.ts';
import {
  ChoiceError,
  chooseRecords,
  nothingChosen,
  outputFields,
  readOutputChoice,
  readRecordChoice,
  type OutputFields,
} from '../recordChoice.ts';
import {
  applyFilters,
  applyKeyFilters,
  applySort,
  buildEnrichedRecords,
  tableRows,
  toEngineRecord,
  type Definitions,
  type ForeignKey,
  type PromotionRule,
  type ReportRecord,
  type TableDefinition,
  type Tables,
} from '../reportRecords.ts';
import { json, messageOf, ok } from '../respond.ts';
import { isSegment } from '../pathSegment.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { dataSetDir, domainDir } from '../dataSetFolders.ts';
import { SAMPLE_CATEGORIES } from '../sampleFolders.ts';

/** An expected failure of a report request: its status and the message the page shows. */
export class ReportError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ReportError';
  }
}

/**
 * The logger that startDebugLog returns swallows its own failures, so a log call placed anywhere
 * in a run cannot end that run.
 */
export type ReportLog = (message: string) => void;

/**
 * Used by domainIdOf when neither configuration file of the data set gives a domainId with text in
 * it.
 */
const DEFAULT_DOMAIN = 'school-coop';
/**
 * The longest key list taken for one field: 20000 entries are kept, while a list of 20001 is left
 * out whole, not cut short.
 */
const KEY_FILTER_LIMIT = 20000;

// ---- The debug log ----

/** Replaces the debug log with this run's header and gives the run's logger. Writing is best effort. */
export function startDebugLog(paths: Pick<RuntimePaths, 'logsPath'>, now: () => Date = () => new Date()): ReportLog {
  const file = join(paths.logsPath, 'report-debug.log');
  // Opened without following a link: a link planted in the log's place is never written through.
  const write = (text: string, flags: number) => {
    // The mode applies only when this call creates the file; a log that already exists keeps the
    // permissions it has.
    const fd = openSync(file, flags | constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, PRIVATE_FILE);
    // The file is opened and closed for each message, so no descriptor stays open between
    // messages, and the finally releases it even when the write fails.
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
  };
  try {
    // Truncating here is what drops the previous run's messages; every later write appends. If
    // this write fails, the returned logger still tries the file again for each message.
    write(`=== Report run ${now().toISOString()} ===\n`, constants.O_TRUNC);
  } catch {
    // no log this run
  }
  return (message) => {
    try {
      // Characters 11 to 23 of the ISO text are the time with milliseconds, in UTC: from
      // `T09:08:07.123Z` the log shows `09:08:07.123`.
      write(`[${now().toISOString().slice(11, 23)}] ${message}\n`, constants.O_APPEND);
    } catch {
      // best effort
    }
  };
}

// ---- Reading the request ----

export interface ReportRequest {
  /**
   * The fields typed unknown come from the request's JSON unchecked; each is narrowed where it is
   * used. Only the three maps are converted beforehand, by readReportRequest.
   */
  dataSetId?: unknown;
  templateFileName?: unknown;
  templateId?: unknown;
  dataFlow?: unknown;
  /**
   * An entry whose value is undefined stands for a JSON null, which keeps it apart from an empty
   * text.
   */
  filters?: Map<string, string | undefined>;
  filterExpressions?: Map<string, string | undefined>;
  keyFilters?: Map<string, string[]>;
  sortBy?: unknown;
  sortDirection?: unknown;
}

/**
 * Arrays are ruled out by name because typeof gives 'object' for them too.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A value of another kind becomes an empty text instead of an error, which lets a configuration
 * with odd entries still be read.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A filter value as text: JSON null stays empty, numbers in their shortest form, objects as their JSON. */
function filterText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Only objects and arrays get this far with a JSON value, so `[1,2]` becomes the text `[1,2]`.
  return JSON.stringify(value);
}

/**
 * Anything but an object gives undefined, and buildReportRecords then skips the filter step. An
 * empty object gives an empty map, with which the step still runs.
 */
function filterMap(value: unknown): Map<string, string | undefined> | undefined {
  if (!isPlainObject(value)) return undefined;
  return new Map(Object.entries(value).map(([field, v]) => [field, filterText(v)] as const));
}

function keyFilterMap(value: unknown): Map<string, string[]> | undefined {
  if (!isPlainObject(value)) return undefined;
  const kept = new Map<string, string[]>();
  for (const [field, list] of Object.entries(value)) {
    // The length is checked before entries are sorted out by kind, so the limit counts whatever
    // was sent. A field with an empty or overlong list is passed over and the other fields still
    // count.
    if (!Array.isArray(list) || list.length < 1 || list.length > KEY_FILTER_LIMIT) continue;
    // Numbers are kept as text and other kinds are dropped: `[12, "A7", null]` becomes `["12",
    // "A7"]`.
    kept.set(
      field,
      list.filter((v) => typeof v === 'string' || typeof v === 'number').map((v) => String(v)),
    );
  }
  // With no usable list left the result is undefined, not an empty map, so that buildReportRecords
  // skips the key filter.
  return kept.size > 0 ? kept : undefined;
}

/**
 * The spread has to come first: the three converted maps then replace the raw JSON values of the
 * same names. The remaining fields pass through as they were sent.
 */
export function readReportRequest(body: Record<string, unknown>): ReportRequest {
  return {
    ...body,
    filters: filterMap(body.filters),
    filterExpressions: filterMap(body.filterExpressions),
    keyFilters: keyFilterMap(body.keyFilters),
  };
}

// ---- Reading the domain configuration ----

interface DocumentType {
  /**
   * Compared with the template's file name, ignoring case, to find the document type that applies
   * to a report.
   */
  filename?: string;
  primaryTable?: string;
  /**
   * When this is empty, the related tables are taken from the template's meta file instead.
   */
  relatedTables: string[];
}

interface DomainConfig {
  tables: TableDefinition[];
  documentTypes: DocumentType[];
}

/**
 * A missing or wrongly typed value reads as an empty list, so readDomainConfig can map over any
 * configuration without checks of its own.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const texts = (value: unknown): string[] => list(value).filter((v): v is string => typeof v === 'string');
/**
 * Gives undefined for anything that is not an object, so reads can be nested without testing each
 * level.
 */
const member = (value: unknown, name: string): unknown => (isPlainObject(value) ? value[name] : undefined);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * A table without a rule object gets undefined, not an empty rule. Alias entries of the wrong
 * shape stay in the list with empty texts.
 */
function readPromotionRule(value: unknown): PromotionRule | undefined {
  if (!isPlainObject(value)) return undefined;
  return {
    activeField: optionalText(value.activeField),
    aliases: list(value.aliases).map((alias) => ({
      alias: text(member(alias, 'alias')),
      source: text(member(alias, 'source')),
      prefixes: texts(member(alias, 'prefixes')),
    })),
  };
}

/**
 * Turns loosely shaped JSON into the typed configuration without refusing anything: wrong kinds
 * become empty texts, empty lists or undefined. An entry that is no object still counts as a
 * table, with an empty name.
 */
function readDomainConfig(config: Record<string, unknown>): DomainConfig {
  return {
    tables: list(config.tables).map((table) => ({
      name: text(member(table, 'name')),
      primaryKey: text(member(table, 'primaryKey')),
      foreignKeys: list(member(table, 'foreignKeys')).map((key): ForeignKey => ({
        field: text(member(key, 'field')),
        references: text(member(key, 'references')),
        alias: text(member(key, 'alias')),
      })),
      promotionRule: readPromotionRule(member(table, 'promotionRule')),
    })),
    documentTypes: list(config.documentTypes).map((type) => ({
      filename: optionalText(member(type, 'filename')),
      primaryTable: optionalText(member(type, 'primaryTable')),
      relatedTables: texts(member(type, 'relatedTables')),
    })),
  };
}

/**
 * Indexes the tables by name. A name met twice throws a plain Error, not a ReportError, so
 * runReport answers it with status 500.
 */
function definitionsOf(tables: TableDefinition[]): Definitions {
  const definitions: Definitions = new CiMap();
  for (const table of tables) {
    if (definitions.has(table.name)) {
      throw new Error(`An item with the same key has already been added. Key: ${table.name}`);
    }
    definitions.set(table.name, table);
  }
  return definitions;
}

/** The configuration files of a data set's domain, in the order they are consulted. */
function configCandidates(dataSetFolder: string, domainFolder: string): string[] {
  // The order is the precedence. templateById takes the first of these that exists as a file,
  // while firstConfigObject goes on until one parses to an object.
  return [
    join(dataSetFolder, 'config', 'domain-config.json'),
    join(domainFolder, 'domain-config.json'),
    join(dataSetFolder, 'domain-config.json'),
  ];
}

/**
 * A missing file and a broken one look the same to the caller: both give undefined, and the next
 * candidate gets its turn.
 */
function tryReadJson(file: string): unknown {
  try {
    return readJsonFile(file);
  } catch {
    return undefined;
  }
}

/** The first of the files that holds a JSON object, read once; an empty object when none does. */
function firstConfigObject(files: readonly string[]): Record<string, unknown> {
  for (const file of files) {
    const value = tryReadJson(file);
    if (isPlainObject(value)) return value;
  }
  return {};
}

// ---- Finding the template ----

const withoutExtension = (name: string) => name.slice(0, name.length - extname(name).length);
/**
 * Splits on both kinds of slash whatever the platform, so `a\b/c.docx` gives `c.docx`.
 */
const lastSegment = (name: string) => name.split(/[/\\]/).pop() ?? '';

/** `{folder}/{sub}/{name}`, the sub-folder and the name found ignoring case; undefined unless it is a file. */
function fileIn(folder: string, sub: string, name: string): string | undefined {
  // The sub-folder is looked up first and must be a directory; a missing folder, a missing name
  // and a name that is a directory all give undefined, which lets callers chain places with `??`.
  const dir = findEntryCI(folder, sub);
  if (dir === undefined || !isDirectory(dir)) return undefined;
  const file = findEntryCI(dir, name);
  return file !== undefined && isFile(file) ? file : undefined;
}

function templateById(dataSetFolder: string, domainFolder: string, templateId: string): string | undefined {
  // Only existence counts here. The read that follows is not guarded, so an error from it ends the
  // request instead of moving on to the next candidate.
  const configFile = configCandidates(dataSetFolder, domainFolder).find(isFile);
  if (configFile === undefined) return undefined;
  const config = readJsonFile(configFile);
  // documentTypes is searched before templates, so an id found in both is answered from
  // documentTypes.
  for (const entries of [member(config, 'documentTypes'), member(config, 'templates')]) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (!isPlainObject(entry)) continue;
      // `Id` is consulted only when the entry has no `id` property at all; an `id` of null does
      // not fall through to it.
      const id = Object.hasOwn(entry, 'id') ? entry.id : entry.Id;
      // A numeric id matches its text, so 7 in the file answers a request for "7". Texts must
      // match exactly, case included.
      const idText = typeof id === 'number' ? String(id) : id;
      if (idText !== templateId) continue;
      const fileName = [entry.filename, entry.fileName, entry.FileName].find((v) => typeof v === 'string');
      // An entry with the right id but no usable file name does not end the search; a later entry
      // with the same id may still supply one.
      if (!filled(fileName)) continue;
      // A name that is a single path segment is tried in the domain's folder first. Otherwise the
      // path is built from the last segment alone, under the data set's templates folder. That
      // path may not exist; buildReportRecords checks it.
      return (
        (isSegment(fileName) ? fileIn(domainFolder, 'word-templates', fileName) : undefined) ??
        join(dataSetFolder, 'templates', lastSegment(fileName))
      );
    }
  }
  return undefined;
}

function firstDocx(domainFolder: string): string {
  const dir = findEntryCI(domainFolder, 'word-templates');
  if (dir !== undefined && isDirectory(dir)) {
    // Sorted by character codes, independent of locale and of the order the file system lists
    // names in, so the choice is repeatable. Capitals come first: `B.docx` precedes `a.docx`.
    const names = readdirSync(dir)
      .filter((name) => /\.docx$/i.test(name) && isFile(join(dir, name)))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (names.length > 0) return join(dir, names[0]!);
  }
  // With nothing to pick, a path is still returned, so that the caller's file check answers 404
  // with a template name in the message.
  return join(domainFolder, 'word-templates', 'template.docx');
}

function findTemplate(
  paths: RuntimePaths,
  request: ReportRequest,
  dataSetFolder: string,
  domainFolder: string,
): string {
  const { templateFileName, templateId } = request;
  // A given file name settles the search: if it is not found, neither templateId nor the first
  // template is tried. The data set's folder comes before the domain's, and the shared templates
  // folder comes last.
  if (filled(templateFileName)) {
    if (!isSegment(templateFileName)) return join(paths.wordTemplatesPath, lastSegment(templateFileName));
    return (
      fileIn(dataSetFolder, 'templates', templateFileName) ??
      fileIn(domainFolder, 'word-templates', templateFileName) ??
      findEntryCI(paths.wordTemplatesPath, templateFileName) ??
      join(paths.wordTemplatesPath, templateFileName)
    );
  }
  // An id that matches no entry is treated like no id at all, and the domain's first template is
  // used.
  return (
    (filled(templateId) ? templateById(dataSetFolder, domainFolder, templateId) : undefined) ?? firstDocx(domainFolder)
  );
}

/**
 * The meta file lies beside the template under the same base name: `Letter.docx` has
 * `Letter.json`. Its csvFiles list names the tables to load, the first being the primary one by
 * default. A file that cannot be read is logged and counts as having no list.
 */
function readMetaFiles(templatePath: string, log: ReportLog): string[] {
  const meta = findEntryCI(dirname(templatePath), `${withoutExtension(basename(templatePath))}.json`);
  if (meta === undefined || !isFile(meta)) return [];
  try {
    return texts(member(readJsonFile(meta), 'csvFiles'));
  } catch (err) {
    log(`Warning: could not load template meta ${meta}: ${messageOf(err)}`);
    return [];
  }
}

// ---- The records ----

export interface ReportRecords {
  /**
   * Never empty when buildReportRecords returns, since each stage that could leave no records
   * throws a ReportError instead.
   */
  records: ReportRecord[];
  templatePath: string;
  dataSetFolder: string;
  domainId: string;
  primaryTable: string;
  relatedTables: string[];
}

/**
 * dataset-config.json is asked before domain-config.json; a blank or missing id in the first falls
 * through to the second.
 */
function domainIdOf(dataSetFolder: string): string {
  for (const name of ['dataset-config.json', 'domain-config.json']) {
    const id = member(tryReadJson(join(dataSetFolder, name)), 'domainId');
    if (filled(id)) return id;
  }
  return DEFAULT_DOMAIN;
}

/** The data set, its domain and template, the tables the template needs, joined, filtered and sorted. */
export async function buildReportRecords(
  paths: RuntimePaths,
  request: ReportRequest,
  log: ReportLog,
): Promise<ReportRecords> {
  const { dataSetId } = request;
  if (!filled(dataSetId)) throw new ReportError(400, 'dataSetId is required');
  const dataSetFolder = dataSetDir(paths, dataSetId);
  if (dataSetFolder === undefined) throw new ReportError(404, `Data set not found: ${dataSetId}`);

  const domainId = domainIdOf(dataSetFolder);
  // An id that is not a single path segment never becomes part of the path; the fixed name
  // `_invalid` takes its place, and the lookups that follow run against that folder.
  const domainFolder =
    domainDir(paths, domainId) ?? join(paths.domainTemplatesPath, isSegment(domainId) ? domainId : '_invalid');
  log(`DataSet: ${dataSetFolder}; DomainId: ${domainId}; DomainPath: ${domainFolder}`);

  const templatePath = findTemplate(paths, request, dataSetFolder, domainFolder);
  const templateFile = basename(templatePath);
  if (!isFile(templatePath)) throw new ReportError(404, `Template file not found: ${templateFile}`);
  const metaFiles = readMetaFiles(templatePath, log);

  const config = readDomainConfig(firstConfigObject(configCandidates(dataSetFolder, domainFolder)));
  const definitions = definitionsOf(config.tables);
  // A document type without a file name is compared as a NUL character, which no file name can
  // contain, so it never matches.
  const documentType = config.documentTypes.find((type) => eqIgnoreCase(type.filename ?? '\u0000', templateFile));

  const csvFolder = findEntryCI(dataSetFolder, 'csv-data');
  const csvDir = csvFolder !== undefined && isDirectory(csvFolder) ? csvFolder : undefined;
  // The configuration's choice comes first, then the first meta file, then the first CSV by name,
  // then `data`. With meta files `orders.csv` and `items.csv` and no document type, the primary
  // table is `orders` and `items` is related.
  let primaryTable =
    documentType?.primaryTable ??
    (metaFiles.length > 0 ? withoutExtension(metaFiles[0]!) : undefined) ??
    firstCsvName(csvDir) ??
    'data';
  let relatedTables =
    documentType && documentType.relatedTables.length > 0
      ? documentType.relatedTables
      : metaFiles.map(withoutExtension).filter((name) => !eqIgnoreCase(name, primaryTable));

  // A meta list decides alone what is loaded. Without one the primary and related tables are
  // loaded, and CiSet keeps a table named in both places from being read twice.
  const toLoad =
    metaFiles.length > 0 ? metaFiles : new CiSet([primaryTable, ...relatedTables]).toList().map((t) => `${t}.csv`);
  const tables: Tables = new CiMap();
  const quillcore = await engine();
  for (const requested of toLoad) {
    // Names may come with or without the extension; `orders` and `orders.csv` lead to the same
    // file and the same table name.
    const name = /\.csv$/i.test(requested) ? requested : `${requested}.csv`;
    const file = csvDir === undefined ? undefined : findEntryCI(csvDir, name);
    // A missing related table is only logged. The primary table is the one that must be there, and
    // that is checked after the loop.
    if (file === undefined || !isFile(file)) {
      log(`CSV not found (skipping): ${name}`);
      continue;
    }
    const { headers, rows } = await quillcore.csv.readRows(file);
    const table = withoutExtension(name);
    tables.set(table, tableRows(headers, rows));
    log(`Loaded ${table}: ${rows.length} rows`);
  }

  // Covers a configured primary table that was not loaded while the first meta file was. The
  // report then switches to that table, and every other loaded table becomes related to it.
  if (!tables.has(primaryTable) && metaFiles.length > 0 && tables.has(withoutExtension(metaFiles[0]!))) {
    primaryTable = withoutExtension(metaFiles[0]!);
    relatedTables = tables.keys().filter((table) => !eqIgnoreCase(table, primaryTable));
  }
  if (!tables.has(primaryTable)) throw new ReportError(404, `Primary table CSV not found: ${primaryTable}.csv`);

  let records = buildEnrichedRecords(primaryTable, relatedTables, tables, definitions);
  // Checked before any filter runs, so an empty table and filters that match nothing get different
  // messages.
  if (records.length === 0) throw new ReportError(400, 'No records found in primary table');
  log(`Built ${records.length} enriched records for ${templateFile}`);

  // The filters run before the key lists, and each stage narrows what the one before left.
  // Expressions are only passed along with filters; sent alone they have no effect.
  if (request.filters) {
    records = applyFilters(records, request.filters, request.filterExpressions);
    log(`After filters: ${records.length} records`);
    if (records.length === 0) throw new ReportError(400, 'No records match the selected filters');
  }
  if (request.keyFilters) {
    records = applyKeyFilters(records, request.keyFilters);
    log(`After the listed records: ${records.length} records`);
    if (records.length === 0) throw new ReportError(400, 'None of the listed records were found in this Data Set');
  }
  const { sortBy, sortDirection } = request;
  // A sortBy of another kind ends the request, whereas a sortDirection of another kind is simply
  // treated as not given.
  if (sortBy !== undefined && sortBy !== null && typeof sortBy !== 'string') throw wrongKind('String', sortBy);
  records = applySort(records, sortBy ?? undefined, typeof sortDirection === 'string' ? sortDirection : undefined);

  return { records, templatePath, dataSetFolder, domainId, primaryTable, relatedTables };
}

function firstCsvName(csvDir: string | undefined): string | undefined {
  if (csvDir === undefined) return undefined;
  const names = readdirSync(csvDir)
    .filter((name) => /\.csv$/i.test(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.length > 0 ? withoutExtension(names[0]!) : undefined;
}

/** The sample library's folder for a domain, where a data set copied from a sample may still find its pictures. */
function sampleImageFolder(paths: RuntimePaths, domainId: string): string | undefined {
  if (!isSegment(domainId)) return undefined;
  // The first category that has a folder for the domain wins; when none has, the merge gets no
  // fallback folder.
  return SAMPLE_CATEGORIES.map((category) => join(paths.sampleLibraryPath, category, domainId)).find(isDirectory);
}

// ---- The route ----

const fail = (status: number, error: string) => json(status, { success: false, error });

export async function runReport(ctx: ApiContext): Promise<ApiResponse> {
  ctx.paths.ensureScaffold();
  const log = startDebugLog(ctx.paths);

  // Bytes that are not valid UTF-8 are replaced while decoding rather than throwing, so only the
  // JSON parse can refuse the body.
  const bodyText = new TextDecoder().decode(ctx.body);
  let body: unknown;
  try {
    body = bodyText === '' ? {} : JSON.parse(bodyText); // white space alone is not JSON
  } catch {
    return fail(400, 'Invalid request body');
  }
  if (!isPlainObject(body)) return fail(400, 'Invalid request body');
  const request = readReportRequest(body);

  let built: ReportRecords;
  try {
    built = await buildReportRecords(ctx.paths, request, log);
  } catch (err) {
    // Expected failures keep their own status and message. Anything else becomes a 500, with the
    // stack going to the log only.
    if (err instanceof ReportError) return fail(err.status, err.message);
    const failure = err instanceof Error ? err : new Error(String(err));
    log(`Error: ${failure.stack ?? failure.message}`);
    return fail(500, `${failure.name}: ${failure.message}`);
  }

  // The Merge tab's own choices: a simple filter and a range over the report's records, PDF, a file per record.
  let records = built.records.map(toEngineRecord);
  let output: OutputFields;
  try {
    const choice = readRecordChoice(body);
    // The choice works on records already filtered and sorted, so a range counts positions in the
    // report's order, not rows of the CSV.
    const chosen = chooseRecords(records, choice);
    // records still holds the full list here, so the message is given the count from before the
    // choice.
    if (chosen.length === 0) return fail(400, nothingChosen(choice, records.length));
    records = chosen;
    const name = `${withoutExtension(basename(built.templatePath))}_${outputStamp(new Date())}`;
    const kind = extname(built.templatePath).toLowerCase() === '.odt' ? 'odt' : 'docx';
    output = outputFields(
      readOutputChoice(body, kind),
      { name, defaultName: `${name}.docx`, kind },
      records,
      ctx.pdf ? (documents) => ctx.pdf!.convert(documents) : undefined,
      (await engine()).mergeJob.sanitizeFileName,
    );
  } catch (err) {
    // Only a refused choice is answered here; other errors go on to the caller of runReport.
    if (err instanceof ChoiceError) return fail(err.status, err.message);
    throw err;
  }
  const outputFileName = output.outputName;
  // The merge is not awaited. The answer goes out with the status `started`, so a merge that fails
  // later cannot change this response.
  startJob(
    ctx.jobs,
    mergeInBackground({
      paths: ctx.paths,
      progress: ctx.progress,
      workers: ctx.workers,
      templatePath: built.templatePath,
      records,
      dataFlow: request.dataFlow,
      ...output,
      imageBase: built.dataSetFolder,
      imageFallback: sampleImageFolder(ctx.paths, built.domainId),
    }),
  );
  return ok({ success: true, status: 'started', recordCount: records.length, outputFileName });
}
