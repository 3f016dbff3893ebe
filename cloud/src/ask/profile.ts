// What the planner knows of a data set: its profile as the application sends it (tables, columns with their kinds,
// counts and a few figures, links, templates; never a row), read defensively, and the words of the English it reads:
// tokens with their stems, names split into words, and the synonyms that let "clients" find customers.

export type Kind = 'number' | 'date' | 'boolean' | 'text';

/**
 * One column as the sender counted it. The optional fields stay absent when nothing usable was
 * sent, so readers must test for them before use.
 */
export interface ColumnInfo {
  name: string;
  type: Kind;
  filled: number;
  empty: number;
  values?: { value: string; count: number }[];
  min?: number | string;
  max?: number | string;
}

export interface TableInfo {
  name: string;
  rows: number;
  columns: ColumnInfo[];
}

/**
 * Both table names refer to tables kept in the same profile. The column names are not looked up,
 * and a missing one becomes an empty string.
 */
export interface LinkInfo {
  masterTable: string;
  masterColumn: string;
  detailTable: string;
  detailColumn: string;
}

export interface ProfileInfo {
  today: string;
  tables: TableInfo[];
  links: LinkInfo[];
  templates: { id: string; name: string; table?: string }[];
  forms: { id: string; name: string }[];
}

/**
 * Must list the same words as the Kind type, because readProfile casts to Kind on the strength of
 * this set.
 */
const KINDS = new Set(['number', 'date', 'boolean', 'text']);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * NaN, infinities and numbers sent as strings all become 0, so later arithmetic gets finite
 * numbers.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The profile as the planner reads it; anything malformed is left out, never trusted. */
export function readProfile(value: unknown, fallbackToday: string): ProfileInfo {
  const p = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // Only the shape is checked here; anything not written like 2024-05-01 gives way to the caller's
  // date.
  const today = /^\d{4}-\d{2}-\d{2}$/.test(text(p.today)) ? text(p.today) : fallbackToday;
  const tables: TableInfo[] = [];
  for (const t of list(p.tables)) {
    // A null entry becomes an empty object, so reading its name gives undefined instead of
    // throwing, and the entry is skipped.
    const r = (t ?? {}) as Record<string, unknown>;
    if (!text(r.name)) continue;
    const columns: ColumnInfo[] = [];
    for (const c of list(r.columns)) {
      const x = (c ?? {}) as Record<string, unknown>;
      if (!text(x.name)) continue;
      // An unknown kind is read as text, which keeps the column usable instead of dropping it.
      const info: ColumnInfo = {
        name: text(x.name),
        type: (KINDS.has(text(x.type)) ? x.type : 'text') as Kind,
        filled: count(x.filled),
        empty: count(x.empty),
      };
      // Blank values are dropped, but the others keep their outer spaces, so they still equal what
      // the data holds.
      const values = list(x.values)
        .map((v) => (v ?? {}) as Record<string, unknown>)
        .filter((v) => typeof v.value === 'string' && v.value.trim() !== '')
        .map((v) => ({ value: text(v.value), count: count(v.count) }));
      // Keeps the first 40 in the sender's order. The field is left unset when nothing remains, so
      // an existing list has at least one value.
      if (values.length > 0) info.values = values.slice(0, 40);
      if (typeof x.min === 'number' || typeof x.min === 'string') info.min = x.min;
      if (typeof x.max === 'number' || typeof x.max === 'string') info.max = x.max;
      columns.push(info);
    }
    tables.push({ name: text(r.name), rows: count(r.rows), columns });
  }
  // Built after the loop, from the tables that were kept, so a link to a table dropped for want of
  // a name is dropped too.
  const names = new Set(tables.map((t) => t.name));
  const links = list(p.links)
    .map((l) => (l ?? {}) as Record<string, unknown>)
    .filter((l) => names.has(text(l.masterTable)) && names.has(text(l.detailTable)))
    .map((l) => ({
      masterTable: text(l.masterTable),
      masterColumn: text(l.masterColumn),
      detailTable: text(l.detailTable),
      detailColumn: text(l.detailColumn),
    }));
  // Id and name stand in for each other here, so either one is enough. A form, below, needs its
  // id.
  const templates = list(p.templates)
    .map((t) => (t ?? {}) as Record<string, unknown>)
    .filter((t) => text(t.id) || text(t.name))
    .map((t) => ({
      id: text(t.id) || text(t.name),
      name: text(t.name) || text(t.id),
      table: text(t.table) || undefined,
    }));
  const forms = list(p.forms)
    .map((f) => (f ?? {}) as Record<string, unknown>)
    .filter((f) => text(f.id))
    .map((f) => ({ id: text(f.id), name: text(f.name) || text(f.id) }));
  return { today, tables, links, templates, forms };
}

// ---- words ----

/** A word cut to its stem: plural, -ing and -ed endings and a final e taken off. */
export function stem(word: string): string {
  // NFKD parts a letter from its accent and the replace removes the accent, so "é" and "e" give
  // the same stem.
  let w = word
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '');
  // The plural goes first so that the later steps see the singular: "companies" gives "company",
  // "boxes" gives "box", and "status" is left alone. The length limits keep short words whole.
  if (w.length > 4 && w.endsWith('ies')) w = `${w.slice(0, -3)}y`;
  else if (w.length > 4 && /(ches|shes|sses|xes|zes)$/.test(w)) w = w.slice(0, -2);
  else if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss') && !w.endsWith('us')) w = w.slice(0, -1);
  // With the final e removed next, "invoices", "invoiced" and "invoicing" all end as "invoic".
  if (w.length > 5 && w.endsWith('ing')) w = w.slice(0, -3);
  else if (w.length > 4 && w.endsWith('ed')) w = w.slice(0, -2);
  if (w.length > 3 && w.endsWith('e')) w = w.slice(0, -1);
  // Undoes the doubling before an ending: "planned" and "planning" become "plann", then "plan",
  // the same as "plans".
  if (w.length > 3 && /([b-df-hj-np-tv-z])\1$/.test(w)) w = w.slice(0, -1);
  return w;
}

/** A name split into its words: `FamilyName` → family, name; `onboarding_tasks` → onboarding, tasks. */
export function nameWords(name: string): string[] {
  // The second replace ends a run of capitals before the next word: "VATRate2024" becomes vat,
  // rate, 2024. The words come back unstemmed, while fit compares stems.
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([A-Za-z])(\d)/g, '$1 $2')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

export interface Token {
  /** As written. */
  raw: string;
  /**
   * Lower case, with a curly apostrophe turned into a straight one, so one spelling is enough when
   * comparing.
   */
  low: string;
  stem: string;
  /**
   * Position among the tokens, counted from 0, not a character offset in the message.
   */
  index: number;
}

export function tokenize(message: string): Token[] {
  const out: Token[] = [];
  // The order of the alternatives matters: a whole date is tried first, or 2024-05-01 would break
  // up at its hyphens. Next come amounts such as $1,250.50 or 10k, then words with inner hyphens
  // or an apostrophe.
  const re = /\d{4}-\d{2}-\d{2}|[$€£]?\d[\d,]*(?:\.\d+)?k?|[\p{L}\p{N}]+(?:-[\p{L}]+)*(?:['’][\p{L}]+)?/gu;
  for (const m of message.matchAll(re)) {
    const raw = m[0];
    const low = raw.toLowerCase().replace(/’/g, "'");
    // The stem ignores a possessive and hyphens: "customer's" gives "customer" and "sign-ups"
    // gives "signup".
    out.push({ raw, low, stem: stem(low.replace(/'s$/, '').replace(/-/g, '')), index: out.length });
  }
  return out;
}

/** Words that mean the same to the user and to a column or table name (stems). */
const SYNONYMS: string[][] = [
  ['amount', 'total', 'sum', 'value', 'money'],
  ['price', 'cost', 'asking'],
  ['fee', 'charg'],
  ['balanc', 'owe', 'ow', 'owing', 'outstand', 'debt'],
  ['city', 'town'],
  ['email', 'mail'],
  ['phon', 'telephon', 'tel', 'mobil'],
  ['nam', 'titl'],
  ['status', 'stat'],
  ['teacher', 'tutor', 'instructor'],
  ['organisation', 'organization', 'company', 'org', 'firm'],
  ['department', 'team', 'dept'],
  ['manager', 'head', 'lead'],
  ['bedroom', 'bed'],
  ['bathroom', 'bath'],
  ['area', 'siz', 'sqm'],
  ['student', 'child', 'kid', 'pupil', 'children'],
  ['family', 'household', 'parent'],
  ['employe', 'staff', 'hir', 'starter', 'worker', 'newcomer', 'joiner'],
  ['property', 'listing', 'hom', 'hous', 'flat', 'apartment'],
  ['invoic', 'bill'],
  ['customer', 'client', 'buyer'],
  ['donation', 'gift', 'contribution', 'donat', 'gav', 'giv'],
  ['donor', 'giver', 'supporter', 'backer'],
  ['class', 'lesson', 'cours'],
  ['viewing', 'visit', 'view'],
  ['equipment', 'kit', 'devic', 'gear'],
  ['project', 'job', 'build'],
  ['contact', 'person', 'peopl'],
  ['enrollment', 'enrolment', 'enrol', 'enroll', 'signup', 'registration'],
  ['milestone', 'step', 'stag'],
  ['permit', 'licenc', 'licens', 'consent'],
  ['campaign', 'appeal', 'driv', 'fund'],
  ['product', 'article', 'good'],
  ['task', 'todo', 'chor'],
  ['agent', 'broker', 'realtor'],
  ['coop', 'cooperativ', 'group'],
];
/**
 * Maps each word to the number of its group. A word placed in two groups would keep only the later
 * one.
 */
const SYNONYM_OF = new Map<string, number>();
SYNONYMS.forEach((group, i) => group.forEach((w) => SYNONYM_OF.set(w, i)));

/** How well a user's stem fits a name's stem: 2 the same, 1 a synonym, 0 not at all. */
export function fit(user: string, name: string): number {
  if (user === name) return 2;
  // Lets "enrol" match "enrolment". Both need five letters, or "car" would match "carpet".
  if (user.length >= 5 && name.length >= 5 && (user.startsWith(name) || name.startsWith(user))) return 2;
  const a = SYNONYM_OF.get(user);
  // The undefined test is needed because two words outside every group would otherwise compare as
  // equal. "client" and "customer" share a group and score 1.
  return a !== undefined && a === SYNONYM_OF.get(name) ? 1 : 0;
}

/**
 * In calendar order, so the index is the month number less one, as JavaScript dates count months.
 */
export const MONTHS = [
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
