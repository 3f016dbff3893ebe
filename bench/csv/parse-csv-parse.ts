// Reads the benchmark table with csv-parse's synchronous parser, the yardstick.
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { summary } from './summary.ts';

const records = parse(readFileSync(process.argv[2]!, 'utf8'), { bom: true }) as string[][];
console.log(summary(records, process.argv.includes('--digest')));
