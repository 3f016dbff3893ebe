// A small description of a business document, written by hand for each shipped template and rendered to
// WordprocessingML (and OpenDocument) by the writers beside this file. Placeholders ({{Field}}, {{#List}}, ...) are
// plain text here; the merge engine finds them in the built file.

/** A piece of text with its own look. Text may use **bold** and *italic* marks. */
export interface Run {
  text: string;
  bold?: boolean;
  italic?: boolean;
  /** Points. */
  size?: number;
  /** Hex colour without '#'. */
  color?: string;
  font?: string;
}

/** A Word merge field: the instruction after MERGEFIELD, e.g. `Total \# "#,##0.00"`. */
export interface MergeField {
  mergefield: string;
  /** A simple field (w:fldSimple) instead of a complex one (w:fldChar). */
  simple?: boolean;
}

/** A picture: a file of the content sources, shown at this size; `alt` may name a field, `{{%Photo}}`. */
export interface Picture {
  image: string;
  widthCm: number;
  heightCm: number;
  alt?: string;
}

export interface PageNumber {
  page: 'PAGE' | 'NUMPAGES';
}

export type Inline = string | Run | MergeField | Picture | PageNumber | { tab: true } | { br: true };

export type Align = 'left' | 'center' | 'right' | 'both';

export interface Paragraph {
  kind: 'p';
  inlines: Inline[];
  style?: StyleName;
  align?: Align;
  /** Points. */
  spaceBefore?: number;
  spaceAfter?: number;
  /** Right-aligned tab stop at this distance from the left margin, cm. */
  rightTab?: number;
  /** A rule under the paragraph, in this colour. */
  ruleBelow?: string;
  keepNext?: boolean;
}

export interface Cell {
  blocks: Block[];
  shade?: string;
  span?: number;
}

export interface Row {
  cells: Cell[];
  /** A heading row: repeated on each page, shaded in the document's accent. */
  heading?: boolean;
  shade?: string;
}

export interface Table {
  kind: 'table';
  /** Column widths, cm. */
  widths: number[];
  rows: Row[];
  /** grid: every cell ruled; lines: horizontal rules only; none: layout only. */
  borders: 'grid' | 'lines' | 'none';
  /** Centred between the margins (else at the left margin). */
  centered?: boolean;
}

export type Block = Paragraph | Table;

export type StyleName = 'Title' | 'Heading1' | 'Heading2' | 'Small' | 'Cell' | 'CellHead' | 'Big';

export interface DocumentSource {
  /** The document's title (package properties). */
  title: string;
  page: 'A4' | 'Letter';
  /** Page margins, cm. */
  margin: number;
  bodyFont: string;
  headingFont: string;
  /** Hex colour without '#' for headings, rules and table heads. */
  accent: string;
  header: Block[];
  footer: Block[];
  body: Block[];
}

// ---- Helpers that keep the sources short ----

type Opts = Omit<Paragraph, 'kind' | 'inlines'>;

const asInlines = (content: string | Inline | Inline[]): Inline[] => (Array.isArray(content) ? content : [content]);

export const p = (content: string | Inline | Inline[], opts: Opts = {}): Paragraph => ({
  kind: 'p',
  inlines: asInlines(content),
  ...opts,
});

export const title = (text: string, opts: Opts = {}) => p(text, { style: 'Title', ...opts });
export const h1 = (text: string, opts: Opts = {}) => p(text, { style: 'Heading1', keepNext: true, ...opts });
export const h2 = (text: string, opts: Opts = {}) => p(text, { style: 'Heading2', keepNext: true, ...opts });
export const small = (content: string | Inline | Inline[], opts: Opts = {}) => p(content, { style: 'Small', ...opts });
export const right = (content: string | Inline | Inline[], opts: Opts = {}) => p(content, { align: 'right', ...opts });
export const center = (content: string | Inline | Inline[], opts: Opts = {}) =>
  p(content, { align: 'center', ...opts });
export const spacer = (points = 6): Paragraph => p('', { spaceAfter: points });

/** A cell of one or more paragraphs in the table style; strings become Cell paragraphs. */
export const cell = (content: string | Inline[] | Block | Block[], opts: Omit<Cell, 'blocks'> = {}): Cell => {
  let blocks: Block[];
  if (typeof content === 'string') blocks = [p(content, { style: 'Cell' })];
  else if (Array.isArray(content) && content.length > 0 && isBlock(content[0])) blocks = content as Block[];
  else if (Array.isArray(content)) blocks = [p(content as Inline[], { style: 'Cell' })];
  else blocks = [content];
  return { blocks, ...opts };
};

const rightCell = (text: string) => cell([p(text, { style: 'Cell', align: 'right' })]);
export { rightCell };

function isBlock(x: unknown): x is Block {
  return typeof x === 'object' && x !== null && 'kind' in x;
}

export const row = (cells: Array<string | Cell>, opts: Omit<Row, 'cells'> = {}): Row => ({
  cells: cells.map((c) => (typeof c === 'string' ? cell(c) : c)),
  ...opts,
});

/** A heading row: bold white texts on the accent colour. */
export const headRow = (texts: string[], alignRight: number[] = []): Row => ({
  heading: true,
  cells: texts.map((t, i) => cell([p(t, { style: 'CellHead', align: alignRight.includes(i) ? 'right' : 'left' })])),
});

export const table = (widths: number[], rows: Row[], borders: Table['borders'] = 'grid', centered = false): Table => ({
  kind: 'table',
  widths,
  rows,
  borders,
  centered,
});

/** The usual footer: a line of small text on the left and the page number on the right. */
export const pageFooter = (text: string, rightTabCm: number): Block[] => [
  small([text, { tab: true }, 'Page ', { page: 'PAGE' }], {
    rightTab: rightTabCm,
    align: 'left',
  }),
];

/** The text width of a page in cm, for tables that fill it. */
export function textWidth(doc: Pick<DocumentSource, 'page' | 'margin'>): number {
  return (doc.page === 'A4' ? 21.0 : 21.59) - 2 * doc.margin;
}
