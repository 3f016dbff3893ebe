// Writes the benchmark's workbook: one sheet "Data" of 100,000 rows by 20 columns under a header row (names, dates
// shown as yyyy-mm-dd, amounts with a currency format, percentages, texts and numbers), with ExcelJS's streaming writer.
// Usage: node --import tsx bench/excel/generate.ts FILE [rows]
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import ExcelJS from 'exceljs';

const [file, rowsText] = process.argv.slice(2);
if (!file) throw new Error('usage: generate.ts FILE [rows]');
const rows = Number(rowsText ?? 100_000);
mkdirSync(dirname(file), { recursive: true });
const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: true });
const sheet = book.addWorksheet('Data');
const columns: Partial<ExcelJS.Column>[] = [
  { header: 'Name', width: 16 },
  { header: 'Joined', width: 12, style: { numFmt: 'yyyy-mm-dd' } },
  { header: 'Amount', width: 12, style: { numFmt: '"$"#,##0.00' } },
  { header: 'Share', width: 8, style: { numFmt: '0%' } },
];
for (let c = columns.length; c < 20; c++) columns.push({ header: `Column ${c + 1}`, width: 12 });
sheet.columns = columns;
for (let r = 0; r < rows; r++) {
  const values: ExcelJS.CellValue[] = [
    `Person ${r + 1}`,
    new Date(Date.UTC(2000, 0, 1 + (r % 9000))),
    Math.round(r * 13.7) / 100,
    (r % 100) / 100,
  ];
  for (let c = values.length; c < 20; c++) values.push(c % 2 === 0 ? `text ${r}-${c}` : r * c);
  sheet.addRow(values).commit();
}
sheet.commit();
await book.commit();
console.log(`wrote ${file}: ${rows} rows by 20 columns`);
