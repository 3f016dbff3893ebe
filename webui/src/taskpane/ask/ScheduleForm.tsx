// "Do this on a schedule": the user's one yes to doing a waiting action on a rule (once, every day, every weekday,
// every week on a day, every month or year on a day) at a time in a time zone. The application checks the rule and
// answers it in words, with the sentence that says when a schedule runs on this computer.
import { useState } from 'preact/hooks';
import { Button, ErrorNote, Note, Select, TextInput, useAction } from '../../components/ui.tsx';
import { askActions, type AskFields } from '../../lib/api.ts';
import type { AskActionStatus, AskSchedule, AskWhen } from '../../lib/types.ts';

/**
 * Shown in the form before the user agrees. The note shown once the schedule is made comes from
 * the application's answer instead.
 */
export const SCHEDULE_NOTE =
  'On this computer a schedule runs while Quillmere is open. If it is closed at that time, Ask asks you about it when you next open it.';

const EVERY = [
  { value: 'once', label: 'Once' },
  { value: 'day', label: 'Every day' },
  { value: 'weekday', label: 'Every weekday' },
  { value: 'week', label: 'Every week' },
  { value: 'month', label: 'Every month' },
  { value: 'year', label: 'Every year' },
];
/**
 * The value sent is the lower-case name and the label is made from it: "monday" is shown as
 * "Monday".
 */
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => ({
  value: d,
  label: d.charAt(0).toUpperCase() + d.slice(1),
}));
/**
 * Values are month numbers counted from 1, as strings for the Select: January has index 0 and
 * value "1", December has index 11 and value "12". make turns the choice back into a number.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
].map((label, i) => ({ value: String(i + 1), label }));
/**
 * Values are minutes as strings, 1440 being 24 times 60. "0" is sent as the number 0 and not left
 * out.
 */
const REMIND = [
  { value: '0', label: 'No reminder' },
  { value: '15', label: '15 minutes before' },
  { value: '60', label: 'An hour before' },
  { value: '1440', label: 'A day before' },
];

/**
 * The browser's own zone name, with UTC when it reports none. It only fills the field at the
 * start; the user can type another.
 */
const localZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * The proposal and the status fill the fields on the first render only, since useState ignores its
 * initial value later. A parent that wants to show another proposal in the same place has to mount
 * the form anew, for instance with a key.
 */
export function ScheduleForm(props: {
  status: AskActionStatus;
  fields: AskFields;
  proposed?: { when: AskWhen; words: string };
  onMade: (schedule: AskSchedule) => void;
  onCancel: () => void;
}) {
  // Without a proposal this is undefined and every field takes its own default: weekly, on Monday,
  // at 08:00. A proposal that lacks some parts gets the defaults for just those parts.
  const start = props.proposed?.when;
  const [every, setEvery] = useState<string>(start?.every ?? 'week');
  const [at, setAt] = useState(start?.at ?? '08:00');
  const [date, setDate] = useState(start?.date ?? '');
  const [day, setDay] = useState(start?.day ?? 'monday');
  const [dayOfMonth, setDayOfMonth] = useState(String(start?.dayOfMonth ?? 1));
  const [month, setMonth] = useState(String(start?.month ?? 1));
  const [timeZone, setTimeZone] = useState(start?.timeZone ?? localZone());
  const [remind, setRemind] = useState('0');
  const [name, setName] = useState(props.status.title ?? '');
  // Set once the application has accepted the schedule; from then on the success note takes the
  // place of the form.
  const [made, setMade] = useState<{ schedule: AskSchedule; note: string } | undefined>(undefined);
  const action = useAction();

  // If the request fails, neither setMade nor onMade runs: the form stays with what was typed, and
  // the error appears below it.
  const make = () =>
    action.run(async () => {
      // The rule carries only the parts that its repeat uses. The state still holds values of
      // fields that are now hidden, and they must not slip in: after a change from weekly to
      // yearly, day 15 and month 3 give every "year", at, dayOfMonth 15 and month 3, without the
      // weekday.
      const when: AskWhen = { every: every as AskWhen['every'], at };
      if (every === 'once') when.date = date;
      if (every === 'week') when.day = day;
      // A yearly rule needs both the day and the month, so it passes this test and the next one.
      if (every === 'month' || every === 'year') when.dayOfMonth = Number(dayOfMonth);
      if (every === 'year') when.month = Number(month);
      const answer = await askActions.schedule({
        id: props.status.id,
        fields: props.fields,
        when,
        timeZone,
        remindMinutes: Number(remind),
        name,
      });
      // The answer holds the schedule as the application words it and its note. Both are kept for
      // the success note, while the parent gets the schedule alone.
      setMade(answer);
      props.onMade(answer.schedule);
    });

  // This return has to stay below all the hooks, which must run in the same order on every render.
  if (made) {
    return (
      <div data-testid="ask-schedule-made">
        <Note kind="success">
          <strong>{made.schedule.name}</strong>: {made.schedule.words}. {made.note}
        </Note>
      </div>
    );
  }
  return (
    <form
      class="form ask-schedule"
      data-testid="ask-schedule-form"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the state.
        e.preventDefault();
        void make();
      }}
    >
      <h3>Do this on a schedule</h3>
      {props.proposed ? <p class="muted">Ask proposes: {props.proposed.words}.</p> : null}
      <div class="row">
        <Select label="Repeat" value={every} options={EVERY} onChange={setEvery} />
        {every === 'once' ? <TextInput label="Day" type="date" value={date} onInput={setDate} /> : null}
        {every === 'week' ? <Select label="On" value={day} options={DAYS} onChange={setDay} /> : null}
        {every === 'year' ? <Select label="Month" value={month} options={MONTHS} onChange={setMonth} /> : null}
        {every === 'month' || every === 'year' ? (
          <TextInput
            label="Day of the month"
            type="number"
            min={1}
            max={31}
            value={dayOfMonth}
            onInput={setDayOfMonth}
            class="narrow"
          />
        ) : null}
        <TextInput label="At" type="time" value={at} onInput={setAt} />
      </div>
      <div class="row">
        <TextInput label="Time zone" value={timeZone} onInput={setTimeZone} class="grow" />
        <Select label="Remind me" value={remind} options={REMIND} onChange={setRemind} />
      </div>
      <TextInput label="Name" value={name} onInput={setName} />
      <p class="muted">{SCHEDULE_NOTE}</p>
      <div class="actions">
        <Button kind="primary" type="submit" busy={action.busy} disabled={at === '' || (every === 'once' && !date)}>
          Make the schedule
        </Button>
        <Button kind="ghost" onClick={props.onCancel}>
          Back
        </Button>
      </div>
      <ErrorNote error={action.error} onDismiss={action.clear} />
    </form>
  );
}
