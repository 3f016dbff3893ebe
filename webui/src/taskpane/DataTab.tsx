// Data: tables, data sets made from Domain Apps, the sample library, and one table at a time.
import { useEffect, useState } from 'preact/hooks';
import { dataSets as dataSetsApi, domains as domainsApi, samples as samplesApi, tables } from '../lib/api.ts';
import type { DataSet, DataSetTable, LinkingInstructions } from '../lib/types.ts';
import type { ReportChoice } from './App.tsx';
import {
  Button,
  ConfirmButton,
  Empty,
  ErrorNote,
  FilePick,
  Item,
  ListStatus,
  Loading,
  Note,
  Section,
  Select,
  TextInput,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';
import { TableView } from './TableView.tsx';
import { DomainBuilder } from './DomainBuilder.tsx';
import { UploadTables } from './UploadTables.tsx';
import { SummariesScreen } from './SummariesScreen.tsx';
import { UPLOADS_ID, tableTitle, useDataSetNames } from '../components/dataSetNames.ts';

/**
 * The screen that the tab shows, with just the data that screen needs. The table variant carries
 * the whole view it was opened from, so Back can return to either the home screen or one data set
 * without a history stack.
 */
type View =
  | { kind: 'home' }
  | { kind: 'builder' }
  | { kind: 'dataSet'; dataSet: DataSet }
  | { kind: 'summaries'; dataSet: DataSet }
  | { kind: 'table'; fileId: string; back: View };

/** Tables handed over by the desktop, and the word that they were taken into the upload form. */
interface TableOffer {
  /**
   * Compared by identity in the effects below, so a new array counts as a new offer even when it
   * holds the same files.
   */
  offered?: File[];
  /**
   * Called right after DataHome has put the files in its own state. DataHome takes the offer again
   * whenever it mounts, so an owner that went on passing the same files would see them added again
   * after a visit to another screen.
   */
  onOfferTaken?: () => void;
}

/**
 * Acts as a small router: it renders one screen for the current view and hands that screen
 * callbacks that set the next view. Choosing a report leaves the tab through openReport.
 */
export function DataTab({
  openReport,
  offered = [],
  onOfferTaken,
}: { openReport: (choice: ReportChoice) => void } & TableOffer) {
  // Only the view lives here. A screen that is swapped out unmounts and loses its own state, so
  // files picked on the home screen and its messages are gone after opening a table.
  const [view, setView] = useState<View>({ kind: 'home' });
  // Tables from the desktop are offered for upload on the first screen.
  useEffect(() => {
    // The length check is needed: the default empty array is a new object on each render, so
    // without an offer from the parent this effect runs after every render. An unguarded setView
    // would send the user home from every other screen and render without end.
    if (offered.length > 0) setView({ kind: 'home' });
  }, [offered]);
  // Back restores the stored view as it was. A table opened from a data set has that dataSet view
  // in back, so the user lands on the data set again and not on the home screen.
  if (view.kind === 'table') return <TableView fileId={view.fileId} onBack={() => setView(view.back)} />;
  if (view.kind === 'summaries') {
    return (
      <SummariesScreen dataSet={view.dataSet} onBack={() => setView({ kind: 'dataSet', dataSet: view.dataSet })} />
    );
  }
  if (view.kind === 'builder') return <DomainBuilder onBack={() => setView({ kind: 'home' })} />;
  // Inside this branch the view is known to be a dataSet view, and that same object goes along as
  // back when a table is opened. A report needs both ids, the data set's and the template's,
  // because the choice is handed to the parent.
  if (view.kind === 'dataSet') {
    return (
      <DataSetView
        dataSet={view.dataSet}
        onBack={() => setView({ kind: 'home' })}
        onOpenTable={(fileId) => setView({ kind: 'table', fileId, back: view })}
        onOpenReport={(templateId) => openReport({ dataSetId: view.dataSet.id, templateId })}
        onOpenSummaries={() => setView({ kind: 'summaries', dataSet: view.dataSet })}
      />
    );
  }
  return (
    <DataHome
      onOpenTable={(fileId) => setView({ kind: 'table', fileId, back: { kind: 'home' } })}
      onOpenDataSet={(dataSet) => setView({ kind: 'dataSet', dataSet })}
      onOpenBuilder={() => setView({ kind: 'builder' })}
      offered={offered}
      onOfferTaken={onOfferTaken}
    />
  );
}

/**
 * Loads the tables and the data sets side by side and passes one refresh to the parts below that
 * create new ones. The upload form, the clone form and the sample library report back through
 * callbacks, so the two lists stay in this component.
 */
function DataHome(
  props: {
    onOpenTable: (fileId: string) => void;
    onOpenDataSet: (d: DataSet) => void;
    onOpenBuilder: () => void;
  } & TableOffer,
) {
  const files = useLoad(() => tables.list(), []);
  const dataSets = useLoad(() => dataSetsApi.list(), []);
  // In spite of its name this runs the table deletions and holds their error. The upload form
  // reports its result through onUploaded instead.
  const upload = useAction();
  // Undefined means that the upload form is closed. An empty array would count as open, since it
  // is truthy.
  const [picked, setPicked] = useState<File[] | undefined>(undefined);
  // The success text from the last upload. A new pick or offer clears it, so it does not stand
  // beside a form for other files.
  const [uploaded, setUploaded] = useState<string | undefined>(undefined);
  const { offered, onOfferTaken } = props;
  // Runs on mount as well as on a new offer, which covers files that arrive while another screen
  // is showing: DataTab switches to home, this component mounts and then takes them.
  useEffect(() => {
    // Without this check an empty offer would turn picked into an empty array and open the form
    // with no files.
    if (!offered?.length) return;
    setUploaded(undefined);
    // Offered files are added to those already picked. With a.csv in the form and b.csv offered,
    // the key of UploadTables goes from "a.csv" to "a.csv/b.csv", so the form starts again with
    // both files. The updater function is used because picked is not among the effect's
    // dependencies.
    setPicked((p) => [...(p ?? []), ...offered]);
    onOfferTaken?.();
  }, [offered, onOfferTaken]);
  // Both lists are reloaded together because a deleted table, a cloned data set or a copied sample
  // can change the counts of the data sets as well as the rows of the table list.
  const refresh = () => {
    files.reload();
    dataSets.reload();
  };
  // A hook has to run on every render, so it gets an empty list until the tables have arrived.
  const dataSetName = useDataSetNames((files.data ?? []).map((f) => f.dataSetId));

  return (
    <>
      <Section
        title="Tables"
        actions={
          <FilePick
            label="Upload CSV"
            accept=".csv,text/csv"
            multiple
            onFiles={(chosen) => {
              // A pick by hand replaces the files in the form, unlike an offer from the desktop,
              // which adds to them.
              setUploaded(undefined);
              setPicked(chosen);
            }}
          />
        }
      >
        {picked && files.data ? (
          <UploadTables
            // a new pick starts over
            key={picked.map((f) => f.name).join('/')}
            files={picked}
            taken={files.data.filter((f) => f.dataSetId === UPLOADS_ID).map((f) => tableTitle(f.fileName))}
            onUploaded={(note) => {
              // Clearing picked unmounts the form, so its result is kept here as a note that
              // outlives it.
              setPicked(undefined);
              setUploaded(note);
              files.reload();
            }}
            onCancel={() => setPicked(undefined)}
          />
        ) : null}
        {uploaded ? (
          <Note kind="success">
            <span data-testid="tables-uploaded">{uploaded}</span>
          </Note>
        ) : null}
        <ErrorNote error={upload.error} onDismiss={upload.clear} />
        <ListStatus list={files} emptyTitle="No tables yet.">
          Upload a CSV file, or copy a sample from the library below to try Quillmere.
        </ListStatus>
        {files.data && files.data.length > 0 ? (
          <ul class="list" data-testid="table-list">
            {files.data.map((f) => (
              <Item
                key={f.id}
                icon="▦"
                testId={`table-${f.id}`}
                title={tableTitle(f.fileName)}
                meta={
                  <>
                    {plural(f.rowCount, 'row')} · {plural(f.columnCount, 'column')} · {dataSetName(f.dataSetId)}
                    {f.isLinked ? <span class="badge">linked</span> : null}
                  </>
                }
                onOpen={() => props.onOpenTable(f.id)}
                actions={
                  <ConfirmButton
                    label="Delete"
                    confirmLabel="Delete table"
                    onConfirm={() =>
                      upload.run(async () => {
                        // The lists are fetched again only after the removal has finished. If it
                        // throws, refresh is not reached and the error shows above the list.
                        await tables.remove(f.id);
                        refresh();
                      })
                    }
                  />
                }
              />
            ))}
          </ul>
        ) : null}
      </Section>

      <Section title="Data sets" actions={<Button onClick={props.onOpenBuilder}>Domain Builder</Button>}>
        <ListStatus list={dataSets} emptyTitle="No data sets yet.">
          Create one from a Domain App below: it brings its tables, templates and reports.
        </ListStatus>
        {dataSets.data && dataSets.data.length > 0 ? (
          <ul class="list">
            {dataSets.data.map((d) => (
              <Item
                key={d.id}
                icon={d.icon}
                testId={`dataset-${d.id}`}
                title={d.name}
                meta={`${plural(d.fileCount, 'table')} · ${plural(d.templateCount, 'template')}`}
                onOpen={() => props.onOpenDataSet(d)}
              />
            ))}
          </ul>
        ) : null}
        <CloneDomainApp
          onCloned={(d) => {
            refresh();
            // Replaces this screen with the one of the new data set, so the user goes straight on
            // to its tables and reports.
            props.onOpenDataSet(d);
          }}
        />
      </Section>

      <SampleLibrary onCopied={refresh} />
    </>
  );
}

/**
 * Creates a data set from an installed Domain App and hands the result to the parent. The form is
 * rendered only once the list of Domain Apps is there and not empty.
 */
function CloneDomainApp({ onCloned }: { onCloned: (d: DataSet) => void }) {
  const domains = useLoad(() => domainsApi.list(), []);
  const [domainId, setDomainId] = useState('');
  const [name, setName] = useState('');
  const action = useAction();
  // The error is tested before the data, since a load that failed without data would otherwise
  // show the loading sign for good. All hooks stand above these returns because their number and
  // order must be the same on each render.
  if (domains.error) return <ErrorNote error={domains.error} />;
  if (!domains.data) return <Loading />;
  if (domains.data.length === 0)
    return <Note>No Domain Apps are installed, so there is nothing to create a data set from.</Note>;
  // Undefined until a Domain App is picked. Then its description appears and its name becomes the
  // placeholder of the name field.
  const chosen = domains.data.find((d) => d.id === domainId);
  return (
    <form
      class="card form"
      data-testid="clone-form"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page and lose the task
        // pane's state.
        e.preventDefault();
        void action.run(async () => {
          // The name is optional: a blank field is sent as an empty string, and the placeholder
          // text is not sent in its place.
          const dataSet = await dataSetsApi.clone(domainId, name.trim());
          // Reached only when the clone succeeded, so a failed attempt leaves the typed name in
          // the field for another try.
          setName('');
          onCloned(dataSet);
        });
      }}
    >
      <h3>New data set from a Domain App</h3>
      <Select
        label="Domain App"
        name="domainId"
        value={domainId}
        placeholder="Choose a Domain App…"
        options={domains.data.map((d) => ({
          value: d.id,
          label: `${d.icon ? `${d.icon} ` : ''}${d.name} — ${d.category}`,
        }))}
        onChange={setDomainId}
      />
      {chosen?.description ? <p class="muted">{chosen.description}</p> : null}
      <TextInput
        label="Name (optional)"
        name="dataSetName"
        value={name}
        placeholder={chosen ? chosen.name : ''}
        onInput={setName}
      />
      <ErrorNote error={action.error} />
      <div class="actions">
        <Button type="submit" kind="primary" disabled={!domainId} busy={action.busy}>
          Create data set
        </Button>
      </div>
    </form>
  );
}

/**
 * The keys serve twice: they set the order of the chips and they look up the samples in the loaded
 * answer. A category that is in the answer but has no key here gets no chip, so its samples cannot
 * be reached.
 */
const CATEGORY_NAMES: Record<string, string> = {
  'quick-start': 'Quick start',
  industry: 'Industry',
  'master-detail': 'Master-detail',
  advanced: 'Advanced',
};

/**
 * Shows the samples of one category at a time and copies a chosen one into the user's tables and
 * templates. After a copy it tells the parent to reload, since the table and data set lists are
 * not held here.
 */
function SampleLibrary({ onCopied }: { onCopied: () => void }) {
  const samples = useLoad(() => samplesApi.list(), []);
  // Has to be a key of CATEGORY_NAMES, or no chip would be marked active at first.
  const [category, setCategory] = useState('quick-start');
  // The result of the last copy, with linking steps if the sample has them. It stays when the
  // category changes and is replaced by the next successful copy.
  const [copied, setCopied] = useState<{ text: string; next?: LinkingInstructions } | undefined>(undefined);
  const action = useAction();
  // A category without an entry in the answer counts as empty: its chip shows 0 and the hint to
  // pick another one appears.
  const list = samples.data?.[category] ?? [];
  return (
    <Section title="Sample library">
      <ErrorNote error={samples.error} />
      {!samples.data && samples.loading ? <Loading /> : null}
      {samples.data ? (
        <>
          <div class="chips" role="group" aria-label="Categories">
            {Object.keys(CATEGORY_NAMES).map((c) => (
              <button
                key={c}
                type="button"
                class={c === category ? 'chip active' : 'chip'}
                aria-pressed={c === category}
                onClick={() => setCategory(c)}
              >
                {CATEGORY_NAMES[c]} <span class="chip-count">{samples.data?.[c]?.length ?? 0}</span>
              </button>
            ))}
          </div>
          {copied ? (
            <Note kind="success">
              <span data-testid="sample-copied">{copied.text}</span>
              {copied.next?.summary ? <strong class="next-title">{copied.next.summary}</strong> : null}
              {copied.next?.steps?.length ? (
                <ol class="next-steps">
                  {copied.next.steps.map((step) => (
                    <li key={step}>{step}</li>
                  ))}
                </ol>
              ) : null}
            </Note>
          ) : null}
          <ErrorNote error={action.error} onDismiss={action.clear} />
          {list.length === 0 ? <Empty title="No samples in this category.">Pick another category above.</Empty> : null}
          <ul class="list">
            {list.map((s) => (
              <Item
                key={s.id}
                icon={s.icon}
                testId={`sample-${s.id}`}
                title={s.name}
                meta={
                  <>
                    {s.description ? <span class="desc">{s.description}</span> : null}
                    {plural(s.recordCount, 'record')} · {plural(s.templateCount, 'template')} · {s.difficulty}
                    {s.estimatedTime ? ` · ${s.estimatedTime}` : ''}
                  </>
                }
                actions={
                  <Button
                    kind="primary"
                    onClick={() =>
                      action.run(async () => {
                        // The counts in the message come from this answer, not from the sample's
                        // own listing, so they tell what was in fact copied. If the call fails,
                        // the earlier message stays and the lists are not reloaded.
                        const answer = await samplesApi.copy(s.id);
                        setCopied({
                          text: `Copied “${s.name}”: ${plural(answer.copiedFiles.length, 'table')} and ${plural(answer.copiedTemplates.length, 'template')}. Its tables are listed under Tables, its templates on the Templates tab.`,
                          next: answer.sample.linkingInstructions ?? undefined,
                        });
                        onCopied();
                      })
                    }
                  >
                    Copy
                  </Button>
                }
              />
            ))}
          </ul>
        </>
      ) : null}
    </Section>
  );
}

/**
 * Shows one data set: its tables, its report templates, the way to its summaries, and its
 * deletion. Replacing a table and deleting the data set share one action, so the errors of both
 * appear in the Tables section.
 */
function DataSetView(props: {
  dataSet: DataSet;
  onBack: () => void;
  onOpenTable: (fileId: string) => void;
  onOpenReport: (templateId: string) => void;
  onOpenSummaries: () => void;
}) {
  const { dataSet } = props;
  const reports = useLoad(() => dataSetsApi.templates(dataSet.id), [dataSet.id]);
  // Not a state setter in spite of its prefix: this is the loaded list of the data set's tables,
  // which replace reloads later.
  const setTables = useLoad(() => dataSetsApi.tables(dataSet.id), [dataSet.id]);
  const action = useAction();
  const [replaced, setReplaced] = useState<string | undefined>(undefined);

  // Swaps the content of one table for a CSV file in two steps, upload and move, and stops at the
  // first that fails. An upload that fails therefore leaves the data set's table untouched. For
  // "Order Lines" at time 1700000000000 the staged name becomes import_Order_Lines_1700000000000;
  // the time keeps a later attempt from using the same name.
  const replace = (table: DataSetTable, file: File) =>
    action.run(async () => {
      // The new file is staged as a table of the general data set, then moved over the data set's table.
      const staged = `import_${table.tableName}_${Date.now()}`.replace(/[^A-Za-z0-9_-]/g, '_');
      await tables.upload(file, { tableName: staged });
      // The target is addressed by its table name, while opening a table uses its file id. The
      // staged name must be the very one used for the upload above.
      await dataSetsApi.replaceTable(dataSet.id, table.tableName, staged);
      setReplaced(`${table.tableName} now holds the rows of ${file.name}.`);
      // Brings in the new row and column counts, and the current file id that opening the table
      // relies on.
      setTables.reload();
    });

  return (
    <>
      <div class="backbar">
        <Button kind="ghost" onClick={props.onBack}>
          ← Back
        </Button>
        <h2 class="backbar-title" title={dataSet.name}>
          <span aria-hidden="true">{dataSet.icon} </span>
          {dataSet.name}
        </h2>
      </div>
      {dataSet.description ? <p class="muted">{dataSet.description}</p> : null}
      <Section title="Tables">
        <ListStatus list={setTables} emptyTitle="This data set has no tables.">
          Replace one from an import below once it has.
        </ListStatus>
        <ErrorNote error={action.error} onDismiss={action.clear} />
        {replaced ? <Note kind="success">{replaced}</Note> : null}
        <ul class="list">
          {(setTables.data ?? []).map((t) => (
            <Item
              key={t.csvFileId}
              icon="▦"
              title={t.tableName}
              meta={`${plural(t.rowCount, 'row')} · ${plural(t.columnCount, 'column')}`}
              onOpen={() => props.onOpenTable(t.csvFileId)}
              actions={
                <FilePick
                  label="Replace…"
                  kind="secondary"
                  accept=".csv,text/csv"
                  onFiles={([f]) => f && replace(t, f)}
                />
              }
            />
          ))}
        </ul>
      </Section>
      <Section title="Reports">
        <ListStatus list={reports} emptyTitle="This Domain App has no report templates." />
        <ul class="list">
          {(reports.data ?? []).map((t) => (
            <Item
              key={t.id}
              icon="📑"
              title={t.name || t.fileName}
              meta={t.description}
              actions={<Button onClick={() => props.onOpenReport(t.id)}>Run report…</Button>}
            />
          ))}
        </ul>
      </Section>
      <Section title="Summaries">
        <p class="muted">Totals, running totals, cross-tabs and charts for every record, merged into a template.</p>
        <div class="actions">
          <Button onClick={props.onOpenSummaries}>Summaries and charts…</Button>
        </div>
      </Section>
      <Section title="Delete">
        <p class="muted">Deleting removes the data set with all its tables. Templates you uploaded yourself stay.</p>
        <ConfirmButton
          label="Delete data set"
          confirmLabel={`Delete “${dataSet.name}”`}
          onConfirm={() =>
            action.run(async () => {
              // Leaves only after the removal succeeded, because this screen would otherwise show
              // a data set that no longer exists. The home screen mounts afresh and loads its
              // lists again.
              await dataSetsApi.remove(dataSet.id);
              props.onBack();
            })
          }
        />
      </Section>
    </>
  );
}
