// Which records of a table or report a merge takes, and how the files of a merge with one file per record are named:
// the optional choices the Merge tab offers beside a route's own fields (a simple filter, a record range, the output
// format and a file per record).

/** A refused choice: the route answers its status (400 unless told) with its text. */
export class ChoiceError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ChoiceError';
  }
}

export const CONDITIONS = [
  'equals',
  'not-equals',
  'contains',
  'not-contains',
  'starts-with',
  'greater-than',
  'less-than',
  'is-empty',
  'is-not-empty',
] as const;
export type Condition = (typeof CONDITIONS)[number];

export interface RecordFilter {
  column: string;
  condition: Condition;
  value: string;
}

/** Positions from 1 among the records that pass the filter, both ends included. */
export interface RecordRange {
  from: number;
  to?: number;
}

export interface RecordChoice {
  filter?: RecordFilter;
  range?: RecordRange;
}

export type OutputFormat = 'document' | 'pdf';

export interface OutputChoice {
  /** `document`: the template's own kind (DOCX or ODT); `pdf`: converted by LibreOffice. */
  format: OutputFormat;
  /** One file per record, named from this column's value (the record's number when none is given). */
  filePerRecord?: { nameColumn?: string };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const RANGE_TEXT = 'The record range must be whole numbers from 1, its end not before its start';

function wholeFromOne(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw new ChoiceError(RANGE_TEXT);
  return n;
}

/** The request's `recordFilter` and `recordRange`; absent ones choose every record. */
export function readRecordChoice(request: Record<string, unknown>): RecordChoice {
  const choice: RecordChoice = {};
  const filter = request.recordFilter;
  if (filter !== undefined && filter !== null) {
    if (!isObject(filter)) throw new ChoiceError('recordFilter must be an object with column, condition and value');
    const column = typeof filter.column === 'string' ? filter.column.trim() : '';
    const condition = filter.condition ?? 'equals';
    if (column === '') throw new ChoiceError('recordFilter needs a column');
    if (!CONDITIONS.includes(condition as Condition)) {
      throw new ChoiceError(`Unknown filter condition "${String(condition)}"; use ${CONDITIONS.join(', ')}`);
    }
    const value = filter.value;
    choice.filter = {
      column,
      condition: condition as Condition,
      value: typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '',
    };
  }
  const range = request.recordRange;
  if (range !== undefined && range !== null) {
    if (!isObject(range)) throw new ChoiceError(RANGE_TEXT);
    const from = wholeFromOne(range.from) ?? 1;
    const to = wholeFromOne(range.to);
    if (to !== undefined && to < from) throw new ChoiceError(RANGE_TEXT);
    choice.range = { from, to };
  }
  return choice;
}

/** The request's `outputFormat` ("pdf", or the template's own kind) and `filePerRecord` (true, or `{ nameColumn }`). */
export function readOutputChoice(request: Record<string, unknown>, templateKind: 'docx' | 'odt'): OutputChoice {
  const asked = typeof request.outputFormat === 'string' ? request.outputFormat.trim().toLowerCase() : '';
  let format: OutputFormat = 'document';
  if (asked === 'pdf') format = 'pdf';
  else if (asked !== '' && asked !== templateKind) {
    throw new ChoiceError(
      templateKind === 'odt'
        ? 'An .odt template is merged to ODT or PDF'
        : 'A .docx template is merged to DOCX or PDF (ODT needs an .odt template)',
    );
  }
  const perRecord = request.filePerRecord;
  if (perRecord === undefined || perRecord === null || perRecord === false) return { format };
  if (perRecord === true) return { format, filePerRecord: {} };
  if (!isObject(perRecord)) throw new ChoiceError('filePerRecord must be true or an object with nameColumn');
  const nameColumn = typeof perRecord.nameColumn === 'string' ? perRecord.nameColumn.trim() : '';
  return { format, filePerRecord: nameColumn ? { nameColumn } : {} };
}

/**
 * A record's text for a column: the key spelled so ignoring case, else (a report's "{table}.{column}" keys) the only
 * key that ends in ".{column}". Child lists and nested records have no text.
 */
export function columnText(record: Map<string, unknown>, column: string): string {
  const wanted = column.toLowerCase();
  let suffixed: unknown;
  let suffixCount = 0;
  for (const [key, value] of record) {
    const k = key.toLowerCase();
    if (k === wanted) return typeof value === 'string' ? value : '';
    if (k.endsWith(`.${wanted}`)) {
      suffixed = value;
      suffixCount++;
    }
  }
  return suffixCount === 1 && typeof suffixed === 'string' ? suffixed : '';
}

const NUMBER = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/;
const asNumber = (text: string) => (NUMBER.test(text.trim()) ? Number(text.trim().replace(',', '.')) : undefined);

/** Greater than zero when `a` comes after `b`: as numbers when both are numbers, else as text ignoring case. */
function compare(a: string, b: string): number {
  const x = asNumber(a);
  const y = asNumber(b);
  if (x !== undefined && y !== undefined) return x - y;
  return a.localeCompare(b, 'en', { sensitivity: 'base', numeric: true });
}

export function passes(record: Map<string, unknown>, filter: RecordFilter): boolean {
  const text = columnText(record, filter.column).trim();
  const value = filter.value.trim();
  const lower = text.toLowerCase();
  const wanted = value.toLowerCase();
  switch (filter.condition) {
    case 'equals':
      return asNumber(text) !== undefined && asNumber(value) !== undefined
        ? compare(text, value) === 0
        : lower === wanted;
    case 'not-equals':
      return !passes(record, { ...filter, condition: 'equals' });
    case 'contains':
      return lower.includes(wanted);
    case 'not-contains':
      return !lower.includes(wanted);
    case 'starts-with':
      return lower.startsWith(wanted);
    case 'greater-than':
      return text !== '' && compare(text, value) > 0;
    case 'less-than':
      return text !== '' && compare(text, value) < 0;
    case 'is-empty':
      return text === '';
    case 'is-not-empty':
      return text !== '';
  }
}

/** The records the choice keeps, in their order: those that pass the filter, then the range of those. */
export function chooseRecords<R extends Map<string, unknown>>(records: R[], choice: RecordChoice): R[] {
  const filtered = choice.filter ? records.filter((r) => passes(r, choice.filter!)) : records;
  if (!choice.range) return filtered;
  return filtered.slice(choice.range.from - 1, choice.range.to);
}

/** Says why a choice left nothing, in the words the Merge tab shows. */
export function nothingChosen(choice: RecordChoice, before: number): string {
  if (choice.range && !choice.filter) {
    return `The record range starts at ${choice.range.from} but there ${before === 1 ? 'is' : 'are'} only ${before} ${before === 1 ? 'record' : 'records'}`;
  }
  return 'No records match the chosen filter and range';
}

/**
 * The file names of a merge with one file per record: the record's text in the name column made safe as a file
 * name, else "record {n}"; a name met again gets " (2)", " (3)", ... ignoring case.
 */
export function fileNamesFor(
  records: Map<string, unknown>[],
  nameColumn: string | undefined,
  extension: string,
  sanitizeFileName: (name: string, fallback: string) => string,
): string[] {
  const seen = new Map<string, number>();
  return records.map((record, i) => {
    const fallback = `record ${i + 1}`;
    const base = sanitizeFileName(nameColumn ? columnText(record, nameColumn) : '', fallback);
    const key = base.toLowerCase();
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return `${count === 1 ? base : `${base} (${count})`}.${extension}`;
  });
}

/** What a background merge is told about its output for a choice: a name, and for a file per record its files. */
export interface OutputFields {
  outputName: string;
  /** Given when the name does not tell it; the route's own single document keeps the kind its name gives. */
  kind?: 'docx' | 'odt';
  fileNames?: string[];
  toPdf?: (documents: Uint8Array[]) => Promise<Uint8Array[]>;
}

/**
 * The output of a merge as chosen: `defaultName` (the route's own name for one document) unless the choice asks for
 * a PDF ("{base}.pdf") or a file per record (a folder "{base}" of files named from the records).
 */
export function outputFields(
  choice: OutputChoice,
  base: { name: string; defaultName: string; kind: 'docx' | 'odt' },
  records: Map<string, unknown>[],
  convert: ((documents: Uint8Array[]) => Promise<Uint8Array[]>) | undefined,
  sanitizeFileName: (name: string, fallback: string) => string,
): OutputFields {
  const pdf = choice.format === 'pdf';
  if (pdf && !convert) throw new ChoiceError("PDF export needs LibreOffice, which isn't available here.", 501);
  const toPdf = pdf ? convert : undefined;
  if (choice.filePerRecord) {
    const extension = pdf ? 'pdf' : base.kind;
    const fileNames = fileNamesFor(records, choice.filePerRecord.nameColumn, extension, sanitizeFileName);
    return { outputName: base.name, kind: base.kind, fileNames, toPdf };
  }
  if (pdf) return { outputName: `${base.name}.pdf`, kind: base.kind, toPdf };
  return { outputName: base.defaultName };
}
