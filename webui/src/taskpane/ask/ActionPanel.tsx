// Doing something with an answer: the user picks an action (or takes the one Ask proposes), sees its summary with
// every recipient, the message and every change before anything is done, may edit the subject and text, send a
// sample to themselves, and says yes or cancels. While the work goes on its progress is polled; at the end the
// result shows with an undo for record changes, and a refusal in words when the undo cannot be exact.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  Button,
  ErrorNote,
  Note,
  ProgressBar,
  Select,
  TextInput,
  formatNumber,
  plural,
  useAction,
} from '../../components/ui.tsx';
import { ApiError, askActions, type AskFields } from '../../lib/api.ts';
import type { AskActionStatus, AskPlan, AskQuestion, AskResult, AskWhen } from '../../lib/types.ts';
import {
  ACTION_KINDS,
  countsLine,
  isFinished,
  isMessage,
  kindLabel,
  progressPct,
  recordLabel,
  refusalWords,
  stateWords,
} from './actionWords.ts';
import { ScheduleForm } from './ScheduleForm.tsx';

/** The answer that an action is worked out from. */
export interface ActionSource {
  dataSetId: string;
  message: string;
  plan: AskPlan;
  questions: AskQuestion[];
  /**
   * Goes back to the server with the plan and the questions when the action is prepared, so it has
   * to belong to the same answer as they do.
   */
  answers: Record<string, number>;
  result: AskResult;
  /** What Ask proposed with the answer, when it did. */
  proposed?: Record<string, unknown> & { type: string };
  /**
   * A schedule proposed with the answer. This panel does not use it itself but hands it through
   * ActionView to ScheduleForm.
   */
  schedule?: { when: AskWhen; words: string };
}

/**
 * Milliseconds to wait before each read of the progress. The wait starts after the previous answer
 * has come in, so a slow reply delays the next read and requests do not pile up.
 */
const POLL_MS = 400;

/**
 * Shows one of two stages, decided by status: the form to pick an action while there is none, then
 * ActionView once prepare has returned one. Closing the view clears the status and leads back to
 * the form, which still holds the earlier input because that state lives here.
 */
export function ActionPanel(props: { source: ActionSource; onChanged: () => void }) {
  const { source } = props;
  const proposed = source.proposed;
  const [type, setType] = useState<string>(proposed?.type ?? '');
  // The proposal's fields have unknown types, so each is checked before it fills an input. A list
  // such as ann and bob becomes "ann, bob", which prepare splits again.
  const [to, setTo] = useState(Array.isArray(proposed?.to) ? (proposed.to as string[]).join(', ') : '');
  const [column, setColumn] = useState(typeof proposed?.column === 'string' ? proposed.column : '');
  const [value, setValue] = useState(typeof proposed?.value === 'string' ? proposed.value : '');
  const [status, setStatus] = useState<AskActionStatus | undefined>(undefined);
  const action = useAction();
  // A grouped result offers no columns to change, and the message hint then goes without an
  // example column.
  const columns = source.result.grouped ? [] : source.result.columns;
  // Two kinds need input of their own: a list needs someone to go to, a data change needs a column
  // and a value that is not blank. Other kinds are ready once picked.
  const ready =
    type !== '' &&
    (type !== 'list.email' || to.trim() !== '') &&
    (type !== 'data.change' || (column !== '' && value.trim() !== ''));

  const prepare = () =>
    action.run(async () => {
      // Further fields of the proposal go along only while its type is still the one selected;
      // after switching to another type the action starts from the type alone. The copy keeps the
      // lines below from writing into the source's own object.
      const picked: Record<string, unknown> = proposed && proposed.type === type ? { ...proposed } : { type };
      // Commas, semicolons and white space all separate: "ann, bob; cy" gives three entries. The
      // filter drops the empty piece that a separator at the end leaves behind.
      if (type === 'list.email') picked.to = to.split(/[,;\s]+/).filter((x) => x !== '');
      if (type === 'data.change') Object.assign(picked, { column, value });
      // Storing the prepared action is what switches the panel to ActionView. If preparing fails,
      // the form stays with its input and shows the error.
      setStatus(
        await askActions.prepare({
          dataSetId: source.dataSetId,
          plan: source.plan,
          questions: source.questions,
          answers: source.answers,
          action: picked,
          message: source.message,
        }),
      );
    });

  // ActionView reads initial on mounting and keeps its own status from then on. That holds
  // together because this status goes back to undefined before a new action is prepared, so each
  // one gets a fresh view.
  if (status) {
    return (
      <ActionView
        initial={status}
        columns={columns}
        schedule={source.schedule}
        onChanged={props.onChanged}
        onClose={() => setStatus(undefined)}
      />
    );
  }
  return (
    <form
      class="card form ask-action"
      data-testid="ask-action-pick"
      onSubmit={(e) => {
        e.preventDefault();
        // Checked here as well as on the button, so a submit that comes by another way cannot
        // prepare an incomplete action.
        if (ready) void prepare();
      }}
    >
      <h3>Do something with this answer</h3>
      {proposed ? <p class="muted">Ask proposes: {kindLabel(proposed.type)}.</p> : null}
      <Select
        label="What to do"
        value={type}
        placeholder="Choose…"
        options={[
          ...ACTION_KINDS,
          ...(proposed && !ACTION_KINDS.some((k) => k.value === proposed.type)
            ? [{ value: proposed.type, label: kindLabel(proposed.type) }]
            : []),
        ]}
        onChange={setType}
      />
      {type === 'list.email' ? (
        <TextInput label="Send the list to" value={to} onInput={setTo} placeholder="name@example.org, …" />
      ) : null}
      {type === 'data.change' ? (
        <div class="row">
          <Select
            label="Column"
            value={column}
            placeholder="Choose…"
            options={columns.map((c) => ({ value: c, label: c }))}
            onChange={setColumn}
          />
          <TextInput label="New value" value={value} onInput={setValue} class="grow" />
        </div>
      ) : null}
      <p class="muted">Nothing is done yet: you will see every message and change first.</p>
      <div class="actions">
        <Button kind="primary" type="submit" busy={action.busy} disabled={!ready}>
          Show what will happen
        </Button>
      </div>
      <ErrorNote error={action.error} onDismiss={action.clear} />
    </form>
  );
}

/** An action from its summary to its result: the yes, its progress, and the undo. */
export function ActionView(props: {
  initial: AskActionStatus;
  /** The answer's columns, for the hint on filling in each person's own values. */
  columns?: string[];
  schedule?: { when: AskWhen; words: string };
  onChanged: () => void;
  /**
   * Without it no Close button is shown.
   */
  onClose?: () => void;
}) {
  const [status, setStatus] = useState(props.initial);
  // Subject and text are drafts kept apart from the status, so a new status from the server does
  // not overwrite what the user has typed. They reach the server through fields, with a sample,
  // the yes or a schedule.
  const [subject, setSubject] = useState(props.initial.subject ?? '');
  const [text, setText] = useState(props.initial.text ?? '');
  const [sampled, setSampled] = useState<string | undefined>(undefined);
  const [scheduling, setScheduling] = useState(false);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const action = useAction();
  // The polling effect depends on the status alone, so it calls the parent's latest callback
  // through this ref. With the callback as a dependency, a parent passing a new function on each
  // render would restart the timer each time.
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;
  const message = isMessage(status.type);
  const form = status.type === 'request.send';
  // Kinds that are not messages send no subject or text.
  const fields: AskFields = message ? { subject, text } : {};

  // While the work goes on, its progress is read again until it ends.
  useEffect(() => {
    // Each new status object runs this effect again, so polling is a chain of single timers: wait,
    // read, store, wait again. It ends when a stored state is no longer "running".
    if (status.state !== 'running') return undefined;
    let stopped = false;
    const timer = setTimeout(() => {
      askActions.get(status.id).then(
        (next) => {
          // Clearing the timer cannot call back a request already sent. This check drops its late
          // answer, so an old "running" does not replace the status that a stop has just set.
          if (stopped) return;
          setStatus(next);
          // The parent hears of the end of the work, not of each step in between.
          if (isFinished(next.state)) onChanged.current();
        },
        () => !stopped && setStatus({ ...status }),
      );
    }, POLL_MS);
    // Runs before the effect for the next status and on unmounting, so one timer at most is alive.
    // A failed read stores a copy of the status: the new object starts another round, where the
    // same object would end the polling.
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [status]);

  const yes = () =>
    action.run(async () => {
      // When the answer says "running", storing it starts the polling above.
      setStatus(await askActions.commit(status.id, fields));
    });
  // Serves both Cancel before the start and Stop during the work; the state that comes back
  // decides what is shown next.
  const cancel = () =>
    action.run(async () => {
      setStatus(await askActions.cancel(status.id));
      onChanged.current();
    });
  const sample = () =>
    action.run(async () => {
      // Sends the draft as it now reads in the form. The status is left alone, so the action still
      // waits for its yes.
      const sent = await askActions.sample(status.id, fields);
      setSampled(`A sample went to ${sent.to}: "${sent.subject}".`);
    });
  const undo = () =>
    action.run(async () => {
      // Takes away the refusal of an earlier try, so it does not stand beside the result of this
      // one.
      setRefusal(undefined);
      try {
        setStatus(await askActions.undo(status.id));
      } catch (error) {
        // An undo that cannot be exact changes nothing; the API says why, and gives the action as it now stands.
        if (!(error instanceof ApiError) || error.status !== 409) throw error;
        // Only a 409 gets this far. Other errors are thrown on to the action and appear in the
        // error note, while a refusal has its own box.
        setRefusal(refusalWords(error.message));
        const kept = error.body?.action;
        // Takes the action from the error's body when there is one; otherwise the status shown
        // before remains.
        if (kept && typeof kept === 'object') setStatus(kept as AskActionStatus);
      }
      // Also runs after a refusal, because the status may have changed with it, but not after an
      // error that was thrown on.
      onChanged.current();
    });

  // Missing progress counts as nothing pending, which disables the yes button and shows that there
  // is nothing to do.
  const pending = status.progress?.pending ?? 0;
  const skipped = status.progress?.skipped ?? 0;
  return (
    <div class="card ask-action" data-testid="ask-action">
      <h3>
        {kindLabel(status.type)}: {status.title}
      </h3>
      <p class="muted" data-testid="ask-action-state">
        {stateWords(status.state)}
        {status.state === 'waiting' || status.state === 'scheduled' ? null : ` · ${countsLine(status)}`}
      </p>
      {status.state === 'running' ? (
        <ProgressBar
          pct={progressPct(status)}
          label={`${formatNumber(status.progress!.total - pending)} of ${formatNumber(status.progress!.total)}`}
        />
      ) : null}
      {status.note ? <Note kind={status.state === 'undone' ? 'success' : 'warn'}>{status.note}</Note> : null}
      {refusal ? (
        <div class="note note-error" role="alert" data-testid="ask-undo-refused">
          {refusal}
        </div>
      ) : null}
      {message ? (
        <>
          {status.from ? <p class="muted">From: {status.from}</p> : null}
          {status.state === 'waiting' ? (
            <>
              <TextInput label="Subject" value={subject} onInput={setSubject} />
              <TextInput
                label="Message"
                multiline
                value={text}
                onInput={setText}
                hint={status.type === 'email.send' ? fieldHint(props.columns) : undefined}
              />
              {status.listHtml ? <p class="muted">The answer's list goes below the message.</p> : null}
            </>
          ) : (
            <p>
              Subject: <strong>{status.subject}</strong>
            </p>
          )}
          <Recipients status={status} />
        </>
      ) : null}
      {status.type === 'data.change' ? <Changes status={status} /> : null}
      {form ? (
        <>
          <p>
            Form: <strong>{status.formName}</strong>{' '}
            <span class="muted">(the link goes by e-mail; answers come into your data by themselves)</span>
          </p>
          <Recipients status={status} />
        </>
      ) : null}
      {sampled ? <Note kind="success">{sampled}</Note> : null}
      {status.state === 'waiting' && !scheduling ? (
        <div class="actions">
          <Button kind="primary" busy={action.busy} disabled={pending === 0} onClick={() => void yes()}>
            {message
              ? `Yes, send ${plural(pending, 'message')}`
              : form
                ? `Yes, send the form to ${pending === 1 ? '1 person' : `${formatNumber(pending)} people`}`
                : `Yes, change ${plural(pending, 'record')}`}
          </Button>
          {message ? (
            <Button busy={action.busy} onClick={() => void sample()}>
              Send me a sample
            </Button>
          ) : null}
          {message ? (
            <Button kind="ghost" onClick={() => setScheduling(true)}>
              Do this on a schedule
            </Button>
          ) : null}
          <Button kind="ghost" busy={action.busy} onClick={() => void cancel()}>
            Cancel
          </Button>
        </div>
      ) : null}
      {status.state === 'waiting' && pending === 0 ? (
        <p class="muted">There is nothing to do: {plural(skipped, 'item')} left out, each with its reason.</p>
      ) : null}
      {scheduling && (status.state === 'waiting' || status.state === 'scheduled') ? (
        <ScheduleForm
          status={status}
          fields={fields}
          proposed={props.schedule}
          onMade={() => {
            // Marks the action as scheduled here, without reading it again. The yes and sample
            // buttons go, while ScheduleForm stays because its condition allows both states.
            setStatus({ ...status, state: 'scheduled' });
            onChanged.current();
          }}
          onCancel={() => setScheduling(false)}
        />
      ) : null}
      {status.state === 'running' ? (
        <div class="actions">
          <Button kind="ghost" busy={action.busy} onClick={() => void cancel()}>
            Stop
          </Button>
        </div>
      ) : null}
      {isFinished(status.state) ? (
        <div class="actions">
          {status.canUndo ? (
            <Button busy={action.busy} onClick={() => void undo()}>
              Undo
            </Button>
          ) : null}
          {props.onClose && status.state !== 'scheduled' ? (
            <Button kind="ghost" onClick={props.onClose}>
              Close
            </Button>
          ) : null}
        </div>
      ) : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
    </div>
  );
}

/**
 * Prefers the first column with "name" in it, in either letter case, then the first column at all.
 * For Id and FirstName the example is {{FirstName}}; without columns the sentence ends before
 * "such as".
 */
function fieldHint(columns: string[] | undefined): string {
  const example = columns?.find((c) => /name/i.test(c)) ?? columns?.[0];
  return `{{Column}} puts in each person's own value${example ? `, such as {{${example}}}` : ''}.`;
}

/**
 * The words on each item's badge. The empty text for "pending" is deliberate input for ItemState,
 * which then shows no badge.
 */
const ITEM_WORDS: Record<string, string> = {
  pending: '',
  started: 'being done',
  sent: 'sent',
  changed: 'changed',
  skipped: 'skipped',
  failed: 'failed',
  unknown: 'not known',
  undone: 'put back',
};

function ItemState({ state, note }: { state: string; note?: string }) {
  // Falls back only when the state is not in the table, so the empty text of "pending" is kept. A
  // state without an entry is shown by its own name.
  const words = ITEM_WORDS[state] ?? state;
  return (
    <>
      {words ? <span class={`badge badge-${state}`}>{words}</span> : null}
      {note ? <span class="muted ask-item-note">{note}</span> : null}
    </>
  );
}

/** Every recipient, with what happened or will happen to each. */
function Recipients({ status }: { status: AskActionStatus }) {
  const list = status.recipients ?? [];
  // Counts those not skipped, whatever became of them, so the number holds steady as messages are
  // sent or fail. Five recipients with two skipped read "To 3 people, 2 left out".
  const going = list.filter((r) => r.state !== 'skipped').length;
  return (
    <div class="ask-items">
      <p class="field-label">
        To {going === 1 ? '1 person' : `${formatNumber(going)} people`}
        {list.length > going ? `, ${formatNumber(list.length - going)} left out` : ''}
      </p>
      <ul class="ask-list" data-testid="ask-recipients">
        {list.map((r, i) => (
          <li key={`${r.to}-${i}`} class={r.state === 'skipped' ? 'ask-item-out' : undefined}>
            <span class="ask-list-name">
              {r.name ? `${r.name} ` : ''}
              <span class="muted">{r.to ? `<${r.to}>` : '(no address)'}</span>
            </span>
            <ItemState state={r.state} note={r.note} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Every record change, the value before and after. */
function Changes({ status }: { status: AskActionStatus }) {
  // Skipped changes stay in the list with their notes but are left out of the count in the
  // heading: four changes with one skipped are counted as three records.
  const list = status.changes ?? [];
  return (
    <div class="ask-items">
      <p class="field-label">
        In {status.table}, {status.column} becomes "{status.value}" in{' '}
        {plural(list.filter((c) => c.state !== 'skipped').length, 'record')}
      </p>
      <ul class="ask-list" data-testid="ask-changes">
        {list.map((c) => (
          <li key={c.index} class={c.state === 'skipped' ? 'ask-item-out' : undefined}>
            <span class="ask-list-name">
              {recordLabel(c.record)}{' '}
              <span class="muted">
                {c.from === '' ? '(empty)' : c.from} → {c.to}
              </span>
            </span>
            <ItemState state={c.state} note={c.note} />
          </li>
        ))}
      </ul>
    </div>
  );
}
