// Joins the benchmark tables of data/{primary rows}/ the way a domain report does: reads the CSV files with the
// engine, builds one record per customer (contact joined flat, orders as a child list with their payments nested),
// sorts them and turns them into the engine's record form. Prints the record count, the item counts and the time of
// the join itself. Usage: join.ts [primary rows]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRows } from '../../quillcore/src/csv.ts';
import { CiMap } from '../../app/src/api/ciMap.ts';
import {
  applySort,
  buildEnrichedRecords,
  tableRows,
  toEngineRecord,
  type Definitions,
  type TableDefinition,
  type Tables,
} from '../../app/src/api/reportRecords.ts';

const customers = Number(process.argv[2] ?? 10000);
const dir = join(dirname(fileURLToPath(import.meta.url)), 'data', String(customers));

const loadStart = performance.now();
const tables: Tables = new CiMap();
for (const name of ['customers', 'contacts', 'orders', 'payments']) {
  const { headers, rows } = await readRows(join(dir, `${name}.csv`));
  tables.set(name, tableRows(headers, rows));
}
const loadMs = performance.now() - loadStart;

const definitions: Definitions = new CiMap<TableDefinition>([
  [
    'customers',
    {
      name: 'customers',
      primaryKey: 'CustomerId',
      foreignKeys: [{ field: 'ContactId', references: 'contacts.ContactId', alias: '' }],
    },
  ],
  ['contacts', { name: 'contacts', primaryKey: 'ContactId', foreignKeys: [] }],
  [
    'orders',
    {
      name: 'orders',
      primaryKey: 'OrderId',
      foreignKeys: [{ field: 'CustomerId', references: 'customers.CustomerId', alias: '' }],
    },
  ],
  [
    'payments',
    {
      name: 'payments',
      primaryKey: 'PaymentId',
      foreignKeys: [{ field: 'OrderId', references: 'orders.OrderId', alias: '' }],
    },
  ],
]);

const joinStart = performance.now();
const records = buildEnrichedRecords('customers', ['contacts', 'orders', 'payments'], tables, definitions);
const sorted = applySort(records, 'contacts.City, customers.Name desc');
const engineRecords = sorted.map(toEngineRecord);
const joinMs = performance.now() - joinStart;

let orders = 0;
let payments = 0;
for (const record of engineRecords) {
  const list = (record.get('orders') ?? []) as Map<string, unknown>[];
  orders += list.length;
  for (const order of list) payments += ((order.get('payments') ?? []) as unknown[]).length;
}
console.log(
  JSON.stringify({
    customers,
    records: engineRecords.length,
    withContact: records.filter((r) => r.has('contacts.Email')).length,
    orders,
    payments,
    loadMs: Math.round(loadMs),
    joinMs: Math.round(joinMs),
  }),
);
