// The yardstick: the workbook read with SheetJS alone, every cell of the sheet turned into its shown text row by
// row (sheet_to_json with the header row as keys), as a program that only needs the rows would do.
// Usage: node --import tsx bench/excel/library.ts FILE
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';

const file = process.argv[2]!;
const book = XLSX.read(readFileSync(file), { type: 'buffer', cellNF: true, cellText: true, dense: true });
const rows = XLSX.utils.sheet_to_json<Record<string, string>>(book.Sheets[book.SheetNames[0]!]!, {
  raw: false,
  defval: '',
});
console.log(`rows ${rows.length} columns ${Object.keys(rows[0] ?? {}).length}`);
