// The records Ask works on: a prepared data set (tables, links, templates, forms), the plan language, its questions,
// and the result of running a plan. A plan is plain JSON, so it travels to the UI, into a saved task and back as it is.
import type { Period, RelativeDay } from './askDates.ts';

/** One table: its columns in header order and one object per record, column to field text. */
export interface AskTable {
  name: string;
  columns: string[];
  rows: Record<string, string>[];
}

/** A link between two tables: each detail row names its master row by the value of `detailColumn`. */
export interface AskLink {
  masterTable: string;
  masterColumn: string;
  detailTable: string;
  detailColumn: string;
}

export interface AskTemplate {
  id: string;
  name: string;
  /** The template's file name. */
  file: string;
  /** The table whose records the template is merged from, when the Domain App names one. */
  table?: string;
}

export interface AskForm {
  id: string;
  name: string;
}

export type ColumnKind = 'number' | 'date' | 'boolean' | 'text';

/** A table as a prepared data set holds it: the table itself and what Ask learnt of each column. */
export interface PreparedTable extends AskTable {
  /** Each column's kind, from every value it holds. */
  kinds: Record<string, ColumnKind>;
}

/** A data set ready for Ask: tables by name, the links that fit them, templates and forms. */
export interface PreparedDataSet {
  tables: Record<string, PreparedTable>;
  links: AskLink[];
  templates: AskTemplate[];
  forms: AskForm[];
  /** What preparing left out, in words (a link naming a missing column, a link of a table to itself). */
  notes: string[];
}

// ---- The plan language ----

export const OPERATORS = [
  'eq',
  'ne',
  'lt',
  'le',
  'gt',
  'ge',
  'contains',
  'startsWith',
  'in',
  'empty',
  'notEmpty',
  'between',
  'during',
] as const;
export type Operator = (typeof OPERATORS)[number];

/** A value of a condition: text, a number, true/false, or a day counted from today. */
export type Value = string | number | boolean | RelativeDay;

/** A test of one column. `value` is a list for `in` and `between`, a period for `during`, nothing for `empty`. */
export interface ColumnCondition {
  column: string;
  op: Operator;
  value?: Value | Value[] | Period;
}

/** Rows that have (`some`) or have not (`none`) a linked row of `table` passing `where`. */
export interface LinkCondition {
  op: 'some' | 'none';
  table: string;
  where?: Condition[];
}

/** Rows passing at least one of the conditions. */
export interface AnyCondition {
  any: Condition[];
}

export type Condition = ColumnCondition | LinkCondition | AnyCondition;

export const MEASURES = ['count', 'sum', 'avg', 'min', 'max', 'countDistinct'] as const;
export type MeasureFn = (typeof MEASURES)[number];

export interface Measure {
  fn: MeasureFn;
  column?: string;
  /** The result column's heading. */
  as?: string;
}

export type GroupKey = string | { column: string; by?: 'day' | 'month' | 'year' };

export interface Plan {
  /** The table whose records the plan lists or counts. */
  table: string;
  /** Tables joined along links: each must be linked to the table or to one joined before it. */
  join?: (string | { table: string; on?: string })[];
  where?: Condition[];
  groupBy?: GroupKey[];
  measures?: Measure[];
  /** The columns a list shows, in order; all of the table's own when not given. */
  columns?: string[];
  sort?: { by: string; desc?: boolean }[];
  limit?: number;
  /** Templates to make documents from the listed records with. */
  documents?: string[];
  title?: string;
}

/** A choice that narrows a plan: each option adds its conditions. */
export interface Question {
  id: string;
  question: string;
  options: { label: string; where?: Condition[] }[];
  defaultOption?: number;
  /** True when the plan cannot go on until the user picks one. */
  choose?: boolean;
}

/** Question id to the index of the chosen option. */
export type Answers = Record<string, number>;

export type Cell = string | number;

export interface PlanResult {
  title: string;
  table: string;
  columns: string[];
  kinds: ColumnKind[];
  rows: Cell[][];
  /** The result's rows before the row limit was applied (after the plan's own `limit`). */
  rowCount: number;
  /** The table's records that passed the conditions, before any grouping. */
  matched: number;
  grouped: boolean;
  truncated: boolean;
  /** The one figure of an answer that is a single figure ("how many", "what is the total"). */
  value?: Cell;
  documents?: { templates: AskTemplate[]; table: string; keyColumn: string; keys: string[] };
}

/** A plan that does not fit the data set; the message names what does not fit. */
export class AskPlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AskPlanError';
  }
}
