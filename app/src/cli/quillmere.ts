// The `quillmere` command: merges, template checks and domain reports from the shell, through the engine and the
// API's own units (no window, no HTTP), and the desktop application when no command is given. Progress goes to
// standard error; results to standard output (as JSON with --json). Exit codes: 0 done, 1 bad input or failure,
// 2 done with warnings.
import { existsSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type * as Quillcore from 'quillcore';
import { engine } from '../api/engine.ts';
import { isDirectory, isFile, makeDir, writeFileAtomic } from '../api/fsutil.ts';
import { mergeDocuments, type MergeRecordMap } from '../api/mergeRunner.ts';
import { createPdfConverter } from '../api/pdfConverter.ts';
import { fileNamesFor, passes } from '../api/recordChoice.ts';
import { buildReportRecords, ReportError } from '../api/handlers/report.ts';
import { toEngineRecord } from '../api/reportRecords.ts';
import { messageOf } from '../api/respond.ts';
import { createRuntimePaths } from '../api/runtimePaths.ts';
import { missingFromData, type Lack } from '../api/templateCheck.ts';
import { SAMPLE_CATEGORIES } from '../api/sampleFolders.ts';
import { startApplication } from './start.ts';

/**
 * These numbers are the contract with calling shell scripts. The catch in runCli gives badInput
 * for every thrown error, not just for a BadInput, while warnings comes from a merge that left
 * warnings or a check that found something lacking.
 */
export const EXIT = { done: 0, badInput: 1, warnings: 2 } as const;

/** Where the command writes: its two streams, and the folder relative paths are taken from. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Whether standard error is a terminal (progress then rewrites one line). */
  tty?: boolean;
}

/** A fault of the command's input: told with the usage of the command when `usage` is set. */
export class BadInput extends Error {
  /**
   * Usage is left out where the command line is well formed but what it points at is not, such as
   * a data file that does not exist; runCli then prints the message alone.
   */
  constructor(
    message: string,
    readonly usage?: string,
  ) {
    super(message);
    this.name = 'BadInput';
  }
}

/**
 * The keys do more than hold help texts: runCli looks up help topics here, and takes a first word
 * for a file to open only when it is not a key. A new command therefore needs an entry here, one
 * in OPTIONS and one in runCli's table of functions.
 */
const USAGE: Record<string, string> = {
  main: `Usage: quillmere [command] [options]

Commands:
  start [FILE...]       start the Quillmere desktop application (the default when no command is given), opening
                        the templates and tables given
  merge                 merge a CSV file into a template: DOCX, ODT or PDF documents
  check                 list a template's fields, blocks and pictures, and which of them the data lacks
  report                merge a domain report over a data set of the runtime folder
  help [command]        show the help of a command

Run "quillmere <command> --help" for the options of a command.
Exit codes: 0 done, 1 bad input or a failed merge, 2 done with warnings.`,
  start: `Usage: quillmere start [FILE...] [application options]

Starts the Quillmere desktop application, as "quillmere" with no command does. QM_HEADLESS=1 starts it without a
visible window. Files given open in it: a template (.docx, .odt) waits on the Templates tab to be added, a table
(.csv) in the Data tab's upload. When Quillmere runs already, the files go to its window.`,
  merge: `Usage: quillmere merge --template FILE --data FILE.csv [options]

Merges every record of the CSV file (or those the filters choose) into the template.

Options:
  --template FILE            the template (.docx or .odt)
  --data FILE.csv            the records, one per row, with a header row
  --details NAME=FILE.csv:KEY[=KEY]
                             a detail table: its rows become the list NAME of each record whose column KEY holds
                             the same value (the second KEY names the detail table's column when it differs);
                             may be given more than once
  --mode MODE                per-record (a file per record), flow (records flow on together) or sections
                             (one document, each record from a new page; the default)
  --format FORMAT            docx, odt or pdf; the template's own kind by default (PDF needs LibreOffice)
  --out DIR                  the folder the documents are written to (the current folder by default)
  --name-from COLUMN         names each record's file after this column (per-record mode, which it implies)
  --filter "COLUMN=VALUE"    merges only the records whose column holds the value (COLUMN!=VALUE: all others);
                             may be given more than once, and all must hold
  --json                     prints the result as JSON
  -h, --help                 shows this help`,
  check: `Usage: quillmere check --template FILE [--data FILE.csv] [--details NAME=FILE.csv:KEY ...] [--json]

Lists the template's fields, repeated or conditional blocks and pictures. With --data, also lists those the data
lacks, each with the closest column names; the exit code is then 2 when anything is lacking.`,
  report: `Usage: quillmere report --data-set ID --template ID [options]

Merges a domain report over a data set of the runtime folder: one section per record of the template's primary
table, the related tables joined to it.

Options:
  --data-set ID              the data set's id (its folder name)
  --template ID              the template's id in the domain's configuration, or its file name
  --filter "FIELD=VALUE"     the domain's report filters (a field of the report and its value); may be repeated
  --mode MODE                sections (the default), flow or per-record
  --format FORMAT            docx, odt or pdf; the template's own kind by default
  --out DIR                  the folder the documents are written to (the current folder by default)
  --name-from COLUMN         names each record's file after this column (per-record mode, which it implies)
  --json                     prints the result as JSON
  -h, --help                 shows this help`,
};

type Options = NonNullable<ParseArgsConfig['options']>;
const COMMON: Options = { json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } };
const OUTPUT: Options = {
  mode: { type: 'string' },
  format: { type: 'string' },
  out: { type: 'string' },
  'name-from': { type: 'string' },
  filter: { type: 'string', multiple: true },
};
/**
 * There is no entry for start, because its arguments go to startApplication without passing
 * through parse. For the commands listed, an option missing here is refused, since parse runs in
 * strict mode.
 */
const OPTIONS: Record<string, Options> = {
  merge: {
    ...COMMON,
    ...OUTPUT,
    template: { type: 'string' },
    data: { type: 'string' },
    details: { type: 'string', multiple: true },
  },
  check: {
    ...COMMON,
    template: { type: 'string' },
    data: { type: 'string' },
    details: { type: 'string', multiple: true },
  },
  report: { ...COMMON, ...OUTPUT, 'data-set': { type: 'string' }, template: { type: 'string' } },
};

type Values = Record<string, string | boolean | string[] | undefined>;

function parse(command: string, args: string[]): Values {
  try {
    // Strict parsing throws on an unknown option or a missing value, and a loose word is refused
    // as well: "merge letter.docx" fails, as the template has to come through --template.
    return parseArgs({ args, options: OPTIONS[command], strict: true, allowPositionals: false }).values as Values;
  } catch (err) {
    throw new BadInput(messageOf(err), USAGE[command]);
  }
}

/**
 * A value of blanks alone counts as missing. The value is returned as typed, not trimmed, so a
 * path with outer spaces is kept.
 */
function required(values: Values, name: string, command: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new BadInput(`--${name} is required`, USAGE[command]);
  return value;
}

/**
 * An option declared with multiple arrives as an array, or as undefined when it was not given,
 * which becomes an empty list so that callers can map over it.
 */
const list = (value: Values[string]): string[] => (Array.isArray(value) ? value : []);

// ---- Reading the input ----

interface Table {
  headers: string[];
  rows: Map<string, string>[];
}

async function readTable(io: CliIo, file: string): Promise<Table> {
  const path = resolve(io.cwd, file);
  // Tested ahead of the reader so that the message names the file as it was typed, not the
  // resolved path.
  if (!existsSync(path)) throw new BadInput(`The data file ${file} does not exist`);
  const quillcore = await engine();
  try {
    return await quillcore.csv.readRows(path);
  } catch (err) {
    throw new BadInput(messageOf(err));
  }
}

export interface DetailOption {
  name: string;
  file: string;
  parentKey: string;
  childKey: string;
}

/** `NAME=FILE.csv:KEY` or `NAME=FILE.csv:PARENT=CHILD`. */
export function readDetailOption(text: string): DetailOption {
  // A function, so that the error is built only when one of the two checks below fails.
  const bad = () =>
    new BadInput(`--details "${text}" is not of the form NAME=FILE.csv:KEY or NAME=FILE.csv:KEY=KEY`, USAGE.merge);
  // The name ends at the first "=" and the file at the last ":", which leaves a drive letter's
  // colon inside the file. "Lines=C:\d\l.csv:OrderId=Id" has its "=" at 5 and its last ":" at 16,
  // giving the name Lines, the file C:\d\l.csv and the keys OrderId and Id. A key can therefore
  // hold no colon.
  const equals = text.indexOf('=');
  const colon = text.lastIndexOf(':');
  // Refuses a missing "=" (-1) or an empty name (0), and a colon that is missing, stands before
  // the "=" or follows it directly, which would leave no file name.
  if (equals <= 0 || colon <= equals + 1) throw bad();
  const name = text.slice(0, equals).trim();
  const file = text.slice(equals + 1, colon).trim();
  // The default for childKey applies only when there is no second part. "KEY" links both tables by
  // KEY, "KEY=" yields an empty childKey that the next check refuses, and a third part lands in
  // rest and is refused too.
  const [parentKey = '', childKey = parentKey, ...rest] = text
    .slice(colon + 1)
    .split('=')
    .map((s) => s.trim());
  if (name === '' || file === '' || parentKey === '' || childKey === '' || rest.length > 0) throw bad();
  return { name, file, parentKey, childKey };
}

export interface FilterOption {
  column: string;
  value: string;
  negated: boolean;
}

/** `COLUMN=VALUE` or `COLUMN!=VALUE`. */
export function readFilterOption(text: string, command: string): FilterOption {
  // Only the first "=" separates, so a value may hold more of them: "Size!=a=b" has it at 5 with
  // "!" before it, which gives the column Size, the value "a=b" and negated true. The column is
  // trimmed, the value is kept exactly.
  const at = text.indexOf('=');
  if (at <= 0) throw new BadInput(`--filter "${text}" is not of the form COLUMN=VALUE`, USAGE[command]);
  const negated = text[at - 1] === '!';
  const column = text.slice(0, negated ? at - 1 : at).trim();
  if (column === '') throw new BadInput(`--filter "${text}" names no column`, USAGE[command]);
  return { column, value: text.slice(at + 1), negated };
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The records with each detail table's rows as their child lists. */
async function recordsWithDetails(io: CliIo, table: Table, details: DetailOption[]): Promise<MergeRecordMap[]> {
  // Each row is copied because the loop below adds the detail lists to the records; the table that
  // was read stays unchanged.
  const records: MergeRecordMap[] = table.rows.map((row) => new Map(row));
  for (const detail of details) {
    // The linking column is looked up among the main table's own headers, so one detail table
    // cannot be linked through another. The header's own spelling is what is found, and the maps
    // are read with that, not with the spelling typed in the option.
    const parentKey = table.headers.find((h) => sameName(h, detail.parentKey));
    if (!parentKey) {
      throw new BadInput(
        `The detail table "${detail.name}" is linked by "${detail.parentKey}", which is not a column of ${'the data'}`,
      );
    }
    const rows = await readTable(io, detail.file);
    const childKey = rows.headers.find((h) => sameName(h, detail.childKey));
    if (!childKey) throw new BadInput(`The detail table ${detail.file} has no column "${detail.childKey}"`);
    // Grouping the detail rows by key first means one pass over them and then one lookup per
    // record, rather than a search of the whole table for each record. Rows keep their file order
    // within a group.
    const byKey = new Map<string, Map<string, string>[]>();
    for (const row of rows.rows) {
      const key = (row.get(childKey) ?? '').trim();
      let group = byKey.get(key);
      if (!group) byKey.set(key, (group = []));
      group.push(row);
    }
    for (const record of records) {
      // Both sides are compared as trimmed text with case kept: " 17" meets "17", but "a1" does
      // not meet "A1". Only the column names are matched without regard to case.
      const key = String(record.get(parentKey) ?? '').trim();
      // A record without matching rows gets an empty list, not a missing entry. The rows are
      // copied again here because several records may share a key and would otherwise hold the
      // same Map objects. A detail table named exactly like a column replaces that column's value.
      record.set(
        detail.name,
        (byKey.get(key) ?? []).map((row) => new Map(row)),
      );
    }
  }
  return records;
}

// ---- Progress ----

function progressTo(io: CliIo, json: boolean) {
  // Starts below any real percentage so that a first report of 0% is not taken for a repeat.
  let shown = -1;
  return {
    start(total: number) {
      if (!json) io.err(`Merging ${total} ${total === 1 ? 'record' : 'records'}\n`);
    },
    record(done: number, total: number) {
      const pct = total === 0 ? 100 : Math.floor((done * 100) / total);
      // Limits the output to one report per whole percent: of 1000 records, numbers 10 to 19 all
      // round down to 1%, and only number 10 is shown. The last record passes even when its
      // percentage was already shown, because it ends the line.
      if (pct === shown && done !== total) return;
      shown = pct;
      const line = `  ${done}/${total} (${pct}%)`;
      // On a terminal the carriage return overwrites the line, and the line break comes only at
      // the end. Elsewhere, as in a log file, just the multiples of ten percent and the last
      // record are written, so a merge of 3 records (33%, 66%, 100%) logs one line.
      if (io.tty) io.err(`\r${line}${done === total ? '\n' : ''}`);
      else if (pct % 10 === 0 || done === total) io.err(`${line}\n`);
    },
    say(text: string) {
      io.err(`${text}\n`);
    },
  };
}

// ---- The merge ----

type Mode = 'per-record' | 'flow' | 'sections';
type Format = 'docx' | 'odt' | 'pdf';

interface OutputPlan {
  mode: Mode;
  format: Format;
  out: string;
  nameFrom?: string;
}

function readOutputPlan(io: CliIo, values: Values, command: string, kind: 'docx' | 'odt'): OutputPlan {
  const nameFrom = typeof values['name-from'] === 'string' ? values['name-from'].trim() : undefined;
  // An explicit --mode wins; without one, --name-from selects per-record and its absence selects
  // sections. The contradiction of --name-from with another mode is caught further down.
  const modeText =
    typeof values.mode === 'string' ? values.mode.trim().toLowerCase() : nameFrom ? 'per-record' : 'sections';
  if (modeText !== 'per-record' && modeText !== 'flow' && modeText !== 'sections') {
    throw new BadInput(`--mode must be per-record, flow or sections, not "${String(values.mode)}"`, USAGE[command]);
  }
  if (nameFrom !== undefined && modeText !== 'per-record') {
    throw new BadInput(
      '--name-from names the files of a per-record merge; it does not go with --mode ' + modeText,
      USAGE[command],
    );
  }
  const formatText = typeof values.format === 'string' ? values.format.trim().toLowerCase() : kind;
  if (formatText !== 'docx' && formatText !== 'odt' && formatText !== 'pdf') {
    throw new BadInput(`--format must be docx, odt or pdf, not "${String(values.format)}"`, USAGE[command]);
  }
  // PDF is the one conversion on offer. Otherwise the output has the template's kind, so a .docx
  // template with --format odt is refused here, before any data is read.
  if (formatText !== 'pdf' && formatText !== kind) {
    throw new BadInput(
      `A .${kind} template is merged to ${kind.toUpperCase()} or PDF, not ${formatText.toUpperCase()}`,
    );
  }
  const out = resolve(io.cwd, typeof values.out === 'string' && values.out.trim() !== '' ? values.out : '.');
  // A folder that does not exist yet is accepted, since mergeTo makes it when there is something
  // to write; only an existing path of another sort is refused.
  if (existsSync(out) && !isDirectory(out)) throw new BadInput(`--out ${String(values.out)} is not a folder`);
  return { mode: modeText, format: formatText, out, nameFrom };
}

async function templateKindOf(file: string): Promise<'docx' | 'odt'> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (err) {
    throw new BadInput(`The template ${file} cannot be read: ${messageOf(err)}`);
  }
  // The kind is decided from the content, not from the file name's extension.
  const kind = (await engine()).templates.templateKind(bytes);
  if (!kind)
    throw new BadInput(`The template ${file} is neither a Word document (.docx) nor an OpenDocument text (.odt)`);
  return kind;
}

/**
 * finish spreads this object into the --json output, so the field names are part of what scripts
 * read and cannot be renamed freely.
 */
interface MergeOutcome {
  files: string[];
  records: number;
  warnings: string[];
}

/**
 * Shared by merge and report. The order matters: the PDF converter is checked, then all documents
 * are merged, converted and named, and only after that is the output folder made and written to,
 * so a failed merge leaves no half-finished set of documents.
 */
async function mergeTo(
  io: CliIo,
  json: boolean,
  templatePath: string,
  kind: 'docx' | 'odt',
  records: MergeRecordMap[],
  plan: OutputPlan,
  images: { base?: string; fallback?: string },
): Promise<MergeOutcome> {
  const quillcore = await engine();
  const progress = progressTo(io, json);
  const pdf = plan.format === 'pdf';
  const converter = pdf ? createPdfConverter({ paths: { outputPath: plan.out }, env: io.env }) : undefined;
  if (converter) {
    // Asked before the merge so that a missing LibreOffice is reported at once, not after a long
    // run whose result could not be used.
    const status = await converter.status();
    if (!status.available) throw new BadInput(status.message ?? 'PDF export needs LibreOffice, which was not found');
  }
  let merged;
  try {
    merged = await mergeDocuments(
      {
        templatePath,
        kind,
        mode: plan.mode,
        checkTemplate: true,
        imageBase: images.base,
        imageFallback: images.fallback,
      },
      {
        records: () => records,
        start: (total) => progress.start(total),
        record: (done, total) => progress.record(done, total),
      },
    );
  } catch (err) {
    // The merge's own input error is recognised by its name and becomes a BadInput; any other
    // error goes on unchanged.
    throw err instanceof Error && err.name === 'MergeInputError' ? new BadInput(err.message) : err;
  }
  let documents = merged.documents;
  // Returns before the folder is made. The added warning makes finish give exit code 2, so a run
  // that wrote nothing does not look like a plain success.
  if (documents.length === 0) {
    return {
      files: [],
      records: records.length,
      warnings: [...merged.warnings, 'No document was written: every record was skipped'],
    };
  }
  if (converter) {
    progress.say(`Converting ${documents.length} ${documents.length === 1 ? 'document' : 'documents'} to PDF`);
    // The converted documents replace the merged ones position by position: the names below are
    // matched to them by index, so number and order have to stay the same.
    documents = await converter.convert(documents);
  }
  const extension = pdf ? 'pdf' : kind;
  const base = basename(templatePath, extname(templatePath));
  // Names can come from the records only when there is one document per record. If 4 documents
  // came of 5 records, positions no longer tell which record a document belongs to, so a template
  // Letter.docx gives "Letter 1.docx" to "Letter 4.docx". The other modes have a single name,
  // after the template.
  const names =
    plan.mode === 'per-record'
      ? documents.length === records.length
        ? fileNamesFor(records, plan.nameFrom, extension, quillcore.mergeJob.sanitizeFileName)
        : documents.map((_, i) => `${base} ${i + 1}.${extension}`)
      : [`${quillcore.mergeJob.sanitizeFileName(base, 'document')}.${extension}`];
  await makeDir(plan.out);
  const files: string[] = [];
  for (const [i, name] of names.entries()) {
    const file = join(plan.out, name);
    await writeFileAtomic(file, documents[i]!);
    files.push(file);
  }
  // The same warning may arise for many records; the Set keeps each text once, in the order of
  // first appearance.
  return { files, records: records.length, warnings: [...new Set(merged.warnings)] };
}

function finish(io: CliIo, json: boolean, outcome: MergeOutcome): number {
  // With --json the warnings travel inside the object. Without it, standard output carries nothing
  // but one path per line, fit for a pipe, and the warnings go to standard error.
  if (json) io.out(`${JSON.stringify({ ok: true, ...outcome })}\n`);
  else {
    for (const warning of outcome.warnings) io.err(`warning: ${warning}\n`);
    for (const file of outcome.files) io.out(`${file}\n`);
  }
  return outcome.warnings.length > 0 ? EXIT.warnings : EXIT.done;
}

async function merge(io: CliIo, values: Values): Promise<number> {
  const json = values.json === true;
  const templatePath = resolve(io.cwd, required(values, 'template', 'merge'));
  const dataFile = required(values, 'data', 'merge');
  // The forms of --details and --filter are checked before any file is opened. The template's kind
  // then comes ahead of the output plan, whose default format depends on it, and the records are
  // read last.
  const details = list(values.details).map(readDetailOption);
  const filters = list(values.filter).map((f) => readFilterOption(f, 'merge'));
  const kind = await templateKindOf(templatePath);
  const plan = readOutputPlan(io, values, 'merge', kind);
  const table = await readTable(io, dataFile);
  for (const filter of filters) {
    if (!table.headers.some((h) => sameName(h, filter.column))) {
      throw new BadInput(`--filter names "${filter.column}", which is not a column of ${dataFile}`);
    }
  }
  if (plan.nameFrom && !table.headers.some((h) => sameName(h, plan.nameFrom!))) {
    throw new BadInput(`--name-from names "${plan.nameFrom}", which is not a column of ${dataFile}`);
  }
  let records = await recordsWithDetails(io, table, details);
  // Keeps a record when every filter agrees: passes must be true for "City=Rome" and false for
  // "City!=Rome", which is what comparing it with negated does.
  records = records.filter((record) =>
    filters.every((f) => passes(record, { column: f.column, condition: 'equals', value: f.value }) !== f.negated),
  );
  if (records.length === 0) throw new BadInput(`No record of ${dataFile} passes the filters`);
  const dataPath = resolve(io.cwd, dataFile);
  // Pictures are looked up from the folder of the CSV file: for /work/list/people.csv the base is
  // /work/list.
  const outcome = await mergeTo(io, json, templatePath, kind, records, plan, { base: resolve(dataPath, '..') });
  return finish(io, json, outcome);
}

// ---- The check ----

async function check(io: CliIo, values: Values): Promise<number> {
  const json = values.json === true;
  const templatePath = resolve(io.cwd, required(values, 'template', 'check'));
  // Called for its refusal alone: a file that cannot be read or is of another kind ends the check
  // here, and the kind itself is not needed.
  await templateKindOf(templatePath);
  const quillcore = await engine();
  let found: Quillcore.templateFields.TemplateFields;
  try {
    found = quillcore.templateFields.templateFields(new Uint8Array(await readFile(templatePath)));
  } catch (err) {
    throw new BadInput(`The template cannot be merged: ${messageOf(err)}`);
  }
  const dataFile = typeof values.data === 'string' ? values.data : undefined;
  // Undefined means no data was given, an empty list that nothing is lacking. The JSON has
  // "missing" only in the second case, and the exit code is 0 in both.
  let lacking: Lack[] | undefined;
  if (dataFile !== undefined) {
    const table = await readTable(io, dataFile);
    const details = new Map<string, string[]>();
    for (const detail of list(values.details).map(readDetailOption)) {
      details.set(detail.name.toLowerCase(), (await readTable(io, detail.file)).headers);
    }
    lacking = missingFromData(found, table.headers, details);
  }
  if (json) {
    io.out(
      `${JSON.stringify({ ok: true, template: templatePath, ...found, ...(lacking ? { missing: lacking } : {}) })}\n`,
    );
  } else {
    // The enclosing blocks are joined in the order given: Orders and Lines give " (in Orders >
    // Lines)", and an item outside any block gets no suffix.
    const within = (w: string[]) => (w.length > 0 ? ` (in ${w.join(' > ')})` : '');
    const section = (title: string, items: { name: string; within: string[] }[]) => {
      io.out(`${title} (${items.length}):\n`);
      for (const item of items) io.out(`  ${item.name}${within(item.within)}\n`);
    };
    section('Fields', found.fields);
    section('Blocks', found.blocks);
    section('Pictures', found.pictures);
    if (lacking) {
      if (lacking.length === 0) io.out(`The data has every field, block and picture the template uses.\n`);
      else {
        io.out(`Missing from the data (${lacking.length}):\n`);
        for (const lack of lacking) {
          const hint = lack.closest.length > 0 ? `; closest: ${lack.closest.join(', ')}` : '';
          io.out(`  ${lack.kind} ${lack.name}${within(lack.within)}${hint}\n`);
        }
      }
    }
  }
  return lacking && lacking.length > 0 ? EXIT.warnings : EXIT.done;
}

// ---- The report ----

async function report(io: CliIo, values: Values): Promise<number> {
  const json = values.json === true;
  const dataSetId = required(values, 'data-set', 'report');
  const template = required(values, 'template', 'report');
  const filters = list(values.filter).map((f) => readFilterOption(f, 'report'));
  // The filters are handed on as a map from field to value, which has no place for a negation, so
  // "!=" is refused instead of being read as "=".
  if (filters.some((f) => f.negated)) throw new BadInput('The report filters take FIELD=VALUE only', USAGE.report);
  const paths = createRuntimePaths({ env: io.env, appDir: APP_DIR });
  paths.ensureScaffold();
  // A value ending in .docx or .odt, in any case, is taken as a file name, and anything else as a
  // template id.
  const byFileName = /\.(docx|odt)$/i.test(template);
  let built;
  try {
    built = await buildReportRecords(
      paths,
      {
        dataSetId,
        ...(byFileName ? { templateFileName: template } : { templateId: template }),
        ...(filters.length > 0 ? { filters: new Map(filters.map((f) => [f.column, f.value])) } : {}),
      },
      () => undefined,
    );
  } catch (err) {
    if (err instanceof ReportError) throw new BadInput(err.message);
    throw err;
  }
  const kind = await templateKindOf(built.templatePath);
  const plan = readOutputPlan(io, values, 'report', kind);
  const records = built.records.map(toEngineRecord) as MergeRecordMap[];
  if (!json) io.err(`Report ${basename(built.templatePath)} over ${dataSetId}: ${records.length} records\n`);
  // The first sample category that has a folder for this domain serves as the fallback for
  // pictures; when none has, fallback is undefined.
  const fallback = SAMPLE_CATEGORIES.map((c) => join(paths.sampleLibraryPath, c, built.domainId)).find(isDirectory);
  const outcome = await mergeTo(io, json, built.templatePath, kind, records, plan, {
    base: built.dataSetFolder,
    fallback,
  });
  return finish(io, json, outcome);
}

// ---- The entry ----

/** The app folder (the one that holds src/), from the sources and from the bundle alike. */
const APP_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** Runs one command; gives its exit code. Never throws. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command = 'start', ...args] = argv;
  // Read from the raw arguments because parsing may itself be what fails, and the catch below must
  // still know to answer in JSON.
  const json = args.includes('--json');
  try {
    if (command === '--help' || command === '-h' || command === 'help') {
      const topic = args[0] !== undefined && USAGE[args[0]] ? args[0] : 'main';
      io.out(`${USAGE[topic]}\n`);
      return EXIT.done;
    }
    // "quillmere letter.docx" starts the application with the file, as "quillmere start letter.docx" does.
    const startsWithFile = !(command in USAGE) && isFile(resolve(io.cwd, command));
    // When the first word is not "start" it is itself a file or an application option, so the
    // whole argv is passed on; after "start" only the rest is. "letter.docx" is taken this way
    // only if that file exists, else it ends as an unknown command.
    if (command === 'start' || startsWithFile || (command.startsWith('-') && command !== '--json')) {
      if (args.includes('--help') && command === 'start') {
        io.out(`${USAGE.start}\n`);
        return EXIT.done;
      }
      return await startApplication(APP_DIR, command === 'start' ? args : argv, io.env, io.cwd);
    }
    const run = { merge, check, report }[command];
    if (!run) throw new BadInput(`Unknown command "${command}"`, USAGE.main);
    const values = parse(command, args);
    // Help comes after parsing but before the command runs, so "merge --help" works without the
    // required options.
    if (values.help === true) {
      io.out(`${USAGE[command]}\n`);
      return EXIT.done;
    }
    // The await is needed: returning the bare promise would let a rejection escape the catch below
    // and reach the caller.
    return await run(io, values);
  } catch (err) {
    const message = messageOf(err);
    if (json) io.out(`${JSON.stringify({ ok: false, error: message })}\n`);
    io.err(`quillmere: ${message}\n`);
    if (err instanceof BadInput && err.usage) io.err(`\n${err.usage}\n`);
    return EXIT.badInput;
  }
}

function isEntry(): boolean {
  try {
    // The real path is compared because the command may be started through a symbolic link, whose
    // own path would not match this module's URL. A path that cannot be resolved throws and counts
    // as not being the entry.
    return process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}
// Importing this module for runCli or the option readers therefore runs no command.
if (isEntry()) {
  void runCli(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    cwd: process.cwd(),
    env: process.env,
    tty: process.stderr.isTTY,
  }).then((code) => {
    // Setting the exit code, not calling process.exit, lets output still on its way to a pipe be
    // written before the process ends by itself.
    process.exitCode = code;
  });
}
