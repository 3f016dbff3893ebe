// The Forms screen: a form of a data set's Domain App sent to the people of one of its tables, each with a link to
// the form at Quillmere's cloud; their answers followed by state, and each answer approved (which writes it into the
// person's row of the local table, shown here) or returned with a note.
import { useState } from 'preact/hooks';
import {
  dataSets as dataSetsApi,
  forms as formsApi,
  rows as rowsApi,
  type FormField,
  type FormInvitation,
  type LocalWriteBack,
} from '../lib/api.ts';
import { useSession } from '../lib/session.ts';
import {
  Button,
  ErrorNote,
  Item,
  ListStatus,
  Loading,
  Note,
  ProgressBar,
  Section,
  Select,
  TextInput,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';

/**
 * One form as described in the Domain App's configuration. schemasOf checks just id and table at
 * run time; the other members are typed here but arrive as the configuration has them.
 */
interface FormSchema {
  id: string;
  label: string;
  description?: string;
  /**
   * Joined with the data set's id to make the file id of the table whose rows are the recipients.
   */
  table: string;
  /**
   * The column that identifies a person's row. Its value travels with the invitation and is used
   * after approval to find the row that was written.
   */
  keyColumn: string;
  emailColumn: string;
  nameColumn?: string;
  /**
   * Missing, zero or negative values lead to a link that lasts 30 days.
   */
  expireDays?: number;
  fields: FormField[];
}

/**
 * A status that is not listed here is shown as it is, so a new one from the cloud still appears,
 * only without friendly wording.
 */
const STATE_WORDS: Record<string, string> = {
  pending: 'sent, not opened yet',
  viewed: 'opened',
  submitted: 'answered',
  pending_review: 'answered, waiting for your review',
  approved: 'approved',
  returned: 'returned for another look',
  revoked: 'withdrawn',
};
/**
 * The same pattern as on the E-mail screen, kept as a separate copy; a change to what counts as an
 * address has to be made in both. It expects trimmed text.
 */
const ADDRESS = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+\.[^\s@<>(),;:"\\[\]]+$/;

/**
 * The configuration is untyped, so a missing or odd responseLinkSchemas gives an empty list, and
 * entries without a text id and table are dropped instead of failing later when the file id is
 * built.
 */
function schemasOf(config: Record<string, unknown>): FormSchema[] {
  const list = Array.isArray(config.responseLinkSchemas) ? config.responseLinkSchemas : [];
  return list.filter(
    (s): s is FormSchema =>
      !!s &&
      typeof s === 'object' &&
      typeof (s as FormSchema).id === 'string' &&
      typeof (s as FormSchema).table === 'string',
  );
}

/**
 * As with e-mail, the hooks that load data sit in an inner component, so nothing is requested
 * without a session.
 */
export function FormsScreen() {
  const { session } = useSession();
  if (!session) {
    return (
      <Section title="Forms">
        <Note>Sign in on the Account screen (top right) to send forms and review their answers.</Note>
      </Section>
    );
  }
  return <SignedInForms />;
}

function SignedInForms() {
  const sets = useLoad(() => dataSetsApi.list(), []);
  const [dataSetId, setDataSetId] = useState('');
  const dataSet = sets.data?.find((d) => d.id === dataSetId);
  const domainId = dataSet?.domainId;
  // Runs again whenever the data set or its domain changes. A data set without a domain resolves
  // to undefined with no request, which leaves the schemas empty and shows neither the form select
  // nor the note about missing forms.
  const config = useLoad(
    () => (domainId ? formsApi.domainConfig(domainId, dataSetId) : Promise.resolve(undefined)),
    [domainId, dataSetId],
  );
  const schemas = config.data ? schemasOf(config.data) : [];
  const [formId, setFormId] = useState('');
  // A single form needs no choosing and is taken at once. With two or more, schema stays undefined
  // until one is picked, and an id that does not occur in the current configuration counts as not
  // picked.
  const schema = schemas.find((s) => s.id === formId) ?? (schemas.length === 1 ? schemas[0] : undefined);
  // Used as the key of Answers: raising it after a send mounts that list afresh, so the new
  // invitations are loaded. Recipients has a key of its own that stays the same, so its result
  // note remains visible.
  const [round, setRound] = useState(0);
  return (
    <>
      <Section title="Send a form">
        <Select
          label="Data set"
          name="dataSet"
          value={dataSetId}
          placeholder="Choose a data set"
          options={(sets.data ?? []).map((d) => ({ value: d.id, label: d.name }))}
          onChange={(v) => {
            setDataSetId(v);
            setFormId('');
          }}
        />
        {dataSet && config.data && schemas.length === 0 ? (
          <Note>The Domain App of this data set has no forms to send.</Note>
        ) : null}
        {schemas.length > 0 ? (
          <Select
            label="Form"
            name="form"
            value={schema?.id ?? ''}
            placeholder="Choose a form"
            options={schemas.map((s) => ({ value: s.id, label: s.label }))}
            onChange={setFormId}
          />
        ) : null}
        <ErrorNote error={config.error} />
        {dataSet && schema ? (
          <Recipients
            key={`${dataSet.id}/${schema.id}`}
            dataSetId={dataSet.id}
            schema={schema}
            onSent={() => setRound((r) => r + 1)}
          />
        ) : null}
      </Section>
      <Answers key={round} dataSetId={dataSet?.id} />
    </>
  );
}

function Recipients(props: { dataSetId: string; schema: FormSchema; onSent: () => void }) {
  const { schema } = props;
  // For the data set "staff" and the table "people" this is "staff_people". The same id is stored
  // with each invitation so that approval can find the table again.
  const fileId = `${props.dataSetId}_${schema.table}`;
  // One page of at most 500 rows is read, and the recipients offered come from that page.
  const people = useLoad(() => rowsApi.page(fileId, { page: 1, pageSize: 500 }), [fileId]);
  // Undefined means the user has not touched the boxes, which counts as everyone; an empty set
  // means all were unticked. The parent's key of data set and form resets this when either
  // changes, so row numbers from one table are not applied to another.
  const [picked, setPicked] = useState<Set<number> | undefined>(undefined);
  const [progress, setProgress] = useState<{ pct: number; label: string } | undefined>(undefined);
  const [result, setResult] = useState<{ sent: number; failed: string[] } | undefined>(undefined);
  const action = useAction();
  // Rows without a well-formed address are left out here, so they can be neither ticked nor
  // counted.
  const rows = (people.data?.rows ?? []).filter((r) => ADDRESS.test((r.data[schema.emailColumn] ?? '').trim()));
  const chosen = picked ?? new Set(rows.map((r) => r.rowIndex));
  const toggle = (index: number) => {
    // A copy is changed rather than the set in state, because Preact compares state by identity
    // and would not render again for the same set object.
    const next = new Set(chosen);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    setPicked(next);
  };
  const send = () =>
    action.run(async () => {
      const list = rows.filter((r) => chosen.has(r.rowIndex));
      const failed: string[] = [];
      let sent = 0;
      // The forms go out one at a time. Each has its own try, so a failure is noted with its
      // address and the remaining people still get theirs.
      for (const [i, row] of list.entries()) {
        const email = (row.data[schema.emailColumn] ?? '').trim();
        const prefill: Record<string, string> = {};
        // Copies those columns of the row whose names match a field of the form, exactly and
        // including case. An empty cell is still copied; a field with no such column is left out.
        for (const f of schema.fields) if (row.data[f.name] !== undefined) prefill[f.name] = row.data[f.name]!;
        try {
          // The metadata ties the answer back to its origin: file, key column and key value lead
          // to the person's row, and dataSetId lets the Answers list filter by data set.
          const answer = await formsApi.send({
            formType: schema.id,
            recipientEmail: email,
            recipientName: (schema.nameColumn ? row.data[schema.nameColumn] : '') ?? '',
            expiresInDays: schema.expireDays && schema.expireDays > 0 ? schema.expireDays : 30,
            metadata: {
              csvFileId: fileId,
              csvMatchCol: schema.keyColumn,
              csvRowData: { [schema.keyColumn]: row.data[schema.keyColumn] ?? '' },
              prefillData: prefill,
              dataSetId: props.dataSetId,
              responseLinkSchemaId: schema.id,
            },
          });
          // A call that succeeds can still report that the e-mail did not go out, so this case is
          // counted as a failure separately from a thrown error.
          if (answer.emailSent) sent++;
          else failed.push(`${email}: ${answer.emailError ?? 'the e-mail could not be sent'}`);
        } catch (error) {
          failed.push(`${email}: ${(error as Error).message}`);
        }
        setProgress({ pct: Math.round((100 * (i + 1)) / list.length), label: `Sending ${i + 1} of ${list.length}` });
      }
      setProgress(undefined);
      setResult({ sent, failed });
      // Called whatever the outcome, even if some or all of the forms failed, so the list below
      // reflects what the cloud has recorded.
      props.onSent();
    });
  return (
    <div class="wizard" data-testid="forms-recipients">
      {schema.description ? <p class="muted">{schema.description}</p> : null}
      <ErrorNote error={people.error} />
      {!people.data && people.loading ? <Loading label="Reading the table…" /> : null}
      {people.data && rows.length === 0 ? <Note kind="warn">No row of this table has an e-mail address.</Note> : null}
      {people.data ? (
        <fieldset class="field">
          <legend class="field-label">
            Recipients from {schema.table} ({chosen.size} of {plural(rows.length, 'person')})
          </legend>
          {rows.map((r) => (
            <label key={r.rowIndex} class="check">
              <input type="checkbox" checked={chosen.has(r.rowIndex)} onChange={() => toggle(r.rowIndex)} />
              {(schema.nameColumn ? r.data[schema.nameColumn] : '') || r.data[schema.keyColumn]} &lt;
              {r.data[schema.emailColumn]?.trim()}&gt;
            </label>
          ))}
        </fieldset>
      ) : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <Button kind="primary" busy={action.busy} disabled={chosen.size === 0} onClick={() => void send()}>
        Send the form to {plural(chosen.size, 'person')}
      </Button>
      {progress ? <ProgressBar pct={progress.pct} label={progress.label} /> : null}
      {result ? (
        <Note kind={result.failed.length ? 'warn' : 'success'}>
          <span data-testid="forms-sent">{plural(result.sent, 'form')} sent.</span>
          {result.failed.map((f) => (
            <div key={f}>{f}</div>
          ))}
        </Note>
      ) : null}
    </div>
  );
}

function Answers({ dataSetId }: { dataSetId?: string }) {
  const list = useLoad(() => formsApi.invitations(), []);
  // With no data set chosen, all invitations are shown. Otherwise an invitation needs the matching
  // dataSetId in its metadata, so one that carries none is hidden.
  const shown = (list.data ?? []).filter((i) => !dataSetId || i.metadata?.dataSetId === dataSetId);
  return (
    <Section
      title="Sent forms"
      actions={
        <Button kind="ghost" onClick={() => list.reload()}>
          Refresh
        </Button>
      }
    >
      <ListStatus list={list} emptyTitle="No forms sent yet." />
      <ul class="list" data-testid="forms-list">
        {shown.map((i) => (
          <Answer key={i.id} invitation={i} onChange={() => list.reload()} />
        ))}
      </ul>
    </Section>
  );
}

function Answer({ invitation, onChange }: { invitation: FormInvitation; onChange: () => void }) {
  const [open, setOpen] = useState(false);
  const [data, setData] = useState<Record<string, unknown> | undefined>(undefined);
  const [note, setNote] = useState('');
  // What approval wrote into the local table, and the row as read back afterwards. It lives in
  // this component, which is keyed by invitation id, so the note can outlast the change of status
  // while the item stays mounted.
  const [written, setWritten] = useState<{ back: LocalWriteBack; row?: Record<string, string> } | undefined>(undefined);
  const action = useAction();
  // Decides which buttons appear: answers that wait for a decision can be seen and approved,
  // invitations still pending or viewed can be withdrawn, and the other states offer nothing.
  const reviewable = invitation.status === 'pending_review' || invitation.status === 'submitted';
  const who = invitation.recipientName
    ? `${invitation.recipientName} <${invitation.recipientEmail}>`
    : invitation.recipientEmail;
  const meta = invitation.metadata ?? {};
  const show = () =>
    action.run(async () => {
      // The panel needs both open and data, so on the first click it appears when the answer
      // arrives. Later clicks just hide or show it, since the answer is fetched once and kept.
      setOpen(!open);
      if (!data) setData((await formsApi.answer(invitation.id)).data);
    });
  const approve = () =>
    action.run(async () => {
      const answer = await formsApi.approve(invitation.id);
      // A reply without a write-back is treated as zero rows written, so the note below says that
      // nothing was written instead of failing on a missing object.
      const back = answer.localWriteBack ?? {
        rowsUpdated: 0,
        matchColumn: '',
        note: 'nothing was written here',
        error: '',
      };
      let row: Record<string, string> | undefined;
      const fileId = typeof meta.csvFileId === 'string' ? meta.csvFileId : '';
      // The key value was stored by Recipients when the form was sent. An empty matchColumn finds
      // no key, and the guard on the next line then skips the read-back; the approval itself is
      // already done by that point.
      const key = (meta.csvRowData as Record<string, string> | undefined)?.[back.matchColumn];
      if (back.rowsUpdated > 0 && fileId && key) {
        // Reads the table again to show the row as it now stands. The search narrows the page, and
        // the find below demands equality in the match column, ignoring the column name's case and
        // outer spaces: for key 17, a row with 170 there, or with 17 in another column, is passed
        // over.
        const page = await rowsApi.page(fileId, { page: 1, pageSize: 50, search: key });
        row = page.rows.find((r) =>
          Object.entries(r.data).some(
            ([c, v]) => c.toLowerCase() === back.matchColumn.toLowerCase() && v.trim() === key.trim(),
          ),
        )?.data;
      }
      setWritten({ back, row });
      setOpen(false);
      // Asks the list to reload so the item shows its new status. The local state is set first and
      // does not depend on that reload.
      onChange();
    });
  return (
    <li class="item item-block" data-testid={`form-${invitation.id}`}>
      <Item
        icon={
          invitation.status === 'approved' ? '✅' : reviewable ? '📝' : invitation.status === 'revoked' ? '🚫' : '✉️'
        }
        title={who}
        meta={`${invitation.title} · ${STATE_WORDS[invitation.status] ?? invitation.status}${invitation.expired && !reviewable && invitation.status !== 'approved' ? ' · link expired' : ''}`}
        actions={
          reviewable ? (
            <>
              <Button kind="ghost" onClick={() => void show()}>
                {open ? 'Hide answer' : 'See answer'}
              </Button>
              <Button kind="primary" busy={action.busy} onClick={() => void approve()}>
                Approve
              </Button>
            </>
          ) : invitation.status === 'pending' || invitation.status === 'viewed' ? (
            <Button
              kind="ghost"
              onClick={() =>
                void action.run(async () => {
                  // The list is reloaded after the withdrawal has gone through; if the call fails,
                  // onChange is not reached and the item stays as it was.
                  await formsApi.withdraw(invitation.id);
                  onChange();
                })
              }
            >
              Withdraw
            </Button>
          ) : null
        }
      />
      {open && data ? (
        <div class="answer">
          <dl class="answer-fields">
            {Object.entries(data).map(([name, value]) => (
              <div key={name}>
                <dt>{name}</dt>
                <dd>{value === null ? '' : String(value)}</dd>
              </div>
            ))}
          </dl>
          <TextInput label="Note for the person" name="note" value={note} onInput={setNote} />
          <Button
            kind="secondary"
            disabled={note.trim() === ''}
            onClick={() =>
              void action.run(async () => {
                // The button is disabled while the note is blank, so the person always gets a
                // reason with the returned form. The note is trimmed in the same way as in that
                // check.
                await formsApi.giveBack(invitation.id, note.trim());
                onChange();
              })
            }
          >
            Return with this note
          </Button>
        </div>
      ) : null}
      {written ? (
        <Note kind={written.back.rowsUpdated > 0 ? 'success' : 'warn'}>
          <span data-testid="forms-written">
            {written.back.rowsUpdated > 0
              ? `Approved and written into ${plural(written.back.rowsUpdated, 'row')} of your table.`
              : `Approved, but nothing was written into your table: ${written.back.error || written.back.note}.`}
          </span>
          {written.row ? (
            <dl class="answer-fields" data-testid="forms-row">
              {Object.entries(written.row).map(([name, value]) => (
                <div key={name}>
                  <dt>{name}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          ) : null}
        </Note>
      ) : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
    </li>
  );
}
