// One table: its rows, sorting the file itself, its links to detail tables and the master rows with their details.
import { useState } from 'preact/hooks';
import { links, tables } from '../lib/api.ts';
import { closeDialog, hasHost, messageDialog, openDialog } from '../lib/host.ts';
import { LinkWizard } from '../components/LinkWizard.tsx';
import { TableGrid } from '../components/TableGrid.tsx';
import { tableTitle } from '../components/dataSetNames.ts';
import {
  BackBar,
  Button,
  ConfirmButton,
  Empty,
  ErrorNote,
  Item,
  Loading,
  Note,
  Section,
  Segmented,
  Select,
  formatNumber,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';
import type { FileDetails, SortCriterion } from '../lib/types.ts';

/**
 * The values double as the keys of the view switch. Just the chosen pane is mounted, so leaving
 * one discards its local state, such as half-chosen sort levels.
 */
type Pane = 'rows' | 'sort' | 'links' | 'details';

/**
 * The details loaded here feed the title, the counts, and the sort and links panes, which wait for
 * them. The rows and master-detail panes need just the file id, so they can appear while the
 * details are still loading.
 */
export function TableView({ fileId, onBack }: { fileId: string; onBack: () => void }) {
  const details = useLoad(() => tables.details(fileId), [fileId]);
  const [pane, setPane] = useState<Pane>('rows');
  // Used as the grid's `key`: a new number makes Preact throw the old grid away and mount a fresh
  // one, so it does not go on showing rows from before a change.
  const [gridRound, setGridRound] = useState(0);
  // Set while the editor window is open, and shown with a button that closes it. Undefined hides
  // both.
  const [dialogNote, setDialogNote] = useState<string | undefined>(undefined);
  const d = details.data;

  const openEditor = () => {
    // The id is encoded because characters such as & or # would otherwise cut the query string
    // short.
    openDialog(`/dialogs/table-editor.html?fileId=${encodeURIComponent(fileId)}`, 70, 80, {
      onMessage: (message) => {
        // The context is sent in answer to 'ready', not right after opening, since the page in the
        // window has to be loaded before it can receive a message. The name is undefined if the
        // details have not loaded by then.
        if (message.type === 'ready') messageDialog({ type: 'context', fileId, name: d?.tableName });
        if (message.type === 'closing') setDialogNote(undefined);
        // A change in the window affects two things here: the rows, renewed by mounting the grid
        // again, and the counts and columns, renewed by reloading the details. The window stays
        // open, so further changes repeat this.
        if (message.type === 'table-changed') {
          setDialogNote('The table was changed in the editor window.');
          setGridRound((r) => r + 1);
          details.reload();
        }
      },
      onClosed: () => setDialogNote(undefined),
    });
    setDialogNote('The table is open in its own window.');
  };

  return (
    <>
      <BackBar title={d?.tableName ?? fileId} onBack={onBack} />
      <ErrorNote error={details.error} />
      {d ? (
        <p class="muted" data-testid="table-summary">
          {plural(d.rowCount, 'row')} · {plural(d.columnCount, 'column')}
          {d.masterRelationships.length > 0 ? ` · ${plural(d.masterRelationships.length, 'detail link')}` : ''}
        </p>
      ) : null}
      <Segmented
        label="Table views"
        choices={[
          ['rows', 'Rows'],
          ['sort', 'Sort file'],
          ['links', 'Links'],
          ['details', 'With details'],
        ]}
        value={pane}
        onChange={setPane}
      />
      {dialogNote ? (
        <Note>
          {dialogNote}{' '}
          <button
            type="button"
            class="link"
            onClick={() => {
              // The note is cleared here directly, so it disappears without waiting for
              // `onClosed`.
              closeDialog();
              setDialogNote(undefined);
            }}
          >
            Close window
          </button>
        </Note>
      ) : null}
      {pane === 'rows' ? (
        <>
          <TableGrid key={gridRound} fileId={fileId} onChanged={details.reload} />
          {hasHost() ? (
            <div class="actions">
              <Button kind="ghost" onClick={openEditor}>
                Open in a larger window
              </Button>
            </div>
          ) : null}
        </>
      ) : null}
      {pane === 'sort' && d ? (
        <SortFile
          fileId={fileId}
          columns={d.columnHeaders}
          onSorted={() => {
            // After sorting, the view moves to the rows with a new grid key, so the user sees the
            // file in its new order.
            setGridRound((r) => r + 1);
            setPane('rows');
          }}
        />
      ) : null}
      {pane === 'links' && d ? <Links fileId={fileId} details={d} onChanged={details.reload} /> : null}
      {pane === 'details' ? <MasterDetail fileId={fileId} /> : null}
      {!d && details.loading ? <Loading /> : null}
    </>
  );
}

/**
 * The values must stay within the `order` type of `SortCriterion`: the select hands back a plain
 * string, and the form casts it without a check.
 */
const SORT_ORDERS = [
  { value: 'ASC', label: 'A to Z, 0 to 9' },
  { value: 'DESC', label: 'Z to A, 9 to 0' },
];

function SortFile(props: { fileId: string; columns: string[]; onSorted: () => void }) {
  // The order of this array is the order of importance: the first level sorts, and later ones
  // decide between rows that are equal so far. The remove button appears with two or more levels,
  // so at least one remains. Levels can be added up to the number of columns, so a table with 3
  // columns takes at most 3. Without columns the name is empty and sorting is disabled.
  const [criteria, setCriteria] = useState<SortCriterion[]>([{ column: props.columns[0] ?? '', order: 'ASC' }]);
  const [done, setDone] = useState<string | undefined>(undefined);
  const action = useAction();
  // Merges the change into one level and leaves the others as they are. The updater form builds on
  // the latest state, so two changes in a row do not lose each other.
  const set = (i: number, change: Partial<SortCriterion>) =>
    setCriteria((list) => list.map((c, k) => (k === i ? { ...c, ...change } : c)));
  return (
    <Section title="Sort the file">
      <p class="muted">This rewrites the table in the new order; every row keeps its exact text.</p>
      <form
        class="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the state of the pane.
          e.preventDefault();
          void action.run(async () => {
            // Sends all levels in one request. The lines after it run on success; if it fails, the
            // criteria stay as chosen for another try.
            const answer = await tables.sortFile(props.fileId, criteria);
            setDone(answer.message);
            props.onSorted();
          });
        }}
      >
        {criteria.map((c, i) => (
          <div class="row" key={i}>
            <Select
              label={i === 0 ? 'Sort by' : 'Then by'}
              value={c.column}
              options={props.columns.map((col) => ({ value: col, label: col }))}
              onChange={(column) => set(i, { column })}
            />
            <Select
              label="Order"
              value={c.order}
              options={SORT_ORDERS}
              onChange={(order) => set(i, { order: order as SortCriterion['order'] })}
            />
            {criteria.length > 1 ? (
              <Button
                kind="ghost"
                aria-label="Remove this level"
                onClick={() => setCriteria((l) => l.filter((_, k) => k !== i))}
              >
                ×
              </Button>
            ) : null}
          </div>
        ))}
        <ErrorNote error={action.error} />
        {done ? <Note kind="success">{done}</Note> : null}
        <div class="actions">
          <Button type="submit" kind="primary" busy={action.busy} disabled={props.columns.length === 0}>
            Sort file
          </Button>
          <Button
            kind="ghost"
            disabled={criteria.length >= props.columns.length}
            onClick={() => setCriteria((l) => [...l, { column: props.columns[0] ?? '', order: 'ASC' as const }])}
          >
            Add a level
          </Button>
        </div>
      </form>
    </Section>
  );
}

/**
 * The links come from the parent's details and are not copied into state here. Each added or
 * removed link must therefore call `onChanged`, or the list would go on showing the old links.
 */
function Links(props: { fileId: string; details: FileDetails; onChanged: () => void }) {
  const [adding, setAdding] = useState(false);
  const [note, setNote] = useState<string | undefined>(undefined);
  const action = useAction();
  // In the first list this table is the master, and each entry names a detail table and can be
  // removed. In the second it is the detail, and the masters are just named in a line of text.
  const { masterRelationships, detailRelationships } = props.details;
  // Shared by the wizard inside the pane and the one in its own window, so both end the same way:
  // the form closes, the note appears and the details are loaded again.
  const created = () => {
    setAdding(false);
    setNote('Link created. Merges of this table now carry the detail rows.');
    props.onChanged();
  };
  const openWizardWindow = () => {
    openDialog('/dialogs/link-wizard.html', 50, 80, {
      onMessage: (message) => {
        // As with the editor window, the file id goes out once the page reports that it is ready.
        if (message.type === 'ready') messageDialog({ type: 'context', fileId: props.fileId });
        if (message.type === 'link-created') {
          // The wizard's work is done when the link exists, so the window is closed from here
          // before the pane is brought up to date.
          closeDialog();
          created();
        }
      },
      onClosed: () => undefined,
    });
  };
  return (
    <Section title="Detail links">
      {note ? <Note kind="success">{note}</Note> : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      {masterRelationships.length === 0 && !adding ? (
        <Empty title="This table has no detail tables linked.">
          Link a detail table to repeat its matching rows inside each record of a merge.
        </Empty>
      ) : null}
      <ul class="list">
        {masterRelationships.map((link) => (
          <Item
            key={link.id}
            icon="⛓"
            title={`${tableTitle(link.detailFileName)} as {{#${link.arrayName}}}`}
            meta={link.validationStatus}
            actions={
              <ConfirmButton
                label="Remove"
                confirmLabel="Remove link"
                onConfirm={() =>
                  action.run(async () => {
                    // Awaited so that the reload finds the link gone; if the removal fails, the
                    // reload is skipped.
                    await links.remove(link.id);
                    props.onChanged();
                  })
                }
              />
            }
          />
        ))}
      </ul>
      {detailRelationships.length > 0 ? (
        <p class="muted">Detail of: {detailRelationships.map((l) => tableTitle(l.masterFileName)).join(', ')}</p>
      ) : null}
      {adding ? (
        <LinkWizard masterFileId={props.fileId} onCreated={created} onCancel={() => setAdding(false)} />
      ) : (
        <div class="actions">
          <Button kind="primary" onClick={() => setAdding(true)}>
            Link a detail table
          </Button>
          {hasHost() ? (
            <Button kind="ghost" onClick={openWizardWindow}>
              Use the wizard window
            </Button>
          ) : null}
        </div>
      )}
    </Section>
  );
}

/**
 * Serves as both the first number of rows shown and the step of "Show more".
 */
const MASTER_PAGE = 20;

/**
 * Loads all rows with their details in one request; paging just limits how many are drawn. With 45
 * rows it draws 20 and offers 25 more, then 40 with 5 left, and after the next click all 45
 * without the button.
 */
function MasterDetail({ fileId }: { fileId: string }) {
  const data = useLoad(() => tables.withDetails(fileId), [fileId]);
  const [shown, setShown] = useState(MASTER_PAGE);
  // Holds the index of the one expanded row, so opening another closes the first. Showing more
  // rows adds to the end, so the index still points to the same row.
  const [open, setOpen] = useState<number | undefined>(undefined);
  // The error is tested first because a failed load may have no data either, and would otherwise
  // look like one still loading. The empty-table test needs data, so it comes last.
  if (data.error) return <ErrorNote error={data.error} />;
  if (!data.data) return <Loading />;
  if (data.data.length === 0) return <Empty title="This table has no rows." />;
  // Looks through all loaded rows, not just the ones drawn, so the hint does not appear when the
  // first details belong to a row further down.
  const hasDetails = data.data.some((r) => r.detailRows.length > 0);
  return (
    <Section title="Rows with their details">
      {!hasDetails ? <Note>No detail rows found. Link a detail table under Links first.</Note> : null}
      <ul class="list" data-testid="master-detail">
        {data.data.slice(0, shown).map((row, i) => {
          // The first three values joined make the row's title, such as 'A1 · Paris · 12'. If the
          // joined text is empty, as for a row without values, the title is its position counted
          // from 1. In the detail cards below, `__arrayName` is shown as a badge and filtered out
          // of the fields, because it names the link and is not a column.
          const values = Object.values(row.masterRow);
          return (
            <li key={i} class="md-row">
              <button
                type="button"
                class="md-head"
                aria-expanded={open === i}
                onClick={() => setOpen(open === i ? undefined : i)}
              >
                <span class="md-title">{values.slice(0, 3).join(' · ') || `Row ${i + 1}`}</span>
                <span class="badge">{plural(row.detailRows.length, 'detail')}</span>
              </button>
              {open === i ? (
                <div class="md-body">
                  <dl class="kv">
                    {Object.entries(row.masterRow).map(([k, v]) => (
                      <div key={k}>
                        <dt>{k}</dt>
                        <dd>{v}</dd>
                      </div>
                    ))}
                  </dl>
                  {row.detailRows.map((detail, k) => (
                    <div key={k} class="detail-card">
                      <span class="badge">{detail.__arrayName}</span>
                      <dl class="kv">
                        {Object.entries(detail)
                          .filter(([key]) => key !== '__arrayName')
                          .map(([key, v]) => (
                            <div key={key}>
                              <dt>{key}</dt>
                              <dd>{v}</dd>
                            </div>
                          ))}
                      </dl>
                    </div>
                  ))}
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {shown < data.data.length ? (
        <Button kind="ghost" onClick={() => setShown((s) => s + MASTER_PAGE)}>
          Show more ({formatNumber(data.data.length - shown)} left)
        </Button>
      ) : null}
    </Section>
  );
}
