// The report join: one record per primary row, with the rows of the related tables joined flat, as child lists and
// as nested lists, then filtered and sorted. Pure computation over tables already loaded; it touches no files.
//
// Every look-up of a matching row goes through an index built once per table and column, so the cost grows with the
// rows joined, never with the product of the tables' sizes.
import { CiMap, CiSet, compareNumbers, eqIgnoreCase, fold } from './ciMap.ts';

/** A row of a table: column name to text, in column order, looked up ignoring case (a `CiMap`, or a table row). */
export interface Row {
  get(column: string): string | undefined;
  entries(): Iterable<readonly [string, string]>;
}
export type Table = Row[];
/** Table name to its rows. */
export type Tables = CiMap<Table>;

export interface ForeignKey {
  field: string;
  /** "{table}.{column}"; without a dot it names a table and an empty column. */
  references: string;
  /** Empty when none. */
  alias: string;
}

export interface PromotionAlias {
  alias: string;
  source: string;
  prefixes: string[];
}

export interface PromotionRule {
  activeField?: string;
  aliases: PromotionAlias[];
}

export interface TableDefinition {
  name: string;
  /** Empty when none. */
  primaryKey: string;
  foreignKeys: ForeignKey[];
  promotionRule?: PromotionRule;
}

/** Table name to definition. */
export type Definitions = CiMap<TableDefinition>;

export type RecordValue = string | ReportRecord[] | undefined;
/** Field name ("{table}.{column}", an alias field or a list name) to its value. */
export type ReportRecord = CiMap<RecordValue>;

/** What a child list reads as wherever a record's value is read as text (filters, sorts, key values). */
export const LIST_TEXT = '[list]';

export function textOf(value: RecordValue): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : LIST_TEXT;
}

/** The columns of a table's header, once for all its rows. */
interface HeaderIndex {
  columns: string[];
  slotOf: Map<string, number>;
}

class TableRow implements Row {
  constructor(
    private readonly header: HeaderIndex,
    private readonly cells: string[],
  ) {}

  get(column: string): string | undefined {
    const slot = this.header.slotOf.get(fold(column));
    return slot === undefined ? undefined : this.cells[slot];
  }

  entries(): (readonly [string, string])[] {
    return this.header.columns.map((column, slot) => [column, this.cells[slot]!] as const);
  }
}

/**
 * The rows of a table read from CSV, sharing one case-insensitive index of the header, so a large table costs one
 * array of cells per row. Of two columns whose names differ only in case, the first spelling names the column and the
 * later cell gives its value, as in a `CiMap`.
 */
export function tableRows(headers: readonly string[], rows: Iterable<ReadonlyMap<string, string>>): Table {
  const header: HeaderIndex = { columns: [], slotOf: new Map() };
  const sourceOf: string[] = [];
  for (const name of headers) {
    const key = fold(name);
    let slot = header.slotOf.get(key);
    if (slot === undefined) {
      slot = header.columns.length;
      header.slotOf.set(key, slot);
      header.columns.push(name);
    }
    sourceOf[slot] = name;
  }
  const table: Table = [];
  for (const row of rows)
    table.push(
      new TableRow(
        header,
        sourceOf.map((name) => row.get(name) ?? ''),
      ),
    );
  return table;
}

function splitReference(references: string): [table: string, column: string] {
  const dot = references.indexOf('.');
  return dot < 0 ? [references, ''] : [references.slice(0, dot), references.slice(dot + 1)];
}

/** Rows grouped by the folded value of one column, built on first use for each table and column. */
function createTableIndex(tables: Tables) {
  const groups = new Map<string, Map<string, Row[]>>();
  const NONE: readonly Row[] = [];

  function groupsOf(table: string, column: string): Map<string, Row[]> {
    const id = `${fold(table)}\u0000${fold(column)}`;
    let byValue = groups.get(id);
    if (!byValue) {
      byValue = new Map();
      for (const row of tables.get(table) ?? []) {
        const value = fold(row.get(column) ?? '');
        const list = byValue.get(value);
        if (list) list.push(row);
        else byValue.set(value, [row]);
      }
      groups.set(id, byValue);
    }
    return byValue;
  }

  return {
    /** The rows, in table order, whose column equals the value ignoring case (a missing column counts as empty). */
    rowsWhere(table: string, column: string, value: string): readonly Row[] {
      return groupsOf(table, column).get(fold(value)) ?? NONE;
    },
    firstMatch(table: string, column: string, value: string): Row | undefined {
      return groupsOf(table, column).get(fold(value))?.[0];
    },
  };
}

/** One foreign key of the flat joins, in the order the passes meet them; which keys apply depends on no row. */
interface FlatStep {
  table: string;
  key: ForeignKey;
  refTable: string;
  refColumn: string;
  /** The key that joins its table's own fields (the first to reach that table). */
  first: boolean;
  fromPrimary: boolean;
  loaded: boolean;
}

/** One flat join inside a list item, to a loaded table. */
interface ItemStep {
  field: string;
  refTable: string;
  refColumn: string;
}

interface JoinScope {
  primaryTable: string;
  related: CiSet;
  relatedList: string[];
  tables: Tables;
  definitions: Definitions;
  index: ReturnType<typeof createTableIndex>;
  flatSteps: FlatStep[];
  /** The joined tables once the flat joins are done. */
  flatJoined: string[];
  /** Flat joins inside items, by the tables already resolved when the item is made. */
  itemPlans: Map<string, ItemStep[]>;
}

/** One record per primary row, in the primary table's order; none when the primary table is missing or empty. */
export function buildEnrichedRecords(
  primaryTable: string,
  relatedTables: readonly string[],
  tables: Tables,
  definitions: Definitions,
): ReportRecord[] {
  const primaryRows = tables.get(primaryTable);
  if (!primaryRows || primaryRows.length === 0) return [];
  const related = new CiSet(relatedTables);
  const scope: JoinScope = {
    primaryTable,
    related,
    relatedList: related.toList(),
    tables,
    definitions,
    index: createTableIndex(tables),
    flatSteps: [],
    flatJoined: [],
    itemPlans: new Map(),
  };
  planFlatJoins(scope);
  return primaryRows.map((row) => enrich(scope, row));
}

/**
 * Passes over the foreign keys of the joined tables until a pass joins no new table. A table counts as joined once a
 * key reaches it, whether or not a row is found, so the plan is the same for every primary row.
 */
function planFlatJoins(scope: JoinScope): void {
  const { primaryTable, related, tables, definitions } = scope;
  const joined = new CiSet([primaryTable]);
  const aliasJoined = new CiSet();
  let progress = true;
  while (progress) {
    progress = false;
    for (const table of joined.toList()) {
      for (const key of definitions.get(table)?.foreignKeys ?? []) {
        const [refTable, refColumn] = splitReference(key.references);
        if (!related.has(refTable)) continue;
        const pair = `${table}\u0000${key.field}`;
        const first = !joined.has(refTable);
        const aliasDue = key.alias !== '' && !aliasJoined.has(pair);
        if (!first && !aliasDue) continue;
        if (first) {
          joined.add(refTable);
          progress = true;
        }
        if (aliasDue) aliasJoined.add(pair);
        scope.flatSteps.push({
          table,
          key,
          refTable,
          refColumn,
          first,
          fromPrimary: eqIgnoreCase(table, primaryTable),
          loaded: tables.has(refTable),
        });
      }
    }
  }
  scope.flatJoined = joined.toList();
}

function enrich(scope: JoinScope, row: Row): ReportRecord {
  const { primaryTable, definitions, index } = scope;
  const record: ReportRecord = new CiMap();
  copyColumns(record, primaryTable, row);

  const primaryKey = definitions.get(primaryTable)?.primaryKey ?? '';
  // Key values of the tables a child list may hang from: the primary table, and flat tables with a found row and a key.
  const keyValues = new CiMap<string>([[primaryTable, primaryKey ? (row.get(primaryKey) ?? '') : '']]);

  for (const step of scope.flatSteps) {
    if (!step.loaded) continue;
    const value = step.fromPrimary
      ? (row.get(step.key.field) ?? '')
      : textOf(record.get(`${step.table}.${step.key.field}`));
    const match = index.firstMatch(step.refTable, step.refColumn, value);
    if (!match) continue;
    if (step.first) {
      copyColumns(record, step.refTable, match);
      const refKey = definitions.get(step.refTable)?.primaryKey;
      if (refKey) keyValues.set(step.refTable, match.get(refKey) ?? '');
    }
    if (step.key.alias !== '') copyColumns(record, step.key.alias, match);
  }

  addChildLists(scope, record, new CiSet(scope.flatJoined), keyValues);
  promote(scope, record);
  return record;
}

function copyColumns(target: ReportRecord, prefix: string, row: Row): void {
  for (const [column, value] of row.entries()) target.set(`${prefix}.${column}`, value);
}

/**
 * The flat joins inside an item: passes over the foreign keys of the tables already resolved, to related tables not
 * yet resolved. An unloaded table is resolved without a join. Like the record's, this plan depends on no row.
 */
function itemPlan(scope: JoinScope, resolvedTables: string[]): ItemStep[] {
  const signature = resolvedTables.map(fold).join('\u0000');
  const cached = scope.itemPlans.get(signature);
  if (cached) return cached;
  const { related, tables, definitions } = scope;
  const resolved = new CiSet(resolvedTables);
  const steps: ItemStep[] = [];
  let progress = true;
  while (progress) {
    progress = false;
    for (const table of resolved.toList()) {
      for (const key of definitions.get(table)?.foreignKeys ?? []) {
        const [refTable, refColumn] = splitReference(key.references);
        if (!related.has(refTable) || resolved.has(refTable)) continue;
        resolved.add(refTable);
        progress = true;
        if (tables.has(refTable)) steps.push({ field: `${table}.${key.field}`, refTable, refColumn });
      }
    }
  }
  scope.itemPlans.set(signature, steps);
  return steps;
}

/** Runs an item's flat joins; a key's value comes from the first source holding the field (the item, then outwards). */
function joinInsideItem(scope: JoinScope, steps: ItemStep[], item: ReportRecord, sources: ReportRecord[]): void {
  for (const step of steps) {
    const source = sources.find((candidate) => candidate.has(step.field));
    const match = scope.index.firstMatch(step.refTable, step.refColumn, textOf(source?.get(step.field)));
    if (match) copyColumns(item, step.refTable, match);
  }
}

function newItem(table: string, row: Row, position: number): ReportRecord {
  const item: ReportRecord = new CiMap();
  item.set('RowNumber', String(position + 1));
  copyColumns(item, table, row);
  return item;
}

function addChildLists(scope: JoinScope, record: ReportRecord, joined: CiSet, keyValues: CiMap<string>): void {
  const { relatedList, tables, definitions, index } = scope;
  for (const table of relatedList) {
    if (joined.has(table)) continue;
    const definition = definitions.get(table);
    if (!definition) continue;
    const link = definition.foreignKeys.find((key) => keyValues.has(splitReference(key.references)[0]));
    if (!link) continue;
    joined.add(table);
    if (!tables.has(table)) continue;

    const keyValue = keyValues.get(splitReference(link.references)[0]) ?? '';
    const steps = itemPlan(scope, joined.toList());
    const items = index.rowsWhere(table, link.field, keyValue).map((row, position) => {
      const item = newItem(table, row, position);
      joinInsideItem(scope, steps, item, [item, record]);
      return item;
    });
    if (definition.primaryKey) {
      for (const item of items) addNestedLists(scope, table, definition.primaryKey, item, record, joined);
    }
    record.set(table, items);
  }
}

/** Lists of the related tables whose foreign key points at this item's own key, stored inside the item. */
function addNestedLists(
  scope: JoinScope,
  table: string,
  primaryKey: string,
  item: ReportRecord,
  record: ReportRecord,
  joined: CiSet,
): void {
  const { relatedList, tables, definitions, index } = scope;
  const itemKey = textOf(item.get(`${table}.${primaryKey}`));
  if (itemKey === '') return;
  for (const subTable of relatedList) {
    if (joined.has(subTable) || !tables.has(subTable)) continue;
    const subDefinition = definitions.get(subTable);
    if (!subDefinition) continue;
    const link = subDefinition.foreignKeys.find((key) => {
      const [refTable, refColumn] = splitReference(key.references);
      return eqIgnoreCase(refTable, table) && eqIgnoreCase(refColumn, primaryKey);
    });
    if (!link) continue;
    const steps = itemPlan(scope, [table, subTable, ...joined.toList()]);
    const subItems = index.rowsWhere(subTable, link.field, itemKey).map((row, position) => {
      const subItem = newItem(subTable, row, position);
      joinInsideItem(scope, steps, subItem, [subItem, item, record]);
      return subItem;
    });
    item.set(subTable, subItems);
  }
}

/** Lifts the chosen item of every non-empty list into the record, then sets the rule's alias fields. */
function promote(scope: JoinScope, record: ReportRecord): void {
  for (const key of record.keys()) {
    const list = record.get(key);
    if (!Array.isArray(list) || list.length === 0) continue;
    const rule = scope.definitions.get(key)?.promotionRule;
    const activeField = rule?.activeField;
    let chosen = list[0]!;
    if (activeField !== undefined) {
      const active = list.find((item) => {
        const text = textOf(item.get(`${key}.${activeField}`));
        return text === '1' || eqIgnoreCase(text, 'true');
      });
      if (active) chosen = active;
    }
    for (const [field, value] of chosen.entries()) if (!record.has(field)) record.set(field, value);
    for (const alias of rule?.aliases ?? []) {
      const qualified = `${key}.${alias.source}`;
      const source = chosen.has(qualified) ? qualified : chosen.has(alias.source) ? alias.source : undefined;
      if (source === undefined) continue;
      const value = chosen.get(source);
      record.set(alias.alias, value);
      for (const prefix of alias.prefixes) record.set(`${prefix}.${alias.alias}`, value);
    }
  }
}

// ---- Field look-up, filters and sort ----

/** The first key, in record order, that is the field or ends with "." and the field, ignoring case. */
function findField(record: ReportRecord, field: string): string | undefined {
  const wanted = fold(field);
  const suffix = `.${wanted}`;
  for (const key of record.keys()) {
    const folded = fold(key);
    if (folded === wanted || folded.endsWith(suffix)) return key;
  }
  return undefined;
}

export function getRecordFieldValue(record: ReportRecord, field: string): string {
  const key = findField(record, field);
  return key === undefined ? '' : textOf(record.get(key));
}

export function matchesFilterValue(value: string, wanted: string): boolean {
  if (eqIgnoreCase(value, wanted)) return true;
  const v = fold(value);
  if (eqIgnoreCase(wanted, 'true')) return v === '1' || v === 'YES' || v === 'Y';
  if (eqIgnoreCase(wanted, 'false')) return v === '0' || v === 'NO' || v === 'N' || v === '';
  return false;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

function monthNumber(name: string): number | undefined {
  const lower = name.toLowerCase();
  const index = MONTHS.findIndex((month) => month === lower || month.slice(0, 3) === lower);
  return index < 0 ? undefined : index + 1;
}

const WEEKDAY = /^(?:sun|mon|tue|wed|thu|fri|sat)[a-z]*,?\s+/i;
// A time of day that may follow a date; it is checked, then ignored.
const TIME = String.raw`(?:(?:\s+|T)(\d{1,2}):\d{2}(?::\d{2}(?:\.\d+)?)?(?:\s*[AaPp][Mm])?(?:Z|\s*[+-](\d{1,2})(?::?\d{2})?)?)?$`;
const DATE_FORMS: { pattern: RegExp; parts(m: RegExpExecArray): [year: number, month?: number, day?: number] }[] = [
  {
    pattern: new RegExp(String.raw`^(\d{4})[-/](\d{1,2})[-/](\d{1,2})` + TIME),
    parts: (m) => [+m[1]!, +m[2]!, +m[3]!],
  },
  {
    pattern: new RegExp(String.raw`^(\d{1,2})/(\d{1,2})/(\d{4}|\d{2})` + TIME),
    parts: (m) => [m[3]!.length === 2 ? twoDigitYear(+m[3]!) : +m[3]!, +m[1]!, +m[2]!],
  },
  {
    pattern: new RegExp(String.raw`^([A-Za-z]+)(?:\.\s*|\s+)(\d{1,2})(?:st|nd|rd|th)?(?:,\s*|\s+)(\d{4})` + TIME),
    parts: (m) => [+m[3]!, monthNumber(m[1]!), +m[2]!],
  },
  {
    pattern: new RegExp(String.raw`^(\d{1,2})\s+([A-Za-z]+)\.?(?:,\s*|\s+)(\d{4})` + TIME),
    parts: (m) => [+m[3]!, monthNumber(m[2]!), +m[1]!],
  },
];

function twoDigitYear(year: number): number {
  return year <= 29 ? 2000 + year : 1900 + year;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The calendar date a text writes, or undefined; a time and zone after it are allowed and ignored. */
export function parseCalendarDate(text: string): CalendarDate | undefined {
  const trimmed = text.trim().replace(WEEKDAY, '');
  if (trimmed === '') return undefined;
  for (const form of DATE_FORMS) {
    const m = form.pattern.exec(trimmed);
    if (!m) continue;
    // The two groups after the date's own are the hour and the zone's hour.
    const groups = m.length;
    const hour = m[groups - 2];
    const zoneHour = m[groups - 1];
    if ((hour !== undefined && +hour > 23) || (zoneHour !== undefined && +zoneHour > 23)) return undefined;
    const [year, month, day] = form.parts(m);
    if (month === undefined || day === undefined) return undefined;
    if (year < 1 || year > 9999 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      return undefined;
    }
    return { year, month, day };
  }
  return undefined;
}

function dateOrdinal(date: CalendarDate): number {
  return date.year * 10000 + date.month * 100 + date.day;
}

/** Whether a value lies in "range:{start}..{end}", bounds inclusive; a bound that is empty or no date is no bound. */
export function inDateRange(value: string, filterValue: string): boolean {
  const date = parseCalendarDate(value);
  if (!date) return false;
  const range = filterValue.startsWith('range:') ? filterValue.slice('range:'.length) : filterValue;
  const split = range.indexOf('..');
  const start = parseCalendarDate(split < 0 ? range : range.slice(0, split));
  const end = split < 0 ? undefined : parseCalendarDate(range.slice(split + 2));
  const at = dateOrdinal(date);
  return (!start || at >= dateOrdinal(start)) && (!end || at <= dateOrdinal(end));
}

const NUMBER = /^(\()?\s*([+-])?\s*(¤)?\s*([+-])?\s*(\d[\d,]*)?(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*(\))?\s*([+-])?$/;

/** A number as accounting texts write it (signs, ¤, parentheses, digit commas), or undefined. */
export function parseNumber(text: string): number | undefined {
  const trimmed = text.trim();
  const special = trimmed.toLowerCase();
  if (special === 'infinity' || special === '+infinity') return Infinity;
  if (special === '-infinity') return -Infinity;
  if (special === 'nan') return NaN;
  const m = NUMBER.exec(trimmed);
  if (!m) return undefined;
  const [, open, sign1, , sign2, integer, fraction, exponent, close, sign3] = m;
  if (Boolean(open) !== Boolean(close)) return undefined;
  if (!integer && !fraction) return undefined;
  const signs = [sign1, sign2, sign3].filter((s) => s !== undefined);
  if (signs.length > 1 || (signs.length === 1 && open)) return undefined;
  const magnitude = Number(`${integer ? integer.replace(/,/g, '') : '0'}.${fraction || '0'}e${exponent ?? '0'}`);
  return open || signs[0] === '-' ? -magnitude : magnitude;
}

function unquote(text: string): string {
  return text
    .trim()
    .replace(/^['"]+/, '')
    .replace(/['"]+$/, '');
}

function compareForClause(left: string, right: string): number {
  const a = parseNumber(left);
  const b = parseNumber(right);
  if (a !== undefined && b !== undefined) return compareNumbers(a, b);
  const x = fold(left);
  const y = fold(right);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One clause of a checkbox filter's expression; a clause of no known form passes. */
export function evaluateExpressionClause(record: ReportRecord, clause: string): boolean {
  const text = clause.trim();
  const nullTest = /^(.*?)\s+IS\s+(NOT\s+)?NULL$/i.exec(text);
  if (nullTest) {
    const empty = getRecordFieldValue(record, nullTest[1]!.trim()) === '';
    return nullTest[2] ? !empty : empty;
  }
  const notEqual = text.indexOf('!=');
  if (notEqual >= 0) {
    const value = getRecordFieldValue(record, text.slice(0, notEqual).trim());
    return !matchesFilterValue(value, unquote(text.slice(notEqual + 2)));
  }
  const comparison = /[<>]/.exec(text);
  if (comparison) {
    const at = comparison.index;
    const operator = text[at + 1] === '=' ? `${text[at]}=` : text[at]!;
    const value = getRecordFieldValue(record, text.slice(0, at).trim());
    if (value === '') return false;
    const order = compareForClause(value, unquote(text.slice(at + operator.length)));
    switch (operator) {
      case '>=':
        return order >= 0;
      case '<=':
        return order <= 0;
      case '>':
        return order > 0;
      default:
        return order < 0;
    }
  }
  const equal = text.indexOf('=');
  if (equal >= 0) {
    const value = getRecordFieldValue(record, text.slice(0, equal).trim());
    return matchesFilterValue(value, unquote(text.slice(equal + 1)));
  }
  return true;
}

/** A checkbox filter: only while its value is "true" do its OR-ed clauses decide. */
export function evaluateFilterExpression(record: ReportRecord, expression: string, value: string): boolean {
  if (!eqIgnoreCase(value, 'true')) return true;
  return expression.split(/\s+OR\s+/i).some((clause) => evaluateExpressionClause(record, clause));
}

/** Field name to filter value; an absent or empty value skips the filter. */
export type Filters = ReadonlyMap<string, string | undefined>;
/** Field name (case counts) to the expression of a checkbox filter. */
export type FilterExpressions = ReadonlyMap<string, string | undefined>;
/** Field name to the key texts to keep. */
export type KeyFilters = ReadonlyMap<string, readonly string[]>;

export function applyFilters(
  records: readonly ReportRecord[],
  filters: Filters,
  filterExpressions?: FilterExpressions,
): ReportRecord[] {
  let kept = [...records];
  for (const [field, value] of filters) {
    if (value === undefined || value === '') continue;
    const expression = filterExpressions?.get(field);
    if (expression !== undefined && expression.trim() !== '') {
      kept = kept.filter((record) => evaluateFilterExpression(record, expression, value));
      continue;
    }
    kept = kept.filter((record) => {
      const key = findField(record, field);
      if (key === undefined) return true;
      const text = textOf(record.get(key));
      return (value.startsWith('range:') && inDateRange(text, value)) || matchesFilterValue(text, value);
    });
  }
  return kept;
}

export function applyKeyFilters(records: readonly ReportRecord[], keyFilters: KeyFilters): ReportRecord[] {
  let kept = [...records];
  for (const [field, values] of keyFilters) {
    if (values.length === 0) continue;
    const wanted = new Set(values);
    kept = kept.filter((record) => {
      const key = findField(record, field);
      return key === undefined || wanted.has(textOf(record.get(key)));
    });
  }
  return kept;
}

/**
 * Sorted by the comma-separated fields of `sortBy`, each optionally ending in "asc" or "desc"; texts compared
 * ignoring case by code unit, never as numbers. Stable; the input list is left as it is.
 */
export function applySort(records: readonly ReportRecord[], sortBy?: string, sortDirection?: string): ReportRecord[] {
  const copy = [...records];
  if (!sortBy) return copy;
  const defaultDescending = eqIgnoreCase(sortDirection ?? '', 'desc');
  const fields = sortBy
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const m = /^(.*?)\s+(asc|desc)$/i.exec(part);
      return m
        ? { field: m[1]!, descending: eqIgnoreCase(m[2], 'desc') }
        : { field: part, descending: defaultDescending };
    });
  if (fields.length === 0) return copy;
  const keyed = copy.map((record) => ({
    record,
    keys: fields.map(({ field }) => fold(getRecordFieldValue(record, field))),
  }));
  keyed.sort((a, b) => {
    for (let i = 0; i < fields.length; i++) {
      const x = a.keys[i]!;
      const y = b.keys[i]!;
      if (x !== y) return (x < y ? -1 : 1) * (fields[i]!.descending ? -1 : 1);
    }
    return 0;
  });
  return keyed.map(({ record }) => record);
}

/** The engine's record form: an ordered map from field name to text, to a child list of records, or to nothing. */
export type EngineRecord = Map<string, string | EngineRecord[] | undefined>;

/** The record as the engine takes it: same keys in the same order and spelling, child lists converted item by item. */
export function toEngineRecord(record: ReportRecord): EngineRecord {
  return new Map(
    record.entries().map(([key, value]) => [key, Array.isArray(value) ? value.map(toEngineRecord) : value] as const),
  );
}
