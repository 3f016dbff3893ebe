// Report import: reads the definition of a Crystal Reports report, either as the XML that report dumping tools write
// to keep reports in version control (the current layout and its older variants) or as Crystal Reports' own
// "Report Definition" text export, and turns it into a Word template in our template language that keeps the report's
// order of sections: the page header, each group's header as a block around what it groups, the details as a
// repeated table row, the summaries, the page footer. It also matches the report's fields to the columns of sample
// data and makes mock rows, so the template can be merged at once. Nothing is kept between calls.
import { SaxesParser } from 'saxes';
import { decodeCsvBytes, parseRecords } from './csvText.ts';
import { writeZip } from './zip/zipPackage.ts';

/** A failure of the import that the user can act on: the status, a code and a message meant for them. */
export class ImportError extends Error {
  /**
   * The answer's status: 400 unless the thrower passes another. Here 413 goes with input over a
   * size limit and 415 with a format that is not read.
   */
  readonly status: number;
  readonly code: string;
  constructor(code: string, message: string, status = 400) {
    super(message);
    this.name = 'ImportError';
    this.code = code;
    this.status = status;
  }
}

/** The largest report definition read (a definition is a few hundred kilobytes at most). */
const MAX_DEFINITION = 32 * 1024 * 1024;
/**
 * Compared with an estimate made from the base64 length, before anything is decoded.
 */
const MAX_SAMPLE = 64 * 1024 * 1024;
/**
 * The top of a clamp, not a reason to refuse: a request for 5000 mock rows gets 1000. The same
 * figure is reported by capabilities.
 */
const MAX_MOCK_ROWS = 1000;

/**
 * Type names from the XML, type numbers, sample values and guesses from column names are all
 * reduced to these six. For matching, number and currency are one family, and date and datetime
 * another; see compatible.
 */
export type FieldType = 'text' | 'number' | 'currency' | 'date' | 'datetime' | 'boolean';
/**
 * sectionKind compares incoming names with these spellings, ignoring case, and buildReport picks
 * sections by them, so a renamed kind must change in both places and in the number table.
 */
export type SectionKind =
  'ReportHeader' | 'PageHeader' | 'GroupHeader' | 'Detail' | 'GroupFooter' | 'ReportFooter' | 'PageFooter';

export interface ReportObject {
  kind: 'field' | 'text' | 'heading' | 'subreport' | 'other';
  name: string;
  /** A field's reference as the report writes it (`{Customer.City}`, `Sum ({Orders.Amount}, {Customer.Country})`). */
  source?: string;
  /**
   * May hold references in braces, as in "City: {Customer.City}"; objectRuns turns each one into a
   * placeholder.
   */
  text?: string;
  /** For a heading, the field object it names. */
  fieldObject?: string;
  /**
   * The name of the subreport shown here, compared with the names of the model's subreports
   * without regard to case.
   */
  subreport?: string;
  /**
   * From XML, the position the dump gives, or 0 when it is missing or not a whole number. From the
   * text export, which is read without positions, a running count that keeps the order.
   */
  top: number;
  left: number;
  width: number;
}

export interface ReportSection {
  kind: SectionKind;
  name: string;
  /** For group headers and footers: 1 for the outermost group. */
  level?: number;
  /**
   * True when the section or the area around it is suppressed. Its objects stay in the model, so
   * the outline still lists them, but they are not written to the template.
   */
  suppressed: boolean;
  objects: ReportObject[];
}

export interface ReportField {
  /** The reference without braces: `Customer.City`, `@Title`, `?Region`. */
  ref: string;
  table: string;
  column: string;
  type: FieldType;
}

/**
 * The place in ReportModel.groups is the nesting order: index 0 is level 1, the outermost.
 * groupKey, shapeReport and attachSubreport all count on that.
 */
export interface ReportGroup {
  field: string;
  direction: 'ascending' | 'descending';
}

/**
 * A sort of type group does no sorting itself: it lends its direction to the group on the same
 * field. Sorts of type record order the rows within the groups.
 */
export interface ReportSort {
  field: string;
  direction: 'ascending' | 'descending';
  type: 'record' | 'group';
}

export interface ReportSummary {
  /** The formula name as the report writes it: `Sum ({Orders.Amount}, {Customer.Country})`. */
  formula: string;
  /**
   * Kept as the report writes it, inner spaces included; summarize drops spaces and case before
   * comparing.
   */
  operation: string;
  field: string;
  /** The grouped field, when a group's summary; absent for a grand total. */
  group?: string;
  type: FieldType;
}

export interface ReportParameter {
  name: string;
  type: FieldType;
  prompt: string;
  /**
   * The first one becomes the parameter's value in the sample record; with none, the main report
   * gets a mock value and a subreport an empty text.
   */
  defaults: string[];
  /** The report that owns it, for a subreport's parameter. */
  report?: string;
}

export interface ReportFormula {
  name: string;
  text: string;
  type: FieldType;
}

export interface SubreportLink {
  /**
   * Stored without the leading question mark, so it can be compared directly with a
   * ReportParameter's name.
   */
  parameter: string;
  mainField: string;
  subreportField: string;
}

/**
 * Both readers produce this shape, and the steps after them work from it alone. Subreports are one
 * level deep: a subreport's own list stays empty.
 */
export interface ReportModel {
  name: string;
  title: string;
  format: 'report-xml' | 'report-xml-vb' | 'definition-text';
  sections: ReportSection[];
  /**
   * The fields the report uses, not the whole database: completeFields fills this last, from the
   * references it finds in the other parts.
   */
  fields: ReportField[];
  groups: ReportGroup[];
  sortFields: ReportSort[];
  summaries: ReportSummary[];
  parameters: ReportParameter[];
  formulas: ReportFormula[];
  subreports: ReportModel[];
  links: SubreportLink[];
  warnings: string[];
}

// ---- Reading the request ----

function requestRecord(request: unknown): Record<string, unknown> {
  // Null and arrays also have typeof object, so each needs its own test before the cast below.
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    throw new ImportError('BAD_REQUEST', 'The request must be an object.');
  }
  return request as Record<string, unknown>;
}

/**
 * Turns a request's base64 text into bytes and refuses what is missing, is not base64 or is too
 * large, in that order.
 */
function base64Bytes(value: unknown, what: string, limit: number): Uint8Array {
  if (typeof value !== 'string' || value.trim() === '') throw new ImportError('BAD_REQUEST', `No ${what} was sent.`);
  // Buffer skips characters it does not know without failing, so wrong text has to be caught here.
  // Dash and underscore pass because Buffer also decodes the URL form of base64.
  if (!/^[A-Za-z0-9+/=\s_-]*$/.test(value)) throw new ImportError('BAD_REQUEST', `The ${what} is not base64 text.`);
  // Four characters carry three bytes, so this is an upper bound on the decoded size, found before
  // memory is spent on decoding. Line breaks and padding count too, which makes it slightly high.
  if ((value.length * 3) / 4 > limit) {
    throw new ImportError('TOO_LARGE', `The ${what} is larger than ${Math.round(limit / 1024 / 1024)} MB.`, 413);
  }
  return new Uint8Array(Buffer.from(value, 'base64'));
}

const RPT_HELP =
  'This is a Crystal Reports .rpt file, which keeps the report in a closed binary format. Export its definition ' +
  'first: in Crystal Reports choose File > Export > Report Definition (a .txt file), or dump it to XML with a report ' +
  'definition tool (RptToXml), and import that file instead.';

/** Reads a report definition from its bytes: XML of either layout, or the "Report Definition" text export. */
export function readDefinition(bytes: Uint8Array, fileName = ''): ReportModel {
  if (bytes.byteLength === 0) throw new ImportError('EMPTY', 'The report file is empty.');
  if (bytes.byteLength > MAX_DEFINITION) {
    throw new ImportError('TOO_LARGE', 'The report definition is larger than 32 MB.', 413);
  }
  // An OLE compound file (the .rpt format) starts with D0 CF 11 E0 A1 B1 1A E1.
  const ole = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  // Either sign is enough: the eight leading bytes, or the file name's ending. A file shorter than
  // eight bytes cannot match, since a missing byte is undefined.
  if (ole.every((b, i) => bytes[i] === b) || /\.rpt$/i.test(fileName)) {
    throw new ImportError('BINARY_RPT', RPT_HELP, 415);
  }
  const text = decodeText(bytes);
  if (text.trim() === '') throw new ImportError('EMPTY', 'The report file holds no report definition.');
  // An XML declaration is valid only at the very start of the text, so leading blank space has to
  // go before the parser sees it.
  const start = text.trimStart();
  if (start.startsWith('<')) return readXml(start);
  // The words must stand within the first 2000 characters, while a section may be mentioned
  // anywhere. This keeps other text files from reaching the line reader.
  if (/Report Definition/i.test(text.slice(0, 2000)) && /\bSections?\b/i.test(text)) return readTextExport(text);
  throw new ImportError(
    'UNKNOWN_FORMAT',
    'This file is not a report definition. Import the XML that a report definition tool writes (RptToXml) or ' +
      'the "Report Definition" text that Crystal Reports exports (File > Export > Report Definition).',
    415,
  );
}

/**
 * A byte order mark is what selects UTF-16; all other input is read as UTF-8, where invalid bytes
 * become replacement characters instead of an error.
 */
function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const text = new TextDecoder('utf-8').decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

// ---- XML ----

interface Node {
  name: string;
  attrs: Record<string, string>;
  children: Node[];
  /**
   * The element's own text, joined from its text and CDATA pieces; text inside a child element
   * belongs to that child.
   */
  text: string;
}

/**
 * Builds a plain tree by keeping the open elements on a stack: each opening tag is added to the
 * element on top and then becomes the top itself, so text that follows lands in the right place.
 */
function parseXml(text: string): Node {
  // Without namespace handling, attribute values arrive as plain strings and names keep any prefix
  // as written.
  const parser = new SaxesParser({ xmlns: false });
  const root: Node = { name: '#root', attrs: {}, children: [], text: '' };
  // The made-up root lies at the bottom, so there is a parent even for the document's first
  // element. The real top element is taken from its children at the end.
  const stack: Node[] = [root];
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(tag.attributes)) attrs[k] = String(v);
    const node: Node = { name: tag.name, attrs, children: [], text: '' };
    stack[stack.length - 1]!.children.push(node);
    stack.push(node);
  });
  // A self-closing element also gives a close event, so pushes and pops stay paired.
  parser.on('closetag', () => void stack.pop());
  parser.on('text', (t) => (stack[stack.length - 1]!.text += t));
  parser.on('cdata', (t) => (stack[stack.length - 1]!.text += t));
  try {
    // With no error handler set, the parser throws at the first fault. Closing it matters as well:
    // that is when elements left open by a file cut short are noticed.
    parser.write(text).close();
  } catch (error) {
    const reason = error instanceof Error ? error.message.replace(/^[^:]*:\d+:\d+: /, '') : String(error);
    throw new ImportError('DAMAGED', `The report definition cannot be read: it is cut short or damaged (${reason}).`);
  }
  const top = root.children[0];
  if (top === undefined) throw new ImportError('EMPTY', 'The report file holds no report definition.');
  return top;
}

/**
 * Takes undefined as the parent, so calls can be nested over optional elements and simply give
 * undefined when one is absent. Names must match in case.
 */
const child = (node: Node | undefined, name: string) => node?.children.find((c) => c.name === name);
const children = (node: Node | undefined, name: string) => node?.children.filter((c) => c.name === name) ?? [];
/**
 * Whole numbers only: a missing value, or one such as 12.5, counts as 0.
 */
const num = (value: string | undefined) => (value !== undefined && /^-?\d+$/.test(value.trim()) ? Number(value) : 0);

/**
 * Section kinds of the dumps that write numbers. A number without an entry, such as 6, gives no
 * kind, and readSections then falls back on the area's kind.
 */
const NUMERIC_SECTIONS: Record<string, SectionKind> = {
  '1': 'ReportHeader',
  '2': 'PageHeader',
  '3': 'GroupHeader',
  '4': 'Detail',
  '5': 'GroupFooter',
  '7': 'PageFooter',
  '8': 'ReportFooter',
};
const SECTION_NAMES: SectionKind[] = [
  'ReportHeader', 'PageHeader', 'GroupHeader', 'Detail', 'GroupFooter', 'ReportFooter', 'PageFooter',
]; // prettier-ignore

function sectionKind(value: string | undefined): SectionKind | undefined {
  if (value === undefined) return undefined;
  // Two spellings are brought to one: crDetailSection becomes Detail. Both cuts are sensitive to
  // case; the comparison further down is not.
  const v = value
    .trim()
    .replace(/^cr/, '')
    .replace(/Section$/, '');
  if (NUMERIC_SECTIONS[v]) return NUMERIC_SECTIONS[v];
  // The second test accepts a plural, so Details is found as Detail.
  return SECTION_NAMES.find((k) => k.toLowerCase() === v.toLowerCase() || `${k}s`.toLowerCase() === v.toLowerCase());
}

/** The older dumps write value types as the engine's numbers. */
const NUMERIC_TYPES: Record<string, FieldType> = {
  '1': 'number', '2': 'number', '3': 'number', '4': 'number', '5': 'number', '6': 'number', '7': 'number',
  '8': 'currency', '9': 'boolean', '10': 'date', '11': 'date', '12': 'text', '15': 'datetime',
}; // prettier-ignore

function fieldType(value: string | undefined): FieldType {
  // The tests run from the most particular word to the most general, and the first that fits wins.
  // Both the numbers of the older dumps and names such as xsd:decimal pass through here.
  const v = (value ?? '').trim().toLowerCase();
  if (NUMERIC_TYPES[v]) return NUMERIC_TYPES[v];
  if (/currency/.test(v)) return 'currency';
  // Has to come before the next test, which looks for date or time alone and would take dateTime
  // as a plain date.
  if (/datetime/.test(v)) return 'datetime';
  if (/date|time/.test(v)) return 'date';
  if (/bool/.test(v)) return 'boolean';
  if (/number|int|decimal|double|float|numeric/.test(v)) return 'number';
  // Unknown types become text, which compatible lets match a column of any type.
  return 'text';
}

/**
 * The keys are element names, Kind names and Kind numbers, looked up after a leading cr is
 * removed.
 */
const OBJECT_KINDS: Record<string, ReportObject['kind']> = {
  FieldObject: 'field',
  TextObject: 'text',
  FieldHeadingObject: 'heading',
  SubreportObject: 'subreport',
  '1': 'field',
  '2': 'text',
  '5': 'subreport',
};

/**
 * Reads both layouts: one names the kind in the element itself, the other uses a general
 * ReportObject element with a Kind attribute.
 */
function readObject(node: Node): ReportObject {
  const kindName = node.name === 'ReportObject' ? (node.attrs.Kind ?? '').replace(/^cr/, '') : node.name;
  // The second lookup adds a missing ending, so a Kind of Field is found as FieldObject. What is
  // in neither form, such as LineObject, becomes other and is not drawn.
  const kind = OBJECT_KINDS[kindName] ?? OBJECT_KINDS[kindName.replace(/Object$/, '') + 'Object'] ?? 'other';
  const textNode = child(node, 'Text');
  // A Text child wins over the attribute even when it is empty.
  const text = textNode !== undefined ? textNode.text : node.attrs.Text;
  return {
    kind,
    name: node.attrs.Name ?? '',
    source: node.attrs.DataSource ?? node.attrs.DataSourceName,
    text: text?.replace(/\r\n?/g, '\n'),
    fieldObject: node.attrs.FieldObjectName,
    subreport: node.attrs.SubreportName,
    top: num(node.attrs.Top),
    left: num(node.attrs.Left),
    width: num(node.attrs.Width),
  };
}

/**
 * A missing attribute counts as false, so a section without format data is shown.
 */
const truthy = (value: string | undefined) => /^(true|1)$/i.test(value ?? '');

function readSections(definition: Node | undefined, warnings: string[]): ReportSection[] {
  const sections: ReportSection[] = [];
  // One layout wraps areas, sections and objects in container elements and the other does not.
  // Here and twice below, a missing container means looking in the parent directly.
  const areas = child(definition, 'Areas') ?? definition;
  for (const area of children(areas, 'Area')) {
    const areaKind = sectionKind(area.attrs.Kind);
    // Suppressing an area hides all its sections, whatever each section says for itself.
    const areaSuppressed = truthy(child(area, 'AreaFormat')?.attrs.EnableSuppress);
    const holder = child(area, 'Sections') ?? area;
    for (const section of children(holder, 'Section')) {
      // The section's own kind comes first; the area's is the fallback for layouts that state it
      // once for the whole area.
      const kind = sectionKind(section.attrs.Kind) ?? areaKind;
      if (kind === undefined) {
        // A section that cannot be placed is dropped with a warning, so the rest of the report
        // still converts.
        warnings.push(`The section ${section.attrs.Name ?? ''} is of a kind the import does not know; it is left out.`);
        continue;
      }
      const objectsNode = child(section, 'ReportObjects') ?? section;
      // When the section itself is the holder, its children include format elements too; the name
      // ending in Object sets the drawable ones apart. Sorting by top, then left, gives reading
      // order.
      const objects = objectsNode.children
        .filter((c) => c.name.endsWith('Object'))
        .map(readObject)
        .sort((a, b) => a.top - b.top || a.left - b.left);
      sections.push({
        kind,
        name: section.attrs.Name ?? area.attrs.Name ?? kind,
        suppressed: areaSuppressed || truthy(child(section, 'SectionFormat')?.attrs.EnableSuppress),
        objects,
      });
    }
  }
  return sections;
}

/** Group levels by position: group header areas count up from the outermost, footers count down. */
function numberGroups(sections: ReportSection[]): void {
  const headers: string[] = [];
  let level = 0;
  for (const s of sections) {
    if (s.kind === 'GroupHeader') {
      // Sections of one area differ in a last small letter: GroupHeader1a and GroupHeader1b both
      // give GroupHeader1 and so share level 1.
      const area = s.name.replace(/[a-z]$/, '');
      if (!headers.includes(area)) {
        headers.push(area);
        level = headers.length;
      }
      s.level = level;
    }
  }
  const footers: string[] = [];
  // The number of header areas must be final before the footers are numbered, hence the separate
  // second loop.
  const total = headers.length;
  for (const s of sections) {
    if (s.kind === 'GroupFooter') {
      const area = s.name.replace(/[a-z]$/, '');
      if (!footers.includes(area)) footers.push(area);
      // Footers stand in reverse order, the innermost first: with three groups, the first footer
      // area gets 3, the next 2 and the last 1. A footer area beyond the number of headers is held
      // at 1.
      s.level = Math.max(1, total - footers.indexOf(area));
    }
  }
}

/** `{Customer.City}` → `Customer.City`; other texts as they are. */
export function stripBraces(ref: string): string {
  // Only a pair of braces around the whole text is taken off.
  const t = ref.trim();
  return t.startsWith('{') && t.endsWith('}') ? t.slice(1, -1).trim() : t;
}

/**
 * Captures the operation, the summarised field in braces and, if present, the grouped field. A
 * quoted last argument is accepted but not kept: Sum ({Orders.Amount}, {Customer.Country},
 * "monthly") gives Sum, Orders.Amount and Customer.Country.
 */
const SUMMARY = /^\s*([A-Za-z][\w ]*?)\s*\(\s*(\{[^}]*\})\s*(?:,\s*(\{[^}]*\})\s*)?(?:,\s*"[^"]*"\s*)?\)\s*$/;

export function parseSummary(formula: string): { operation: string; field: string; group?: string } | undefined {
  const m = SUMMARY.exec(formula);
  // GroupName ({Customer.Country}) has the same form but shows the group's value and computes
  // nothing, so it must not count as a summary.
  if (!m || /^GroupName$/i.test(m[1]!)) return undefined;
  return { operation: m[1]!.trim(), field: stripBraces(m[2]!), group: m[3] ? stripBraces(m[3]) : undefined };
}

function readXml(text: string): ReportModel {
  const top = parseXml(text);
  if (top.name !== 'Report') {
    throw new ImportError(
      'UNKNOWN_FORMAT',
      `This XML file is not a report definition (its root element is <${top.name}>, not <Report>).`,
      415,
    );
  }
  return readReportNode(top, true);
}

/**
 * Reads one Report element, main or sub. The database's columns are gathered first as a lookup;
 * completeFields then picks from it those the finished model refers to, so it has to run after the
 * sections, groups, sorts, summaries and links are in place.
 */
function readReportNode(node: Node, main: boolean): ReportModel {
  const warnings: string[] = [];
  const vb = child(node, 'SummaryInfo') !== undefined || child(node, 'Reports') !== undefined;
  const data = child(node, 'DataDefinition');
  // Keyed by the reference in lower case, as references are compared without regard to case
  // throughout.
  const fields = new Map<string, ReportField>();
  const database = child(node, 'Database');
  for (const table of children(child(database, 'Tables'), 'Table')) {
    // An empty alias falls through to the table's name; a nullish test would keep the empty text.
    const tableName = table.attrs.Alias || table.attrs.Name || '';
    for (const f of children(child(table, 'Fields'), 'Field')) {
      const column = f.attrs.Name ?? f.attrs.ShortName ?? '';
      if (column === '') continue;
      // FormulaForm holds the reference in braces, {Customer.City}; without it, the same form is
      // put together from table and column.
      const ref = stripBraces(f.attrs.FormulaForm ?? `${tableName}.${column}`);
      fields.set(ref.toLowerCase(), {
        ref,
        table: tableName,
        column,
        type: fieldType(f.attrs.Type ?? f.attrs.ValueType),
      });
    }
  }
  // Each group starts as ascending; its true direction is listed with the sort fields and is
  // copied over further down.
  const groups: ReportGroup[] = children(child(data, 'Groups'), 'Group').map((g) => ({
    field: stripBraces(g.attrs.ConditionField ?? g.attrs.Field ?? ''),
    direction: 'ascending',
  }));
  // A direction is descending when its text contains desc or is exactly 1, which covers both the
  // named and the numbered dumps.
  const sortFields: ReportSort[] = children(child(data, 'SortFields'), 'SortField').map((s) => ({
    field: stripBraces(s.attrs.Field ?? ''),
    direction: /desc|^1$/i.test(s.attrs.SortDirection ?? '') ? 'descending' : 'ascending',
    type: /group/i.test(s.attrs.SortType ?? '') ? 'group' : 'record',
  }));
  for (const sort of sortFields) {
    const group = groups.find((g) => g.field.toLowerCase() === sort.field.toLowerCase());
    // A record sort on the same field leaves the group's direction alone.
    if (group && sort.type === 'group') group.direction = sort.direction;
  }
  // Names are kept without the leading @, as listedFields puts it back and convertReport makes the
  // record's key from the bare name.
  const formulas: ReportFormula[] = children(child(data, 'FormulaFieldDefinitions'), 'FormulaFieldDefinition').map(
    (f) => ({
      name: (f.attrs.Name ?? stripBraces(f.attrs.FormulaName ?? '').replace(/^@/, '')).trim(),
      text: f.text.trim(),
      type: fieldType(f.attrs.ValueType),
    }),
  );
  // Parameters marked as linked to a subreport are left out here, for the main report and for
  // subreports alike.
  const parameters: ReportParameter[] = children(child(data, 'ParameterFieldDefinitions'), 'ParameterFieldDefinition')
    .filter((p) => !truthy(p.attrs.IsLinkedToSubreport))
    .map((p) => ({
      name: (p.attrs.Name ?? p.attrs.ParameterFieldName ?? '').trim(),
      type: fieldType(p.attrs.ValueType ?? p.attrs.ParameterValueKind),
      prompt: p.attrs.PromptText ?? '',
      defaults: children(child(p, 'ParameterDefaultValues'), 'ParameterDefaultValue')
        .map((d) => d.attrs.Value)
        .filter((v): v is string => v !== undefined),
      report: p.attrs.ReportName || undefined,
    }));
  const summaries: ReportSummary[] = [];
  for (const s of children(child(data, 'SummaryFields'), 'SummaryFieldDefinition')) {
    const formula = s.attrs.FormulaName ?? s.attrs.Name ?? '';
    const parsed = parseSummary(formula);
    // A definition that is not in the form parseSummary knows is left out without a warning.
    if (parsed === undefined) continue;
    summaries.push({ formula, ...parsed, type: fieldType(s.attrs.ValueType) });
  }
  const links: SubreportLink[] = children(child(node, 'SubReportLinks'), 'SubReportLink').map((l) => ({
    parameter: stripBraces(l.attrs.LinkedParameterName ?? '').replace(/^\?/, ''),
    mainField: stripBraces(l.attrs.MainReportFieldName ?? ''),
    subreportField: stripBraces(l.attrs.SubreportFieldName ?? ''),
  }));
  const sections = readSections(child(node, 'ReportDefinition'), warnings);
  // Depends on the sections being in document order, since levels are counted by position.
  numberGroups(sections);
  // Only the main report looks for subreports, under either container name, so the recursion ends
  // after one level.
  const subNodes = main ? [...children(child(node, 'SubReports'), 'Report'), ...children(child(node, 'Reports'), 'Report')] : []; // prettier-ignore
  const subreports = subNodes.map((n) => readReportNode(n, false));
  // The two layouts spell this element differently. The second spelling is also one of the signs
  // by which the format was recognised above.
  const summary = child(node, 'Summaryinfo') ?? child(node, 'SummaryInfo');
  const fileName = node.attrs.FileName ?? '';
  // Tries the Name attribute, then the file name without folder and extension, then a fixed word:
  // C:\Reports\Sales.rpt gives Sales.
  const name = node.attrs.Name || fileName.replace(/^.*[\\/]/, '').replace(/\.\w+$/, '') || 'Report';
  const model: ReportModel = {
    name,
    title: summary?.attrs.ReportTitle ?? '',
    format: vb ? 'report-xml-vb' : 'report-xml',
    sections,
    fields: [],
    groups,
    sortFields,
    summaries,
    parameters: main ? parameters.filter((p) => p.report === undefined || p.report === '') : parameters,
    formulas,
    subreports,
    links,
    warnings,
  };
  // The main report keeps the parameters without an owner; those that name a subreport are handed
  // to it here, unless it already lists one of that name.
  if (main) {
    // The main report also lists its subreports' own parameters, by owner.
    for (const sub of subreports) {
      for (const p of parameters.filter((q) => q.report === sub.name)) {
        if (!sub.parameters.some((q) => q.name === p.name)) sub.parameters.push(p);
      }
    }
  }
  completeFields(model, fields);
  // Stops here instead of writing an empty template. As subreports are read by this same method,
  // one without sections also ends the import.
  if (sections.length === 0) {
    throw new ImportError('NO_SECTIONS', 'The report definition has no sections: it may be cut short.');
  }
  return model;
}

/** Every database field the layout, groups, sorts and summaries name, with its type where the database tells it. */
function completeFields(model: ReportModel, known: Map<string, ReportField>): void {
  // Filled in the order layout, groups, sorts, summaries, links. The first mention of a field
  // fixes its place in model.fields.
  const refs: string[] = [];
  const add = (ref: string | undefined) => {
    if (ref === undefined) return;
    // One source can name several fields: Sum ({Orders.Amount}, {Customer.Country}) adds both.
    for (const m of ref.matchAll(/\{([^}]*)\}/g)) refs.push(m[1]!.trim());
    const plain = stripBraces(ref);
    // Catches references already without braces, as groups and sorts store them. A plain
    // {Customer.City} is caught by both passes, and the check on seen removes the repeat.
    if (/^[^@?#{}(]+\.[^{}()]+$/.test(plain)) refs.push(plain);
  };
  for (const s of model.sections) for (const o of s.objects) if (o.kind === 'field') add(o.source);
  for (const g of model.groups) add(g.field);
  for (const s of model.sortFields) add(s.field);
  for (const s of model.summaries) add(s.field);
  for (const l of model.links) add(l.subreportField);
  const seen = new Set<string>();
  for (const ref of refs) {
    // Names that begin with @, ? or # are not database columns, and a reference without a dot
    // names no table; neither belongs in this list.
    if (/^[@?#]/.test(ref) || !ref.includes('.') || seen.has(ref.toLowerCase())) continue;
    seen.add(ref.toLowerCase());
    const found = known.get(ref.toLowerCase());
    // Split at the first dot, so in a reference with several dots the rest all goes to the column.
    const dot = ref.indexOf('.');
    // For a field the database does not describe: the type of a summary over it is a better sign
    // than its name, unless that type is text.
    const summary = model.summaries.find((s) => s.field.toLowerCase() === ref.toLowerCase());
    model.fields.push(
      found ?? {
        ref,
        table: ref.slice(0, dot),
        column: ref.slice(dot + 1),
        type: summary && summary.type !== 'text' ? summary.type : guessType(ref.slice(dot + 1)),
      },
    );
  }
}

/**
 * A guess from the name, where the first fitting test wins: OrderDate is a date, TotalCount a
 * currency because total is tested before count, and CustomerID a number.
 */
function guessType(column: string): FieldType {
  if (/date|time|\bdob\b|birthday/i.test(column)) return 'date';
  if (/price|amount|total|sales|cost|fee|balance|salary/i.test(column)) return 'currency';
  if (/qty|quantity|count|number|num\b|id$|age|score/i.test(column)) return 'number';
  return 'text';
}

// ---- The "Report Definition" text export ----

function readTextExport(text: string): ReportModel {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const sections: ReportSection[] = [];
  const groups: ReportGroup[] = [];
  const sortFields: ReportSort[] = [];
  const formulas: ReportFormula[] = [];
  const parameters: ReportParameter[] = [];
  const warnings: string[] = [];
  let part = '';
  let section: ReportSection | undefined;
  let formula: ReportFormula | undefined;
  // Counts objects across all sections, giving each a unique name and a position in the order
  // read.
  let order = 0;
  for (const raw of lines) {
    const line = raw.trim();
    const heading = /^\d+\.\d+(?:\.\d+)*\s+(.*)$/.exec(line);
    const major = /^\d+\.0\s+(.*)$/.exec(line);
    if (major) {
      // A new chapter also ends the open section and the open formula; otherwise its lines would
      // be added to them.
      part = major[1]!.toLowerCase();
      section = undefined;
      formula = undefined;
      continue;
    }
    if (part.includes('sort')) {
      // Lines of the form A - {Customer.Country} for ascending, D for descending; the chapter's
      // title tells group sorts from record sorts.
      const m = /^([AD])\s*-\s*(\{[^}]+\})/.exec(line);
      if (m) sortFields.push({ field: stripBraces(m[2]!), direction: m[1] === 'D' ? 'descending' : 'ascending', type: part.includes('group') ? 'group' : 'record' }); // prettier-ignore
      continue;
    }
    if (part.includes('formula')) {
      const m = /^@([^:]+):\s*$/.exec(line) ?? /^\{@([^}]+)\}\s*:?\s*$/.exec(line);
      if (m) {
        formula = { name: m[1]!.trim(), text: '', type: 'text' };
        formulas.push(formula);
      } else if (formula && line !== '') formula.text += (formula.text ? '\n' : '') + line;
      continue;
    }
    if (part.includes('parameter')) {
      // What follows the name is taken as the type: ?MinAmount: Number gives the name MinAmount
      // and the type number.
      const m = /^\?([^:]+):?\s*(.*)$/.exec(line) ?? /^\{\?([^}]+)\}\s*(.*)$/.exec(line);
      if (m) parameters.push({ name: m[1]!.trim(), type: fieldType(m[2]), prompt: '', defaults: [] });
      continue;
    }
    if (part.includes('section')) {
      const kindMatch = heading && /^(Report Header|Page Header|Group Header|Details?|Group Footer|Report Footer|Page Footer)\b(.*)$/i.exec(heading[1]!); // prettier-ignore
      if (kindMatch) {
        // The assertion holds because the pattern above lets through only names that sectionKind
        // knows once their spaces are gone.
        const kind = sectionKind(kindMatch[1]!.replace(/\s+/g, '').replace(/Details$/i, 'Detail'))!;
        section = { kind, name: `${kindMatch[1]}${kindMatch[2]}`.trim(), suppressed: false, objects: [] };
        // Reads the rest of a group heading: #1: {Customer.Country} - A gives level 1, the field
        // Customer.Country and ascending order.
        const group = /#(\d+)\s*:?\s*(\{[^}]+\}|[\w.]+)?(?:\s*-\s*([AD]))?/.exec(kindMatch[2] ?? '');
        if (group) {
          section.level = Number(group[1]);
          // The first header of a level decides its group. Levels may come in any order, so the
          // array can have gaps, which are filtered out when the model is made.
          if (kind === 'GroupHeader' && group[2] && !groups[section.level - 1]) {
            groups[section.level - 1] = { field: stripBraces(group[2]), direction: group[3] === 'D' ? 'descending' : 'ascending' }; // prettier-ignore
          }
        }
        sections.push(section);
        continue;
      }
      // Lines before the first section heading have nowhere to go.
      if (section === undefined) continue;
      if (/^suppress/i.test(line) || /\bSuppress\b(?!\s*if)/.test(line))
        section.suppressed ||= /^Suppress\b/i.test(line);
      const object = /^(?:\d+\.\d+(?:\.\d+)*\s+)?(Text|Field|Field Heading|Subreport|Database Field|Formula Field|Summary Field|Special Field|Parameter Field)\s*:\s*(.*)$/i.exec(line); // prettier-ignore
      if (object) {
        const what = object[1]!.toLowerCase();
        const rest = object[2]!.trim();
        order += 1;
        if (what === 'text' || what === 'field heading') {
          // A quoted text is taken without its quotes; with no quotes, the whole rest of the line
          // is the text.
          const quoted = /"([^"]*)"/.exec(rest);
          section.objects.push({ kind: what === 'text' ? 'text' : 'heading', name: `Text${order}`, text: quoted ? quoted[1] : rest, top: order, left: 0, width: 0 }); // prettier-ignore
        } else if (what === 'subreport') {
          const name = /"([^"]*)"/.exec(rest)?.[1] ?? rest;
          section.objects.push({ kind: 'subreport', name: `Subreport${order}`, subreport: name, top: order, left: 0, width: 0 }); // prettier-ignore
        } else {
          // The match that starts earliest wins, so Sum ({Orders.Amount}, {Customer.Country}) is
          // taken whole instead of being cut down to its first field.
          const ref = /(\{[^}]+\}|[A-Za-z]+\s*\(\{[^)]*\)|\b[A-Za-z]+\b)/.exec(rest)?.[1] ?? rest;
          section.objects.push({ kind: 'field', name: `Field${order}`, source: ref, top: order, left: order, width: 0 }); // prettier-ignore
        }
      }
    }
  }
  if (sections.length === 0) {
    throw new ImportError('NO_SECTIONS', 'The report definition has no sections: it may be cut short.');
  }
  for (const s of sortFields) {
    // The optional access is needed because find also visits the gaps left by missing levels.
    const g = groups.find((x) => x?.field.toLowerCase() === s.field.toLowerCase());
    if (g && s.type === 'group') g.direction = s.direction;
  }
  // Summaries are gathered from the fields that show them, and one shown in several places is
  // listed once.
  const summaries: ReportSummary[] = [];
  for (const s of sections) {
    for (const o of s.objects) {
      const parsed = o.source ? parseSummary(o.source) : undefined;
      if (parsed && !summaries.some((x) => x.formula === o.source)) {
        summaries.push({ formula: o.source!, ...parsed, type: 'number' });
      }
    }
  }
  // The title is what stands before "- Report Definition" on a line. When that is just the
  // program's name, it is discarded below.
  const title = /^(.*?)\s*-\s*Report Definition/im.exec(text)?.[1]?.trim() ?? '';
  const model: ReportModel = {
    name: 'Report',
    title: /crystal report/i.test(title) ? '' : title,
    format: 'definition-text',
    sections,
    fields: [],
    groups: groups.filter(Boolean),
    sortFields,
    summaries,
    parameters,
    formulas,
    subreports: [],
    links: [],
    warnings,
  };
  // The empty map means no types are known from a database, so they come from summaries or from
  // the columns' names.
  completeFields(model, new Map());
  return model;
}

// ---- The template's names ----

/** A placeholder name from a report's name for something: letters, digits and underscores. */
export function placeholderName(text: string): string {
  // Accents are split off and removed before other characters turn into underscores; otherwise
  // élan would give e_lan instead of elan. Order No. becomes Order_No.
  const clean = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // A name is never empty and never starts with a digit: 2024 Sales becomes F_2024_Sales.
  return clean === '' ? 'Field' : /^\d/.test(clean) ? `F_${clean}` : clean;
}

/** The names a report's fields take in the template: each column's own name, the table's added where two clash. */
function fieldNames(model: ReportModel, mapping: Record<string, string> | undefined): Map<string, string> {
  const names = new Map<string, string>();
  const counts = new Map<string, number>();
  // Clashes are counted over all fields first, so that both sides get the table's name:
  // Customer.Name and Product.Name become Customer_Name and Product_Name.
  for (const f of model.fields) counts.set(f.column.toLowerCase(), (counts.get(f.column.toLowerCase()) ?? 0) + 1);
  for (const f of model.fields) {
    // The caller may write the field with or without braces, but in the same case as the report.
    const mapped = mapping?.[f.ref] ?? mapping?.[`{${f.ref}}`];
    const base = (counts.get(f.column.toLowerCase()) ?? 0) > 1 ? `${f.table}_${f.column}` : f.column;
    // A mapped name is used as given, apart from trimming, since it has to equal the header of a
    // sample column. Names the report supplies go through placeholderName.
    names.set(f.ref.toLowerCase(), typeof mapped === 'string' && mapped.trim() !== '' ? mapped.trim() : placeholderName(base)); // prettier-ignore
  }
  return names;
}

/**
 * Keys are the special fields' names in lower case without spaces. The values are keys that
 * convertReport and shapeReport put in the record, so the two sides must agree.
 */
const SPECIAL: Record<string, string> = {
  printdate: 'PrintDate',
  printtime: 'PrintTime',
  datadate: 'PrintDate',
  reporttitle: 'ReportTitle',
  filename: 'ReportTitle',
  recordnumber: 'RecordNumber',
  groupnumber: 'GroupNumber',
};

/**
 * Sum over Orders.Amount gives Sum_Amount. The group is not part of the key: a group's total and
 * the grand total share the name, and the block around the placeholder decides which is meant.
 * Template and record both take the key from here.
 */
export const summaryKey = (s: { operation: string; field: string }) =>
  placeholderName(`${s.operation}_${s.field.slice(s.field.indexOf('.') + 1).replace(/^[@#?]/, '')}`);

interface Naming {
  model: ReportModel;
  /**
   * From fieldNames: the reference in lower case to the placeholder's name.
   */
  fields: Map<string, string>;
}

/** What one field object shows: a placeholder, a Word field (page numbers), or plain text. */
function fieldPiece(
  source: string | undefined,
  naming: Naming,
): { kind: 'placeholder' | 'page' | 'pages'; name: string } {
  const src = (source ?? '').trim();
  const plain = stripBraces(src);
  const special = plain.replace(/\s+/g, '').toLowerCase();
  if (special === 'pagenumber' || special === 'pagenofm') return { kind: 'page', name: 'PAGE' };
  if (special === 'totalpagecount') return { kind: 'pages', name: 'NUMPAGES' };
  if (SPECIAL[special]) return { kind: 'placeholder', name: SPECIAL[special] };
  // A group's name is shown as the value of the field it groups by, so the field inside is
  // resolved in its place.
  const groupName = /^GroupName\s*\(\s*(\{[^}]*\})/i.exec(src);
  if (groupName) return fieldPiece(groupName[1], naming);
  const summary = parseSummary(src);
  if (summary) return { kind: 'placeholder', name: summaryKey(summary) };
  // Formulas and parameters get the same key that convertReport fills from their bare names.
  if (/^[@#?]/.test(plain)) return { kind: 'placeholder', name: placeholderName(plain.slice(1)) };
  const name = naming.fields.get(plain.toLowerCase());
  // A reference missing from the map takes its column's name alone, the same fallback as nameOf in
  // shapeReport.
  return { kind: 'placeholder', name: name ?? placeholderName(plain.slice(plain.indexOf('.') + 1)) };
}

// ---- Writing the DOCX template ----

const W_NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * The ampersand goes first; done later, it would escape the entities the other steps had just
 * written.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Without the preserve attribute, Word drops spaces at the ends of a run, and the gap between two
 * objects would be lost.
 */
const run = (text: string, bold = false) =>
  `<w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${esc(text)}</w:t></w:r>`;
/**
 * A Word field in its long form: begin, instruction, separator, shown result, end. The 1 stands
 * there until Word works out the real number.
 */
const wordField = (instr: string) =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;
const para = (runs: string, style = '') =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}${runs}</w:p>`;
/**
 * Block markers get a paragraph to themselves, outside the content they enclose.
 */
const marker = (text: string) => para(run(text));

/** The runs of a line of objects: texts as they are, fields as placeholders, apart by a space or two. */
function objectRuns(objects: ReportObject[], naming: Naming, bold = false): string {
  // Gives an empty text when nothing in the line can be shown, which sectionParagraphs takes as a
  // sign to write no paragraph.
  const pieces: string[] = [];
  for (const o of objects) {
    if (o.kind === 'text' || o.kind === 'heading') {
      // References inside a text are resolved like field objects: City: {Customer.City} becomes
      // City: {{City}}.
      const text = (o.text ?? '').replace(
        /\{([^}]*)\}/g,
        (_, ref: string) => `{{${fieldPiece(`{${ref}}`, naming).name}}}`,
      );
      if (text.trim() !== '') pieces.push(run(text, bold));
    } else if (o.kind === 'field') {
      const piece = fieldPiece(o.source, naming);
      pieces.push(piece.kind === 'placeholder' ? run(`{{${piece.name}}}`, bold) : wordField(piece.name));
    }
  }
  return pieces.join(run('  '));
}

/** Objects on one line (their tops within a line's height of each other), in reading order. */
function lines(objects: ReportObject[]): ReportObject[][] {
  const out: ReportObject[][] = [];
  for (const o of [...objects].sort((a, b) => a.top - b.top || a.left - b.left)) {
    const last = out[out.length - 1];
    // Measured from the line's first object, not from the last one added, so a line cannot creep
    // downwards: tops 0, 100 and 200 give one line with the first two and a second line with the
    // third.
    if (last && Math.abs(last[0]!.top - o.top) < 120) last.push(o);
    else out.push([o]);
  }
  // Objects of one line may differ slightly in top, so they are put in order from left to right
  // again.
  for (const line of out) line.sort((a, b) => a.left - b.left);
  return out;
}

const cell = (content: string, width: number, header = false) =>
  `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${header ? '<w:shd w:val="clear" w:color="auto" w:fill="D9E2F3"/>' : ''}</w:tcPr>${para(content)}</w:tc>`; // prettier-ignore

function table(rows: string[], widths: number[]): string {
  const grid = widths.map((w) => `<w:gridCol w:w="${w}"/>`).join('');
  return `<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid>${grid}</w:tblGrid>${rows.join('')}</w:tbl>`; // prettier-ignore
}

interface Built {
  /**
   * Finished XML fragments in document order. The main report's page header and footer are pushed
   * into the two lists below while its body is being built.
   */
  body: string[];
  header: string[];
  footer: string[];
  /** The field names the template uses, in order. */
  used: string[];
}

/**
 * The text width in twentieths of a point: the page width of 11906 less two margins of 1134, as
 * set in writeDocx.
 */
const PAGE_WIDTH = 9638;

/** The details of a report: its fields as one repeated table row under a row of captions. */
function detailTable(model: ReportModel, details: ReportSection[], naming: Naming, captions: ReportObject[]): string {
  // All detail sections go into a single row, so fields that stood on separate lines become
  // neighbouring columns.
  const objects = details.flatMap((s) => s.objects).filter((o) => o.kind === 'field' || o.kind === 'text');
  // Ordered by left edge alone; objects with the same left edge stay in line order, because
  // sorting is stable.
  const columns = lines(objects)
    .flat()
    .sort((a, b) => a.left - b.left);
  // No columns means no table, and buildReport then writes no block of rows either.
  if (columns.length === 0) return '';
  const total = columns.reduce((n, o) => n + Math.max(o.width, 600), 0);
  // Shares the page out by width, counting each object as at least 600: widths of 1200 and 0 count
  // as 1200 and 600 and give 6425 and 3213.
  const widths = columns.map((o) => Math.max(600, Math.round((Math.max(o.width, 600) / total) * PAGE_WIDTH)));
  const caption = (o: ReportObject) => {
    // A heading that names the field is the surest caption. Failing that, the first caption whose
    // horizontal span overlaps the column's is taken.
    const named = captions.find((c) => c.kind === 'heading' && c.fieldObject === o.name);
    const below = captions.find(
      (c) => c.left < o.left + Math.max(o.width, 1) && o.left < c.left + Math.max(c.width, 1),
    );
    const found = named ?? below;
    // Takes the caption out of the caller's array. So no caption serves two columns, and
    // buildReport can tell from what remains which captions still have to be printed.
    if (found) captions.splice(captions.indexOf(found), 1);
    if (found?.text !== undefined) return found.text;
    const piece = o.kind === 'field' ? fieldPiece(o.source, naming).name : '';
    // With no caption found, the placeholder's name is made readable: Customer_Name becomes
    // Customer Name.
    return piece.replace(/_/g, ' ');
  };
  // Worked out once and kept, because each call to caption removes an entry from the pool.
  const heads = columns.map(caption);
  const headRow = `<w:tr><w:trPr><w:tblHeader/></w:trPr>${columns.map((_, i) => cell(run(heads[i]!, true), widths[i]!, true)).join('')}</w:tr>`; // prettier-ignore
  const cells = columns.map((o, i) => {
    const content = objectRuns([o], naming);
    // The block opens in the row's first cell and closes in its last, so it spans the whole row;
    // with a single column both markers share that cell.
    const open = i === 0 ? run('{{#Rows}}') : '';
    const close = i === columns.length - 1 ? run('{{/Rows}}') : '';
    return cell(open + content + close, widths[i]!);
  });
  return table([headRow, `<w:tr>${cells.join('')}</w:tr>`], widths);
}

/**
 * Levels count from 1, so level 1 is groups[0]; grouping by Customer.Country gives By_Country. The
 * template's markers and the record's keys both come from here and must stay the same.
 */
export const groupKey = (model: ReportModel, level: number) => {
  const g = model.groups[level - 1];
  return placeholderName(`By_${g ? g.field.slice(g.field.indexOf('.') + 1) : `Group${level}`}`);
};
/**
 * The one source of a subreport's block name, for the template and for the record.
 */
export const subreportKey = (name: string) => placeholderName(`Sub_${name}`);

function sectionParagraphs(
  sections: ReportSection[],
  naming: Naming,
  out: string[],
  subreports: (name: string) => string[],
  bold = false,
) {
  for (const s of sections) {
    // Suppressed sections are passed over here, so callers may hand them in unfiltered; this
    // includes any subreport inside them.
    if (s.suppressed) continue;
    for (const line of lines(s.objects)) {
      const subs = line.filter((o) => o.kind === 'subreport');
      const runs = objectRuns(
        line.filter((o) => o.kind !== 'subreport'),
        naming,
        bold,
      );
      if (runs !== '') out.push(para(runs));
      // A subreport's block follows the text of its line, since it is made of whole paragraphs and
      // cannot stand inside one.
      for (const sub of subs) out.push(...subreports(sub.subreport ?? sub.name));
    }
  }
}

/** Builds the body of one report (the main report or a subreport inside its block). */
function buildReport(model: ReportModel, naming: Naming, built: Built, main: boolean, flavor: string): string[] {
  const body: string[] = [];
  const of = (kind: SectionKind, level?: number) =>
    model.sections.filter((s) => s.kind === kind && (level === undefined || s.level === level));
  const subreports = (name: string): string[] => {
    const sub =
      model.subreports.find((r) => r.name.toLowerCase() === name.toLowerCase()) ?? (main ? undefined : undefined);
    // A subreport that is not in the model leaves a visible note in the template instead of
    // vanishing.
    if (sub === undefined) return [para(run(`[subreport ${name}]`))];
    const key = subreportKey(sub.name);
    // The caller's mapping covers the main report's fields only; attachSubreport builds the same
    // unmapped names for the subreport's rows.
    const subNaming: Naming = { model: sub, fields: fieldNames(sub, undefined) };
    return [marker(`{{#${key}}}`), ...buildReport(sub, subNaming, built, false, flavor), marker(`{{/${key}}}`)];
  };
  const pageHeader = of('PageHeader');
  const details = of('Detail').filter((s) => !s.suppressed);
  const captions = pageHeader.flatMap((s) => s.objects.filter((o) => o.kind === 'heading' || o.kind === 'text'));
  const levels = model.groups.length;
  // Captions right above the details' columns belong to the table; a page header's other lines stay in it.
  const lastHeader = levels > 0 ? of('GroupHeader', levels) : [];
  // In the innermost group's header, headings and lines of text alone (no field beside them) are column captions.
  const headerCaptions = lastHeader.flatMap((s) =>
    lines(s.objects).flatMap((line) =>
      line.filter((o) => o.kind === 'heading' || (o.kind === 'text' && line.every((x) => x.kind !== 'field'))),
    ),
  );
  // A new array, so that detailTable can remove entries while the two source lists stay whole for
  // the comparisons below.
  const captionPool = [...captions, ...headerCaptions];
  const detailsHaveSubreports = details.some((s) => s.objects.some((o) => o.kind === 'subreport'));
  // Details that hold a subreport are written as paragraphs even when a table was asked for,
  // because detailTable places fields and texts only.
  const asTable = flavor !== 'paragraphs' && !detailsHaveSubreports;
  // Must run before any header is written: it takes the captions it uses out of the pool, and the
  // headers below leave those out.
  const tableXml = asTable ? detailTable(model, details, naming, captionPool) : '';
  // What the table did not take. Membership is tested by object identity, so two captions with the
  // same text are not confused.
  const captionsLeft = new Set(captionPool);
  const keepInHeader = (s: ReportSection): ReportSection => ({
    ...s,
    objects: s.objects.filter((o) => !(captions.includes(o) && !captionsLeft.has(o))),
  });
  sectionParagraphs(of('ReportHeader'), naming, body, subreports, true);
  // A subreport has no page of its own, so its page header becomes part of its body.
  if (main) sectionParagraphs(pageHeader.map(keepInHeader), naming, built.header, subreports);
  else sectionParagraphs(pageHeader.map(keepInHeader), naming, body, subreports, true);
  // Blocks open from the outermost group inwards and are closed in reverse further down, so they
  // nest properly. With Country and City, By_Country encloses By_City, which encloses the rows.
  for (let level = 1; level <= levels; level++) {
    body.push(marker(`{{#${groupKey(model, level)}}}`));
    // Captions moved into the table are taken out of the innermost header alone, as that is the
    // one header they were looked for in.
    const headers = of('GroupHeader', level).map((s) =>
      level === levels && asTable
        ? { ...s, objects: s.objects.filter((o) => !headerCaptions.includes(o) || captionsLeft.has(o)) }
        : s,
    );
    sectionParagraphs(headers, naming, body, subreports, true);
  }
  if (asTable) {
    if (tableXml !== '') body.push(tableXml);
  } else {
    // Without a table, the row block is a pair of marker paragraphs around the detail lines.
    body.push(marker('{{#Rows}}'));
    sectionParagraphs(details, naming, body, subreports);
    body.push(marker('{{/Rows}}'));
  }
  // Each group's footer comes before its closing marker, so its summaries are read from that
  // group's record.
  for (let level = levels; level >= 1; level--) {
    sectionParagraphs(of('GroupFooter', level), naming, body, subreports, true);
    body.push(marker(`{{/${groupKey(model, level)}}}`));
  }
  sectionParagraphs(of('ReportFooter'), naming, body, subreports, true);
  // A subreport's page footer is left out of the template.
  if (main) sectionParagraphs(of('PageFooter'), naming, built.footer, subreports);
  return body;
}

/**
 * Font size is in half-points and spacing in twentieths of a point: 20 is 10 pt and 80 is 4 pt.
 * TableGrid is the style that table() names.
 */
const STYLES = `${XML_DECL}<w:styles ${W_NS}><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Liberation Sans" w:hAnsi="Liberation Sans" w:cs="Liberation Sans"/><w:sz w:val="20"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="80"/></w:pPr></w:pPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:tblPr><w:tblBorders><w:top w:val="single" w:sz="4" w:space="0" w:color="808080"/><w:left w:val="single" w:sz="4" w:space="0" w:color="808080"/><w:bottom w:val="single" w:sz="4" w:space="0" w:color="808080"/><w:right w:val="single" w:sz="4" w:space="0" w:color="808080"/><w:insideH w:val="single" w:sz="4" w:space="0" w:color="808080"/><w:insideV w:val="single" w:sz="4" w:space="0" w:color="808080"/></w:tblBorders></w:tblPr></w:style></w:styles>`; // prettier-ignore

async function writeDocx(built: Built, title: string): Promise<Uint8Array> {
  const rel = (id: string, type: string, target: string) =>
    `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
  const ct = (part: string, type: string) =>
    `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.${type}+xml"/>`;
  // Page setup for A4, which has to be the last thing in the body. rId3 and rId4 must match the
  // document's relationships below, and a change of page width or side margins has to be carried
  // over to PAGE_WIDTH.
  const sectPr = `<w:sectPr><w:headerReference w:type="default" r:id="rId3"/><w:footerReference w:type="default" r:id="rId4"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr>`; // prettier-ignore
  const part = (tag: string, content: string[]) =>
    `${XML_DECL}<w:${tag} ${W_NS}>${content.length > 0 ? content.join('') : para('')}</w:${tag}>`;
  // Each part needs an entry in the content types, and each part that is referred to needs a
  // relationship. Header and footer are written even when they have no content, with one empty
  // paragraph, since the page setup names both.
  return writeZip([
    {
      name: '[Content_Types].xml',
      data: `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${ct('/word/document.xml', 'document.main')}${ct('/word/styles.xml', 'styles')}${ct('/word/header1.xml', 'header')}${ct('/word/footer1.xml', 'footer')}<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>`, // prettier-ignore
    },
    {
      name: '_rels/.rels',
      data: `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>`, // prettier-ignore
    },
    {
      name: 'docProps/core.xml',
      data: `${XML_DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${esc(title)}</dc:title></cp:coreProperties>`, // prettier-ignore
    },
    {
      name: 'word/_rels/document.xml.rels',
      data: `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel('rId1', 'styles', 'styles.xml')}${rel('rId3', 'header', 'header1.xml')}${rel('rId4', 'footer', 'footer1.xml')}</Relationships>`, // prettier-ignore
    },
    { name: 'word/document.xml', data: `${XML_DECL}<w:document ${W_NS}><w:body>${built.body.join('')}${sectPr}</w:body></w:document>` }, // prettier-ignore
    { name: 'word/styles.xml', data: STYLES },
    { name: 'word/header1.xml', data: part('hdr', built.header) },
    { name: 'word/footer1.xml', data: part('ftr', built.footer) },
  ]);
}

// ---- Sample data, mapping and mock rows ----

export interface SampleColumn {
  name: string;
  type: FieldType;
}

function readSample(base64: unknown): { columns: SampleColumn[]; rows: Record<string, string>[] } {
  const bytes = base64Bytes(base64, 'sample data', MAX_SAMPLE);
  // Records whose cells are all empty are dropped, so blank lines in the file neither become rows
  // nor stand as the header.
  const records = parseRecords(decodeCsvBytes(bytes)).filter((r) => r.some((v) => v !== ''));
  if (records.length === 0) throw new ImportError('BAD_SAMPLE', 'The sample data holds no rows: send a CSV file with a header row.'); // prettier-ignore
  const header = records[0]!.map((h) => h.trim());
  // A short record is filled up with empty texts and cells beyond the header are ignored. If two
  // columns share a name, the later one's value is kept.
  const rows = records.slice(1).map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ''])));
  const columns = header.map((name) => ({ name, type: valuesType(rows.map((r) => r[name] ?? '')) }));
  return { columns, rows };
}

/**
 * A column has a type only when all its filled values fit it; one stray value makes it text. Dates
 * with a time are reported as date too.
 */
function valuesType(values: string[]): FieldType {
  const set = values.map((v) => v.trim()).filter((v) => v !== '');
  if (set.length === 0) return 'text';
  if (set.every((v) => /^(true|false|yes|no)$/i.test(v))) return 'boolean';
  // One value with a currency sign or exactly two decimals makes the whole column currency: 12 and
  // 12.50 are currency, while 12 and 12.5 are numbers.
  if (set.every((v) => /^[-+]?[$€£]?\s?\d[\d,]*(\.\d+)?$/.test(v))) return set.some((v) => /[$€£]|\.\d\d$/.test(v)) ? 'currency' : 'number'; // prettier-ignore
  if (set.every((v) => /^\d{4}-\d\d-\d\d([ T]\d\d:\d\d(:\d\d)?)?$|^\d{1,2}[/.]\d{1,2}[/.]\d{2,4}$/.test(v))) return 'date'; // prettier-ignore
  return 'text';
}

/**
 * Leaves the bare column name for comparing: Customer.First_Name becomes firstname.
 */
const loose = (name: string) =>
  name
    .replace(/^[@?#]/, '')
    .replace(/^.*\./, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

/**
 * Gives 1 for equal names, and less for others. Both names are expected in the reduced form that
 * loose makes.
 */
function similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a === '' || b === '') return 0;
  // One name inside the other scores by how much of the longer it covers, and stays below 0.95:
  // name in firstname gives 0.8 × 4/9 + 0.15, about 0.51.
  if (a.includes(b) || b.includes(a)) return 0.8 * (Math.min(a.length, b.length) / Math.max(a.length, b.length)) + 0.15; // prettier-ignore
  // Dice coefficient over letter pairs.
  const pairs = (s: string) => new Set(Array.from({ length: s.length - 1 }, (_, i) => s.slice(i, i + 2)));
  const pa = pairs(a);
  const pb = pairs(b);
  let both = 0;
  for (const p of pa) if (pb.has(p)) both++;
  // For city and cite, two of three pairs agree, so the score is 2 × 2 / 6, about 0.67. Two single
  // letters have no pairs, and the test avoids dividing by zero.
  return pa.size + pb.size === 0 ? 0 : (2 * both) / (pa.size + pb.size);
}

/**
 * Not symmetric: a text field accepts any column, but a number field does not accept a text
 * column.
 */
const compatible = (field: FieldType, column: FieldType) =>
  field === 'text' ||
  field === column ||
  (['number', 'currency'].includes(field) && ['number', 'currency'].includes(column)) ||
  (['date', 'datetime'].includes(field) && ['date', 'datetime'].includes(column));

export interface MappingEntry {
  field: string;
  column: string | null;
  /**
   * From 0 to 1, rounded to two decimals; 0 when no column was found.
   */
  score: number;
  typeMatches: boolean;
}

/** Matches report fields to sample columns: names compared loosely, types checked; each column used once. */
export function matchColumns(
  fields: { ref: string; type: FieldType }[],
  columns: SampleColumn[],
): { mapping: MappingEntry[]; unusedColumns: string[] } {
  const candidates: { f: number; c: number; score: number; typeOk: boolean }[] = [];
  fields.forEach((field, f) =>
    columns.forEach((column, c) => {
      const typeOk = compatible(field.type, column.type);
      // The column's own name, or the table's name with it (member name for Member.Name).
      const whole = field.ref
        .replace(/^[@?#]/, '')
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '');
      // The better of two comparisons counts. For Member.Name, a column Member Name is compared
      // with name and with membername, and the second gives 1.
      const named = Math.max(similarity(loose(field.ref), loose(column.name)), similarity(whole, loose(column.name)));
      // A wrong type costs 40 percent but does not rule a match out: an equal name still scores
      // 0.6, while a similarity of 0.8 drops to 0.48 and is refused.
      const score = named * (typeOk ? 1 : 0.6);
      if (score >= 0.5) candidates.push({ f, c, score, typeOk });
    }),
  );
  // Ties go to the earlier field and then the earlier column, so the same input gives the same
  // mapping.
  candidates.sort((a, b) => b.score - a.score || a.f - b.f || a.c - b.c);
  const byField = new Map<number, (typeof candidates)[number]>();
  const usedColumns = new Set<number>();
  // Greedy: the best pair is fixed first and takes both its field and its column out of play for
  // the pairs that follow.
  for (const cand of candidates) {
    if (byField.has(cand.f) || usedColumns.has(cand.c)) continue;
    byField.set(cand.f, cand);
    usedColumns.add(cand.c);
  }
  const mapping = fields.map((field, f) => {
    const found = byField.get(f);
    return {
      field: field.ref,
      column: found ? columns[found.c]!.name : null,
      score: found ? Math.round(found.score * 100) / 100 : 0,
      typeMatches: found ? found.typeOk : false,
    };
  });
  return { mapping, unusedColumns: columns.filter((_, c) => !usedColumns.has(c)).map((c) => c.name) };
}

/** A small seeded random source (mulberry32), so mock rows come out the same for a seed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a negative seed works as well.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result below 1, so an index made from it stays
    // within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS: Record<string, string[]> = {
  country: ['Canada', 'France', 'Japan', 'Brazil', 'Kenya', 'Norway'],
  city: ['Toronto', 'Lyon', 'Osaka', 'Recife', 'Nairobi', 'Bergen'],
  region: ['North', 'South', 'East', 'West'],
  name: ['Ada Lovelace', 'Grace Hopper', 'Alan Turing', 'Katherine Johnson', 'Tim Berners-Lee', 'Hedy Lamarr'],
  product: ['Mountain Bike', 'Helmet', 'Water Bottle', 'Gloves', 'Saddle', 'Pump'],
  category: ['Bikes', 'Accessories', 'Clothing', 'Parts'],
  status: ['Open', 'Shipped', 'Closed'],
  text: ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot'],
};

/**
 * n is the row's number, or the place in a group's pool; it makes key-like numbers run on without
 * repeats.
 */
function mockValue(column: string, type: FieldType, rnd: () => number, n: number): string {
  const pick = (list: string[]) => list[Math.floor(rnd() * list.length)]!;
  // An amount from 0.00 to 1000.00 with two decimals.
  if (type === 'currency') return (Math.round(rnd() * 100000) / 100).toFixed(2);
  // Names that look like keys count up from 1000, so n = 4 gives 1004; other numbers are random
  // from 0 to 99.
  if (type === 'number') return /id$|number|no$/i.test(column) ? String(1000 + n) : String(Math.floor(rnd() * 100));
  if (type === 'date' || type === 'datetime') {
    // A day of 2024 counted in UTC, so the text does not depend on the machine's time zone.
    const d = new Date(Date.UTC(2024, 0, 1) + Math.floor(rnd() * 365) * 86400000);
    return d.toISOString().slice(0, 10);
  }
  if (type === 'boolean') return rnd() < 0.5 ? 'true' : 'false';
  // The first key of WORDS found in the column's name wins, so the order of the keys matters:
  // CountryName gives countries, not people, because country stands before name.
  const key = Object.keys(WORDS).find((k) => column.toLowerCase().includes(k)) ?? 'text';
  return pick(WORDS[key]!);
}

/** Mock rows for a report: groups get a few values each, so every group holds several rows. */
export function mockRowsFor(model: ReportModel, names: Map<string, string>, count: number, seed: number) {
  // All values come from this one sequence, so adding or reordering a draw changes the rows a
  // given seed produces.
  const rnd = random(seed);
  const groupRefs = model.groups.map((g) => g.field.toLowerCase());
  const pools = new Map<string, string[]>();
  model.groups.forEach((g, i) => {
    const field = model.fields.find((f) => f.ref.toLowerCase() === g.field.toLowerCase());
    // The outermost group draws from three values and inner groups from two. Draws may repeat, so
    // there can be fewer distinct ones.
    const size = i === 0 ? 3 : 2;
    pools.set(g.field.toLowerCase(), Array.from({ length: size }, (_, n) => mockValue(field?.column ?? g.field, field?.type ?? 'text', rnd, n))); // prettier-ignore
  });
  const rows: Record<string, string>[] = [];
  for (let n = 0; n < count; n++) {
    const row: Record<string, string> = {};
    for (const field of model.fields) {
      // Holds when names was made by fieldNames from this same model, which gives each field an
      // entry.
      const name = names.get(field.ref.toLowerCase())!;
      const pool = groupRefs.includes(field.ref.toLowerCase()) ? pools.get(field.ref.toLowerCase()) : undefined;
      row[name] = pool ? pool[Math.floor(rnd() * pool.length)]! : mockValue(field.column, field.type, rnd, n);
    }
    rows.push(row);
  }
  return rows;
}

// ---- Shaping rows into the report's record ----

type Value = string | Value[] | { [key: string]: Value };
/**
 * A flat row, keyed by placeholder names for mock data and by CSV headers for sample data.
 */
type Row = Record<string, string>;

function summarize(operation: string, values: string[]): string {
  const op = operation.toLowerCase().replace(/\s+/g, '');
  // Signs and separators are removed so that formatted amounts can be added: $1,234.50 counts as
  // 1234.5.
  const numbers = values.map((v) => Number(String(v).replace(/[^0-9.+-]/g, ''))).filter((v) => Number.isFinite(v));
  // Both counts are answered before the check for numbers, so that columns of text can be counted.
  if (op === 'count') return String(values.length);
  if (op === 'distinctcount') return String(new Set(values).size);
  // With no numbers the result is blank; going on would divide by zero or take the maximum of an
  // empty list.
  if (numbers.length === 0) return '';
  const sum = numbers.reduce((a, b) => a + b, 0);
  // Whole results are written without decimals and others with two, so the average of 3 and 4 is
  // 3.50.
  const out =
    op === 'sum' ? sum
    : op === 'average' || op === 'avg' ? sum / numbers.length
    : op === 'maximum' || op === 'max' ? Math.max(...numbers)
    : op === 'minimum' || op === 'min' ? Math.min(...numbers)
    : sum; // prettier-ignore
  return Number.isInteger(out) ? String(out) : out.toFixed(2);
}

function compareValues(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  // Two numbers are compared as numbers, so 9 comes before 10; anything else, empty texts
  // included, is compared as text.
  if (a !== '' && b !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a.localeCompare(b);
}

/**
 * The report's whole record from flat rows: rows sorted as the report sorts them, grouped level by level into the
 * blocks the template names, with each group's summaries and the grand totals beside them.
 */
export function shapeReport(
  model: ReportModel,
  names: Map<string, string>,
  rows: Row[],
  extra: Record<string, Value> = {},
): Record<string, Value> {
  const nameOf = (ref: string) => names.get(ref.toLowerCase()) ?? placeholderName(ref.slice(ref.indexOf('.') + 1));
  // Sorts a copy, since the caller also returns the rows in their first order.
  const sorted = [...rows];
  // Group fields lead, from the outermost inwards, so that groups come out in order; record sorts
  // then settle the order inside the innermost group.
  const sorts = [
    ...model.groups.map((g) => ({ field: g.field, direction: g.direction })),
    ...model.sortFields.filter((s) => s.type === 'record'),
  ];
  sorted.sort((a, b) => {
    for (const s of sorts) {
      const c = compareValues(a[nameOf(s.field)] ?? '', b[nameOf(s.field)] ?? '');
      if (c !== 0) return s.direction === 'descending' ? -c : c;
    }
    return 0;
  });
  const summariesAt = (group: string | undefined, list: Row[]): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const s of model.summaries) {
      // With no group given, this picks the summaries that have none, which are the grand totals.
      if ((s.group ?? '').toLowerCase() !== (group ?? '').toLowerCase()) continue;
      out[summaryKey(s)] = summarize(
        s.operation,
        list.map((r) => r[nameOf(s.field)] ?? ''),
      );
    }
    return out;
  };
  // Splits the list by one group's field and calls itself for the next depth on each part. Country
  // and City give By_Country, each with By_City, each with Rows. depth counts from 0, while
  // groupKey counts from 1.
  const level = (depth: number, list: Row[]): Record<string, Value> => {
    // Past the last group the rows themselves follow. RecordNumber starts at 1 again in each
    // innermost group.
    if (depth >= model.groups.length) return { Rows: list.map((r, i) => ({ ...r, RecordNumber: String(i + 1) })) };
    const g = model.groups[depth]!;
    const key = nameOf(g.field);
    // A Map keeps the order of first insertion, so the groups keep the order of the sorted rows.
    const buckets = new Map<string, Row[]>();
    for (const r of list) {
      const v = r[key] ?? '';
      if (!buckets.has(v)) buckets.set(v, []);
      buckets.get(v)!.push(r);
    }
    // Local to this call, so the numbering restarts inside each parent group.
    let n = 0;
    return {
      [groupKey(model, depth + 1)]: [...buckets].map(([value, members]) => ({
        [key]: value,
        GroupNumber: String(++n),
        ...summariesAt(g.field, members),
        ...level(depth + 1, members),
      })),
    };
  };
  // Summaries of groups the report does not have (or of no group) count as grand totals.
  const grand = summariesAt(undefined, sorted);
  for (const s of model.summaries) {
    if (s.group && !model.groups.some((g) => g.field.toLowerCase() === s.group!.toLowerCase())) {
      grand[summaryKey(s)] = summarize(
        s.operation,
        sorted.map((r) => r[nameOf(s.field)] ?? ''),
      );
    }
  }
  // On equal names the later part wins, so a grand total replaces an extra value and the group or
  // row block replaces both.
  return { ...extra, ...grand, ...level(0, sorted) };
}

// ---- The four operations ----

export function capabilities() {
  return {
    formats: [
      { id: 'report-xml', label: 'Report definition XML (RptToXml and its variants)', extensions: ['.xml'] },
      { id: 'definition-text', label: 'Crystal Reports "Report Definition" text export', extensions: ['.txt'] },
    ],
    refused: [{ extension: '.rpt', reason: RPT_HELP }],
    output: ['docx'],
    flavors: ['table', 'paragraphs'],
    dataSources: ['mock', 'sample'],
    maxMockRows: MAX_MOCK_ROWS,
    reads: ['sections', 'field objects', 'text objects', 'groups', 'sort fields', 'summaries', 'parameters', 'formulas', 'subreports'], // prettier-ignore
  };
}

function definitionOf(request: Record<string, unknown>): ReportModel {
  const fileName = typeof request.fileName === 'string' ? request.fileName : '';
  // Base64 with line breaks is longer than its bytes need, so the first limit has some room;
  // readDefinition then holds the decoded bytes to the real limit.
  return readDefinition(base64Bytes(request.contentBase64, 'report file', MAX_DEFINITION * 1.4), fileName);
}

/** The report's fields as the wizard lists them: database fields, formulas and parameters, with their types. */
function listedFields(model: ReportModel) {
  // The @ and ? tell formulas and parameters from columns; matchColumns removes these marks again
  // before comparing names.
  return [
    ...model.fields.map((f) => ({ ref: f.ref, name: f.column, table: f.table, kind: 'database', type: f.type })),
    ...model.formulas.map((f) => ({ ref: `@${f.name}`, name: f.name, table: '', kind: 'formula', type: f.type })),
    ...model.parameters.map((p) => ({ ref: `?${p.name}`, name: p.name, table: '', kind: 'parameter', type: p.type })),
  ];
}

/**
 * Calls itself for subreports, so they appear in the same shape as the main report.
 */
function outline(model: ReportModel): unknown {
  return {
    name: model.name,
    title: model.title,
    format: model.format,
    sections: model.sections.map((s) => ({
      kind: s.kind,
      name: s.name,
      level: s.level,
      suppressed: s.suppressed,
      objects: s.objects.map((o) => ({ kind: o.kind, name: o.name, source: o.source, text: o.text, subreport: o.subreport })), // prettier-ignore
    })),
    fields: listedFields(model),
    groups: model.groups,
    sortFields: model.sortFields,
    summaries: model.summaries,
    parameters: model.parameters,
    formulas: model.formulas,
    links: model.links,
    subreports: model.subreports.map(outline),
    warnings: model.warnings,
  };
}

/** What a report file holds. */
export function inspect(request: unknown) {
  const model = definitionOf(requestRecord(request));
  return { report: outline(model) };
}

/**
 * A mapping of report fields to the columns of sample CSV data. `columns` lists the report's fields (texts or
 * `{ ref, type }`), as the inspection gave them.
 */
export function suggestMapping(request: unknown) {
  const r = requestRecord(request);
  if (!Array.isArray(r.columns)) throw new ImportError('BAD_REQUEST', 'Send the report\'s fields as "columns".');
  // A bare text gets its type from its name, and an object without a type counts as text. Entries
  // of any other form are dropped without an error.
  const fields = r.columns
    .map((c) =>
      typeof c === 'string'
        ? { ref: c, type: guessType(c) }
        : c !== null && typeof c === 'object' && typeof (c as { ref?: unknown }).ref === 'string'
          ? { ref: (c as { ref: string }).ref, type: fieldType((c as { type?: string }).type) }
          : undefined,
    )
    .filter((f): f is { ref: string; type: FieldType } => f !== undefined);
  const sample = readSample(r.sampleBase64);
  const { mapping, unusedColumns } = matchColumns(fields, sample.columns);
  // Unmatched fields are no cause for a warning; they show as null in the mapping.
  const warnings = mapping
    .filter((m) => m.column !== null && !m.typeMatches)
    .map((m) => `The column ${m.column} does not hold values of the type of ${m.field}.`);
  return { mapping, sampleColumns: sample.columns, unusedColumns, rowCount: sample.rows.length, warnings };
}

/** Converts a report into a DOCX template, with the record that merges it (from sample data or mock rows). */
export async function convertReport(request: unknown) {
  const r = requestRecord(request);
  const model = definitionOf(r);
  const data = (r.data ?? {}) as Record<string, unknown>;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ImportError('BAD_REQUEST', '"data" must be an object.');
  }
  const source = data.source ?? 'mock';
  if (source !== 'mock' && source !== 'sample') {
    throw new ImportError('BAD_REQUEST', 'The data source must be "mock" or "sample".');
  }
  const flavor = data.flavor ?? 'table';
  if (flavor !== 'table' && flavor !== 'paragraphs') {
    throw new ImportError('BAD_REQUEST', 'The flavor must be "table" or "paragraphs".');
  }
  const mappingIn = data.mapping;
  // Takes two forms: the list that suggestMapping returns, where entries without a column are
  // passed over, or a plain object of field to column.
  let mapping: Record<string, string> | undefined;
  if (mappingIn !== undefined && mappingIn !== null) {
    if (Array.isArray(mappingIn)) {
      mapping = Object.fromEntries(
        mappingIn
          .filter((m) => m && typeof m.field === 'string' && typeof m.column === 'string')
          .map((m) => [m.field as string, m.column as string]),
      );
    } else if (typeof mappingIn === 'object') {
      mapping = Object.fromEntries(Object.entries(mappingIn).filter(([, v]) => typeof v === 'string')) as Record<string, string>; // prettier-ignore
    }
  }
  // These names are used by the template, the mock rows and the record alike, and that is what
  // makes the placeholders find their values.
  const names = fieldNames(model, mapping);
  const naming: Naming = { model, fields: names };
  const built: Built = { body: [], header: [], footer: [], used: [] };
  // The body is returned, while the header and footer lists of built are filled during the call,
  // so writeDocx has to come after it.
  built.body = buildReport(model, naming, built, true, flavor);
  const name = typeof r.name === 'string' && r.name.trim() !== '' ? r.name.trim() : model.title || model.name;
  const templateBytes = await writeDocx(built, name);

  // At least 1 and at most 1000 rows, with 12 when the request gives no whole number.
  const mockCount = Math.min(MAX_MOCK_ROWS, Math.max(1, Number.isInteger(data.mockRows) ? (data.mockRows as number) : 12)); // prettier-ignore
  const seed = Number.isInteger(data.seed) ? (data.seed as number) : 1;
  let rows: Row[];
  if (source === 'sample') {
    // Sample rows keep the CSV headers as keys, so a field finds its values when its mapped or
    // derived name equals a header.
    rows = readSample(data.sampleBase64).rows;
  } else rows = mockRowsFor(model, names, mockCount, seed);
  // A sequence of its own, so the number of parameters and formulas has no effect on the mock
  // rows.
  const rnd = random(seed + 7);
  const extra: Record<string, Value> = {
    ReportTitle: model.title || name,
    PrintDate: new Date().toISOString().slice(0, 10),
    PrintTime: new Date().toISOString().slice(11, 16),
  };
  for (const p of model.parameters) extra[placeholderName(p.name)] = p.defaults[0] ?? mockValue(p.name, p.type, rnd, 0);
  // Formulas are not evaluated; each gets one made-up value of its type for the whole report.
  for (const f of model.formulas) extra[placeholderName(f.name)] = mockValue(f.name, f.type, rnd, 0);
  const record = shapeReport(model, names, rows, extra);
  // A subreport's rows: made for each main-report row, its linked fields equal the main row's.
  for (const sub of model.subreports) attachSubreport(model, sub, names, record, seed);
  // Reads the names back from what was written, with block marks removed and repeats dropped. They
  // come in the order header, body, footer.
  const placeholders = [...new Set([...templateText(built).matchAll(/\{\{[#/^]?([^}|]+?)\s*\}\}/g)].map((m) => m[1]!))];
  return {
    fileName: `${placeholderName(name)}.docx`,
    templateBase64: Buffer.from(templateBytes).toString('base64'),
    placeholders,
    record,
    rows,
    mockRows: source === 'mock' ? rows : undefined,
    report: outline(model),
    warnings: model.warnings,
  };
}

function templateText(built: Built): string {
  // Removing the tags joins the texts of neighbouring runs, leaving plain text to search for
  // placeholders.
  return [...built.header, ...built.body, ...built.footer].join('').replace(/<[^>]+>/g, '');
}

/**
 * Adds the subreport's data to the record in place, at the level where buildReport put its block:
 * in each detail row, in each group of one level, or once at the top.
 */
function attachSubreport(
  main: ReportModel,
  sub: ReportModel,
  names: Map<string, string>,
  record: Record<string, Value>,
  seed: number,
) {
  // prettier-ignore
  const subNames = fieldNames(sub, undefined);
  const key = subreportKey(sub.name);
  // The first section that shows the subreport decides the level.
  const placed = main.sections.find((s) => s.objects.some((o) => o.kind === 'subreport' && o.subreport?.toLowerCase() === sub.name.toLowerCase())); // prettier-ignore
  let n = 0;
  const fill = (target: Record<string, Value>) => {
    // Three rows for each place, each from a new seed, so the places differ and yet come out the
    // same on every run.
    const rows = mockRowsFor(sub, subNames, 3, seed + ++n);
    // The main report's links are used if it has any, otherwise the subreport's own. A main value
    // that is missing at this level makes the linked field empty.
    for (const link of main.links.length > 0 ? main.links : sub.links) {
      const mainName = names.get(link.mainField.toLowerCase()) ?? placeholderName(link.mainField.replace(/^.*\./, ''));
      const subName = subNames.get(link.subreportField.toLowerCase()) ?? placeholderName(link.subreportField.replace(/^.*\./, '')); // prettier-ignore
      const value = typeof target[mainName] === 'string' ? (target[mainName] as string) : '';
      // Overwrites the mock value, so all rows of this copy belong to the record they hang under.
      for (const row of rows) row[subName] = value;
    }
    const extra: Record<string, Value> = {};
    for (const p of sub.parameters) {
      const link = [...main.links, ...sub.links].find((l) => l.parameter.toLowerCase() === p.name.toLowerCase());
      const linked = link ? target[names.get(link.mainField.toLowerCase()) ?? ''] : undefined;
      // A linked parameter takes the main record's value; otherwise its first default is used, or
      // an empty text.
      extra[placeholderName(p.name)] = typeof linked === 'string' ? linked : (p.defaults[0] ?? '');
    }
    // A list of one record, under the key that the template's block uses.
    target[key] = [shapeReport(sub, subNames, rows, extra)];
  };
  // Walks down the groups that shapeReport built. depth is the number of groups already entered,
  // so the next block is at level depth + 1.
  const visit = (node: Record<string, Value>, depth: number) => {
    const atDetail = placed?.kind === 'Detail';
    const atGroup = placed?.kind === 'GroupHeader' || placed?.kind === 'GroupFooter';
    // Rows exist only below the innermost group, so in a grouped report this takes effect at the
    // end of each branch.
    if (atDetail && Array.isArray(node.Rows)) for (const row of node.Rows as Record<string, Value>[]) fill(row);
    const groupList = main.groups.length > depth ? node[groupKey(main, depth + 1)] : undefined;
    if (Array.isArray(groupList)) {
      for (const g of groupList as Record<string, Value>[]) {
        // Headers and footers of one level share the group's record, so either placement is filled
        // here.
        if (atGroup && placed?.level === depth + 1) fill(g);
        visit(g, depth + 1);
      }
    }
  };
  // Report and page sections lie outside all groups, so one copy on the top record serves them; a
  // subreport that no section shows is treated the same way.
  if (
    placed === undefined ||
    placed.kind === 'ReportHeader' ||
    placed.kind === 'ReportFooter' ||
    placed.kind === 'PageHeader' ||
    placed.kind === 'PageFooter'
  )
    fill(record); // prettier-ignore
  else visit(record, 0);
}
