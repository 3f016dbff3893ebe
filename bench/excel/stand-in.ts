// Runs the Graph stand-in with the benchmark's workbook in its drive, its used range made ready before it says so,
// and prints one line: the login and Graph base addresses, the workbook's id and an access token. Runs until killed.
// Usage: node --import tsx bench/excel/stand-in.ts FILE
import { readFileSync } from 'node:fs';
import { startGraphStandIn } from '../../app/test/fixtures/graphStandIn.ts';

const file = process.argv[2]!;
const standIn = await startGraphStandIn();
const id = standIn.addFile({ name: 'Bench.xlsx', bytes: readFileSync(file), modified: '2024-01-01T00:00:00Z' });
const token = standIn.issueAccessToken(24 * 3600);
const warm = await fetch(`${standIn.graphBase}me/drive/items/${id}/workbook/worksheets/Data/usedRange`, {
  headers: { authorization: `Bearer ${token}` },
});
if (warm.status !== 200) throw new Error(`the stand-in answered ${warm.status}`);
await warm.arrayBuffer();
console.log(`ready ${standIn.loginBase} ${standIn.graphBase} ${id} ${token}`);
