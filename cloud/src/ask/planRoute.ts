// POST /api/ask/plan-from-profile: a question and a data set's profile in, a plan out. The model named by
// QM_CLOUD_LLM_URL is asked first when there is one; the planner's own reader of English answers otherwise, and
// whenever the model gives nothing usable. A second attempt carries `rejected` (what the application could not use
// and why), and both ways read it.
import { CloudError, jsonObject, reply, type CloudContext, type Reply } from '../http.ts';
import { askModel } from './llm.ts';
import { planQuestion, type PlannerInput } from './parser.ts';
import { readProfile } from './profile.ts';

const ACTIONS = ['email.send', 'list.emailMe', 'list.email', 'data.change', 'request.send'];

function todayUtc(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** The request as the planner reads it. */
export function plannerInput(body: Record<string, unknown>, now: number): PlannerInput {
  const message = typeof body.message === 'string' ? body.message.trim().slice(0, 1000) : '';
  if (message === '') throw new CloudError(400, 'Say what you would like to know.', 'missing_message');
  if (typeof body.profile !== 'object' || body.profile === null) {
    throw new CloudError(400, 'The profile of the Data Set is missing.', 'missing_profile');
  }
  const words = (Array.isArray(body.words) ? body.words : [])
    .map((w) => (w ?? {}) as { term?: unknown; meaning?: unknown })
    .filter((w) => typeof w.term === 'string' && typeof w.meaning === 'string' && w.term.trim() && w.meaning.trim())
    .slice(0, 60)
    .map((w) => ({ term: String(w.term).trim().slice(0, 60), meaning: String(w.meaning).trim().slice(0, 300) }));
  const object = (v: unknown) =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  const rejected = object(body.rejected);
  return {
    message,
    profile: readProfile(body.profile, todayUtc(now)),
    words,
    previousPlan: object(body.previousPlan),
    rejected: rejected
      ? { input: rejected.input, error: typeof rejected.error === 'string' ? rejected.error : undefined }
      : undefined,
    actions: Array.isArray(body.actions) ? body.actions.filter((a): a is string => ACTIONS.includes(String(a))) : [],
    schedules: body.schedules === true,
  };
}

export async function planFromProfile(c: CloudContext): Promise<Reply> {
  const body = await jsonObject(c);
  const input = plannerInput(body, c.now());
  const name = typeof body.name === 'string' ? body.name.slice(0, 200) : '';
  const llm = c.config.llm;
  if (llm) {
    const answer = await askModel(llm, input, name);
    if (answer) {
      return reply(200, {
        success: true,
        ...answer,
        questions: Array.isArray(answer.questions) ? answer.questions : [],
        input: { message: input.message, by: 'model', attempt: input.rejected ? 2 : 1 },
      });
    }
  }
  const answer = planQuestion(input);
  return reply(200, { success: true, ...answer, input: { ...answer.input, by: 'reader' } });
}
