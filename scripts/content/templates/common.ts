// Pieces that many shipped templates share: the letterhead with a logo, the address block beside document facts,
// and the usual footer.
import type { Block, DocumentSource, Inline } from '../model.ts';
import { cell, p, pageFooter, row, small, table, textWidth } from '../model.ts';

/** Where a built template goes and what travels with it. */
export interface TemplateSource {
  /** Path of the built file, from the repository root. */
  out: string;
  doc: DocumentSource;
  /** A meta file beside the template (Domain App templates): written as `{out without extension}.json`. */
  meta?: { name: string; description: string; csvFiles: string[] };
}

export type Page = Pick<DocumentSource, 'page' | 'margin'>;

/** The logo on the left, the sender's lines on the right, a rule in the accent colour below. */
export function letterhead(page: Page, logo: string, lines: Array<string | Inline[]>, accent: string): Block[] {
  const width = textWidth(page);
  const logoWidth = 6.2;
  return [
    table(
      [logoWidth + 0.3, width - logoWidth - 0.3],
      [
        row([
          cell([p([{ image: logo, widthCm: logoWidth, heightCm: logoWidth * (160 / 600) }], { spaceAfter: 0 })]),
          cell(lines.map((l) => small(l, { align: 'right', spaceAfter: 0 }))),
        ]),
      ],
      'none',
    ),
    p('', { ruleBelow: accent, spaceAfter: 0 }),
  ];
}

/** The footer: a line of small print and page numbers. */
export function footer(page: Page, text: string): Block[] {
  return pageFooter(text, textWidth(page));
}

/** An address block on the left and a grid of facts on the right. */
export function addressAndFacts(page: Page, address: Array<string | Inline[]>, facts: Array<[string, string]>): Block {
  const width = textWidth(page);
  const left = width * 0.52;
  const labelWidth = 3.0;
  const factTable = table(
    [labelWidth, width - left - labelWidth - 0.2],
    facts.map(([label, value]) => row([cell([p(`**${label}**`, { style: 'Cell' })]), cell(value)])),
    'lines',
  );
  return table(
    [left, width - left],
    [row([cell(address.map((line) => p(line, { spaceAfter: 0 }))), cell([factTable])])],
    'none',
  );
}
