// The Ask screen: questions about one data set in the user's own words. A new question goes to Quillmere's cloud as
// the data set's profile (never its rows) and comes back as a plan that this computer runs; the answer shows as a
// table, and as a figure or a small bar chart when it is one number or grouped. Its questions are chips that narrow
// it, with their counts. Saved questions, routines, the user's words, the checkup and the briefing all run here
// without the cloud, so they work offline too.
import { useState } from 'preact/hooks';
import {
  Button,
  Check,
  ConfirmButton,
  Empty,
  ErrorNote,
  Loading,
  Note,
  Section,
  Select,
  TextInput,
  formatNumber,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';
import { ask, dataSets, tables } from '../lib/api.ts';
import { UPLOADS_ID } from '../components/dataSetNames.ts';
import { authorization, useSession } from '../lib/session.ts';
import { ActionPanel } from './ask/ActionPanel.tsx';
import { AskBoard } from './ask/AskBoard.tsx';
import type {
  AskAnswer,
  AskWhen,
  AskBriefing,
  AskFinding,
  AskPlan,
  AskQuestion,
  AskResult,
  AskShownQuestion,
} from '../lib/types.ts';

/** What the screen shows as the current answer, and what it needs to run it again with other choices. */
interface Current {
  /**
   * The question as asked, or the text of the saved question or finding that was shown. It is
   * saved with the question and is part of the key of the action panel.
   */
  message: string;
  /**
   * The sentence shown above the result. Choosing another option runs the plan again but keeps
   * this text.
   */
  reply: string;
  /**
   * Sent back unchanged for each new run. refresh() also compares it by identity to tell whether
   * the same answer is still on screen, so it must not be copied when the state is updated.
   */
  plan: AskPlan;
  /**
   * The questions as they came with the plan, returned with it on each run. What the screen draws
   * is "shown", which carries the counts.
   */
  questions: AskQuestion[];
  /**
   * Question id to the index of the chosen option, counted from 0: { q1: 2 } means the third
   * option of q1. An id that is absent has not been answered.
   */
  answers: Record<string, number>;
  /**
   * The questions with the row counts of the latest run. It belongs together with answers and
   * result, so the three are replaced in one step.
   */
  shown: AskShownQuestion[];
  result: AskResult;
  notes?: string[];
  /**
   * Follow-up questions offered as chips. Showing a saved question or a finding leaves this out,
   * and the chips go away.
   */
  suggestions?: string[];
  /**
   * A word the answer offers to keep. It is handed to the Words section, which stores it when the
   * user agrees.
   */
  remember?: { term: string; meaning: string };
  /** What Ask proposes to do with the answer, and a rule for doing it on a schedule. */
  action?: Record<string, unknown> & { type: string };
  schedule?: { when: AskWhen; words: string };
}

/**
 * Builds the list of Data Sets that can be asked about and holds the choice. The work on the
 * chosen one happens in AskDataSet, whose key is the id: choosing another Data Set mounts it
 * afresh, so the answer, the history and the typed text of one set never reach the next.
 */
export function AskTab() {
  // Tables the user uploaded, and each sample copied from the library, are Data Sets of their own, asked about too.
  const list = useLoad(async () => {
    // The two requests do not depend on each other, so they run side by side. If either fails the
    // whole load fails, and the error shows in place of a partial list.
    const [sets, files] = await Promise.all([dataSets.list(), tables.list()]);
    const listed = new Set(sets.map((d) => d.id));
    // Ids that appear on tables but not in the list of sets, each once. With tables in a, a, b and
    // c, and a listed, b and c remain.
    const others = [...new Set(files.map((f) => f.dataSetId))].filter((id) => !listed.has(id));
    // Finds a name for each of those ids. Uploads has a fixed name and needs no request. A lookup
    // that fails answers with the id as the name instead of rejecting, because one rejection would
    // make Promise.all drop the whole list.
    const named = await Promise.all(
      others.map((id) =>
        id === UPLOADS_ID
          ? { id, name: 'Uploads' }
          : dataSets.get(id).then(
              (d) => ({ id, name: d.name || id }),
              () => ({ id, name: id }),
            ),
      ),
    );
    // The listed sets stand first, so one of them is the default choice whenever there are any.
    return [...sets.map((d) => ({ id: d.id, name: d.name })), ...named];
  }, []);
  const [dataSetId, setDataSetId] = useState('');
  // Until the user picks, the first entry counts as chosen. It is worked out on each render and
  // not stored, so no effect is needed once the list arrives; while the list is loading or empty
  // it is ''.
  const chosen = dataSetId || list.data?.[0]?.id || '';
  return (
    <>
      <ErrorNote error={list.error} />
      {!list.data && list.loading ? <Loading /> : null}
      {list.data && list.data.length === 0 ? (
        <Empty title="No Data Sets yet">
          Copy a sample or make a Data Set on the Data tab, then ask about it here.
        </Empty>
      ) : null}
      {list.data && list.data.length > 0 ? (
        <>
          <Select
            label="Data Set"
            value={chosen}
            options={list.data.map((d) => ({ value: d.id, label: d.name }))}
            onChange={setDataSetId}
          />
          <AskDataSet key={chosen} dataSetId={chosen} />
        </>
      ) : null}
    </>
  );
}

/**
 * Holds the current answer and the operations that replace it. New questions go through askNew;
 * chips, refreshes and kept plans go through ask.run, which gets no authorization. The sections
 * below share that state: a saved question or a finding is shown through show(), and a word
 * offered by the answer goes to Words.
 */
function AskDataSet({ dataSetId }: { dataSetId: string }) {
  const { session } = useSession();
  // Being signed in is not enough: a session answered from the kept sign-in is offline. This gates
  // new questions and suggestions; the other sections do not look at it.
  const online = session !== undefined && !session.offline;
  const [message, setMessage] = useState('');
  const [current, setCurrent] = useState<Current | undefined>(undefined);
  // The recent conversation, sent along with a follow-up question so that it can refer to what was
  // said before.
  const [history, setHistory] = useState<{ role: string; content: string }[]>([]);
  // The reply to a question that led to no plan. It is kept apart from current, so the earlier
  // answer stays on screen below it.
  const [noPlan, setNoPlan] = useState<string | undefined>(undefined);
  // Part of the key of SavedQuestions. Raising it after a save mounts that section again, which
  // loads its lists anew and also drops its ticks and routine results.
  const [round, setRound] = useState(0);
  // Passed to AskBoard as its version and raised after an action has changed something.
  const [boardVersion, setBoardVersion] = useState(0);
  // Asking, choosing, refreshing and showing share this one action, so they also share its busy
  // state and its error line.
  const action = useAction();

  // Sends a new question and takes the reply as the current answer, or as a plain note when there
  // is nothing to run.
  const askNew = (text: string) =>
    action.run(async () => {
      // With an answer on screen, its plan, the choices made and the history go along, so "and
      // last year?" can build on it. Without one, just the text is sent. The authorization is read
      // at the moment of the call, so it belongs to whoever is signed in then.
      const answer: AskAnswer = await ask.plan(
        dataSetId,
        text,
        authorization(),
        current ? { plan: current.plan, answers: current.answers, history } : undefined,
      );
      // Keeps the last eight entries, which is four questions with their replies: a ninth and
      // tenth entry push out the oldest pair. This happens before the check for a plan, so a reply
      // without one is remembered too.
      setHistory((h) =>
        [...h, { role: 'user', content: text }, { role: 'assistant', content: answer.reply }].slice(-8),
      );
      // The plan and the result are both needed to draw an answer. If either is missing, the reply
      // becomes a note and current is left alone, so it still serves as the context of the next
      // question.
      if (!answer.plan || !answer.result) {
        setNoPlan(answer.reply);
        return;
      }
      setNoPlan(undefined);
      // Replaces the whole answer, so nothing from the previous one lingers. Answers may be absent
      // in the reply and become an empty object, since later code spreads and indexes it.
      setCurrent({
        message: text,
        reply: answer.reply,
        plan: answer.plan,
        questions: answer.questions,
        answers: answer.answers ?? {},
        shown: answer.shown,
        result: answer.result,
        notes: answer.notes,
        suggestions: answer.suggestions,
        remember: answer.remember,
        action: answer.action,
        schedule: answer.schedule,
      });
    });

  // Runs the same plan with one more choice. The option is its index in the question's list: with
  // { a: 0 } already chosen, choose('b', 1) runs with { a: 0, b: 1 }, and choosing another option
  // of a overwrites its 0.
  const choose = (id: string, option: number) =>
    action.run(async () => {
      if (!current) return;
      const answers = { ...current.answers, [id]: option };
      const { shown, result } = await ask.run(dataSetId, current.plan, current.questions, answers);
      // Set after the run has succeeded, so a failure leaves the old chips, counts and rows
      // together and not a new choice above old figures.
      setCurrent({ ...current, answers, shown, result });
    });

  /** The answer run again on the data as it now is, after an action changed or put back records. */
  const refresh = () =>
    action.run(async () => {
      if (!current) return;
      // The choices stay as they are; what may differ is the data.
      const { shown, result } = await ask.run(dataSetId, current.plan, current.questions, current.answers);
      // The run takes time, and another answer may have taken the screen meanwhile. Its plan is
      // then a different object, and the late result is dropped instead of being put under the
      // wrong question. choose() and the typed reply keep the plan object, so they do not count as
      // another answer.
      setCurrent((c) => (c && c.plan === current.plan ? { ...c, shown, result } : c));
    });

  /** Runs a kept plan (a saved question, a finding) as the current answer, with no cloud. */
  const show = (text: string, reply: string, plan: AskPlan, questions: AskQuestion[]) =>
    action.run(async () => {
      // Starts with no choices made, so the chips show the questions' defaults until the user
      // picks.
      const { shown, result } = await ask.run(dataSetId, plan, questions, {});
      setNoPlan(undefined);
      // Leaves out notes, suggestions, the offered word and the proposed action, which belonged to
      // the answer being replaced.
      setCurrent({ message: text, reply, plan, questions, answers: {}, shown, result });
    });

  return (
    <>
      <Section title="Ask">
        {!online ? (
          <Note kind="warn">
            <span data-testid="ask-offline">
              {session?.offline
                ? 'You are offline: a new question needs the internet.'
                : 'Sign in on the Account screen to ask a new question.'}
            </span>{' '}
            Your saved questions, routines, the checkup and the briefing still work.
          </Note>
        ) : null}
        <form
          class="ask-box"
          onSubmit={(e) => {
            e.preventDefault();
            // Blank text is ignored here as well as by the disabled button. The box keeps its text
            // afterwards, so a question can be reworded and sent again.
            if (message.trim()) void askNew(message.trim());
          }}
        >
          <TextInput
            ariaLabel="Your question"
            value={message}
            onInput={setMessage}
            placeholder="For example: Which families still owe money?"
          />
          <Button kind="primary" type="submit" busy={action.busy} disabled={!online || message.trim() === ''}>
            Ask
          </Button>
        </form>
        {(current?.suggestions ?? []).length > 0 ? (
          <div class="chips" aria-label="Suggestions">
            {current!.suggestions!.map((s) => (
              <button
                type="button"
                class="chip"
                key={s}
                disabled={!online}
                onClick={() => {
                  // The chip's text also goes into the box, to be edited later. askNew gets it
                  // directly, because message still holds the old text until the next render.
                  setMessage(s);
                  void askNew(s);
                }}
              >
                {s}
              </button>
            ))}
          </div>
        ) : null}
        <ErrorNote error={action.error} onDismiss={action.clear} />
        {noPlan ? <Note>{noPlan}</Note> : null}
        {current ? (
          <AnswerView
            dataSetId={dataSetId}
            current={current}
            busy={action.busy}
            onChoose={choose}
            onSaved={() => setRound((r) => r + 1)}
            onReplied={(answers, shown, result) => setCurrent({ ...current, answers, shown, result })}
            onActed={() => {
              // An action may have changed records, so the board is told and the answer is run
              // again to match the data.
              setBoardVersion((v) => v + 1);
              void refresh();
            }}
          />
        ) : null}
      </Section>
      <AskBoard version={boardVersion} onChanged={() => undefined} />
      <SavedQuestions key={`saved-${round}`} dataSetId={dataSetId} onShow={show} />
      <Words dataSetId={dataSetId} suggested={current?.remember} />
      <Checkup dataSetId={dataSetId} onShow={(f) => void show(f.message, f.message, f.plan, [])} />
      <Briefing dataSetId={dataSetId} />
    </>
  );
}

/**
 * Draws the current answer: reply, notes, question chips, a box for answering in words, the
 * result, the action panel and the save form. It does not hold the answer itself; changes go up
 * through the callbacks and come back as new props.
 */
function AnswerView(props: {
  dataSetId: string;
  current: Current;
  /**
   * The parent's busy state, which locks the chips during a run so that a second choice cannot
   * start from outdated answers.
   */
  busy: boolean;
  onChoose: (id: string, option: number) => void;
  onSaved: () => void;
  /**
   * Hands over a finished run. A typed reply brings back the answers, counts and result together,
   * so the parent stores them without running the plan again.
   */
  onReplied: (answers: Record<string, number>, shown: AskShownQuestion[], result: AskResult) => void;
  onActed: () => void;
}) {
  const { current } = props;
  const [typed, setTyped] = useState('');
  // Feedback for the typed reply: the question and option it was taken for, or a request to tap a
  // choice instead.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // Separate from the parent's action, so a failed typed reply is reported beside its own box.
  const reply = useAction();
  return (
    <div class="card ask-answer" data-testid="ask-answer">
      <p class="ask-reply">{current.reply}</p>
      {(current.notes ?? []).map((n) => (
        <Note key={n}>{n}</Note>
      ))}
      {current.shown.map((q) => (
        <div class="ask-question" key={q.id}>
          <span class="field-label">{q.question}</span>
          <div class="chips">
            {q.options.map((o, i) => {
              // An explicit answer wins, including option 0, which is why this uses ?? and not ||.
              // Without one the default option is lit, except for a question marked choose, where
              // -1 matches no index and nothing is lit until the user picks. So with defaultOption
              // 1 and no answer the second chip is lit; with choose set, none.
              const chosen = (current.answers[q.id] ?? (q.choose ? -1 : q.defaultOption)) === i;
              return (
                <button
                  type="button"
                  key={o.label}
                  class={chosen ? 'chip chip-on' : 'chip'}
                  aria-pressed={chosen}
                  disabled={props.busy}
                  onClick={() => props.onChoose(q.id, i)}
                >
                  {o.label} <span class="chip-count">{formatNumber(o.rowCount)}</span>
                </button>
              );
            })}
          </div>
        </div>
      ))}
      {current.shown.length > 0 ? (
        <form
          class="ask-box"
          onSubmit={(e) => {
            e.preventDefault();
            void reply.run(async () => {
              // Matches the typed words to one of the options and, on a match, answers with a
              // finished run.
              const answer = await ask.reply(props.dataSetId, current.plan, current.questions, current.answers, typed);
              // No match changes nothing in the answer, and the typed text stays so it can be
              // corrected.
              if (!answer.matched) {
                setPicked('That did not match one of the choices; tap one instead.');
                return;
              }
              // The assertions here and below rely on a matched reply carrying picked, answers,
              // shown and result. They must stay after the check above.
              setPicked(`${answer.picked!.question} ${answer.picked!.label}`);
              setTyped('');
              props.onReplied(answer.answers!, answer.shown!, answer.result!);
            });
          }}
        >
          <TextInput
            ariaLabel="Answer in your words"
            value={typed}
            onInput={setTyped}
            placeholder="Or type: the second one"
          />
          <Button type="submit" busy={reply.busy} disabled={typed.trim() === ''}>
            Answer
          </Button>
        </form>
      ) : null}
      {picked ? <p class="muted">{picked}</p> : null}
      <ErrorNote error={reply.error} onDismiss={reply.clear} />
      <ResultView result={current.result} />
      <ActionPanel
        key={`${current.message}\n${JSON.stringify(current.answers)}`}
        source={{
          dataSetId: props.dataSetId,
          message: current.message,
          plan: current.plan,
          questions: current.questions,
          answers: current.answers,
          result: current.result,
          proposed: current.action,
          schedule: current.schedule,
        }}
        onChanged={props.onActed}
      />
      <SaveQuestion dataSetId={props.dataSetId} current={current} onSaved={props.onSaved} />
    </div>
  );
}

/** A result: its single figure, its bars when grouped by one column, and its rows. */
export function ResultView({ result }: { result: AskResult }) {
  // The column that gives the bars their length: the first numeric one after column 0, which holds
  // the group's label. Kinds of text, text, number give 2; number, number give 1, since a numeric
  // label is not a measure. -1 means there is none.
  const measure = result.grouped ? result.kinds.findIndex((k, i) => i > 0 && k === 'number') : -1;
  // Bars need something to compare and room to show it, so they appear for 2 to 24 groups. With
  // one group or with 25, the table stands alone. The test on measure also rules out -1.
  const bars = result.grouped && measure > 0 && result.rows.length > 1 && result.rows.length <= 24;
  // The longest bar sets the scale. Lengths use absolute values, so 50 and -200 give a top of 200
  // and widths of 25% and 100%, with the sign left to the number beside the bar. Values that are
  // not numbers count as 0. The floor of 1 prevents a division by zero when all are 0; it also
  // means that a largest value of 0.5 fills half the width.
  const top = bars ? Math.max(...result.rows.map((r) => Math.abs(Number(r[measure]) || 0)), 1) : 1;
  // A result with a value shows as a figure without the table. The test is against undefined, so a
  // figure of 0 or an empty text still counts as one.
  return (
    <div class="ask-result">
      <h3>{result.title}</h3>
      {result.value !== undefined ? (
        <p class="ask-figure" data-testid="ask-figure">
          {typeof result.value === 'number' ? formatNumber(result.value) : result.value}
        </p>
      ) : null}
      {bars ? (
        <div class="ask-bars" role="img" aria-label={`Bar chart of ${result.columns[measure]}`}>
          {result.rows.map((r) => (
            <div class="ask-bar-row" key={String(r[0])}>
              <span class="ask-bar-label">{String(r[0]) || '(blank)'}</span>
              <span class="ask-bar" style={{ width: `${(Math.abs(Number(r[measure]) || 0) / top) * 100}%` }} />
              <span class="ask-bar-value">{formatNumber(Number(r[measure]) || 0)}</span>
            </div>
          ))}
        </div>
      ) : null}
      {result.value === undefined ? (
        <>
          <p class="muted">
            {result.grouped ? plural(result.rowCount, 'group') : plural(result.rowCount, 'row')}
            {result.truncated ? `, the first ${formatNumber(result.rows.length)} shown` : ''}
          </p>
          <div class="table-wrap">
            <table class="grid">
              <thead>
                <tr>
                  {result.columns.map((c) => (
                    <th key={c}>{c}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {result.rows.map((row, i) => (
                  <tr key={i}>
                    {row.map((cell, j) => (
                      <td key={j} class={result.kinds[j] === 'number' ? 'num' : undefined}>
                        {typeof cell === 'number' ? formatNumber(cell) : cell}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Stores the current answer under a name, with its plan, questions and choices, so that it can be
 * run later without asking again.
 */
function SaveQuestion(props: { dataSetId: string; current: Current; onSaved: () => void }) {
  const [name, setName] = useState('');
  const [briefing, setBriefing] = useState(false);
  const [done, setDone] = useState<string | undefined>(undefined);
  const action = useAction();
  const { current } = props;
  return (
    <form
      class="ask-save"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          // The briefing mark is sent when ticked and left out otherwise; it is not sent as false.
          const saved = await ask.save(props.dataSetId, name, {
            message: current.message,
            reply: current.reply,
            plan: current.plan,
            questions: current.questions,
            answers: current.answers,
            ...(briefing ? { briefing: true } : {}),
          });
          // Quotes the name that came back from saving and not the one typed.
          setDone(`Saved as "${saved.name}".`);
          // Clearing the name also disables the button, so a second press does not save the same
          // thing twice.
          setName('');
          // Makes the parent rebuild the list of saved questions. This form lies outside that
          // list, so its success note survives.
          props.onSaved();
        });
      }}
    >
      <TextInput label="Save this question" value={name} onInput={setName} placeholder="A name, e.g. Who owes" />
      <Check name="briefing" checked={briefing} onChange={setBriefing}>
        Show it in the briefing
      </Check>
      <Button type="submit" busy={action.busy} disabled={name.trim() === ''}>
        Save
      </Button>
      {done ? <Note kind="success">{done}</Note> : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
    </form>
  );
}

/**
 * Lists saved questions and routines, which are named sequences of saved questions. A single
 * question is shown as the current answer at the top through onShow, while the results of a
 * routine appear in this section.
 */
function SavedQuestions(props: {
  dataSetId: string;
  /**
   * Returns a promise so that runOne can wait for it and keep its buttons busy until the answer is
   * there.
   */
  onShow: (message: string, reply: string, plan: AskPlan, questions: AskQuestion[]) => Promise<void>;
}) {
  const saved = useLoad(() => ask.saved(props.dataSetId), [props.dataSetId]);
  const routines = useLoad(() => ask.routines(props.dataSetId), [props.dataSetId]);
  const [routineName, setRoutineName] = useState('');
  // Names in the order they were ticked, which becomes the order of the routine. Unticking and
  // ticking again moves a name to the end.
  const [picked, setPicked] = useState<string[]>([]);
  // The results of the last routine that ran to its end.
  const [ran, setRan] = useState<{ name: string; result: AskResult }[]>([]);
  const action = useAction();
  const runOne = (name: string) =>
    action.run(async () => {
      // The list holds names and messages but no plans, so the full entry is fetched when it is
      // needed.
      const entry = await ask.savedOne(props.dataSetId, name);
      await props.onShow(entry.message, entry.reply, entry.plan, entry.questions);
    });
  // Runs the routine's questions one after another, in the order they were kept.
  const runRoutine = (tasks: string[]) =>
    action.run(async () => {
      // Results are gathered here first and shown together. If one question fails, for example
      // because it has been deleted since, the error ends the run and the results of the previous
      // routine stay on screen.
      const out: { name: string; result: AskResult }[] = [];
      for (const name of tasks) {
        const entry = await ask.savedOne(props.dataSetId, name);
        out.push({ name, result: (await ask.run(props.dataSetId, entry.plan, entry.questions, {})).result });
      }
      setRan(out);
    });
  return (
    <Section title="Saved questions and routines">
      <ErrorNote error={saved.error ?? routines.error ?? action.error} onDismiss={action.clear} />
      {saved.data && saved.data.length === 0 ? (
        <p class="muted">Save an answer to run it again on today's data.</p>
      ) : null}
      <ul class="ask-list">
        {(saved.data ?? []).map((s) => (
          <li key={s.name}>
            <Check
              name={`routine-${s.name}`}
              checked={picked.includes(s.name)}
              onChange={(on) => setPicked((p) => (on ? [...p, s.name] : p.filter((x) => x !== s.name)))}
            >
              <span class="visually-hidden">Pick {s.name} for a routine</span>
            </Check>
            <span class="ask-list-name">
              <strong>{s.name}</strong> <span class="muted">{s.message}</span>
              {s.briefing ? <span class="badge">briefing</span> : null}
            </span>
            <Button kind="ghost" busy={action.busy} onClick={() => void runOne(s.name)}>
              Run
            </Button>
            <ConfirmButton
              label="Delete"
              confirmLabel="Delete it"
              onConfirm={() =>
                action.run(async () => void (await ask.removeSaved(props.dataSetId, s.name), saved.reload()))
              }
            />
          </li>
        ))}
      </ul>
      {(routines.data ?? []).map((r) => (
        <div class="ask-routine" key={r.name}>
          <strong>{r.name}</strong> <span class="muted">{r.tasks.join(', ')}</span>
          <Button kind="ghost" busy={action.busy} onClick={() => void runRoutine(r.tasks)}>
            Run routine
          </Button>
          <ConfirmButton
            label="Delete"
            confirmLabel="Delete it"
            onConfirm={() =>
              action.run(async () => void (await ask.removeRoutine(props.dataSetId, r.name), routines.reload()))
            }
          />
        </div>
      ))}
      {picked.length > 0 ? (
        <form
          class="ask-box"
          onSubmit={(e) => {
            e.preventDefault();
            void action.run(async () => {
              // The lines below run once the routine is stored, so a failed save keeps the name
              // and the ticks for another try.
              await ask.saveRoutine(props.dataSetId, routineName, picked);
              setRoutineName('');
              // With nothing picked, the routine form disappears again.
              setPicked([]);
              routines.reload();
            });
          }}
        >
          <TextInput
            ariaLabel="Routine name"
            value={routineName}
            onInput={setRoutineName}
            placeholder="Routine name, e.g. Monday"
          />
          <Button type="submit" disabled={routineName.trim() === ''}>
            Keep {plural(picked.length, 'question')} as a routine
          </Button>
        </form>
      ) : null}
      {ran.map((r) => (
        <div class="card" key={r.name}>
          <ResultView result={{ ...r.result, title: `${r.name}: ${r.result.title}` }} />
        </div>
      ))}
    </Section>
  );
}

/**
 * The words kept for this Data Set, plus the one the current answer suggests, if there is one. A
 * suggestion is stored when the user presses its button and not by itself.
 */
function Words(props: { dataSetId: string; suggested?: { term: string; meaning: string } }) {
  const words = useLoad(() => ask.words(props.dataSetId), [props.dataSetId]);
  const [term, setTerm] = useState('');
  const [meaning, setMeaning] = useState('');
  const action = useAction();
  // Serves the form and the suggestion alike, so it takes the pair as arguments and does not read
  // the fields.
  const add = (t: string, m: string) =>
    action.run(async () => {
      await ask.addWord(props.dataSetId, t, m);
      setTerm('');
      setMeaning('');
      // The list is loaded again and not extended here, so it shows what was really stored.
      words.reload();
    });
  return (
    <Section title="Your words">
      <p class="muted">Ask reads these with every new question, so it understands how you speak of this Data Set.</p>
      {props.suggested ? (
        <Note>
          Keep "{props.suggested.term}" as meaning {props.suggested.meaning}?{' '}
          <Button kind="ghost" onClick={() => void add(props.suggested!.term, props.suggested!.meaning)}>
            Keep this word
          </Button>
        </Note>
      ) : null}
      <ErrorNote error={words.error ?? action.error} onDismiss={action.clear} />
      <ul class="ask-list">
        {(words.data ?? []).map((w) => (
          <li key={w.term}>
            <span class="ask-list-name">
              <strong>{w.term}</strong> <span class="muted">{w.meaning}</span>
            </span>
            <Button
              kind="ghost"
              onClick={() =>
                void action.run(async () => void (await ask.removeWord(props.dataSetId, w.term), words.reload()))
              }
            >
              Remove
            </Button>
          </li>
        ))}
      </ul>
      <form
        class="ask-box"
        onSubmit={(e) => {
          e.preventDefault();
          void add(term, meaning);
        }}
      >
        <TextInput ariaLabel="Word" value={term} onInput={setTerm} placeholder="A word, e.g. regulars" />
        <TextInput ariaLabel="What it means" value={meaning} onInput={setMeaning} placeholder="What it means here" />
        <Button type="submit" busy={action.busy} disabled={!term.trim() || !meaning.trim()}>
          Add
        </Button>
      </form>
    </Section>
  );
}

/**
 * Looks for gaps when asked to and not on opening the tab. Each finding brings a plan of its own,
 * which the parent runs as the current answer to list the records concerned.
 */
function Checkup(props: { dataSetId: string; onShow: (finding: AskFinding) => void }) {
  // Undefined means the checkup has not run; an empty array means it ran and found nothing. The
  // success note depends on that difference.
  const [findings, setFindings] = useState<AskFinding[] | undefined>(undefined);
  const action = useAction();
  return (
    <Section
      title="Checkup"
      actions={
        <Button
          busy={action.busy}
          onClick={() => void action.run(async () => setFindings(await ask.checkup(props.dataSetId)))}
        >
          Check for gaps
        </Button>
      }
    >
      <ErrorNote error={action.error} onDismiss={action.clear} />
      {findings && findings.length === 0 ? <Note kind="success">No gaps found.</Note> : null}
      <ul class="ask-list" data-testid="ask-findings">
        {(findings ?? []).map((f) => (
          <li key={`${f.kind}-${f.table}-${f.column}`}>
            <span class="ask-list-name">{f.message}</span>
            <Button kind="ghost" onClick={() => props.onShow(f)}>
              Show them
            </Button>
          </li>
        ))}
      </ul>
    </Section>
  );
}

/**
 * Sums up the marked questions in a line each: the figure if the result is a single value,
 * otherwise how many groups or rows it has. A value of 12 shows as the number itself, a grouped
 * result of 3 as a count of groups. Gaps follow, then the names of questions that were left out.
 */
function Briefing({ dataSetId }: { dataSetId: string }) {
  // Undefined until the button is pressed, which shows the explanation. A failed run later leaves
  // the previous briefing in place, with the error above it.
  const [briefing, setBriefing] = useState<AskBriefing | undefined>(undefined);
  const action = useAction();
  return (
    <Section
      title="Briefing"
      actions={
        <Button
          busy={action.busy}
          onClick={() => void action.run(async () => setBriefing(await ask.briefing(dataSetId)))}
        >
          Brief me
        </Button>
      }
    >
      <ErrorNote error={action.error} onDismiss={action.clear} />
      {briefing ? (
        <ul class="ask-list" data-testid="ask-briefing">
          {briefing.lines.map((l) => (
            <li key={l.name}>
              <strong>{l.name}</strong>:{' '}
              {l.result.value !== undefined
                ? String(typeof l.result.value === 'number' ? formatNumber(l.result.value) : l.result.value)
                : plural(l.result.rowCount, l.result.grouped ? 'group' : 'row')}
            </li>
          ))}
          {briefing.gaps.map((g) => (
            <li key={`${g.kind}-${g.table}-${g.column}`} class="muted">
              {g.message}
            </li>
          ))}
          {briefing.lines.length === 0 && briefing.gaps.length === 0 ? (
            <li class="muted">Nothing to report. Mark saved questions for the briefing to see them here.</li>
          ) : null}
          {briefing.skipped.length > 0 ? <li class="muted">Left out: {briefing.skipped.join(', ')}</li> : null}
        </ul>
      ) : (
        <p class="muted">
          The saved questions marked for it, run on today's data, and the first gaps the checkup finds.
        </p>
      )}
    </Section>
  );
}
