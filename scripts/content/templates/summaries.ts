// The summaries the Domain Apps ship beside their recipes (recipes/ of the app): fees by class for the co-op,
// invoices by customer for invoicing, donations by month for the food bank. Each shows the recipe's totals, a list
// and the record's chart.
import type { DocumentSource, Picture } from '../model.ts';
import { cell, h1, headRow, p, rightCell, row, small, spacer, table, textWidth, title } from '../model.ts';
import { footer } from './common.ts';
import type { TemplateSource } from './common.ts';

const page = { page: 'A4', margin: 2 } as const;
/**
 * Also the width of the chart frame, so charts fill the text area: 17 on A4 with 2 off both sides.
 * The four totals columns get 4.25 each.
 */
const width = textWidth(page);

/** The chart's frame: the merge puts the record's picture in it, its aspect kept. */
const chart = (field: string, heightCm = 8.2): Picture => ({
  image: 'photo-frame.png',
  widthCm: width,
  heightCm,
  alt: `{{%${field}}}`,
});

/**
 * `ClassId` belongs to the record itself, while the title, teacher and room are reached by opening
 * the `Class` section, so they must stay between its tags. The totals and `SoFar` have no number
 * filter and print as they arrive; `Fee` is formatted here, 1250 becoming "1,250.00". The chart
 * call passes 4.4 in place of the default height of 8.2, and its field name becomes the alt text
 * `{{%Chart_Fees}}`. In the list, the fixed columns take 14 of 17, leaving 3 for the status.
 */
const fees: DocumentSource = {
  ...page,
  bodyFont: 'Carlito',
  headingFont: 'Caladea',
  accent: '2E6B5E',
  title: 'Fees by class',
  header: [],
  footer: footer(page, 'Fees by class · a summary of the enrollments table'),
  body: [
    title('Class {{ClassId}}: {{#Class}}{{Title}}{{/Class}}'),
    small('{{#Class}}{{Teacher}} · {{Room}} · {{Schedule}} · {{Capacity}} places{{/Class}}', { spaceAfter: 10 }),
    table(
      [width / 4, width / 4, width / 4, width / 4],
      [
        headRow(['Confirmed fees', 'Waiting list', 'Pupils', 'Enrollments'], [0, 1, 2, 3]),
        row([
          rightCell('**{{Confirmed}}**'),
          rightCell('{{Waiting}}'),
          rightCell('{{Pupils}}'),
          rightCell('{{Places}}'),
        ]),
      ],
      'lines',
    ),
    spacer(8),
    p([chart('Chart_Fees', 4.4)]),
    h1('Enrollments'),
    table(
      [4, 4, width - 14, 3, 3],
      [
        headRow(['Enrolled on', 'Pupil', 'Status', 'Fee', 'So far'], [3, 4]),
        row([
          cell('{{#Enrollments}}{{EnrolledOn | date:"d MMM yyyy"}}'),
          cell('{{StudentId}}'),
          cell('{{Status}}'),
          rightCell('{{Fee | number:"#,##0.00"}}'),
          rightCell('{{SoFar}}{{/Enrollments}}'),
        ]),
      ],
      'lines',
    ),
  ],
};

/**
 * `Invoices` and `InvoiceList` are two different fields: the first is printed as a value in the
 * heading "… invoices", the second is the section that repeats the table row. Swapping them would
 * break both places. `Total` gets its format here, whereas `Balance` is printed as it comes. The
 * separators before the contact name and the city are inside the `Customer` section, so they go
 * away with it.
 */
const invoices: DocumentSource = {
  ...page,
  bodyFont: 'Liberation Sans',
  headingFont: 'Liberation Serif',
  accent: '1F5A96',
  title: 'Invoices by customer',
  header: [],
  footer: footer(page, 'Brightwater Supplies GmbH · invoices by customer'),
  body: [
    title('{{#Customer}}{{Company}}{{/Customer}}'),
    small('Customer {{CustomerId}}{{#Customer}} · {{ContactName}} · {{City}}, {{Country}}{{/Customer}}', {
      spaceAfter: 10,
    }),
    table(
      [width / 4, width / 4, width / 4, width / 4],
      [
        headRow(['Invoiced', 'Paid', 'Open', 'Paid share'], [0, 1, 2, 3]),
        row([rightCell('**{{Invoiced}}**'), rightCell('{{Paid}}'), rightCell('{{Open}}'), rightCell('{{PaidShare}}')]),
      ],
      'lines',
    ),
    spacer(8),
    p([chart('Chart_Months', 4.6)]),
    h1('{{Invoices}} invoices'),
    table(
      [4, 4, width - 14, 3, 3],
      [
        headRow(['Invoice', 'Date', 'Status', 'Total', 'Balance'], [3, 4]),
        row([
          cell('{{#InvoiceList}}{{InvoiceNumber}}'),
          cell('{{IssueDate | date:"d MMM yyyy"}}'),
          cell('{{Status}}'),
          rightCell('{{Total | number:"#,##0.00"}}'),
          rightCell('{{Balance}}{{/InvoiceList}}'),
        ]),
      ],
      'lines',
    ),
  ],
};

/**
 * The goal is written as `${{Goal …}}` in an ordinary quoted string, where the dollar sign is
 * plain text. In a backtick string the same characters would start a JavaScript interpolation, so
 * keep the quotes. In the monthly table `Amount` prints as it arrives, while `SoFar` has the
 * dollar sign within its number format: 1250 prints as "$1,250.00". The `ByMonth` section opens in
 * the month cell and closes after that running total.
 */
const donations: DocumentSource = {
  ...page,
  bodyFont: 'Liberation Serif',
  headingFont: 'Liberation Sans',
  accent: 'C07A12',
  title: 'Donations by month',
  header: [],
  footer: footer(page, 'Riverbank Food Alliance · donations by month'),
  body: [
    title('{{#Campaign}}{{Name}}{{/Campaign}}'),
    small(
      'Campaign {{CampaignId}}{{#Campaign}} · managed by {{Manager}} · goal ${{Goal | number:"#,##0"}}{{/Campaign}}',
      {
        spaceAfter: 10,
      },
    ),
    table(
      [width / 4, width / 4, width / 4, width / 4],
      [
        headRow(['Raised', 'Gifts', 'Donors', 'Average gift'], [0, 1, 2, 3]),
        row([
          rightCell('**{{Raised}}**'),
          rightCell('{{Gifts}}'),
          rightCell('{{Donors}}'),
          rightCell('{{AverageGift}}'),
        ]),
      ],
      'lines',
    ),
    spacer(8),
    p([chart('Chart_Months', 4.6)]),
    h1('Month by month'),
    table(
      [width - 8, 4, 4],
      [
        headRow(['Month', 'Given', 'So far'], [1, 2]),
        row([
          cell('{{#ByMonth}}{{Month}}'),
          rightCell('{{Amount}}'),
          rightCell('{{SoFar | number:"$#,##0.00"}}{{/ByMonth}}'),
        ]),
      ],
      'lines',
    ),
  ],
};

/**
 * The paths are written out in full because each summary goes to the recipes folder of a different
 * domain, so there is no common folder to share as a constant.
 */
export const summaryTemplates: TemplateSource[] = [
  { out: 'Quillmere_DomainTemplates/school-coop/recipes/fees-by-class.docx', doc: fees },
  { out: 'Quillmere_DomainTemplates/invoicing/recipes/invoices-by-customer.docx', doc: invoices },
  { out: 'Quillmere_DomainTemplates/nonprofit-donors/recipes/donations-by-month.docx', doc: donations },
];
