// Reading the benchmark's CSV files as Ask loads a data set: the engine's reader, one object per record.
import { readFileSync } from 'node:fs';
import { decodeCsvBytes, parseRecords } from '../../quillcore/src/csvText.ts';
import type { AskTable } from '../../quillcore/src/ask/askTypes.ts';

export function readTable(file: string, name: string): AskTable {
  const records = parseRecords(decodeCsvBytes(readFileSync(file)));
  const columns = records[0]!.map((c) => c.trim());
  const rows = new Array<Record<string, string>>(records.length - 1);
  for (let i = 1; i < records.length; i++) {
    const fields = records[i]!;
    const row: Record<string, string> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = fields[c] ?? '';
    rows[i - 1] = row;
  }
  return { name, columns, rows };
}

/** The answer as text both sides print: region and total, one a line, by region. */
export function answerText(rows: [string, number][]): string {
  return rows
    .map(([region, total]) => `${region} ${total.toFixed(2)}`)
    .sort()
    .join('\n');
}
