// Data Connections: the Microsoft account (connect through the browser, the account shown, disconnect), a workbook
// and sheet picker with a preview of the first rows, and beside it "Import from a file" for workbooks on this
// computer. Either way the rows become a table of a chosen data set.
import { useEffect, useState } from 'preact/hooks';
import { connections, dataSets, type SheetPreview } from '../lib/api.ts';
import type { DataSource, Workbook, WorkbookFileChoice } from '../lib/types.ts';
import { isSafeTableName, proposeTableName } from '../lib/tableNames.ts';
import {
  Button,
  ConfirmButton,
  Empty,
  ErrorNote,
  FilePick,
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

/**
 * Both importers use this limit for their previews only. The import itself goes back to the
 * source: the connector path asks again with ALL_ROWS, and the file path hands over the file
 * itself.
 */
const PREVIEW_ROWS = 10;
/** Rows asked for when importing from the connector: far more than a sheet of Excel holds. */
const ALL_ROWS = 2_000_000;
const POLL_MS = 1500;

/**
 * The loaded list of sources decides what is shown. Connect and Connected both get its reload, so
 * after either one has done its work the list is read again and the other takes its place.
 * WorkbookPicker is mounted only while a Microsoft source is in the list; FileImport needs no
 * account and stays in all states.
 */
export function ConnectionsTab() {
  const sources = useLoad(() => connections.sources(), []);
  // Undefined both while the list is loading and when no such source exists, so the markup below
  // tests sources.data first and does not offer Connect before the answer is in.
  const microsoft = sources.data?.find((s) => s.Type === 'microsoft_excel');
  return (
    <>
      <Section title="Data Connections">
        <ErrorNote error={sources.error} />
        {!sources.data && sources.loading ? <Loading /> : null}
        {sources.data ? (
          microsoft ? (
            <Connected source={microsoft} onChange={sources.reload} />
          ) : (
            <Connect onConnected={sources.reload} />
          )
        ) : null}
      </Section>
      {microsoft ? <WorkbookPicker /> : null}
      <FileImport />
    </>
  );
}

/**
 * Signing in happens outside this screen, so the component starts it, then polls until a source
 * appears or the sign-in is reported as failed. The connected state is not held here; onConnected
 * makes the parent load the list again.
 */
function Connect({ onConnected }: { onConnected: () => void }) {
  const action = useAction();
  // Holds the sign-in address and also serves as the flag for polling: a value starts the timer
  // and disables a second start, undefined stops both. "Stop waiting" only clears this value and
  // sends no request.
  const [waiting, setWaiting] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!waiting) return;
    // The browser comes back to Quillmere's own listener; the screen asks until the account is there.
    const timer = setInterval(() => {
      void (async () => {
        // A failed request counts as an empty list, so one bad poll does not end the wait; the
        // next tick asks again.
        const list = await connections.sources().catch(() => []);
        if (list.length > 0) {
          setWaiting(undefined);
          onConnected();
          return;
        }
        // Asked only when the list is still empty, so an account that is already there wins over
        // any failure on record. An error here gives undefined, which also leaves the polling
        // running.
        const status = await connections.signInStatus().catch(() => undefined);
        // All the conditions are needed: while status.waiting is true, a failure in lastSignIn is
        // ignored, and with no finished attempt there is nothing to report.
        if (status && !status.waiting && status.lastSignIn && !status.lastSignIn.success) {
          setWaiting(undefined);
          setFailure(status.lastSignIn.error ?? 'The sign-in did not finish.');
        }
      })();
    }, POLL_MS);
    // Runs when waiting or onConnected changes and when the component is removed, so no more than
    // one timer is active at a time.
    return () => clearInterval(timer);
  }, [waiting, onConnected]);
  return (
    <div data-testid="connect-microsoft">
      <p>Connect your Microsoft account to bring rows from Excel workbooks in OneDrive or SharePoint.</p>
      {failure ? (
        <Note kind="warn">
          <span data-testid="sign-in-failed">Sign-in failed: {failure}</span>
        </Note>
      ) : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      {waiting ? (
        <Note>
          <span data-testid="sign-in-waiting">Finish signing in to Microsoft in your browser.</span> If no browser
          window opened, open this address: <code class="wrap">{waiting}</code>
        </Note>
      ) : null}
      <div class="actions">
        <Button
          kind="primary"
          busy={action.busy || waiting !== undefined}
          onClick={() =>
            void action.run(async () => {
              // Removes the message of the previous attempt, which would otherwise stand beside
              // the new waiting note.
              setFailure(undefined);
              const started = await connections.startMicrosoft();
              // This is what starts the polling effect. If startMicrosoft throws, the line is not
              // reached and no timer is started.
              setWaiting(started.authUrl);
            })
          }
        >
          Connect Microsoft
        </Button>
        {waiting ? <Button onClick={() => setWaiting(undefined)}>Stop waiting</Button> : null}
      </div>
    </div>
  );
}

function Connected({ source, onChange }: { source: DataSource; onChange: () => void }) {
  const action = useAction();
  return (
    <div data-testid="microsoft-connected">
      <p>
        Microsoft Excel: connected as <strong data-testid="microsoft-account">{source.Name}</strong>
      </p>
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <ConfirmButton
          label="Disconnect"
          confirmLabel="Disconnect Microsoft"
          onConfirm={() =>
            action.run(async () => {
              // Must finish before onChange, because the reload should find the source gone. If it
              // throws, the list is not reloaded and the account stays on screen.
              await connections.disconnect();
              onChange();
            })
          }
        />
      </div>
    </div>
  );
}

/** The preview of a sheet's first rows. */
function Preview({ sheet }: { sheet: SheetPreview }) {
  // The headers alone decide this: a sheet with headers and no rows still shows its table head and
  // a row count of zero.
  if (sheet.headers.length === 0) return <Empty title="This sheet is empty" />;
  // With rowCount 250, 10 rows and more false, the line gives 250 and adds that the first 10 are
  // shown; with 4 of 4 rows it gives the count alone. When more is true, rowCount is worded as a
  // lower bound. The keys are positions because column names and cell values can repeat.
  return (
    <>
      <p class="muted" data-testid="preview-count">
        {sheet.more ? `More than ${plural(sheet.rowCount, 'row')}` : plural(sheet.rowCount, 'row')}
        {sheet.more || sheet.rowCount > sheet.rows.length ? `, the first ${formatNumber(sheet.rows.length)} shown` : ''}
      </p>
      <div class="grid-scroll">
        <table class="grid" data-testid="sheet-preview">
          <thead>
            <tr>
              {sheet.headers.map((h, i) => (
                <th key={i}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {sheet.rows.map((row, i) => (
              <tr key={i}>
                {row.map((cell, j) => (
                  <td key={j}>{cell}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}

/** Where the rows go: a data set and the table's name in it. */
function Target(props: {
  /**
   * An empty string means that no data set is chosen yet.
   */
  dataSetId: string;
  tableName: string;
  /**
   * Receives only the field that was edited; the owner of the state merges it, so the other field
   * keeps its value.
   */
  onChange: (change: { dataSetId?: string; tableName?: string }) => void;
}) {
  // Each mounted Target loads its own list, and until it arrives the select has no options besides
  // its placeholder.
  const list = useLoad(() => dataSets.list(), []);
  return (
    <>
      <ErrorNote error={list.error} />
      <Select
        label="Data set"
        name="dataSetId"
        value={props.dataSetId}
        placeholder="Choose a data set"
        options={(list.data ?? []).map((d) => ({ value: d.id, label: d.name }))}
        onChange={(dataSetId) => props.onChange({ dataSetId })}
      />
      <TextInput
        label="Table name"
        name="tableName"
        value={props.tableName}
        onInput={(tableName) => props.onChange({ tableName: tableName.trim() })}
        hint={
          props.tableName && !isSafeTableName(props.tableName) ? 'Use letters, digits, "-" and "_" only.' : undefined
        }
      />
    </>
  );
}

/**
 * Holds the destination for both importers. The argument is only the initial table name; later
 * suggestions have to go through propose, since useState ignores a changed argument.
 */
function useTarget(proposed: string) {
  const [target, setTarget] = useState({ dataSetId: '', tableName: proposed });
  // Gates the import buttons. A data set with an unsafe table name is not ready, and neither is a
  // safe name without a data set.
  const ready = target.dataSetId !== '' && isSafeTableName(target.tableName);
  return {
    target,
    ready,
    // Overwrites the table name, including one typed by hand, but keeps the chosen data set, so
    // several workbooks can go to the same data set in a row.
    propose: (name: string) => setTarget((t) => ({ ...t, tableName: proposeTableName(name) })),
    // The change is spread last and so wins: { tableName: 'Sales' } on { dataSetId: 'a',
    // tableName: 'x' } gives data set 'a' with table 'Sales'.
    change: (change: { dataSetId?: string; tableName?: string }) => setTarget((t) => ({ ...t, ...change })),
  };
}

/**
 * The loads form a chain: the chosen workbook loads its sheets, the sheet list sets the sheet
 * name, and workbook and name together load the preview.
 */
function WorkbookPicker() {
  const books = useLoad(() => connections.workbooks(), []);
  const [book, setBook] = useState<Workbook | undefined>(undefined);
  // Without a workbook this resolves to an empty list and makes no request.
  const sheets = useLoad(() => (book ? connections.worksheets(book.id) : Promise.resolve([])), [book]);
  const [sheetName, setSheetName] = useState('');
  const preview = useLoad(
    () => (book && sheetName ? connections.sheetData(book.id, sheetName, PREVIEW_ROWS) : Promise.resolve(undefined)),
    [book, sheetName],
  );
  const { target, ready, propose, change } = useTarget('');
  const action = useAction();
  const [done, setDone] = useState<string | undefined>(undefined);
  // Selects the first sheet whenever a new list arrives, so a preview appears without another
  // click. With no sheets the name becomes empty and the preview load resolves to undefined.
  useEffect(() => {
    const first = sheets.data?.[0];
    setSheetName(first ? first.name : '');
  }, [sheets.data]);

  return (
    <Section
      title="Excel workbooks in OneDrive"
      actions={
        <Button kind="ghost" onClick={books.reload}>
          Refresh
        </Button>
      }
    >
      <ErrorNote error={books.error} />
      {!books.data && books.loading ? <Loading label="Finding your workbooks…" /> : null}
      {books.data && books.data.length === 0 ? <Empty title="No Excel workbooks found in your OneDrive" /> : null}
      {books.data && books.data.length > 0 ? (
        <div class="form" data-testid="workbook-picker">
          <Select
            label="Workbook"
            name="workbook"
            value={book?.id ?? ''}
            placeholder="Choose a workbook"
            options={books.data.map((b) => ({ value: b.id, label: b.path }))}
            onChange={(id) => {
              // An id that is not in the list gives undefined, which hides the rest of the form.
              const chosen = books.data!.find((b) => b.id === id);
              setBook(chosen);
              setDone(undefined);
              // Cuts from the last dot only: "Sales.2024.xlsx" becomes "Sales.2024" before
              // proposeTableName gets it. A name without a dot passes unchanged.
              if (chosen) propose(chosen.name.replace(/\.[^.]*$/, ''));
            }}
          />
          {book ? (
            <>
              <ErrorNote error={sheets.error} />
              <Select
                label="Sheet"
                name="worksheet"
                value={sheetName}
                options={(sheets.data ?? []).map((s) => ({ value: s.name, label: s.name }))}
                onChange={setSheetName}
              />
              <ErrorNote error={preview.error} />
              {preview.loading ? <Loading label="Reading the sheet…" /> : null}
              {preview.data ? <Preview sheet={preview.data} /> : null}
              <Target {...target} onChange={change} />
              <ErrorNote error={action.error} onDismiss={action.clear} />
              {done ? <Note kind="success">{done}</Note> : null}
              <div class="actions">
                <Button
                  kind="primary"
                  busy={action.busy}
                  disabled={!ready || !preview.data || preview.data.rowCount === 0}
                  onClick={() =>
                    void action.run(async () => {
                      setDone(undefined);
                      // Reads the sheet again, because the preview holds at most PREVIEW_ROWS
                      // rows.
                      const all = await connections.sheetRows(book.id, sheetName, ALL_ROWS);
                      // The button already requires a preview with rows, but this is a fresh read,
                      // so the result is checked again. Throwing here stops before anything is
                      // staged or the data set is touched.
                      if (all.length === 0) throw new Error('The sheet has no rows below its header row.');
                      // The import has two steps: the rows are staged under a file id, and then
                      // replaceTable puts that file into the data set. If staging fails,
                      // replaceTable is not called.
                      const staged = await connections.importRows(all, target.tableName, book.id);
                      await dataSets.replaceTable(target.dataSetId, target.tableName, staged.fileId);
                      // Reached only after both steps succeed; the count comes from the staged
                      // result and not from the preview.
                      setDone(`Imported ${plural(staged.rowCount, 'row')} as the table ${target.tableName}.`);
                    })
                  }
                >
                  Import into the data set
                </Button>
              </div>
            </>
          ) : null}
        </div>
      ) : null}
    </Section>
  );
}

function FileImport() {
  const [file, setFile] = useState<File | undefined>(undefined);
  // Starts empty, which leaves sheet and header row to readFile; the preview reports back which
  // ones it used, and the fields below show those.
  const [choice, setChoice] = useState<WorkbookFileChoice>({});
  // Keeps the text as typed, apart from the number in choice, so input that is not yet valid stays
  // visible. When empty, the field shows the header row of the preview.
  const [headerText, setHeaderText] = useState('');
  const preview = useLoad(
    () => (file ? connections.readFile(file, choice, PREVIEW_ROWS) : Promise.resolve(undefined)),
    [file, choice],
  );
  const { target, ready, propose, change } = useTarget('');
  const action = useAction();
  const [done, setDone] = useState<string | undefined>(undefined);
  return (
    <Section title="Import from a file">
      <p class="muted">An Excel workbook (.xlsx, .xlsm) or an OpenDocument spreadsheet (.ods) on this computer.</p>
      <div class="actions">
        <FilePick
          id="workbook-file-input"
          label={file ? 'Choose another file' : 'Choose a file'}
          kind={file ? 'secondary' : 'primary'}
          accept=".xlsx,.xlsm,.ods"
          onFiles={([picked]) => {
            // An empty selection gives undefined and closes the form.
            setFile(picked);
            // The sheet and header row belonged to the previous file and may not exist in the new
            // one.
            setChoice({});
            setHeaderText('');
            setDone(undefined);
            if (picked) propose(picked.name.replace(/\.[^.]*$/, ''));
          }}
        />
      </div>
      {file ? (
        <div class="form" data-testid="file-import">
          <p>
            <strong>{file.name}</strong>
          </p>
          <ErrorNote error={preview.error} />
          {preview.loading ? <Loading label="Reading the workbook…" /> : null}
          {preview.data ? (
            <>
              <Select
                label="Sheet"
                name="sheet"
                value={preview.data.sheet}
                options={preview.data.sheets.map((s) => ({
                  value: s.name,
                  label: `${s.name} (${plural(s.rowCount, 'row')})`,
                }))}
                onChange={(sheet) => {
                  setHeaderText('');
                  // Replaces the whole choice instead of merging, so a header row set for the old
                  // sheet is not carried over to this one.
                  setChoice({ sheet });
                }}
              />
              <TextInput
                label="Header row"
                name="headerRow"
                type="number"
                min={1}
                value={headerText || String(preview.data.headerRow)}
                hint="The row that holds the column names."
                onInput={(text) => {
                  setHeaderText(text);
                  const n = Number(text);
                  // Only whole numbers from 1 up reach choice: "3" reloads the preview with header
                  // row 3, while "", "0" and "2.5" leave the last valid choice in force. The merge
                  // keeps the selected sheet.
                  if (Number.isInteger(n) && n >= 1) setChoice((c) => ({ ...c, headerRow: n }));
                }}
              />
              <Preview sheet={preview.data} />
            </>
          ) : null}
          <Target {...target} onChange={change} />
          <ErrorNote error={action.error} onDismiss={action.clear} />
          {done ? <Note kind="success">{done}</Note> : null}
          <div class="actions">
            <Button
              kind="primary"
              busy={action.busy}
              disabled={!ready || !preview.data || preview.data.rowCount === 0}
              onClick={() =>
                void action.run(async () => {
                  setDone(undefined);
                  // Sheet and header row are taken from the preview and override choice, so the
                  // import uses what is on screen. With an empty choice and a preview of sheet
                  // "Data" with header row 2, it sends exactly those two. The button is disabled
                  // without a preview, which is why the non-null assertions hold.
                  const staged = await connections.importFile(
                    file,
                    { ...choice, sheet: preview.data!.sheet, headerRow: preview.data!.headerRow },
                    target.tableName,
                  );
                  await dataSets.replaceTable(target.dataSetId, target.tableName, staged.fileId);
                  setDone(`Imported ${plural(staged.rowCount, 'row')} as the table ${target.tableName}.`);
                })
              }
            >
              Import into the data set
            </Button>
          </div>
        </div>
      ) : null}
    </Section>
  );
}
