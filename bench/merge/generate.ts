// Writes the benchmark's inputs into bench/merge/data/: a one-page letter with a five-row child table, as our
// template (letter.docx, one record per section) and as docxtemplater's (letter-peer.docx: the same letter inside a
// loop over all records with a page break, which is how docxtemplater puts many letters in one document), and
// 10,000 records as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDocx, cell, para, row, run, table } from '../../quillcore/test/helpers/fixtures.ts';
import { letterTemplate } from './letter.ts';

/**
 * The merge scripts read their templates and records from bench/merge/data by a fixed path, so
 * files written to another folder given here are not picked up by them.
 */
const dir = process.argv[2] ?? 'bench/merge/data';
mkdirSync(dir, { recursive: true });

const b = '<w:b/>';
/**
 * Both templates are built from this one string, so a change here reaches both tools alike.
 * `{{#Items}}` opens in the first cell and `{{/Items}}` closes in the last cell of the same row,
 * which makes that row the part to repeat, between the headings and the total. Each tag name has
 * to match a key of the records below.
 */
const letter =
  para(run('{{Company}}', b)) +
  para(run('{{Street}}')) +
  para(run('{{PostCode}} {{City}}')) +
  para(run('')) +
  para(run('Invoice {{InvoiceNo}}, {{InvoiceDate}}', b)) +
  para(run('Dear {{Title}} {{LastName}},')) +
  para(
    run(
      'Thank you for your order of {{OrderDate}}. We are pleased to confirm the items below, shipped to {{City}} by ',
    ) +
      run('{{Carrier}}', '<w:i/>') +
      run('. Please quote your customer number {{CustomerNo}} with any question.'),
  ) +
  table(
    row(cell(para(run('Item', b))), cell(para(run('Quantity', b))), cell(para(run('Price', b)))),
    row(
      cell(para(run('{{#Items}}{{Description}}'))),
      cell(para(run('{{Quantity}}'))),
      cell(para(run('{{Price}}{{/Items}}'))),
    ),
    row(cell(para(run('Total', b))), cell(para(run(''))), cell(para(run('{{Total}}', b)))),
  ) +
  para(
    run(
      'Payment is due within {{Terms}} days to the account {{Iban}}. If you have already paid, please ignore this reminder.',
    ),
  ) +
  para(run('Kind regards,')) +
  para(run('{{Agent}}')) +
  para(run('Customer service, {{Company}}'));

const header = para(run('Northwind Supplies Ltd. - Invoice'));
writeFileSync(join(dir, 'letter.docx'), buildDocx({ body: letter, header }));
const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
// The page break stands inside the loop, so one follows each letter, the last included. The tags
// expect the data as an object with a `records` list at its root.
writeFileSync(
  join(dir, 'letter-peer.docx'),
  buildDocx({ body: para(run('{{#records}}')) + letter + pageBreak + para(run('{{/records}}')), header }),
);

const cities = ['Lyon', 'Zürich', 'Łódź', 'Bergen', 'Porto', 'Gent', 'Graz', 'Turku'];
/**
 * Everything is computed from i, without a random source, so a rerun gives the same records. The
 * merge scripts slice the first N, so asking them for more than 10,000 still yields 10,000.
 */
const records = Array.from({ length: 10_000 }, (_, i) => {
  // For i = 1 and k = 2 this gives Article 9 – toner, quantity 1 + 3 = 4 and price 3 + 27 / 4 =
  // 9.75. Prices are whole quarters, so two decimals lose nothing and the total below adds up
  // exactly.
  const items = Array.from({ length: 5 }, (_, k) => ({
    Description: `Article ${(i * 7 + k) % 997} – ${['paper', 'ink', 'toner', 'folders', 'pens'][k]}`,
    Quantity: String(1 + ((i + k) % 9)),
    Price: `${(3 + ((i * 13 + k * 7) % 400) / 4).toFixed(2)}`,
  }));
  // The & in Company has to be escaped on its way into the document XML, so these records exercise
  // that step too.
  return {
    Company: `Customer ${i} & Sons`,
    Title: i % 2 ? 'Ms' : 'Mr',
    LastName: `Name${i}`,
    Street: `${1 + (i % 200)} Long Street`,
    PostCode: String(10000 + i),
    City: cities[i % cities.length],
    InvoiceNo: `INV-${100000 + i}`,
    InvoiceDate: '2026-12-30',
    OrderDate: '2026-12-01',
    Carrier: i % 3 ? 'road' : 'rail',
    CustomerNo: `C${i}`,
    Terms: '30',
    Iban: 'DE89 3704 0044 0532 0130 00',
    Agent: 'Jo Miller',
    Total: items.reduce((s, it) => s + Number(it.Price) * Number(it.Quantity), 0).toFixed(2),
    Items: items,
  };
});
writeFileSync(join(dir, 'records.json'), JSON.stringify(records));

// The two-page letter of the large-document cases, in each tool's syntax.
writeFileSync(join(dir, 'letter2.docx'), letterTemplate('engine'));
writeFileSync(join(dir, 'letter2-docxtemplater.docx'), letterTemplate('docxtemplater'));
writeFileSync(join(dir, 'letter2-carbone.docx'), letterTemplate('carbone'));
