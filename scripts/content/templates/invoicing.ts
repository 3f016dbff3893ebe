// Invoicing: an invoice for each invoice with its line items and totals, and a statement for each customer.
import type { DocumentSource } from '../model.ts';
import { cell, h1, headRow, p, right, rightCell, row, small, spacer, table, textWidth, title } from '../model.ts';
import { addressAndFacts, footer, letterhead } from './common.ts';
import type { TemplateSource } from './common.ts';

/**
 * Defines an invoice and a customer statement whose amounts are formatted by one shared helper.
 * The invoice starts from an invoice record and repeats a row for each line item; the statement
 * starts from a customer and repeats a row for each invoice. No sums are worked out: subtotal,
 * tax, total and open balance are fields of the records. The page constants come first because
 * letterhead, footers and column widths are computed from them while the module loads.
 */
const DIR = 'Quillmere_DomainTemplates/invoicing/word-templates';
const ACCENT = '1F5A96';
const page = { page: 'A4', margin: 2 } as const;
const base = { ...page, bodyFont: 'Liberation Sans', headingFont: 'Liberation Serif', accent: ACCENT };
const width = textWidth(page);
const sender = [
  '**Brightwater Supplies GmbH**',
  'Hafenstraße 21 · 20457 Hamburg · Germany',
  'VAT DE 318 552 904 · accounts@brightwater.example',
];
/**
 * Used as the complete footer text of both documents, so the details for payment are changed in
 * this one place.
 */
const bank = 'Brightwater Supplies GmbH · IBAN DE44 2005 0550 1234 5678 90 · BIC HASPDEHHXXX';
/**
 * Builds a tag, not a number: `money('invoices.Total')` returns `{{invoices.Total |
 * number:"#,##0.00"}}`, which turns 1234.5 into 1,234.50 at the merge. It adds no currency, so
 * callers that want one put a Currency tag in front or in the row's label.
 */
const money = (field: string) => `{{${field} | number:"#,##0.00"}}`;

/**
 * The closing line_items tag is appended to the Amount cell, after the tag from `money`, so the
 * item row repeats and the subtotal, VAT and total rows below appear once. Those rows still need
 * six cells to match the columns, hence the empty ones. Within the item row a second section, on
 * the description, is opened and closed inside the same cell, so it nests fully in the first. The
 * `[3, 4, 5]` for `headRow` are Qty, Unit price and Amount, counted from zero, the cells made with
 * `rightCell`. Description gets the width left by 0.8 + 3.1 + 1.8 + 2.8 + 3.0 = 11.5.
 */
const invoice: DocumentSource = {
  ...base,
  title: 'Invoice',
  header: letterhead(page, 'logo-invoice.png', sender, ACCENT),
  footer: footer(page, bank),
  body: [
    title('Invoice {{invoices.InvoiceNumber}}'),
    small('{{#invoices.Status}}Status: {{invoices.Status}}{{/invoices.Status}}', { spaceAfter: 10 }),
    addressAndFacts(
      page,
      [
        '**{{customers.Company}}**',
        'Attn. {{customers.ContactName}}',
        '{{customers.Street}}',
        '{{customers.PostalCode}} {{customers.City}}',
        '{{customers.Country | upper}}',
      ],
      [
        ['Invoice no.', '{{invoices.InvoiceNumber}}'],
        ['Date', '{{invoices.IssueDate | date:"d MMMM yyyy"}}'],
        ['Due', '{{invoices.DueDate | date:"d MMMM yyyy"}}'],
        ['Customer no.', '{{customers.CustomerId}}'],
        ['Your VAT no.', '{{customers.VatNumber | default:"–"}}'],
      ],
    ),
    spacer(10),
    table(
      [0.8, 3.1, width - 11.5, 1.8, 2.8, 3.0],
      [
        headRow(['#', 'Item', 'Description', 'Qty', 'Unit price', 'Amount'], [3, 4, 5]),
        row([
          cell('{{#line_items}}{{RowNumber}}'),
          cell('{{products.Sku}}'),
          cell([
            p('**{{products.Name}}**', { style: 'Cell' }),
            // a second line only for items that have a description
            p('{{#line_items.Description}}', { style: 'Cell' }),
            p('{{line_items.Description}}', { style: 'Small' }),
            p('{{/line_items.Description}}', { style: 'Cell' }),
          ]),
          rightCell('{{line_items.Quantity}} {{products.Unit}}'),
          rightCell(money('line_items.UnitPrice')),
          rightCell(`${money('line_items.Amount')}{{/line_items}}`),
        ]),
        row([cell(''), cell(''), cell('Subtotal'), cell(''), cell(''), rightCell(money('invoices.Subtotal'))]),
        row([
          cell(''),
          cell(''),
          cell('VAT {{invoices.TaxRate}} %'),
          cell(''),
          cell(''),
          rightCell(money('invoices.Tax')),
        ]),
        row(
          [
            cell(''),
            cell(''),
            cell('**Total due ({{invoices.Currency}})**'),
            cell(''),
            cell(''),
            rightCell(`**${money('invoices.Total')}**`),
          ],
          { shade: 'E3ECF5' },
        ),
      ],
      'lines',
    ),
    spacer(6),
    p('Payment terms: {{customers.PaymentTerms}}. Please quote **{{invoices.InvoiceNumber}}** with your payment.'),
    p('{{#invoices.Notes}}*{{invoices.Notes}}*{{/invoices.Notes}}'),
    spacer(10),
    right('Thank you for your business.', { style: 'Heading2' }),
  ],
};

/**
 * Here `invoices` is a repeating section, whereas the invoice document uses the same fields as its
 * single main record. Each row shows the currency of its own invoice, but the balance below uses
 * the customer's currency and OpenBalance field and is not derived from the rows. That line is
 * joined with `+` so that the bold marks enclose both currency and amount. Status takes the width
 * left by four columns of 3.0, which is 12.
 */
const statement: DocumentSource = {
  ...base,
  title: 'Customer Statement',
  header: letterhead(page, 'logo-invoice.png', sender, ACCENT),
  footer: footer(page, bank),
  body: [
    title('Statement of Account'),
    small('All invoices of {{customers.Company}} on record', { spaceAfter: 10 }),
    addressAndFacts(
      page,
      [
        '**{{customers.Company}}**',
        '{{customers.Street}}',
        '{{customers.PostalCode}} {{customers.City}}',
        '{{customers.Country}}',
      ],
      [
        ['Customer no.', '{{customers.CustomerId}}'],
        ['Contact', '{{customers.ContactName}}'],
        ['E-mail', '{{customers.Email}}'],
        ['Terms', '{{customers.PaymentTerms}}'],
      ],
    ),
    h1('Invoices'),
    table(
      [3.0, 3.0, 3.0, width - 12, 3.0],
      [
        headRow(['Invoice', 'Date', 'Due', 'Status', 'Total'], [4]),
        row([
          cell('{{#invoices}}{{invoices.InvoiceNumber}}'),
          cell('{{invoices.IssueDate | date:"dd MMM yyyy"}}'),
          cell('{{invoices.DueDate | date:"dd MMM yyyy"}}'),
          cell('{{invoices.Status}}'),
          rightCell(`{{invoices.Currency}} ${money('invoices.Total')}{{/invoices}}`),
        ]),
      ],
      'lines',
    ),
    small('{{^invoices}}No invoices have been issued to this customer yet.{{/invoices}}'),
    spacer(6),
    p('Outstanding balance: **{{customers.Currency}} ' + money('customers.OpenBalance') + '**', { style: 'Heading2' }),
    p('If your records differ from this statement, please write to accounts@brightwater.example within 14 days.'),
  ],
};

/**
 * Only the invoice lists line_items.csv and products.csv, because the statement shows invoice
 * totals without their items. The output paths share `DIR`, so the file names must stay different
 * from each other.
 */
export const invoicingTemplates: TemplateSource[] = [
  {
    out: `${DIR}/invoice.docx`,
    doc: invoice,
    meta: {
      name: 'Invoice',
      description: 'An invoice with its line items, VAT and total.',
      csvFiles: ['invoices.csv', 'customers.csv', 'line_items.csv', 'products.csv'],
    },
  },
  {
    out: `${DIR}/customer-statement.docx`,
    doc: statement,
    meta: {
      name: 'Customer Statement',
      description: "Every invoice of a customer and the customer's open balance.",
      csvFiles: ['customers.csv', 'invoices.csv'],
    },
  },
];
