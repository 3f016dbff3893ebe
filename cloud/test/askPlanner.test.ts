// The planner route on the real cloud: a sign-in is required, bad requests are refused, the reader of English
// answers plans over a profile (and a helpful reply with no plan when it cannot), a second attempt leaves out what
// was rejected, and a chat endpoint named by QM_CLOUD_LLM_URL is asked first under a JSON schema, with the profile
// and never a row, its unusable answers falling back to the reader.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import * as E from '../../quillcore/src/ask/askEngine.ts';
import { ENGINES } from './engines.ts';
import { ANN, startCloudWorld, type CloudWorld } from './cloudWorld.ts';

/**
 * Passed to the profile, the plan check and the run alike, so "this month" means February 2026
 * whenever the tests run.
 */
const TODAY = '2026-02-15';
/**
 * The expected answers below are worked out from these rows, and the column order matters too:
 * InvoiceId comes first because lists are compared by their first cell, and Status is fourth, read
 * later as `columns[3]`.
 */
const rows = [
  { InvoiceId: 'INV1', Company: 'Atelier Lumière', Total: '3097.09', Status: 'Paid', IssueDate: '2025-10-05' },
  { InvoiceId: 'INV2', Company: 'Nordlicht Design', Total: '260.37', Status: 'Paid', IssueDate: '2026-01-11' },
  { InvoiceId: 'INV3', Company: 'Studio Kobo', Total: '846.09', Status: 'Overdue', IssueDate: '2026-02-01' },
  { InvoiceId: 'INV4', Company: 'Casa de Papel', Total: '120.00', Status: 'Overdue', IssueDate: '2026-02-10' },
];
const ds = E.prepare([{ name: 'invoices', columns: Object.keys(rows[0]!), rows }], [], [], []);
const profile = E.profileOf(ds, TODAY);

/**
 * Registers ANN and then signs in for the token. Each describe starts a world of its own, so the
 * registration does not meet an earlier one.
 */
async function signedIn(world: CloudWorld): Promise<string> {
  await world.call('POST', '/api/auth/register', { body: ANN });
  const login = await world.call('POST', '/api/auth/login', { body: { email: ANN.email, password: ANN.password } });
  return login.json.token as string;
}

/**
 * The token may be undefined, which is how the request without a sign-in is made.
 */
const ask = (world: CloudWorld, token: string | undefined, body: unknown) =>
  world.call('POST', '/api/ask/plan-from-profile', { body, token });

describe('the reader of English', () => {
  let world: CloudWorld;
  let token: string;
  before(async () => {
    world = await startCloudWorld(ENGINES[0]!);
    token = await signedIn(world);
  });
  after(() => world.close());

  test('a sign-in is required, and a question and a profile', async () => {
    assert.equal((await ask(world, undefined, { message: 'hi', profile })).status, 401);
    assert.equal((await ask(world, 'not-a-token', { message: 'hi', profile })).status, 401);
    // A message of spaces alone is treated as no question, and the answer carries a sentence that
    // can be shown to the user.
    const empty = await ask(world, token, { message: '   ', profile });
    assert.deepEqual([empty.status, empty.json.message], [400, 'Say what you would like to know.']);
    assert.equal((await ask(world, token, { message: 'How many invoices?' })).status, 400);
  });

  test('plans that the engine accepts and that give the asked rows', async () => {
    // Worked from the rows: INV3 and INV4 are overdue, so 2; Overdue sums to 846.09 + 120.00 =
    // 966.09 and Paid to 3097.09 + 260.37 = 3357.46; over 500 are INV1 and INV3; issued in
    // February 2026 are INV3 and INV4.
    const cases: [string, unknown[][]][] = [
      ['How many overdue invoices are there?', [[2]]],
      [
        'Total of invoices by status',
        [
          ['Overdue', 966.09],
          ['Paid', 3357.46],
        ],
      ],
      ['Which invoices are over 500?', [['INV1'], ['INV3']]],
      ['Invoices issued this month', [['INV3'], ['INV4']]],
    ];
    for (const [message, expected] of cases) {
      const answer = await ask(world, token, { message, profile, actions: [], schedules: true });
      assert.equal(answer.status, 200, message);
      assert.equal(answer.json.success, true);
      // The server sends back a plan, not rows. The plan is checked and run here against the local
      // data set, so a plan the engine refuses fails the test as well as one with wrong results.
      const { plan, questions } = E.checkPlan(ds, answer.json.plan, answer.json.questions, TODAY);
      const result = E.runPlan(ds, plan, TODAY);
      // Grouped results are compared as whole rows, others by their first cell only: the count
      // itself for a count, the InvoiceId for a list.
      const got = result.grouped ? result.rows : result.rows.map((r) => [r[0]]);
      // This is the strict deepEqual, so the order of the rows counts, and the sums must be
      // numbers although the totals in the data are text.
      assert.deepEqual(got, expected, message);
      assert.ok(Array.isArray(questions));
      assert.equal(typeof answer.json.reply, 'string');
    }
  });

  test('a question this data set cannot answer gets a helpful reply and no plan', async () => {
    const answer = await ask(world, token, { message: 'What is the weather on Mars?', profile });
    assert.equal(answer.status, 200);
    // Not understanding is an ordinary answer with status 200; the caller tells it by the absent
    // plan and shows the reply, which names the table it could have asked about.
    assert.equal(answer.json.plan, undefined);
    assert.match(String(answer.json.reply), /could not match that.*invoices/);
  });

  test('a second attempt leaves out what was rejected', async () => {
    // The first attempt has to group by Status, or its absence from the second would prove
    // nothing.
    const first = await ask(world, token, { message: 'invoices by status', profile });
    assert.deepEqual((first.json.plan as { groupBy: unknown }).groupBy, ['Status']);
    // The caller sends back the `input` it got with the first answer, together with the engine's
    // error. The error names Status, so the same question now yields a plan without that grouping,
    // and the attempt count goes to 2.
    const second = await ask(world, token, {
      message: 'invoices by status',
      profile,
      rejected: { input: first.json.input, error: 'groupBy 1: there is no column "Status" in invoices.' },
    });
    assert.equal((second.json.plan as { groupBy?: unknown }).groupBy, undefined);
    assert.equal((second.json.input as { attempt: number }).attempt, 2);
  });

  test('actions, schedules, remembered words and the user’s words', async () => {
    // The request lists the actions on offer. One sentence gives both an action and a schedule
    // here, with "9am" turned into the 24-hour '09:00'.
    const answer = await ask(world, token, {
      message: 'Show the overdue invoices and email them every monday at 9am',
      profile,
      actions: ['list.email'],
      schedules: true,
    });
    assert.deepEqual(answer.json.action, { type: 'list.email' });
    assert.deepEqual(answer.json.schedule, { every: 'week', day: 'monday', at: '09:00' });
    // The message names no column. In these rows "Paid" occurs only under Status, and that is the
    // column expected in the change.
    const change = await ask(world, token, {
      message: 'Which invoices are overdue? Mark them as Paid',
      profile,
      actions: ['data.change'],
    });
    assert.equal(change.status, 200, JSON.stringify(change.json));
    assert.deepEqual(change.json.action, { type: 'data.change', column: 'Status', value: 'Paid' });
    const remember = await ask(world, token, { message: 'When I say late ones I mean overdue invoices', profile });
    assert.deepEqual(remember.json.remember, { term: 'late ones', meaning: 'overdue invoices' });
    // The remembered term travels in the request itself, in the same term and meaning form that
    // the previous answer returned. "late ones" then reads as overdue invoices, of which there are
    // 2.
    const words = await ask(world, token, {
      message: 'how many late ones?',
      profile,
      words: [{ term: 'late ones', meaning: 'overdue invoices' }],
    });
    assert.equal(E.runPlan(ds, words.json.plan, TODAY).value, 2);
  });
});

describe('a chat endpoint asked first', () => {
  let world: CloudWorld;
  let token: string;
  let model: Server;
  // Request bodies in order of arrival, shared by the tests of this describe; each looks at the
  // last one, so the tests must not run at the same time.
  const seen: Record<string, unknown>[] = [];
  let answers: string[] = [];
  before(async () => {
    model = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push(JSON.parse(body));
        // Each request takes the next prepared answer. With none left it gets text that is no
        // JSON, which sends the planner to its own reader.
        const content = answers.shift() ?? 'not json';
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so this
    // comes before the world is started with the address.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    const port = (model.address() as { port: number }).port;
    world = await startCloudWorld(ENGINES[0]!, {
      llm: { url: `http://127.0.0.1:${port}/v1/chat/completions`, model: 'stand-in', timeoutMs: 10_000 },
    });
    token = await signedIn(world);
  });
  // The world goes first, so nothing is left to call the model server when that closes.
  after(async () => {
    await world.close();
    await new Promise((resolve) => model.close(resolve));
  });

  test('its plan is answered; the request holds the profile under a JSON schema and no row', async () => {
    const plan = { table: 'invoices', where: [{ column: 'Status', op: 'eq', value: 'Paid' }] };
    answers = [JSON.stringify({ reply: 'The paid ones.', plan, questions: [] })];
    const answer = await ask(world, token, { message: 'paid invoices', profile });
    // The plan must come back exactly as the model gave it, which shows that the reader did not
    // answer in its place.
    assert.deepEqual([answer.json.reply, answer.json.plan], ['The paid ones.', plan]);
    const sent = seen.at(-1)!;
    assert.equal((sent.response_format as { type: string }).type, 'json_schema');
    const text = JSON.stringify(sent);
    // Only the ids and company names are looked for. Status values cannot be ruled out, since the
    // profile lists them and the question itself says "paid".
    for (const row of rows) for (const value of [row.InvoiceId, row.Company]) assert.ok(!text.includes(value), value);
    // The second message is the user's, and its content is JSON in a string, hence the second
    // parse.
    const user = JSON.parse((sent.messages as { content: string }[])[1]!.content);
    const status = user.profile.tables[0].columns.find((c: { name: string }) => c.name === 'Status');
    assert.deepEqual(status.values, profile.tables[0]!.columns[3]!.values, 'the profile is what the model reads');
  });

  test('an answer that is not JSON falls back to the reader; a rejection reaches the model', async () => {
    answers = ['Sorry, I cannot help with that'];
    const fallback = await ask(world, token, { message: 'How many invoices are overdue?', profile });
    // The reader's plan still counts INV3 and INV4, and `input.by` tells which of the two
    // answered.
    assert.equal(E.runPlan(ds, fallback.json.plan, TODAY).value, 2);
    assert.equal((fallback.json.input as { by: string }).by, 'reader');
    answers = [JSON.stringify({ reply: 'Fixed.', plan: { table: 'invoices' } })];
    // The answer is not checked here, only that the rejection reached the model unchanged.
    await ask(world, token, {
      message: 'paid invoices',
      profile,
      rejected: { input: {}, error: 'there is no column "Paid"' },
    });
    const user = JSON.parse((seen.at(-1)!.messages as { content: string }[])[1]!.content);
    assert.deepEqual(user.rejected, { input: {}, error: 'there is no column "Paid"' });
  });
});
