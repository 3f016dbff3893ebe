// Asking an OpenAI-compatible chat endpoint for a plan, when the cloud is given one (`QM_CLOUD_LLM_URL`). The model
// gets the plan language, the profile and the question (never a row), and must answer under a JSON schema; any
// answer that is not such JSON counts as no answer, and the planner's own reader takes over.
import type { PlannerInput } from './parser.ts';

/**
 * askModel validates none of these values itself; a bad one shows up only as an undefined answer.
 */
export interface LlmSettings {
  /**
   * Passed to fetch unchanged with no path added, so it must be the complete endpoint address.
   */
  url: string;
  model: string;
  /** Sent as a bearer token when set; never logged. */
  key?: string;
  /**
   * One budget for the whole exchange: the signal stays active while the body is read, so 5000
   * gives headers and body five seconds together.
   */
  timeoutMs: number;
}

/**
 * Shared by the plan's `where` and each question option's `where`. `value` is left open because it
 * may be a scalar, a list or an object such as {"today": -30}. Nested `where` and `any` items are
 * only described as objects, so the schema does not recurse.
 */
const CONDITION = {
  type: 'object',
  properties: {
    column: { type: 'string' },
    op: { type: 'string' },
    value: {},
    table: { type: 'string' },
    where: { type: 'array', items: { type: 'object' } },
    any: { type: 'array', items: { type: 'object' } },
  },
};

/** The answer's JSON schema: a reply, and a plan with its questions, or no plan. */
export const ANSWER_SCHEMA = {
  type: 'object',
  required: ['reply'],
  properties: {
    reply: { type: 'string' },
    plan: {
      type: ['object', 'null'],
      properties: {
        table: { type: 'string' },
        join: { type: 'array', items: {} },
        where: { type: 'array', items: CONDITION },
        groupBy: { type: 'array', items: {} },
        measures: {
          type: 'array',
          items: {
            type: 'object',
            properties: { fn: { type: 'string' }, column: { type: 'string' }, as: { type: 'string' } },
          },
        },
        columns: { type: 'array', items: { type: 'string' } },
        sort: {
          type: 'array',
          items: { type: 'object', properties: { by: { type: 'string' }, desc: { type: 'boolean' } } },
        },
        limit: { type: 'integer' },
        documents: { type: 'array', items: { type: 'string' } },
        title: { type: 'string' },
      },
      required: ['table'],
    },
    questions: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          question: { type: 'string' },
          options: {
            type: 'array',
            items: {
              type: 'object',
              properties: { label: { type: 'string' }, where: { type: 'array', items: CONDITION } },
            },
          },
          choose: { type: 'boolean' },
        },
      },
    },
    action: { type: ['object', 'null'] },
    schedule: { type: ['object', 'null'] },
    suggestions: { type: 'array', items: { type: 'string' } },
  },
};

/**
 * Spells out the operators and date periods that ANSWER_SCHEMA leaves as plain strings, so a
 * change to the plan language has to be made here as well as in the schema.
 */
const INSTRUCTIONS = `You turn a question about a data set into a query plan. You see only the data set's profile:
tables, columns with their type and counts, the values of category columns, links between tables, templates.
Answer JSON only, under the schema. A plan: {"table": name, "join": [linked tables], "where": [conditions],
"groupBy": [column or {"column", "by": "month"|"year"|"day"}], "measures": [{"fn": "count"|"sum"|"avg"|"min"|"max"|
"countDistinct", "column"}], "sort": [{"by", "desc"}], "limit": n, "columns": [...]}. A condition: {"column", "op",
"value"} with op eq, ne, lt, le, gt, ge, contains, startsWith, in (a list), empty, notEmpty, between ([low, high]),
during (a period: today, thisWeek, lastWeek, thisMonth, lastMonth, thisYear, lastYear, past, future, or {"last": n,
"unit": "days"} / {"next": n, "unit": "days"}); a date value may be {"today": -30} (days from today). {"op": "none",
"table": t, "where": [...]} keeps rows without a linked row of t ("who has not"); "some" keeps rows with one. A
column of a joined table is written "table.Column". Questions narrow a plan: {"id", "question", "options":
[{"label", "where"}]}. When the question cannot be answered from these tables, give a helpful reply and plan null.`;

/** The model's answer, or undefined when there is none that is usable. */
export async function askModel(
  settings: LlmSettings,
  input: PlannerInput,
  name: string,
): Promise<Record<string, unknown> | undefined> {
  // JSON.stringify drops undefined members, so an absent `previousPlan` or `rejected` does not
  // appear in the message at all.
  const user = {
    dataSet: name,
    today: input.profile.today,
    profile: input.profile,
    words: input.words,
    question: input.message,
    previousPlan: input.previousPlan,
    rejected: input.rejected,
  };
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  // An empty key counts as unset, and no authorization header is sent.
  if (settings.key) headers.authorization = `Bearer ${settings.key}`;
  // Network errors, the timeout and malformed JSON all throw inside this block and end as
  // undefined, so a caller needs only one check.
  try {
    // `strict` stays false because strict mode requires closed objects with every property
    // required, which ANSWER_SCHEMA does not have.
    const response = await fetch(settings.url, {
      method: 'POST',
      headers,
      signal: AbortSignal.timeout(settings.timeoutMs),
      body: JSON.stringify({
        model: settings.model,
        temperature: 0,
        messages: [
          { role: 'system', content: INSTRUCTIONS },
          { role: 'user', content: JSON.stringify(user) },
        ],
        response_format: {
          type: 'json_schema',
          json_schema: { name: 'ask_answer', strict: false, schema: ANSWER_SCHEMA },
        },
      }),
    });
    if (!response.ok) return undefined;
    // The cast checks nothing at run time; the optional chaining below copes with missing or empty
    // `choices`.
    const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') return undefined;
    // Removes a Markdown fence around the JSON: "```json {"reply":"Hi"} ```" becomes
    // {"reply":"Hi"}. Both patterns are anchored to the ends of the text, so prose before or after
    // the fence makes the parse throw.
    const parsed = JSON.parse(content.replace(/^```(?:json)?\s*|\s*```$/g, '')) as unknown;
    // `typeof` also gives "object" for null and arrays, hence the two extra tests.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const answer = parsed as Record<string, unknown>;
    if (typeof answer.reply !== 'string') return undefined;
    // A missing plan and a null plan are both accepted as no plan. Only the outer shape is tested:
    // the plan's table and conditions, and fields such as `questions`, are returned unchecked, so
    // the caller must validate them before use.
    if (
      answer.plan !== undefined &&
      answer.plan !== null &&
      (typeof answer.plan !== 'object' || Array.isArray(answer.plan))
    )
      return undefined;
    return answer;
  } catch {
    return undefined;
  }
}
