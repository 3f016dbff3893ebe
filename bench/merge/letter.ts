// The large-document case shared by the merge scripts: a two-page letter of 25 fields with a header, a footer and a
// ten-row child table, written once in each tool's template language, and its records, made the same way by every
// script (made in the process rather than read from a file, so that no tool pays for parsing a large JSON text).
import { buildDocx, cell, para, row, run, table } from '../../quillcore/test/helpers/fixtures.ts';

/**
 * 'engine' and 'docxtemplater' share the `{{name}}` tags and differ only in what surrounds the
 * letter; 'carbone' has its own tags, paths and row pairs.
 */
export type Syntax = 'engine' | 'docxtemplater' | 'carbone';

/** The same for every record: the sender in the header and footer. */
export const SENDER = {
  Sender: 'Northwind Supplies Ltd.',
  Department: 'Accounts receivable',
  Phone: '+44 20 7946 0000',
};

/**
 * One letter holds this text 16 times: once in the order paragraph, once after the discount and
 * twice in each of the seven numbered paragraphs. Its length therefore largely decides how long
 * the letter is.
 */
const LOREM =
  'We value the trust you place in us and we do our best to deliver every order complete and on time. Should any ' +
  'item arrive damaged or differ from what you ordered, tell us within fourteen days and we will replace it or ' +
  'credit your account without further cost. Our opening hours are Monday to Friday from eight to six.';

/** The letter in one syntax: `f(name)` is a field, `open`/`close` the record loop where the tool needs one. */
export function letterTemplate(syntax: Syntax): Uint8Array {
  // A field of the current record. City becomes `{d.records[i].City}` for Carbone, which needs the
  // whole path, and `{{City}}` for the others, which look it up in the record being merged.
  const rec = syntax === 'carbone' ? (name: string) => `{d.records[i].${name}}` : (name: string) => `{{${name}}}`;
  // For the header and footer, which lie outside the record loop. The Carbone and docxtemplater
  // scripts therefore spread SENDER at the root of their data, while the engine finds the same
  // names in each record.
  const root = syntax === 'carbone' ? (name: string) => `{d.${name}}` : (name: string) => `{{${name}}}`;
  // A field of the current order line. `item('Price', '+1')` gives
  // `{d.records[i].Items[i+1].Price}` for Carbone; the other syntaxes take no second argument and
  // ignore it.
  const item =
    syntax === 'carbone'
      ? (name: string, next = '') => `{d.records[i].Items[i${next}].${name}}`
      : (name: string) => `{{${name}}}`;
  const b = '<w:b/>';
  const f = rec;
  // Carbone learns what to repeat from a pair of rows: the `[i]` row is the pattern and the
  // `[i+1]` row marks where the next one starts, without being printed itself. The other tools
  // need one row, with the loop opened in its first cell and closed in its last.
  const rows =
    syntax === 'carbone'
      ? row(cell(para(run(item('Description')))), cell(para(run(item('Quantity')))), cell(para(run(item('Price'))))) +
        row(
          cell(para(run(item('Description', '+1')))),
          cell(para(run(item('Quantity', '+1')))),
          cell(para(run(item('Price', '+1')))),
        )
      : row(
          cell(para(run(`{{#Items}}${item('Description')}`))),
          cell(para(run(item('Quantity')))),
          cell(para(run(`${item('Price')}{{/Items}}`))),
        );
  const letter =
    para(run(f('Company'), b)) +
    para(run(`${f('Title')} ${f('FirstName')} ${f('LastName')}`)) +
    para(run(f('Street'))) +
    para(run(`${f('PostCode')} ${f('City')}`)) +
    para(run(f('Country'))) +
    para(run('')) +
    para(run(`Customer ${f('CustomerNo')}, invoice ${f('InvoiceNo')} of ${f('InvoiceDate')}`, b)) +
    para(run(`Dear ${f('Title')} ${f('LastName')},`)) +
    para(
      run(`thank you for your order of ${f('OrderDate')}, which we shipped by `) +
        run(f('Carrier'), '<w:i/>') +
        run(`. Please quote the reference ${f('Reference')} with any question. ${LOREM}`),
    ) +
    table(
      row(cell(para(run('Item', b))), cell(para(run('Quantity', b))), cell(para(run('Price', b)))),
      rows,
      row(cell(para(run('Net', b))), cell(para(run(''))), cell(para(run(f('Net'))))),
      row(cell(para(run('Tax', b))), cell(para(run(''))), cell(para(run(f('Tax'))))),
      row(cell(para(run('Total', b))), cell(para(run(''))), cell(para(run(f('Total'), b)))),
    ) +
    para(run(`A discount of ${f('Discount')} has been applied. ${LOREM}`)) +
    para(
      run(`Payment is due within ${f('Terms')} days, by ${f('DueDate')}, to the account ${f('Iban')} (${f('Bic')}).`),
    ) +
    Array.from({ length: 7 }, (_, k) => para(run(`${k + 1}. ${LOREM} ${LOREM}`))).join('') +
    para(run(`We will send future invoices to ${f('Email')}. If you have already paid, please ignore this reminder.`)) +
    para(run('Kind regards,')) +
    para(run(f('Agent'))) +
    para(run(`Direct line ${f('AgentPhone')}`));
  const header = para(run(`${root('Sender')} - ${root('Department')}`));
  const footer = para(run(`${root('Sender')}, ${root('Phone')}`));
  const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
  // The engine's template is a bare letter, because its script plans the merge in sections mode.
  // docxtemplater repeats what lies between the records tags, so the page break goes inside them.
  // For Carbone the closing `[i+1]` paragraph marks the start of the next record, and the page
  // break before it belongs to the repeated part.
  const body =
    syntax === 'engine'
      ? letter
      : syntax === 'docxtemplater'
        ? para(run('{{#records}}')) + letter + pageBreak + para(run('{{/records}}'))
        : letter + pageBreak + para(run('{d.records[i+1].Company}'));
  return buildDocx({ body, header, footer });
}

/**
 * Picked by i modulo the length, so cities can be added freely. The length of WARES, by contrast,
 * sets the number of order lines per letter.
 */
const CITIES = ['Lyon', 'Zürich', 'Łódź', 'Bergen', 'Porto', 'Gent', 'Graz', 'Turku'];
const WARES = ['paper', 'ink', 'toner', 'folders', 'pens', 'staples', 'labels', 'binders', 'tape', 'clips'];

/** Record i of the letter: 25 fields, the sender's three, and ten order lines. */
export function letterRecord(i: number): Record<string, unknown> {
  // For i = 2 and k = 9 this gives Article 23 clips, quantity 1 + 11 % 9 = 3 and price 3 + 89 / 4
  // = 25.25.
  const Items = WARES.map((ware, k) => ({
    Description: `Article ${(i * 7 + k) % 997} ${ware}`,
    Quantity: String(1 + ((i + k) % 9)),
    Price: (3 + ((i * 13 + k * 7) % 400) / 4).toFixed(2),
  }));
  // Prices are whole quarters, so the sum is exact, and tax and total fall on multiples of 0.05.
  // Net plus tax therefore matches the total as printed: record 0 has 573.75, 114.75 and 688.50.
  const net = Items.reduce((s, it) => s + Number(it.Price) * Number(it.Quantity), 0);
  // The modulo in PostCode keeps it at five digits, from 10000 to 99999, for any count, and
  // padStart keeps the end of AgentPhone at four, so record 7 ends in 0007. SENDER is spread in
  // here because the engine gets nothing but the records.
  return {
    Company: `Customer ${i} & Sons`,
    Title: i % 2 ? 'Ms' : 'Mr',
    FirstName: `Alex${i % 100}`,
    LastName: `Name${i}`,
    Street: `${1 + (i % 200)} Long Street`,
    PostCode: String(10000 + (i % 90000)),
    City: CITIES[i % CITIES.length],
    Country: 'Europe',
    CustomerNo: `C${i}`,
    InvoiceNo: `INV-${100000 + i}`,
    InvoiceDate: '2026-12-30',
    OrderDate: '2026-12-01',
    DueDate: '2027-01-29',
    Carrier: i % 3 ? 'road' : 'rail',
    Terms: '30',
    Reference: `R-${(i * 31) % 100000}`,
    Iban: 'DE89 3704 0044 0532 0130 00',
    Bic: 'COBADEFFXXX',
    Email: `billing${i}@example.com`,
    Net: net.toFixed(2),
    Tax: (net * 0.2).toFixed(2),
    Total: (net * 1.2).toFixed(2),
    Discount: `${i % 5}%`,
    Agent: 'Jo Miller',
    AgentPhone: `+44 20 7946 ${String(i % 10000).padStart(4, '0')}`,
    ...SENDER,
    Items,
  };
}

/**
 * Counts from 0, so a smaller run holds the first records of a larger one. The whole list is in
 * memory before a merge starts.
 */
export function letterRecords(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => letterRecord(i));
}
