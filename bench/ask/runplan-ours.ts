// Ours: the sales table read and prepared for Ask, then the plan "total amount of paid sales by region" run.
import { prepare } from '../../quillcore/src/ask/askEngine.ts';
import { runPlan } from '../../quillcore/src/ask/askRun.ts';
import { answerText, readTable } from './tables.ts';

const ds = prepare([readTable(process.argv[2]!, 'sales')]);
const result = runPlan(
  ds,
  {
    table: 'sales',
    where: [{ column: 'Status', op: 'eq', value: 'Paid' }],
    groupBy: ['Region'],
    measures: [{ fn: 'sum', column: 'Amount' }],
  },
  '2026-02-15',
);
console.log(answerText(result.rows as [string, number][]));
