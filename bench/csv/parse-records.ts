// Reads the benchmark table with the application's record reader, which also keeps each record's raw text.
import { readRecords } from '../../app/src/api/csvRecords.ts';
import { summary } from './summary.ts';

const records = await readRecords(process.argv[2]!);
let rawLength = 0;
for (const record of records) rawLength += record.raw.length;
console.log(
  summary(
    records.map((r) => r.fields),
    process.argv.includes('--digest'),
  ),
  `raw ${rawLength}`,
);
