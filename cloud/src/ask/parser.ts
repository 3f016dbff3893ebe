// The planner's reader of English: a question and a data set's profile in, a plan out, without a language model.
// It finds the table the question is about (its name, a synonym, or the columns it names), then reads the parts of
// the question one kind at a time, each taking the words it understood so the next does not read them again:
// actions and schedules, "top 5", dates ("this month", "in the last 30 days", "before today", "in 2025"), groups
// ("per class", "by month"), missing values and "who has not", numbers ("over 1,000"), the categories the profile
// lists ("paid", "Millbrook"), yes/no columns, quoted texts, and the measure ("how many", "total", "average").
import {
  fit,
  MONTHS,
  nameWords,
  stem,
  tokenize,
  type ColumnInfo,
  type ProfileInfo,
  type TableInfo,
  type Token,
} from './profile.ts';

/**
 * Plans, conditions, measures and sorts are passed around as loose objects, so the compiler does
 * not check their keys; a new key has to be spelled the same way wherever it is written and read.
 */
type Json = Record<string, unknown>;

export interface PlannerInput {
  message: string;
  profile: ProfileInfo;
  words: { term: string; meaning: string }[];
  previousPlan?: Json;
  /** A plan the application could not use, with what it said was wrong. */
  rejected?: { input?: unknown; error?: string };
  /**
   * Action types the caller allows, such as "list.email". readAction drops a match whose type is
   * not listed and goes on to its next rule.
   */
  actions: string[];
  /**
   * Allows schedules to be read at all; even then readOne looks for one only after it has found an
   * action.
   */
  schedules: boolean;
}

export interface PlannerAnswer {
  reply: string;
  plan?: Json;
  questions?: Json[];
  action?: Json;
  schedule?: Json;
  /**
   * Filled when the message splits into two or more parts that read as plain lists. The plan above
   * is then the first section's plan.
   */
  sections?: Json[];
  remember?: { term: string; meaning: string };
  suggestions?: string[];
  input: Json;
}

/**
 * Words too common to name a table. columnMentions lets one through when the column's own word is
 * the same, so a column called "total" can still be named; readValues refuses one as a single-word
 * category.
 */
const STOP = new Set(
  'a an the of in on at is are was were be been by per for with without no not and or to from what which who whom whose how many much show list me my all there do does did have has had this that these those any each every than more less over under above below get give find tell please can you i we our us it its they them their one ones only just still yet ever been being as into about so also same number count total average sum top most least biggest largest smallest highest lowest first last next past'.split(
    ' ',
  ),
);

/**
 * Tested with underscores taken out of the column name, so first_name is compared as firstname.
 */
const PERSON_COLUMN = /^(full ?name|first ?name|last ?name|contact ?name|parent1|visitor)$/i;
/**
 * Tried in order, the first pattern with a text column winning. With firstName and lastName alone,
 * the third pattern refuses both and the fourth picks lastName.
 */
const LABEL_ORDER: RegExp[] = [
  /^(name|fullname|title)$/i,
  /^company$/i,
  /^(?!(first|last|middle|preferred)name$).*name$/i,
  /^lastname$/i,
  /title$/i,
];
const MONEY = /amount|total|price|fee|balance|value|cost|raised|budget|subtotal|goal/i;

/**
 * A run of tokens that names a table or one of its columns: start is inclusive, end exclusive,
 * both indexes into Reading.toks. Scores of table and column mentions are on different scales;
 * readGroups halves the column's before comparing them.
 */
interface Mention {
  table: TableInfo;
  column?: ColumnInfo;
  start: number;
  end: number;
  score: number;
}

/**
 * Picks the text column that stands for a row when people read it, used for grouping by a linked
 * table and for quoted texts. If no pattern fits, the table's first column is used whatever its
 * type.
 */
function labelColumn(t: TableInfo): string {
  for (const re of LABEL_ORDER) {
    const c = t.columns.find((x) => re.test(x.name) && x.type === 'text');
    if (c) return c.name;
  }
  return t.columns[0]?.name ?? '';
}

/**
 * Falls back step by step: a column called exactly "date", then a name ending in "date" or "on"
 * that is not a birth, since, start, end or expiry date, then one that is not a birth date, then
 * the first date there is. Of birthDate, startDate and createdOn it picks createdOn.
 */
function dateColumn(t: TableInfo): ColumnInfo | undefined {
  const dates = t.columns.filter((c) => c.type === 'date');
  return (
    dates.find((c) => /^date$/i.test(c.name)) ??
    dates.find((c) => /(date|on)$/i.test(c.name) && !/birth|since|start|end|expir/i.test(c.name)) ??
    dates.find((c) => !/birth/i.test(c.name)) ??
    dates[0]
  );
}

/**
 * The figure a question means when it names none. Identifiers, phone numbers, years and the like
 * are left out first, since adding or ranking them says nothing. The last resort is the first
 * remaining number, so a table whose one number is "bedrooms" gives bedrooms.
 */
function moneyColumn(t: TableInfo): ColumnInfo | undefined {
  const numbers = t.columns.filter(
    (c) => c.type === 'number' && !/id$|postal|phone|zip|year|grade|capacity/i.test(c.name),
  );
  return numbers.find((c) => /^(amount|total)$/i.test(c.name)) ?? numbers.find((c) => MONEY.test(c.name)) ?? numbers[0];
}

/**
 * One matching column is enough. pickMain uses this to decide which table a "who" question asks
 * about.
 */
function personLike(t: TableInfo): boolean {
  return t.columns.some((c) => PERSON_COLUMN.test(c.name.replace(/_/g, '')));
}

const plural = (t: string) => t.replace(/_/g, ' ');
/**
 * Turns a matched number into its value: "$1,500" gives 1500 and "2.5k" gives 2.5 * 1000 = 2500.
 * The k must be lower case, which holds because callers match over the lower-cased words.
 */
const numberOf = (text: string): number => {
  const t = text.replace(/[$€£,]/g, '');
  return t.endsWith('k') ? Number(t.slice(0, -1)) * 1000 : Number(t);
};

/**
 * The working state of one question. The read functions share it: they find words not yet used,
 * take them, and push what they mean into where, groupBy, measures and sort. Because taken words
 * are hidden from later reads, the order in which readOne calls these functions decides how an
 * ambiguous word is understood.
 */
class Reading {
  readonly toks: Token[];
  readonly used: boolean[];
  readonly s: string;
  /**
   * Offset in s at which each token begins, parallel to toks. For "top 5 tasks" it holds 0, 4 and
   * 6, which lets find turn a text match back into token indexes.
   */
  readonly starts: number[];
  /**
   * Set by readOne once the table is chosen, not by the constructor. Until then path, ref, linked
   * and reachable must not be called, as they read its name; tables, tableMentions and
   * columnMentions work without it.
   */
  main!: TableInfo;
  /**
   * Linked tables the plan needs, without repeats and in the order ref walked to them, so a table
   * in between comes before the one reached through it.
   */
  joins: string[] = [];
  where: Json[] = [];
  groupBy: unknown[] = [];
  measures: Json[] = [];
  sort: Json[] = [];
  limit?: number;
  columns?: string[];
  documents?: string[];
  understood: string[] = [];
  /**
   * Lower-cased names a rejection quoted. A table or a column with such a name is not offered
   * again.
   */
  avoid: Set<string>;

  constructor(
    readonly profile: ProfileInfo,
    message: string,
    avoid: Set<string>,
  ) {
    this.toks = tokenize(message);
    this.used = this.toks.map(() => false);
    this.starts = [];
    let s = '';
    // Joins the words with single spaces, so patterns can be written with one plain space whatever
    // spacing the message had, and records each word's offset before adding it.
    for (const t of this.toks) {
      if (s !== '') s += ' ';
      this.starts.push(s.length);
      s += t.low;
    }
    this.s = s;
    this.avoid = avoid;
  }

  /** Token span [start, end) of a match of `re` over the lower-cased words; the words must all be unused. */
  *find(re: RegExp): Generator<{ m: RegExpExecArray; start: number; end: number }> {
    // matchAll throws on a pattern without the g flag, so the pattern is rebuilt with it. Callers
    // can then pass plain patterns and share them without a lastIndex carrying over.
    const g = new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`);
    for (const m of this.s.matchAll(g)) {
      const from = m.index;
      const to = from + m[0].length;
      // Snaps the match to whole tokens. A match that begins on the space before a word, as the
      // patterns in readNumbers do, moves forward to that word.
      const start = this.starts.findIndex((x) => x >= from);
      let end = this.starts.findIndex((x) => x >= to);
      // No token begins at or after the end of the match, so it runs to the last word.
      if (end < 0) end = this.toks.length;
      if (start < 0 || start >= end) continue;
      // Checked at the moment the caller asks for the next match, since this is a generator. Words
      // taken in the body of a caller's loop therefore already block the matches that follow.
      if (this.used.slice(start, end).some(Boolean)) continue;
      yield { m: m as RegExpExecArray, start, end };
    }
  }

  /**
   * Marks words as read. There is no way to give them back, so callers take a span once they know
   * they can use it, or when no later reader should see it.
   */
  take(start: number, end: number): void {
    for (let i = start; i < end; i++) this.used[i] = true;
  }

  tables(): TableInfo[] {
    return this.profile.tables.filter((t) => !this.avoid.has(t.name.toLowerCase()));
  }

  /** Tables named by the words: whole names first, then their last word ("tasks" for onboarding_tasks). */
  tableMentions(from = 0, to = this.toks.length): Mention[] {
    const out: Mention[] = [];
    for (const table of this.tables()) {
      // Compared by stem, so singular and plural forms can meet.
      const words = nameWords(table.name).map(stem);
      const forms = [words, words.slice(-1)];
      for (const form of forms) {
        for (let i = from; i + form.length <= to; i++) {
          let score = 0;
          for (let k = 0; k < form.length; k++) {
            const tok = this.toks[i + k]!;
            // One word that scores zero spoils the whole form; a name does not match in part
            // except through the last-word form.
            const f = STOP.has(tok.low) || this.used[i + k] ? 0 : fit(tok.stem, form[k]!);
            if (f === 0) {
              score = 0;
              break;
            }
            score += f;
          }
          // The full name earns a bonus of its own length, so it beats the last word alone. If fit
          // gives 1 per word, "onboarding tasks" scores 2 + 2 = 4 as a full name and 1 through
          // "tasks", and best keeps the longer one.
          if (score > 0)
            out.push({ table, start: i, end: i + form.length, score: score + (form === words ? form.length : 0) });
        }
      }
    }
    return best(out);
  }

  /** Columns named by the words, in the given tables. Words that only say "date" or "on" may be left out. */
  columnMentions(tables: TableInfo[], from = 0, to = this.toks.length): Mention[] {
    const out: Mention[] = [];
    for (const table of tables) {
      for (const column of table.columns) {
        if (this.avoid.has(column.name.toLowerCase())) continue;
        // Drops "id" unless it is the whole name, so a key whose words are "class" and "id" can be
        // named by saying "class".
        const all = nameWords(column.name).filter((w) => w !== 'id' || nameWords(column.name).length === 1);
        const forms = [all];
        // Gives "due date" a second form, "due". The short form is added only when something is
        // left and something was dropped.
        const short = all.filter((w) => !['date', 'on', 'at', 'no'].includes(w));
        if (short.length > 0 && short.length < all.length) forms.push(short);
        for (const form of forms.map((f) => f.map(stem))) {
          for (let i = from; i + form.length <= to; i++) {
            let score = 0;
            for (let k = 0; k < form.length; k++) {
              const tok = this.toks[i + k]!;
              // Unlike in tableMentions, a stop word may count here, provided it is exactly the
              // word this place in the form asks for.
              const f = (STOP.has(tok.low) && tok.low !== form[k]) || this.used[i + k] ? 0 : fit(tok.stem, form[k]!);
              if (f === 0) {
                score = 0;
                break;
              }
              score += f;
            }
            if (score > 0) {
              // A tie-breaker: between equal matches in two tables the plan's own table wins,
              // without outweighing a clearly better match elsewhere.
              const own = this.main !== undefined && table === this.main ? 0.5 : 0;
              // Doubling the fit and adding the length favours longer names. If fit gives 1 per
              // word, one word scores 1 * 2 + 1 = 3 and two words score 2 * 2 + 2 = 6, each 0.5
              // more in the main table. pickMain's threshold of 5 and the halving in readGroups
              // depend on this scale.
              out.push({ table, column, start: i, end: i + form.length, score: score * 2 + form.length + own });
            }
          }
        }
      }
    }
    return best(out);
  }

  /** The tables reachable from the plan's table, nearest first: masters before details. */
  path(target: string): string[] | undefined {
    const start = this.main.name;
    if (target === start) return [];
    const queue: { name: string; path: string[] }[] = [{ name: start, path: [] }];
    const seen = new Set([start]);
    while (queue.length > 0) {
      const { name, path } = queue.shift()!;
      // Paths stop growing at three joins, so a table four links away counts as unreachable.
      if (path.length >= 3) continue;
      // Among tables at the same distance the masters are queued first, so a route through a
      // master wins over an equally short one through a detail.
      const next = [
        ...this.profile.links.filter((l) => l.detailTable === name).map((l) => l.masterTable),
        ...this.profile.links.filter((l) => l.masterTable === name).map((l) => l.detailTable),
      ];
      for (const n of next) {
        // Keeps cycles in the links, including a table linked to itself, from looping.
        if (seen.has(n)) continue;
        seen.add(n);
        const p = [...path, n];
        if (n === target) return p;
        queue.push({ name: n, path: p });
      }
    }
    return undefined;
  }

  /** A column as the plan names it, joining its table when it is not the plan's own. */
  ref(table: TableInfo, column: string): string | undefined {
    if (table.name === this.main.name) return column;
    const path = this.path(table.name);
    if (!path) return undefined;
    for (const t of path) if (!this.joins.includes(t)) this.joins.push(t);
    return `${table.name}.${column}`;
  }

  /**
   * One direct link, in either direction. readMissing relies on this, as its "none" condition
   * names just the one table.
   */
  linked(table: TableInfo): boolean {
    return this.profile.links.some(
      (l) =>
        (l.masterTable === table.name && l.detailTable === this.main.name) ||
        (l.detailTable === table.name && l.masterTable === this.main.name),
    );
  }

  /**
   * Keeps the profile's table order; readValues sorts the main table to the front itself.
   */
  reachable(): TableInfo[] {
    return this.tables().filter((t) => t === this.main || this.path(t.name) !== undefined);
  }
}

/** The best mentions that do not overlap: higher scores first, then earlier. */
function best(mentions: Mention[]): Mention[] {
  // A greedy choice: the strongest mention claims its words, and weaker ones that touch them are
  // dropped. The sort is stable, so a full tie goes to the one pushed first, which follows the
  // profile's order.
  const sorted = [...mentions].sort((a, b) => b.score - a.score || a.start - b.start);
  const taken: Mention[] = [];
  for (const m of sorted) {
    if (taken.some((t) => m.start < t.end && t.start < m.end)) continue;
    taken.push(m);
  }
  // Put back in the order of the text. Callers rely on it: [0] is the first one mentioned and
  // at(-1) the one nearest to what follows.
  return taken.sort((a, b) => a.start - b.start);
}

// ---- the parts of a question ----

const PERIOD_WORDS: Record<string, string> = {
  'this week': 'thisWeek',
  'last week': 'lastWeek',
  'previous week': 'lastWeek',
  'next week': 'nextWeek',
  'coming week': 'nextWeek',
  'this month': 'thisMonth',
  'last month': 'lastMonth',
  'previous month': 'lastMonth',
  'next month': 'nextMonth',
  'coming month': 'nextMonth',
  'this year': 'thisYear',
  'last year': 'lastYear',
  'previous year': 'lastYear',
  'next year': 'nextYear',
  today: 'today',
  yesterday: 'yesterday',
  tomorrow: 'tomorrow',
};

/**
 * Anything that is not a day, week or month becomes years, so it must be called with a unit the
 * date patterns have already matched.
 */
function unitOf(word: string): string {
  return word.startsWith('day')
    ? 'days'
    : word.startsWith('week')
      ? 'weeks'
      : word.startsWith('month')
        ? 'months'
        : 'years';
}

/**
 * Takes the month counted from 0 and returns its first and last day as ISO dates. Day 0 of the
 * following month is the last day of this one: month 1 of 2024 gives 2024-02-01 and 2024-02-29.
 * Working in UTC keeps the local time zone from shifting the day.
 */
function monthRange(month: number, year: number): [string, string] {
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const m = String(month + 1).padStart(2, '0');
  return [`${year}-${m}-01`, `${year}-${m}-${String(last).padStart(2, '0')}`];
}

/** The date column a date phrase is about: one named near it, else the table's main date. */
function dateTarget(r: Reading, near: number): { table: TableInfo; column: ColumnInfo } | undefined {
  // Looks at up to four words before the date phrase, across the reachable tables, so a phrase can
  // be about a date in a linked table.
  const tables = r.reachable();
  const named = r
    .columnMentions(tables, Math.max(0, near - 4), Math.min(r.toks.length, near + 1))
    .filter((m) => m.column?.type === 'date');
  // The mention closest to the phrase wins. Its words are taken so that no later reader makes them
  // into a second condition.
  const last = named.at(-1);
  if (last?.column) {
    r.take(last.start, last.end);
    return { table: last.table, column: last.column };
  }
  const own = dateColumn(r.main);
  return own ? { table: r.main, column: own } : undefined;
}

/**
 * Turns date phrases into conditions. Inner is the condition list of a "none" clause that
 * readMissing has already placed in the plan, and innerTable the table that clause is about; both
 * are undefined when there is no such clause.
 */
function readDates(r: Reading, inner: Json[] | undefined, innerTable: TableInfo | undefined): void {
  // Shared by the date rules: it picks the column, picks the list the condition goes into, and
  // records the wording for the reply.
  const add = (near: number, op: string, value: unknown, words: string) => {
    let target = dateTarget(r, near);
    let into = r.where;
    // "who has not donated this year": the date belongs to the linked table when the plan's own has none named
    if (inner && innerTable && (!target || target.table === r.main)) {
      const column = dateColumn(innerTable);
      if (column) {
        target = { table: innerTable, column };
        // This array already sits inside the "none" condition, so pushing to it changes the
        // clause. "Who has not donated this year" then asks for no donation dated this year,
        // instead of filtering the people by a date.
        into = inner;
      }
    }
    if (!target) return;
    // Inside the "none" clause the column belongs to the clause's own table and is written bare.
    // Elsewhere ref qualifies it and adds the joins.
    const column = into === inner ? target.column.name : r.ref(target.table, target.column.name);
    if (!column) return;
    into.push({ column, op, value });
    r.understood.push(`${target.column.name} ${words}`);
  };
  const months = MONTHS.join('|');
  // The order matters, because a rule takes its words before the next one runs: "before today" has
  // to be read ahead of the rule that accepts a lone "today", which would otherwise turn it into a
  // period.
  const rules: [RegExp, (m: RegExpExecArray, at: number) => void][] = [
    [
      /\b(?:in |during |over |within )?(?:the )?(last|past|next|coming) (\d+) (days?|weeks?|months?|years?)\b/,
      (m, at) => {
        // "In the past 30 days" becomes { last: 30, unit: 'days' }; "coming" is folded into next
        // in the same way.
        const side = m[1] === 'last' || m[1] === 'past' ? 'last' : 'next';
        add(at, 'during', { [side]: Number(m[2]), unit: unitOf(m[3]!) }, `in the ${side} ${m[2]} ${unitOf(m[3]!)}`);
      },
    ],
    [
      /\b(more|less|fewer) than (\d+) (days?|weeks?|months?|years?) ago\b/,
      (m, at) => {
        // Longer ago means an earlier date, so "more than 3 months ago" becomes lt with { today:
        // -3, unit: 'months' }, and "less than" becomes gt.
        const n = Number(m[2]);
        add(
          at,
          m[1] === 'more' ? 'lt' : 'gt',
          { today: -n, unit: unitOf(m[3]!) },
          `${m[1]} than ${n} ${unitOf(m[3]!)} ago`,
        );
      },
    ],
    [
      /\b(before|after|since|until|till|by|from) (today|now)\b/,
      (m, at) => {
        const op = { before: 'lt', after: 'gt', since: 'ge', until: 'le', till: 'le', by: 'le', from: 'ge' }[m[1]!]!;
        add(at, op, { today: 0 }, `${m[1]} today`);
      },
    ],
    [
      /\b(overdue|past due|late)\b/,
      (m, at) => {
        // Three meanings, the most specific first. If a column of the main table lists the word
        // itself as a value, such as a status "overdue", that value is the test; otherwise a due
        // or deadline date before today; otherwise the ordinary date target.
        const category = r.main.columns.find((c) => c.values?.some((v) => v.value.toLowerCase() === m[1]));
        if (category) {
          r.where.push({
            column: category.name,
            op: 'eq',
            value: category.values!.find((v) => v.value.toLowerCase() === m[1])!.value,
          });
          r.understood.push(`${category.name} is ${m[1]}`);
          return;
        }
        const due = r.main.columns.find((c) => c.type === 'date' && /due|deadline/i.test(c.name));
        if (due) {
          r.where.push({ column: due.name, op: 'lt', value: { today: 0 } });
          r.understood.push(`${due.name} before today`);
        } else add(at, 'lt', { today: 0 }, 'before today');
      },
    ],
    [
      /\b(in the future|upcoming|coming up|still to come|future|ahead)\b/,
      (_m, at) => add(at, 'gt', { today: 0 }, 'after today'),
    ],
    [/\b(in the past|already)\b/, (_m, at) => add(at, 'lt', { today: 0 }, 'before today')],
    [
      /\b(this|last|previous|next|coming) (week|month|year)\b|\b(today|yesterday|tomorrow)\b/,
      (m, at) => add(at, 'during', PERIOD_WORDS[m[0]]!, m[0]),
    ],
    [
      /\b(before|after|since|until|on|from) (\d{4}-\d{2}-\d{2})\b/,
      (m, at) => {
        const op = { before: 'lt', after: 'gt', since: 'ge', until: 'le', on: 'eq', from: 'ge' }[m[1]!]!;
        add(at, op, m[2], `${m[1]} ${m[2]}`);
      },
    ],
    [
      /\bbetween (\d{4}-\d{2}-\d{2}) and (\d{4}-\d{2}-\d{2})\b/,
      (m, at) => add(at, 'between', [m[1], m[2]], `between ${m[1]} and ${m[2]}`),
    ],
    [
      new RegExp(`\\b(in|during|before|after|since) (${months})(?: (\\d{4}))?\\b`),
      (m, at) => {
        // The position in MONTHS is the zero-based month that monthRange expects.
        const month = MONTHS.indexOf(m[2]!);
        // Without a year the month is taken in the year of the profile's own "today", not of the
        // machine's clock, so the same input gives the same plan.
        const year = m[3] ? Number(m[3]) : Number(r.profile.today.slice(0, 4));
        const [from, to] = monthRange(month, year);
        const words = `${m[1]} ${m[2]}${m[3] ? ` ${m[3]}` : ''}`;
        // The boundary depends on the word: "before March" compares with the first of March,
        // "after March" with the 31st, so March itself is left out of both, while "since March"
        // includes it.
        if (m[1] === 'before') add(at, 'lt', from, words);
        else if (m[1] === 'after') add(at, 'gt', to, words);
        else if (m[1] === 'since') add(at, 'ge', from, words);
        else add(at, 'between', [from, to], words);
      },
    ],
    [
      /\b(in|during|before|after|since) ((?:19|20)\d{2})\b/,
      (m, at) => {
        const y = m[2]!;
        if (m[1] === 'before') add(at, 'lt', `${y}-01-01`, `before ${y}`);
        else if (m[1] === 'after') add(at, 'gt', `${y}-12-31`, `after ${y}`);
        else if (m[1] === 'since') add(at, 'ge', `${y}-01-01`, `since ${y}`);
        else add(at, 'between', [`${y}-01-01`, `${y}-12-31`], `in ${y}`);
      },
    ],
  ];
  for (const [re, run] of rules) {
    for (const { m, start, end } of r.find(re)) {
      // Taken before the rule runs, so that the column search in dateTarget cannot read the
      // phrase's own words as a column name.
      r.take(start, end);
      run(m, start);
    }
  }
}

/** "per class", "by month", "for each campaign": the groups. */
function readGroups(r: Reading, topN: number | undefined, desc: boolean): void {
  for (const { start, end } of r.find(
    /\b(per|by|for each|for every|in each|each|grouped by|broken down by|split by)\b/,
  )) {
    // The word after "per" or "by" has been read already, for instance as part of a "top 5"
    // phrase, so there is nothing here to group on.
    if (r.used[end]) continue;
    const words = r.toks.slice(end, end + 3);
    if (words.length === 0) continue;
    const period = /^(day|week|month|year)s?$/.exec(words[0]!.low);
    // Day, month and year group the main date column by period. "Week" falls through and is tried
    // as the name of a column or table instead.
    if (period && period[1] !== 'week') {
      const d = dateColumn(r.main);
      if (d) {
        r.take(start, end + 1);
        r.groupBy.push({ column: d.name, by: period[1] });
        r.understood.push(`by ${period[1]} of ${d.name}`);
        continue;
      }
    }
    const reach = r.reachable();
    // The name must begin right after "per" or "by"; a column further along belongs to another
    // part of the question.
    const column = r
      .columnMentions(reach, end, Math.min(r.toks.length, end + 3))
      .filter((m) => m.start === end)
      .sort((a, b) => (a.table === r.main ? -1 : 0) - (b.table === r.main ? -1 : 0))[0];
    const table = r.tableMentions(end, Math.min(r.toks.length, end + 3)).filter((m) => m.start === end)[0];
    // Halving brings the column's score to the table's scale. For "per class", with a fit of 1, a
    // table "class" scores 1 + 1 = 2 and a main-table key "class id" scores 3.5; 2 is at least
    // 1.75, so the groups carry the class's label and not its key.
    if (table && table.table !== r.main && (!column || table.score >= column.score / 2)) {
      const ref = r.ref(table.table, labelColumn(table.table));
      if (ref) {
        r.take(start, table.end);
        r.groupBy.push(ref);
        r.understood.push(`per ${table.table.name}`);
        continue;
      }
    }
    if (column?.column) {
      const ref = r.ref(column.table, column.column.name);
      // With a limit asked for, "by" a number means ranking: "top 5 donations by amount" sorts by
      // amount instead of making a group for each amount.
      if (ref && topN !== undefined && column.column.type === 'number') {
        r.take(start, column.end);
        r.sort.push({ by: ref, desc });
        continue;
      }
      if (ref) {
        r.take(start, column.end);
        r.groupBy.push(ref);
        r.understood.push(`by ${column.column.name}`);
      }
    }
  }
}

/** "with no email", "without viewings", "who have not donated", "missing a phone": empty values and absent links. */
function readMissing(r: Reading): { inner?: Json[]; innerTable?: TableInfo } {
  // Returned so readDates can still add to the clause. If the question has several "without"
  // clauses, the last one is returned.
  let found: { inner?: Json[]; innerTable?: TableInfo } = {};
  const re =
    /\b(?:with no|without|missing|lacking|has no|have no|had no|no|not|never|has not|have not|haven't|hasn't|did not|didn't|do not|don't|does not|doesn't|not yet|yet to)\b(?: (?:been|yet|ever|got|have|had|any|an|a|the|made|sent|given|received|done))*/;
  for (const { start, end } of r.find(re)) {
    // Looks at four words after the negation, and the checks below also limit where a name may
    // begin, so a negation does not reach across to an unrelated part of the question.
    const to = Math.min(r.toks.length, end + 4);
    const columns = r.columnMentions([r.main], end, to).filter((m) => m.start <= end + 1);
    // A yes/no column, or one called done, completed, finished or paid, reads as a state. "Not
    // paid" is then a test for false, or for an empty value when the column holds something else,
    // such as the date of payment.
    const ownBoolean = columns.find(
      (m) => m.column?.type === 'boolean' || /^(done|completed|finished|paid)$/i.test(m.column?.name ?? ''),
    );
    if (ownBoolean?.column) {
      r.take(start, ownBoolean.end);
      r.where.push(
        ownBoolean.column.type === 'boolean'
          ? { column: ownBoolean.column.name, op: 'eq', value: false }
          : { column: ownBoolean.column.name, op: 'empty' },
      );
      r.understood.push(`${ownBoolean.column.name} is not set`);
      continue;
    }
    const tables = r.tableMentions(end, to).filter((m) => m.table !== r.main && m.start <= end + 2);
    // Needs a direct link, since the "none" condition carries a table name and no path to it.
    const linkedTable = tables.find((m) => r.linked(m.table));
    // When both a table and a column could be meant, the one that comes first after the negation
    // wins, and the table wins a tie.
    if (linkedTable && (!columns[0] || linkedTable.start <= columns[0].start)) {
      r.take(start, linkedTable.end);
      const inner: Json[] = [];
      // The empty list is stored by reference; readDates may fill it afterwards.
      r.where.push({ op: 'none', table: linkedTable.table.name, where: inner });
      r.understood.push(`no ${linkedTable.table.name}`);
      found = { inner, innerTable: linkedTable.table };
      continue;
    }
    const own = columns[0];
    if (
      own?.column &&
      /^(with no|without|missing|lacking|has no|have no|had no|no)/.test(
        r.toks[start]!.low + (r.toks[start + 1] ? ` ${r.toks[start + 1]!.low}` : ''),
      )
    ) {
      r.take(start, own.end);
      r.where.push({ column: own.column.name, op: 'empty' });
      r.understood.push(`no ${own.column.name}`);
    }
  }
  for (const { start, end } of r.find(/\b(is|are) (empty|missing|blank|not filled in|unknown)\b/)) {
    // Here the name stands before the words, as in "phone is missing", so the search looks back
    // over three words and takes the nearest.
    const before = r.columnMentions([r.main], Math.max(0, start - 3), start).at(-1);
    if (before?.column) {
      r.take(before.start, end);
      r.where.push({ column: before.column.name, op: 'empty' });
      r.understood.push(`no ${before.column.name}`);
    }
  }
  return found;
}

/** "with an email", "who have allergies": a column that must be filled in. */
function readHaving(r: Reading): void {
  for (const { start, end } of r.find(/\b(?:with|that have|who have|having|has|have)(?: an?| their| the| any)?\b/)) {
    const col = r.columnMentions([r.main], end, Math.min(r.toks.length, end + 3)).find((m) => m.start === end);
    // If the profile counts no empty values in the column, the condition would filter nothing, so
    // the words are left for the later readers.
    if (col?.column && col.column.empty > 0) {
      r.take(start, col.end);
      r.where.push({ column: col.column.name, op: 'notEmpty' });
      r.understood.push(`with a ${col.column.name}`);
    }
  }
}

/** "over 1,000", "at least 3 bedrooms", "between 100 and 500": comparisons with numbers. */
function readNumbers(r: Reading): void {
  for (const { start, end } of r.find(
    /\b(?:still )?(?:owe|owes|owing|in debt|in arrears|with a balance|have a balance|has a balance|outstanding balance)(?: money| anything| us)?\b/,
  )) {
    // Words about owing need a number column whose name speaks of a balance or debt. Without one
    // the phrase is left unread.
    const balance = r.main.columns.find((c) => c.type === 'number' && /balance|owed|due|outstanding/i.test(c.name));
    if (!balance) continue;
    r.take(start, end);
    r.where.push({ column: balance.name, op: 'gt', value: 0 });
    r.understood.push(`${balance.name} over 0`);
  }
  // Accepts forms such as 250, 1,000, $1,500.50 and 2.5k, which numberOf then converts.
  const num = String.raw`[$€£]?\d[\d,]*(?:\.\d+)?k?`;
  const ops: [string, string][] = [
    ['more than|over|above|greater than|higher than|bigger than|exceeding|>', 'gt'],
    ['at least|no less than|minimum of|>=', 'ge'],
    ['less than|fewer than|under|below|lower than|cheaper than|smaller than|<', 'lt'],
    ['at most|no more than|up to|maximum of|<=', 'le'],
    ['exactly|equal to|equals|of exactly|=', 'eq'],
  ];
  // Decides what a number is compared against: a number column right after it ("at least 3
  // bedrooms"), then the nearest one in the four words before it, then the main table's money
  // column. The end it returns tells the caller how far to take words.
  const pickColumn = (
    start: number,
    end: number,
  ): { table: TableInfo; column: ColumnInfo; end: number } | undefined => {
    const reach = r.reachable();
    const after = r
      .columnMentions(reach, end, Math.min(r.toks.length, end + 2))
      .find((m) => m.column?.type === 'number' && m.start === end);
    if (after?.column) return { table: after.table, column: after.column, end: after.end };
    const before = r
      .columnMentions(reach, Math.max(0, start - 4), start)
      .filter((m) => m.column?.type === 'number')
      .at(-1);
    if (before?.column) {
      // Taken here because the caller takes words from the comparison onward and would miss a name
      // standing before it.
      r.take(before.start, before.end);
      return { table: before.table, column: before.column, end };
    }
    // "more than 3 donations" counts rows of a table: not a column test
    const table = r.tableMentions(end, Math.min(r.toks.length, end + 2)).find((m) => m.start === end);
    // Gives up instead of falling back to money, so that "more than 3 donations" does not become a
    // test for an amount over 3.
    if (table) return undefined;
    const money = moneyColumn(r.main);
    return money ? { table: r.main, column: money, end } : undefined;
  };
  for (const { m, start, end } of r.find(new RegExp(String.raw`\bbetween (${num}) and (${num})\b`))) {
    const target = pickColumn(start, end);
    if (!target) continue;
    const ref = r.ref(target.table, target.column.name);
    if (!ref) continue;
    r.take(start, target.end);
    r.where.push({ column: ref, op: 'between', value: [numberOf(m[1]!), numberOf(m[2]!)] });
    r.understood.push(`${target.column.name} between ${m[1]} and ${m[2]}`);
  }
  for (const [words, op] of ops) {
    // Uses a space or the start of the text in place of a word boundary, because signs such as >
    // and $ are not word characters and \b would not match in front of them.
    for (const { m, start, end } of r.find(new RegExp(String.raw`(?:^|\s)(?:${words}) (${num})(?=\s|$)`))) {
      const target = pickColumn(start, end);
      if (!target) continue;
      const ref = r.ref(target.table, target.column.name);
      if (!ref) continue;
      r.take(start, target.end);
      r.where.push({ column: ref, op, value: numberOf(m[1]!) });
      r.understood.push(`${target.column.name} ${m[0].trim()}`);
    }
  }
}

/** Values the profile lists for a column ("paid", "Millbrook", "card"), with "not" or "un-" before them. */
function readValues(r: Reading): void {
  // Keyed by table, column and negation, so several values of one column gather into one entry
  // while "paid" and "not open" stay apart.
  const found = new Map<string, { table: TableInfo; column: ColumnInfo; values: string[]; negated: boolean }>();
  // The main table goes first: a word that is a category in two tables is taken for the plan's own
  // column, and no join is added for it.
  const tables = r.reachable().sort((a, b) => (a === r.main ? -1 : b === r.main ? 1 : 0));
  for (const table of tables) {
    for (const column of table.columns) {
      if (!column.values || column.type === 'boolean' || r.avoid.has(column.name.toLowerCase())) continue;
      for (const { value } of column.values) {
        const words = nameWords(value).map(stem);
        // A value of a single character would match stray letters and digits in the question, so
        // it is skipped.
        if (words.length === 0 || words.join('').length < 2) continue;
        for (let i = 0; i + words.length <= r.toks.length; i++) {
          const span = r.toks.slice(i, i + words.length);
          if (r.used.slice(i, i + words.length).some(Boolean)) continue;
          // Reads "unpaid" as "not paid" when the profile lists "paid". This works for single-word
          // values.
          const un = span.length === 1 && span[0]!.stem === `un${words[0]}`;
          if (!un && !span.every((t, k) => t.stem === words[k])) continue;
          if (!un && words.length === 1 && STOP.has(span[0]!.low)) continue;
          const negated = un || (i > 0 && /^(not|non|except|excluding)$/.test(r.toks[i - 1]!.low));
          // The "not" in front is taken along with the value. With an "un-" word the negation is
          // in the word itself, so there is nothing before it to take.
          r.take(negated && !un ? i - 1 : i, i + words.length);
          const key = `${table.name}.${column.name}.${negated}`;
          const entry = found.get(key) ?? { table, column, values: [], negated };
          entry.values.push(value);
          found.set(key, entry);
        }
      }
    }
  }
  for (const { table, column, values, negated } of found.values()) {
    const ref = r.ref(table, column.name);
    if (!ref) continue;
    // "Paid or open" becomes one "in" condition, since a row holds one of them. Negated values
    // become one "ne" each, since a row must differ from every one.
    if (values.length === 1) r.where.push({ column: ref, op: negated ? 'ne' : 'eq', value: values[0] });
    else if (negated) for (const v of values) r.where.push({ column: ref, op: 'ne', value: v });
    else r.where.push({ column: ref, op: 'in', value: values });
    r.understood.push(`${column.name} ${negated ? 'is not' : 'is'} ${values.join(' or ')}`);
  }
}

/** Yes/no columns named as words ("remote employees", "enrolled students"), and done / open for a Done column. */
function readFlags(r: Reading): void {
  // Runs after readMissing, which has already turned negated phrases such as "not enrolled" into
  // conditions. The check for a negation here also covers "non", "aren't" and "isn't", which that
  // reader does not look for.
  for (const mention of r.columnMentions([r.main])) {
    const c = mention.column!;
    if (c.type !== 'boolean') continue;
    const before = r.toks[mention.start - 1]?.low;
    const negated = before === 'not' || before === 'non' || before === "aren't" || before === "isn't";
    r.take(negated ? mention.start - 1 : mention.start, mention.end);
    r.where.push({ column: c.name, op: 'eq', value: !negated });
    r.understood.push(`${c.name} ${negated ? 'no' : 'yes'}`);
  }
  // Gives everyday words such as "open" and "pending" a meaning when the table has a column for
  // being done, even though they do not name it.
  const done = r.main.columns.find((c) => /^(done|completed|finished|complete)$/i.test(c.name));
  if (done) {
    for (const { m, start, end } of r.find(
      /\b(open|unfinished|outstanding|pending|not done|incomplete|to do|done|completed|finished)\b/,
    )) {
      r.take(start, end);
      // A yes/no column is compared with true or false. Another type, such as a completion date,
      // counts as done when filled, so "open tasks" looks for an empty one.
      const yes = /^(done|completed|finished)$/.test(m[1]!);
      r.where.push(
        done.type === 'boolean'
          ? { column: done.name, op: 'eq', value: yes }
          : { column: done.name, op: yes ? 'notEmpty' : 'empty' },
      );
      r.understood.push(`${done.name} ${yes ? 'set' : 'not set'}`);
    }
  }
}

/** Quoted texts and "named X" / "containing X" / "starting with X". */
function readTexts(r: Reading, message: string): void {
  // Searches the raw message and not the lower-cased words, so the quoted text reaches the plan
  // with its capitals.
  for (const m of message.matchAll(/["“«]([^"”»]{1,100})["”»]/g)) {
    const value = m[1]!.trim();
    if (!value) continue;
    const words = value.toLowerCase().split(/\s+/);
    // Finds the quoted words among the tokens so they can be taken. If the first word is not found
    // the result is -1, the ranges below become empty, and the condition falls on the label
    // column.
    const i = r.toks.findIndex((t, k) => !r.used[k] && t.low === words[0]);
    if (i >= 0) r.take(i, Math.min(r.toks.length, i + words.length));
    const before = r
      .columnMentions([r.main], Math.max(0, i - 4), Math.max(0, i))
      .filter((x) => x.column?.type === 'text')
      .at(-1);
    // A text column named just before the quote gets the condition; without one the search is in
    // the column that names the row.
    const column = before?.column?.name ?? labelColumn(r.main);
    // Looks one and two words back, which covers "starting with" followed by the quote: "with" is
    // one back and "starting" two.
    const starts =
      i > 0 && /^(start|begin)/.test(r.toks[i - 1]?.low ?? '') ? true : /start|begin/.test(r.toks[i - 2]?.low ?? '');
    r.where.push({ column, op: starts ? 'startsWith' : 'contains', value });
    r.understood.push(`${column} ${starts ? 'starts with' : 'contains'} "${value}"`);
  }
}

type Intent = { fn: string; column?: { table: TableInfo; column: ColumnInfo } };

/** The measure the words ask for, with its column. */
function readMeasure(r: Reading): Intent | undefined {
  const reach = r.reachable();
  // Dates are accepted along with numbers, so "latest" can be asked of a date column. The words of
  // the column found are taken.
  const numberColumn = (start: number, end: number) => {
    const m = r
      .columnMentions(reach, start, end)
      .filter((x) => x.column?.type === 'number' || x.column?.type === 'date')
      .sort((a, b) => (a.table === r.main ? -1 : 0) - (b.table === r.main ? -1 : 0))[0];
    if (!m?.column) return undefined;
    r.take(m.start, m.end);
    return { table: m.table, column: m.column };
  };
  const rules: [RegExp, string][] = [
    [/\b(average|mean|avg)\b/, 'avg'],
    [/\b(how much|total|sum|sum of|combined|altogether|in total)\b/, 'sum'],
    [/\b(highest|largest|biggest|maximum|max|most expensive|latest|newest|most recent)\b/, 'max'],
    [/\b(lowest|smallest|minimum|min|cheapest|earliest|oldest)\b/, 'min'],
    [/\b(how many|number of|count of|count)\b/, 'count'],
  ];
  // The first rule with an unread match decides, and it accounts for one measure per question.
  // Counting comes last, so "average number of rooms" is an average.
  for (const [re, fn] of rules) {
    const hit = r.find(re).next();
    if (hit.done) continue;
    const { start, end } = hit.value;
    r.take(start, end);
    // A count is over rows and needs no column.
    if (fn === 'count') return { fn };
    // Looks in the four words after the measure first, then anywhere in the question, which also
    // covers a column named earlier.
    const column = numberColumn(end, Math.min(r.toks.length, end + 4)) ?? numberColumn(0, r.toks.length);
    if (column) return { fn, column };
    if (fn === 'sum' || fn === 'avg') {
      const money = moneyColumn(r.main);
      if (money) return { fn, column: { table: r.main, column: money } };
    }
    if (fn === 'max' || fn === 'min') {
      const money = moneyColumn(r.main);
      if (money) return { fn, column: { table: r.main, column: money } };
    }
    // A measure word without a number to work on gives no measure, and the question stays a list.
    // Later rules are not tried.
    return undefined;
  }
  return undefined;
}

// ---- actions, schedules, remembered words ----

function readAction(r: Reading, allowed: string[], profile: ProfileInfo): Json | undefined {
  // Tried in order, and the first match that also yields an allowed action wins. The more
  // particular wordings of sending stand ahead of the loose "write to X about".
  const rules: [RegExp, () => Json | undefined][] = [
    [/\b(email|e mail|mail|send) me\b/, () => ({ type: 'list.emailMe' })],
    [
      /\b(email|e mail|mail|message|write to) (them|these|those|each of them|everyone|all of them|each)\b/,
      () => ({ type: 'list.email' }),
    ],
    [
      /\bsend (them|these|those|each of them) (an? )?(email|e mail|message|reminder|note)\b/,
      () => ({ type: 'list.email' }),
    ],
    [
      /\bsend (them |each of them |these |those )?(the |an? )?(.+?) (form|request)\b/,
      () => {
        // The form is found by its whole name in the question. When none is named the action goes
        // out without a formId.
        const form = profile.forms.find((f) => r.s.includes(f.name.toLowerCase()));
        return { type: 'request.send', ...(form ? { formId: form.id } : {}) };
      },
    ],
    [
      /\b(?:mark|set|change|update) (?:them|these|those|their (\w+)|the (\w+)|(\w+)) (?:as|to) (\w[\w ]*)$/,
      () => {
        // Matched a second time because the rule's maker is not handed the match. This pattern and
        // the rule's own must be changed together, or the groups will no longer line up.
        const hit =
          /\b(?:mark|set|change|update) (?:them|these|those|their (\w+)|the (\w+)|(\w+)) (?:as|to) (\w[\w ]*)$/.exec(
            r.s,
          );
        // The three groups are "their X", "the X" and a bare "X". "Mark them as paid" names no
        // column and defaults to status.
        const column = hit?.[1] ?? hit?.[2] ?? hit?.[3] ?? 'status';
        // The action is read before the question's table is known: the column may be in any of the tables.
        const tables = r.main ? [r.main] : r.tables();
        const found = r.columnMentions(tables).find((m) => m.column && stem(m.column.name) === stem(column));
        const c = found?.column?.name ?? tables.flatMap((t) => t.columns).find((x) => /status/i.test(x.name))?.name;
        // The value is written into records as the user wrote it, not in the lower case the words are read in.
        const low = hit?.[4]?.trim();
        // The pattern is anchored to the end of the text, so the value is the last words of the
        // question. "Mark them as In Review" gives two words, and the last two raw tokens restore
        // "In Review".
        const value = low
          ? r.toks
              .slice(-low.split(' ').length)
              .map((t) => t.raw)
              .join(' ')
          : undefined;
        return c ? { type: 'data.change', column: c, value } : undefined;
      },
    ],
    [/\b(email|e mail|write to) (\w+) about\b/, () => ({ type: 'email.send' })],
  ];
  for (const [re, make] of rules) {
    const hit = r.find(re).next();
    if (hit.done) continue;
    const action = make();
    // Moves on without taking words, so an action that is not allowed leaves its text to be read
    // as part of the question.
    if (!action || !allowed.includes(String(action.type))) continue;
    r.take(hit.value.start, r.toks.length === hit.value.end ? hit.value.end : hit.value.end);
    // Takes the rest of the sentence as well. Otherwise the new value in "mark them as paid" would
    // be read again by readValues as a filter for records that are already paid.
    if (action.type === 'data.change') r.take(hit.value.start, r.toks.length);
    return action;
  }
  return undefined;
}

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * Reads a repeat time into a plain record: "every friday at 5 pm" gives { every: 'week', day:
 * 'friday', at: '17:00' }. The phrase is taken, so its weekday or period is not read as part of
 * the question.
 */
function readSchedule(r: Reading): Json | undefined {
  const hit = r
    .find(
      /\bevery (day|morning|evening|weekday|week|month|monday|tuesday|wednesday|thursday|friday|saturday|sunday)(?: (?:at|around) (\d{1,2})(?::(\d{2}))? ?(am|pm)?)?\b|\b(daily|weekly|monthly)\b/,
    )
    .next();
  if (hit.done) return undefined;
  const m = hit.value.m;
  r.take(hit.value.start, hit.value.end);
  const word = m[1] ?? { daily: 'day', weekly: 'week', monthly: 'month' }[m[5] as 'daily'];
  // Without a stated hour, evenings run at 18:00 and the others at 08:00.
  let hour = m[2] ? Number(m[2]) : word === 'evening' ? 18 : 8;
  // Twelve is the special case on both sides: 12 pm stays 12 and 12 am becomes 0.
  if (m[4] === 'pm' && hour < 12) hour += 12;
  if (m[4] === 'am' && hour === 12) hour = 0;
  // An hour beyond the day is held at 23, so "at 30" becomes 23.
  const at = `${String(Math.min(hour, 23)).padStart(2, '0')}:${m[3] ?? '00'}`;
  if (DAYS.includes(word!)) return { every: 'week', day: word, at };
  if (word === 'weekday') return { every: 'weekday', at };
  // A week without a named day runs on Monday, and a month on its first day.
  if (word === 'week') return { every: 'week', day: 'monday', at };
  if (word === 'month') return { every: 'month', dayOfMonth: 1, at };
  // What is left is day, morning and evening; these differ in the hour worked out above.
  return { every: 'day', at };
}

function readRemember(message: string): { term: string; meaning: string; rest?: string } | undefined {
  const m =
    /^(?:please )?(?:remember(?: that)?[:,]? )?(?:when i say|by)\s+["“']?(.+?)["”']?,?\s+i mean\s+(.+?)[.!]?$/i.exec(
      message,
    ) ?? /^(?:please )?remember(?: that)?[:,]?\s+["“']?(.+?)["”']?\s+means\s+(.+?)[.!]?$/i.exec(message);
  if (!m) return undefined;
  return { term: m[1]!.trim(), meaning: m[2]!.trim() };
}

// ---- the whole question ----

/** The user's own words put in place of their terms, so the question reads in the data set's names. */
export function withWords(message: string, words: { term: string; meaning: string }[]): string {
  let out = message;
  // Longer terms go first, so a short term inside a longer one does not break it up before it can
  // match.
  for (const w of [...words].sort((a, b) => b.term.length - a.term.length)) {
    // Terms are the user's own text, so characters with a meaning in patterns are escaped to match
    // literally.
    const escaped = w.term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Bounds the term by letters and digits of any script, where \b knows only ASCII words. The
    // character in front is part of the match and is put back through $1.
    out = out.replace(new RegExp(`(^|[^\\p{L}\\p{N}])${escaped}(?=$|[^\\p{L}\\p{N}])`, 'giu'), `$1${w.meaning}`);
  }
  return out;
}

/**
 * Chooses the plan's table before r.main is set. It tries, in order, a table named freely, the
 * people behind a "who", the table whose columns are named, a table named only in a group or
 * negation, and finally the previous plan's table.
 */
function pickMain(r: Reading, previous: Json | undefined): TableInfo | undefined {
  // A table named outside "per ..." and "without ..." phrases, first by place.
  const groupWords = new Set<number>();
  for (const { end } of r.find(
    /\b(per|by|for each|for every|in each|each|grouped by|without|no|not|never|haven't|hasn't)\b/,
  )) {
    // Marks the three words after such a phrase. In "students per class" the word "class" is set
    // aside, so students is the main table and class is left for readGroups.
    for (let i = end; i < Math.min(end + 3, r.toks.length); i++) groupWords.add(i);
  }
  const mentions = r.tableMentions();
  const free = mentions.filter((m) => !groupWords.has(m.start));
  if (free[0]) return free[0].table;
  if (/^\s*who\b/.test(r.s) || /\bwho\b/.test(r.s)) {
    const target = mentions[0]?.table;
    if (target) {
      // "Who has not donated" names donations but asks for people, so the choice moves to a master
      // of that table that holds persons.
      const masters = r.profile.links.filter((l) => l.detailTable === target.name).map((l) => l.masterTable);
      const person = r.profile.tables.find((t) => masters.includes(t.name) && personLike(t));
      if (person) return person;
    }
    const people = r.tables().filter(personLike);
    // With more than one table of people the question does not say which, so the choice is left to
    // the columns named.
    if (people.length === 1) return people[0];
  }
  // With the scoring of columnMentions and a fit of 1 per word, a one-word column scores 3 and a
  // two-word one 6, so a lone common word is not enough to choose a table.
  const columns = r.columnMentions(r.tables()).filter((m) => m.score >= 5);
  if (columns.length > 0) {
    const tally = new Map<TableInfo, number>();
    // Scores add up per table, so two columns named from one table can beat a single stronger one
    // from another.
    for (const c of columns) tally.set(c.table, (tally.get(c.table) ?? 0) + c.score);
    return [...tally].sort((a, b) => b[1] - a[1])[0]![0];
  }
  if (mentions[0]) return mentions[0].table;
  // Lets a follow-up such as "only the paid ones" go on with the last table, provided that table
  // is still on offer.
  const prev = typeof previous?.table === 'string' ? r.tables().find((t) => t.name === previous.table) : undefined;
  return prev;
}

/** "Which class has the most enrollments?": the detail table counted per master, the top one. */
function mostOf(r: Reading): { main: TableInfo; group: TableInfo; desc: boolean } | undefined {
  const hit = r
    .find(
      /\b(?:which|what) (?:\S+ ){1,3}?(?:has|have|had|got|gets|get) the (most|fewest|least|highest number of|lowest number of|largest number of)\b/,
    )
    .next();
  if (hit.done) return undefined;
  const { m, start, end } = hit.value;
  // The first table inside the matched words is the one being ranked; the one right after them is
  // the one being counted.
  const group = r.tableMentions(start, end)[0];
  const counted = r.tableMentions(end, Math.min(r.toks.length, end + 3))[0];
  if (!group || !counted || group.table === counted.table) return undefined;
  // The counted table must be a direct detail of the ranked one, because the answer is the number
  // of its rows per master.
  const linked = r.profile.links.some(
    (l) => l.detailTable === counted.table.name && l.masterTable === group.table.name,
  );
  if (!linked) return undefined;
  // Takes the whole phrase, so that "most" and both table names are not read again as a measure or
  // a group.
  r.take(start, counted.end);
  return { main: counted.table, group: group.table, desc: !/fewest|least|lowest/.test(m[1]!) };
}

/**
 * Offers to narrow a list by the first column with two to eight listed values. Keys, link columns,
 * columns the question already tests and rejected ones are passed over. "Any" carries no
 * condition; each other option holds the one it would add.
 */
function narrowingQuestion(r: Reading, plan: Json): Json | undefined {
  const constrained = new Set(
    r.where.map((w) => String((w as { column?: string }).column ?? '').toLowerCase()).filter(Boolean),
  );
  const column = r.main.columns.find(
    (c) =>
      c.values &&
      c.values.length >= 2 &&
      c.values.length <= 8 &&
      c.type !== 'boolean' &&
      !/id$/i.test(c.name) &&
      !r.profile.links.some(
        (l) =>
          (l.detailTable === r.main.name && l.detailColumn === c.name) ||
          (l.masterTable === r.main.name && l.masterColumn === c.name),
      ) &&
      !constrained.has(c.name.toLowerCase()) &&
      !r.avoid.has(c.name.toLowerCase()),
  );
  if (!column || plan.groupBy) return undefined;
  return {
    id: `by-${column.name}`.slice(0, 40),
    question: `Which ${nameWords(column.name).join(' ')}?`,
    options: [
      { label: 'Any' },
      ...column.values!.map((v) => ({ label: v.value, where: [{ column: column.name, op: 'eq', value: v.value }] })),
    ],
  };
}

/**
 * Builds example questions from columns the table really has, so they are worded in the data set's
 * own names. Without a reading it uses the profile's first table.
 */
function suggestionsFor(r: Reading | undefined, profile: ProfileInfo): string[] {
  const table = r?.main ?? profile.tables[0];
  if (!table) return [];
  const name = plural(table.name);
  const out: string[] = [];
  const category = table.columns.find(
    (c) => c.values && c.values.length >= 2 && c.values.length <= 8 && c.type === 'text',
  );
  const money = moneyColumn(table);
  const date = dateColumn(table);
  if (category) out.push(`How many ${name} per ${nameWords(category.name).join(' ')}?`);
  if (money && category) out.push(`Total ${nameWords(money.name).join(' ')} by ${nameWords(category.name).join(' ')}`);
  if (money) out.push(`Top 5 ${name} by ${nameWords(money.name).join(' ')}`);
  if (date) out.push(`Which ${name} have a ${nameWords(date.name).join(' ')} this month?`);
  // Both counts must be above zero: a column that is full or wholly empty would make a pointless
  // "have no" question.
  const gap = table.columns.find((c) => c.empty > 0 && c.filled > 0);
  if (gap) out.push(`Which ${name} have no ${nameWords(gap.name).join(' ')}?`);
  return out.slice(0, 3);
}

function describe(r: Reading, plan: Json): string {
  const name = plural(r.main.name);
  const what = r.understood.length > 0 ? ` (${r.understood.join('; ')})` : '';
  if (plan.groupBy || plan.measures) return `Here is what I worked out from ${name}${what}.`;
  return `Here are the ${name}${what}.`;
}

/** Names that a rejection says do not fit: the quoted ones, so the next reading leaves them out. */
function rejectedNames(error: string | undefined): Set<string> {
  // Takes whatever stands in double quotes in the error text. Lower-casing matches the way tables
  // and columnMentions look names up.
  const out = new Set<string>();
  for (const m of (error ?? '').matchAll(/"([^"]{1,80})"/g)) out.add(m[1]!.toLowerCase());
  return out;
}

/** Plans a question over a profile. */
export function planQuestion(input: PlannerInput): PlannerAnswer {
  const { profile } = input;
  const original = input.message.trim();
  // When the message teaches a term, its meaning is planned as the question, so the user sees at
  // once what the term will bring up.
  const remembered = readRemember(original);
  const message = withWords(remembered ? remembered.meaning : original, input.words);
  const avoid = rejectedNames(input.rejected?.error);
  const sections =
    /;| and also /i.test(message) && !remembered
      ? message
          .split(/;| and also /i)
          .map((s) => s.trim())
          .filter(Boolean)
      : [];
  const inputRecord: Json = { message: original, read: message, attempt: input.rejected ? 2 : 1 };
  if (sections.length >= 2) {
    // Reads up to six parts on their own, each with its own Reading, so words taken in one part do
    // not affect another.
    const parts = sections
      .slice(0, 6)
      .map((part) => readOne({ ...input, message: part, rejected: input.rejected }, avoid));
    // Groups and figures are not made into sections. If fewer than two plain lists remain, the
    // parts are set aside and the whole message is read as one question below.
    const lists = parts.filter((p) => p.plan && !p.plan.groupBy && !p.plan.measures);
    if (lists.length >= 2) {
      return {
        reply: `Here is your overview in ${lists.length} parts.`,
        plan: lists[0]!.plan,
        questions: [],
        sections: lists.map((p) => ({ title: String(p.plan!.title ?? p.reply), plan: p.plan })),
        input: inputRecord,
        suggestions: suggestionsFor(undefined, profile),
      };
    }
  }
  const answer = readOne({ ...input, message }, avoid);
  // The reading's own table and understood words are added to the message, the text as read and
  // the attempt number.
  answer.input = { ...inputRecord, ...answer.input };
  if (remembered) {
    answer.remember = { term: remembered.term.slice(0, 60), meaning: remembered.meaning.slice(0, 300) };
    answer.reply = `I can remember that "${remembered.term}" means ${remembered.meaning}. ${answer.reply}`.trim();
  }
  return answer;
}

/**
 * Reads one question from start to finish. The action and schedule words go first so they cannot
 * be mistaken for conditions, then the table is chosen, and the remaining readers fill the Reading
 * that the plan is built from.
 */
function readOne(input: PlannerInput, avoid: Set<string>): PlannerAnswer & { plan?: Json } {
  const { profile } = input;
  const r = new Reading(profile, input.message, avoid);
  const action = readAction(r, input.actions, profile);
  const schedule = input.schedules && action ? readSchedule(r) : undefined;
  const previous = input.previousPlan;
  const most = mostOf(r);
  const main = most?.main ?? pickMain(r, previous);
  // Nothing to plan on: the answer names the tables there are and carries no plan, so callers must
  // expect plan to be absent.
  if (!main || r.toks.length === 0) {
    const tables = profile.tables.map((t) => plural(t.name));
    return {
      reply:
        tables.length > 0
          ? `I could not match that to this Data Set. It holds ${tables.join(', ')}. Try asking, for example, "How many ${tables[0]} are there?"`
          : 'This Data Set has no tables to ask about yet.',
      input: { understood: [] },
      suggestions: suggestionsFor(undefined, profile),
    };
  }
  // From here on path, ref and reachable may be used. The steps above must keep to methods that do
  // not need the main table.
  r.main = main;
  if (most) {
    const ref = r.ref(most.group, labelColumn(most.group));
    if (ref) {
      r.groupBy.push(ref);
      r.measures.push({ fn: 'count' });
      // "Count" has to be the same text as the label built for a count further down, since the
      // sort refers to the measure by that name.
      r.sort.push({ by: 'Count', desc: most.desc });
      r.understood.push(`${most.desc ? 'most' : 'fewest'} ${main.name} per ${most.group.name}`);
    }
  }
  // A follow-up keeps the earlier joins and conditions when it stays on the same table and names
  // none itself. Naming a table starts afresh. This test must run before the main table's words
  // are taken below, or a named table would look like a follow-up.
  const fromPrevious =
    typeof previous?.table === 'string' && previous.table === main.name && r.tableMentions().length === 0;
  if (fromPrevious) {
    r.joins = Array.isArray(previous!.join) ? (previous!.join as string[]).filter((j) => typeof j === 'string') : [];
    // Copied, because the readers push to this array and the caller's previous plan must not grow
    // with it.
    r.where = Array.isArray(previous!.where) ? [...(previous!.where as Json[])] : [];
  }

  // "top 5", "the 3 most recent", "first 10"
  let topN: number | undefined = most ? 1 : undefined;
  let topDesc = true;
  for (const { m, start, end } of r.find(
    /\b(?:top|first|the) (\d+)\b|\b(\d+) (largest|biggest|highest|most|best|latest|newest|most recent|smallest|lowest|cheapest|oldest|earliest|least)\b/,
  )) {
    topN = Number(m[1] ?? m[2]);
    if (m[3] && /smallest|lowest|cheapest|oldest|earliest|least/.test(m[3])) topDesc = false;
    // Words about time rank by the main date column: "5 oldest donations" gives a limit of 5 and
    // an ascending sort by date. Words about size leave the column to be worked out later.
    if (m[3] && /latest|newest|recent|oldest|earliest/.test(m[3])) {
      const d = dateColumn(main);
      if (d) r.sort.push({ by: d.name, desc: topDesc });
    }
    r.take(start, end);
    break;
  }

  // Takes the names of the main table, so they are not read again as a column, a group or a
  // category.
  for (const m of r.tableMentions()) if (m.table === main) r.take(m.start, m.end);
  // The order of these readers is part of the grammar. Negations go first, so "not paid" is not
  // left as "paid" for readValues, and readDates needs the clause they return. Dates go before
  // numbers, so the 3 in "more than 3 months ago" is not compared with an amount.
  const missing = readMissing(r);
  readGroups(r, topN, topDesc);
  readDates(r, missing.inner, missing.innerTable);
  readNumbers(r);
  readValues(r);
  readHaving(r);
  readFlags(r);
  readTexts(r, input.message);
  const intent = readMeasure(r);

  const plan: Json = { table: main.name };
  // Tested on the full text, which still holds words already taken.
  const listing = /^\s*(which|who|list|show|what are|give me|find)\b/.test(r.s);
  if (intent && (intent.fn === 'max' || intent.fn === 'min') && r.groupBy.length === 0 && listing && intent.column) {
    // "which property is the most expensive": the record, not the figure
    const ref = r.ref(intent.column.table, intent.column.column.name);
    if (ref) r.sort.push({ by: ref, desc: intent.fn === 'max' });
    // "Which property is the most expensive" wants one record, but a limit the user gave, as in
    // "top 5", is kept.
    topN ??= 1;
  } else if (intent) {
    if (intent.fn === 'count') r.measures.push({ fn: 'count' });
    else if (intent.column) {
      const ref = r.ref(intent.column.table, intent.column.column.name);
      if (ref) r.measures.push({ fn: intent.fn, column: ref });
    }
  }
  // Groups need a figure; without one the rows in each group are counted.
  if (r.groupBy.length > 0 && r.measures.length === 0) r.measures.push({ fn: 'count' });
  if (r.groupBy.length > 0) {
    const first = r.measures[0]!;
    // The name by which a sort refers to the measure, such as "Total amount". It follows the
    // function and column of the first measure.
    const label =
      first.fn === 'count'
        ? 'Count'
        : `${{ sum: 'Total', avg: 'Average', min: 'Lowest', max: 'Highest', countDistinct: 'Different' }[String(first.fn)]} ${first.column}`;
    if (r.sort.length === 0 && (topN !== undefined || /\b(most|fewest|least|highest|lowest)\b/.test(r.s))) {
      // A ranking word or a limit sorts the groups by the figure, largest first unless the words
      // ask for the fewest, least or lowest.
      r.sort.push({ by: label, desc: !/\b(fewest|least|lowest)\b/.test(r.s) });
      if (
        topN === undefined &&
        /^\s*(which|who|what)\b/.test(r.s) &&
        /\b(the most|the fewest|the least|the highest|the lowest)\b/.test(r.s)
      )
        topN = 1;
    }
  } else if (topN !== undefined && r.sort.length === 0) {
    // A limit needs an order to mean anything. A number column still unread in the question is
    // used first, then the money column; with neither, the limit stands without a sort.
    const money = moneyColumn(main);
    const by = r.columnMentions(r.reachable()).find((m) => m.column?.type === 'number');
    const ref = by?.column ? r.ref(by.table, by.column.name) : money?.name;
    if (ref) r.sort.push({ by: ref, desc: topDesc });
  }
  if (r.measures.length === 0 && r.groupBy.length === 0 && r.sort.length === 0) {
    if (/\b(newest|latest|most recent|recent) first\b|\bnewest\b|\blatest\b/.test(r.s)) {
      const d = dateColumn(main);
      if (d) r.sort.push({ by: d.name, desc: true });
    } else if (/\b(oldest|earliest) first\b/.test(r.s)) {
      const d = dateColumn(main);
      if (d) r.sort.push({ by: d.name });
    }
  }
  const sortedBy = r.find(/\b(?:sorted|ordered|order|sort) by\b/).next();
  if (!sortedBy.done && r.measures.length === 0) {
    const c = r.columnMentions(r.reachable(), sortedBy.value.end, Math.min(r.toks.length, sortedBy.value.end + 3))[0];
    if (c?.column) {
      const ref = r.ref(c.table, c.column.name);
      if (ref)
        r.sort.unshift({ by: ref, desc: /\b(desc|descending|highest first|largest first|newest first)\b/.test(r.s) });
    }
  }

  // Templates named as documents to make: "make statements", "create the invoice documents"
  if (/\b(make|create|write|print|produce|generate|prepare)\b/.test(r.s) && r.measures.length === 0) {
    // A template is chosen when one of its words appears in the question and is not also a word of
    // the main table's name. With a table called invoices, the word "invoice" alone does not pick
    // a template.
    const docs = profile.templates.filter((t) =>
      nameWords(t.name)
        .map(stem)
        .filter((w) => !STOP.has(w))
        .some((w) => r.toks.some((tok) => tok.stem === w && !nameWords(main.name).map(stem).includes(w))),
    );
    if (docs.length > 0) r.documents = docs.slice(0, 3).map((t) => t.id);
  }

  // Parts that stayed empty are left out of the plan, and later checks such as !plan.measures rely
  // on that absence.
  if (r.joins.length > 0) plan.join = r.joins;
  if (r.where.length > 0) plan.where = r.where;
  if (r.groupBy.length > 0) plan.groupBy = r.groupBy;
  if (r.measures.length > 0) plan.measures = r.measures;
  if (r.sort.length > 0) plan.sort = r.sort.slice(0, 4);
  if (topN !== undefined) plan.limit = topN;
  if (r.documents) plan.documents = r.documents;

  const questions: Json[] = [];
  // Narrowing is offered for an open list only, not where the question already asks for figures, a
  // limited number of rows or documents.
  if (!plan.measures && !plan.limit && !r.documents) {
    const q = narrowingQuestion(r, plan);
    if (q) questions.push(q);
  }
  const answer: PlannerAnswer = {
    reply: describe(r, plan),
    plan,
    questions,
    input: { table: main.name, understood: r.understood },
    suggestions: suggestionsFor(r, profile),
  };
  // A change of records is proposed only for a column of the question's own table.
  const fits = action?.type !== 'data.change' || main.columns.some((c) => c.name === action.column);
  if (action && fits) answer.action = action;
  // A schedule repeats its action, so it is dropped together with one that does not fit.
  if (schedule && fits) answer.schedule = schedule;
  return answer;
}
