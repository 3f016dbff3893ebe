// A food charity's donors: a yearly giving statement for each donor and a thank-you letter for each gift.
import type { DocumentSource, Inline } from '../model.ts';
import { cell, h1, headRow, p, rightCell, row, small, spacer, table, textWidth, title } from '../model.ts';
import { addressAndFacts, footer, letterhead } from './common.ts';
import type { TemplateSource } from './common.ts';

/**
 * Defines two letters to donors that share a letterhead, a charity line in the footer and one
 * address block. The statement starts from a donor and repeats a table row for each donation,
 * while the thank-you letter starts from a single donation and uses its fields without a section.
 * Column widths derive from the page constant, so that must be declared first. The exported array
 * joins each definition to its file path and the CSV files its tags draw on.
 */
const DIR = 'Quillmere_DomainTemplates/nonprofit-donors/word-templates';
const ACCENT = 'C07A12';
/**
 * Letter paper here, where the construction, onboarding and invoicing templates use A4. Changing
 * the size or margin moves `width`, and with it the one flexible column in each table that is
 * sized from it.
 */
const page = { page: 'Letter', margin: 2.2 } as const;
const base = { ...page, bodyFont: 'Liberation Serif', headingFont: 'Liberation Sans', accent: ACCENT };
const width = textWidth(page);
const sender = ['**Riverbank Food Alliance**', '410 Mill Street · Portland, OR 97214', 'giving@riverbankfood.example'];
/**
 * The whole footer of the statement, and the first half of the letter's footer, where the receipt
 * number follows it.
 */
const charity = 'Riverbank Food Alliance is a 501(c)(3) public charity, EIN 93-1846207';
/**
 * The line break sits inside the Organisation section together with the name, so a donor without
 * an organisation gets no empty second line. The type is spelled out because the entries are
 * mixed: the first is a list of inline pieces, the others are plain strings, and both forms are
 * passed on to `p`.
 */
const address: Array<string | Inline[]> = [
  [
    '{{donors.FirstName}} {{donors.LastName}}{{#donors.Organisation}}',
    { br: true },
    '{{donors.Organisation}}{{/donors.Organisation}}',
  ],
  '{{donors.Street}}',
  '{{donors.City}}, {{donors.State}} {{donors.PostalCode}}',
];

/**
 * The donations section ends in the Amount cell of its row, so the Total row below stands outside
 * it and appears once. That total is not added up here: it is the donor's Total2025 field, the
 * same one shown among the facts at the top. The year is written into the title, the texts and the
 * field name, so these have to move together for another year. The `[4]` given to `headRow` is the
 * zero-based position of Amount, the column filled with `rightCell`; Campaign takes what the other
 * four leave, since 2.8 + 3.2 + 2.6 + 2.4 = 11.
 */
const statement: DocumentSource = {
  ...base,
  title: 'Annual Giving Statement',
  header: letterhead(page, 'logo-charity.png', sender, ACCENT),
  footer: footer(page, charity),
  body: [
    title('Your 2025 Giving Statement'),
    small('For your tax records · please keep this statement', { spaceAfter: 10 }),
    addressAndFacts(page, address, [
      ['Donor no.', '{{donors.DonorId}}'],
      ['Giving since', '{{donors.Since | date:"MMMM yyyy"}}'],
      ['Total 2025', '$ {{donors.Total2025 | number:"#,##0.00"}}'],
    ]),
    spacer(8),
    p('Dear {{donors.FirstName}},'),
    p(
      'Thank you for standing with your neighbours this year. Your gifts helped us deliver fresh groceries to ' +
        'families across the city. Here is a record of every gift we received from you in 2025.',
    ),
    table(
      [2.8, 3.2, width - 11, 2.6, 2.4],
      [
        headRow(['Date', 'Receipt', 'Campaign', 'Method', 'Amount'], [4]),
        row([
          cell('{{#donations}}{{donations.Date | date:"MMM d, yyyy"}}'),
          cell('{{donations.ReceiptNo}}'),
          cell('{{campaigns.Name}}'),
          cell('{{donations.Method}}'),
          rightCell('$ {{donations.Amount | number:"#,##0.00"}}{{/donations}}'),
        ]),
        row(
          [
            cell(''),
            cell(''),
            cell('**Total**'),
            cell(''),
            rightCell('**$ {{donors.Total2025 | number:"#,##0.00"}}**'),
          ],
          {
            shade: 'FBF1E1',
          },
        ),
      ],
      'lines',
    ),
    small(
      'No goods or services were provided in exchange for these contributions. Please consult your tax adviser ' +
        'about the deductibility of your gifts.',
    ),
    spacer(6),
    p('With gratitude,'),
    p(['**Mariana Costa-Whitfield**', { br: true }, 'Executive Director']),
  ],
};

/**
 * The address lines are spread into the body as separate paragraphs with no space after them, so
 * they read as one block. The tribute sentence lies wholly inside its section, which leaves no
 * half sentence when a gift has no tribute. In the receipt, `lower` fits the payment method into
 * running text: "Cheque" becomes "by cheque".
 */
const thankYou: DocumentSource = {
  ...base,
  title: 'Thank-you Letter',
  header: letterhead(page, 'logo-charity.png', sender, ACCENT),
  footer: footer(page, `${charity} · receipt {{donations.ReceiptNo}}`),
  body: [
    p('{{donations.Date | date:"MMMM d, yyyy"}}', { align: 'right', spaceAfter: 12 }),
    ...address.map((line) => p(line, { spaceAfter: 0 })),
    spacer(14),
    p('Dear {{donors.FirstName}},'),
    p(
      'Thank you for your generous gift of **$ {{donations.Amount | number:"#,##0.00"}}** to our ' +
        '**{{campaigns.Name}}** campaign. {{campaigns.Story}}',
    ),
    p(
      '{{#donations.Tribute}}Your gift was made in honour of {{donations.Tribute}}; we have let the family know.{{/donations.Tribute}}',
    ),
    p(
      'Together we have raised $ {{campaigns.Raised | number:"#,##0"}} of our $ {{campaigns.Goal | number:"#,##0"}} ' +
        'goal. {{campaigns.Manager}}, who leads the campaign, will send you an update when it ends on ' +
        '{{campaigns.EndDate | date:"MMMM d"}}.',
    ),
    spacer(6),
    p('With heartfelt thanks,'),
    p(['**Mariana Costa-Whitfield**', { br: true }, 'Executive Director']),
    spacer(16),
    h1('Your receipt'),
    table(
      [4.5, width - 4.5],
      [
        row([cell('**Receipt no.**'), cell('{{donations.ReceiptNo}}')]),
        row([cell('**Date received**'), cell('{{donations.Date | date:"MMMM d, yyyy"}}')]),
        row([cell('**Amount**'), cell('$ {{donations.Amount | number:"#,##0.00"}} by {{donations.Method | lower}}')]),
        row([cell('**Goods or services**'), cell('None were provided in exchange for this gift.')]),
      ],
      'grid',
    ),
  ],
};

/**
 * The two entries list the same three files in a different order: the statement begins with
 * donors.csv, the letter with donations.csv, matching the record each document is made for.
 */
export const donorTemplates: TemplateSource[] = [
  {
    out: `${DIR}/giving-statement.docx`,
    doc: statement,
    meta: {
      name: 'Annual Giving Statement',
      description: "A donor's gifts of the year, for their tax records.",
      csvFiles: ['donors.csv', 'donations.csv', 'campaigns.csv'],
    },
  },
  {
    out: `${DIR}/thank-you-letter.docx`,
    doc: thankYou,
    meta: {
      name: 'Thank-you Letter',
      description: 'A letter and receipt for each gift.',
      csvFiles: ['donations.csv', 'donors.csv', 'campaigns.csv'],
    },
  },
];
