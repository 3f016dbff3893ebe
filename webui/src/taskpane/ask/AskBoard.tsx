// The board: the user's schedules (stopped and started here), the runs that fell due while Quillmere was closed and
// wait for a yes (done now, or skipped), and what was done lately, actions and form answers alike, with their undo.
import { useEffect, useState } from 'preact/hooks';
import { Button, ErrorNote, Loading, Section, plural, useAction, useLoad } from '../../components/ui.tsx';
import { ApiError, askActions } from '../../lib/api.ts';
import type { AskActionStatus, AskSchedule } from '../../lib/types.ts';
import { countsLine, kindLabel, refusalWords, stateWords, when } from './actionWords.ts';

/** The board is read again this often while it is shown, so that what the schedules did appears by itself. */
const REFRESH_MS = 30_000;

/**
 * Every write from the board goes through run, which reads the board again afterwards and tells
 * the parent through props.onChanged. Reads have four sources: useLoad itself, a raised
 * props.version, the timers below and the Refresh button. The rows get action.busy and callbacks
 * only; ScheduleRow and RecentRow keep no state of their own.
 */
export function AskBoard(props: { version: number; onChanged: () => void }) {
  const board = useLoad(() => askActions.board(), []);
  const action = useAction();
  // A refused undo is kept apart from action.error, because it is an answer to the user and not a
  // failure. It has its own note on the board, and the next action clears it.
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const { reload } = board;
  // While props.version is 0 nothing is read here, so the mount does not ask for the board a
  // second time on top of useLoad. Each later change to a number above 0 reads it again.
  useEffect(() => {
    if (props.version > 0) reload();
  }, [props.version, reload]);
  // The timer depends on reload: a new reload function clears the old interval and starts another,
  // and unmounting clears it for good. A reload that changed on each render would keep restarting
  // the 30 seconds.
  useEffect(() => {
    const timer = setInterval(reload, REFRESH_MS);
    return () => clearInterval(timer);
  }, [reload]);
  // A run said yes to here goes on in the background: the board follows it until it ends.
  const underWay = board.data?.recent.some((r) => r.state === 'running') ?? false;
  // This is a chain of single timeouts, not an interval. underWay stays true from one read to the
  // next, so it could not restart the effect by itself; board.data in the dependencies does that,
  // and each new answer sets the next one-second wait. The chain ends with the first answer in
  // which no recent item is running.
  useEffect(() => {
    if (!underWay) return undefined;
    const timer = setTimeout(reload, 1000);
    return () => clearTimeout(timer);
  }, [board.data, underWay, reload]);
  // Wraps each action of the board. The last action's refusal is cleared first, then the work
  // runs.
  const run = (work: () => Promise<unknown>) =>
    action.run(async () => {
      setRefused(undefined);
      try {
        await work();
      } finally {
        // In the finally block, so that it also happens when the work throws: a failed request may
        // still have changed something, and the rows should show what the application holds now.
        // The error itself passes on to action.run.
        board.reload();
        props.onChanged();
      }
    });
  // An undo can end in three ways: it succeeds, it is refused with status 409, or it fails. A
  // refusal is caught here and so counts as a finished action for run; the board is read again in
  // all three cases.
  const undo = (item: AskActionStatus) =>
    run(async () => {
      try {
        await askActions.undo(item.id);
      } catch (error) {
        // Errors other than a 409 answer are thrown on, so that they reach action.run as real
        // failures.
        if (!(error instanceof ApiError) || error.status !== 409) throw error;
        // For a form answer the message is shown as it came. For the other types refusalWords puts
        // it in a sentence: "The list has changed" becomes "Nothing was put back: The list has
        // changed."
        setRefused(item.type === 'answer' ? error.message : refusalWords(error.message));
      }
    });
  const data = board.data;
  return (
    <Section
      title="Board"
      actions={
        <Button kind="ghost" busy={board.loading && data !== undefined} onClick={board.reload}>
          Refresh
        </Button>
      }
    >
      <div data-testid="ask-board">
        <ErrorNote error={board.error} />
        <ErrorNote error={action.error} onDismiss={action.clear} />
        {refused ? (
          <div class="note note-error" role="alert">
            {refused}
          </div>
        ) : null}
        {!data && board.loading ? <Loading /> : null}
        {data ? (
          <>
            <h3 class="ask-board-head">Schedules</h3>
            {data.schedules.length === 0 ? (
              <p class="muted">None yet. Choose "Do this on a schedule" on a summary of an e-mail.</p>
            ) : null}
            <ul class="ask-list" data-testid="ask-schedules">
              {data.schedules.map((s) => (
                <ScheduleRow
                  key={s.id}
                  schedule={s}
                  busy={action.busy}
                  onSet={(running) => void run(() => askActions.setSchedule(s.id, running))}
                />
              ))}
            </ul>
            {data.waiting.length > 0 ? (
              <>
                <h3 class="ask-board-head">Waiting for your yes</h3>
                <ul class="ask-list" data-testid="ask-waiting">
                  {data.waiting.map((w) => (
                    <li key={w.id}>
                      <span class="ask-list-name">
                        <strong>{w.title}</strong>{' '}
                        <span class="muted">
                          {kindLabel(w.type)}
                          {w.dueAt ? `, due ${when(w.dueAt)} while Quillmere was closed` : ''}
                        </span>
                      </span>
                      <Button
                        kind="primary"
                        busy={action.busy}
                        onClick={() => void run(() => askActions.commit(w.id, {}))}
                      >
                        Yes, do it now
                      </Button>
                      <Button kind="ghost" busy={action.busy} onClick={() => void run(() => askActions.cancel(w.id))}>
                        Skip
                      </Button>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
            <h3 class="ask-board-head">Done lately</h3>
            {data.recent.length === 0 ? <p class="muted">Nothing yet.</p> : null}
            <ul class="ask-list" data-testid="ask-recent">
              {data.recent.map((r) => (
                <RecentRow key={r.id} item={r} busy={action.busy} onUndo={() => void undo(r)} />
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </Section>
  );
}

/**
 * Stop is offered for a running schedule and Start for one in any other state, an ended one
 * included. onSet receives the state wanted, not a toggle, so a click on a row that is out of date
 * still asks for what its button said.
 */
function ScheduleRow(props: { schedule: AskSchedule; busy: boolean; onSet: (running: boolean) => void }) {
  const s = props.schedule;
  // A state without a word here is shown as it came, so a new state from the application still
  // gets a readable badge.
  const state = { running: 'Running', stopped: 'Stopped', ended: 'Ended' }[s.state] ?? s.state;
  return (
    <li class="ask-board-item">
      <span class="ask-list-name">
        <strong>{s.name}</strong> <span class={`badge badge-${s.state}`}>{state}</span>
        <span class="ask-board-line">{s.words}</span>
        <span class="muted ask-board-line">
          {kindLabel(s.type)}
          {s.state === 'running' && s.nextAt ? `; next ${when(s.nextAt)}` : ''}
          {s.runs > 0 ? `; ${plural(s.runs, 'run')}` : ''}
          {s.held > 0 ? `; ${s.held} held for a yes` : ''}
        </span>
        {s.note ? <span class="muted ask-board-line">{s.note}</span> : null}
      </span>
      {s.state === 'running' ? (
        <Button kind="ghost" busy={props.busy} onClick={() => props.onSet(false)}>
          Stop
        </Button>
      ) : (
        <Button kind="ghost" busy={props.busy} onClick={() => props.onSet(true)}>
          Start
        </Button>
      )}
    </li>
  );
}

/** A form answer's line: what was put in, and from whom. */
function answerLine(r: AskActionStatus): string {
  // An answer without a view or without targets gives an empty string here, which the next step
  // drops.
  const who = (r.view?.targets ?? []).map((t) => t.label).join(', ');
  // Empty parts are filtered out before joining, so no stray space is left. With done "Accepted"
  // and targets "Ann" and "Ben" the line reads "Accepted Ann, Ben"; with no targets it is just
  // "Accepted".
  return [r.view?.done ?? kindLabel(r.type), who].filter((x) => x !== '').join(' ');
}

/**
 * The undo button depends on canUndo alone, which comes with the item; the row does not work out
 * from the state whether an undo is possible.
 */
function RecentRow(props: { item: AskActionStatus; busy: boolean; onUndo: () => void }) {
  const r = props.item;
  // The item's own title wins, then its view's title, then the words for its kind. Only a missing
  // title falls through; an empty one is kept.
  const title = r.title ?? r.view?.title ?? kindLabel(r.type);
  // A form answer taken out again stays done at the cloud; here it shows as undone.
  const state = r.type === 'answer' && r.undone ? 'undone' : r.state;
  return (
    <li class="ask-board-item">
      <span class="ask-list-name">
        <strong>{title}</strong> <span class={`badge badge-${state}`}>{stateWords(state)}</span>
        <span class="muted ask-board-line">
          {r.type === 'answer' ? answerLine(r) : `${kindLabel(r.type)}: ${countsLine(r)}`}
          {r.at ? `; ${when(r.at)}` : ''}
        </span>
        {r.note ? <span class="muted ask-board-line">{r.note}</span> : null}
      </span>
      {r.canUndo ? (
        <Button kind="ghost" busy={props.busy} onClick={props.onUndo}>
          {r.type === 'answer' ? 'Take it out' : 'Undo'}
        </Button>
      ) : null}
    </li>
  );
}
