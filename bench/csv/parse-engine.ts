// Reads the benchmark table with the engine's CSV reader (bytes to text, text to records of field texts).
import { readFileSync } from 'node:fs';
import { decodeCsvBytes, parseRecords } from '../../quillcore/src/csvText.ts';
import { summary } from './summary.ts';

const records = parseRecords(decodeCsvBytes(readFileSync(process.argv[2]!)));
console.log(summary(records, process.argv.includes('--digest')));
