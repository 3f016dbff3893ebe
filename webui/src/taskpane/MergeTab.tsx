// Merge: a template over a table in the background, domain reports with their filters, and a one-record preview.
import { useEffect, useState } from 'preact/hooks';
import { base64Bytes, getJson, saveBytes, seg, sendJson } from '../lib/api.ts';
import type { ReportChoice, Run, RunControl } from './App.tsx';
import { tableTitle, useDataSetNames } from '../components/dataSetNames.ts';
import type {
  DataFile,
  DataSet,
  DomainTemplate,
  RowsPage,
  SortOption,
  TemplateFilter,
  WordTemplate,
} from '../lib/types.ts';
import {
  Button,
  Check,
  Empty,
  ErrorNote,
  Field,
  Loading,
  Note,
  ProgressBar,
  Section,
  Segmented,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';

const LAYOUTS = [
  { value: 'one-per-page', label: 'One record per page' },
  { value: 'flow-columns', label: 'Records flowed together' },
];

type Mode = 'table' | 'report' | 'preview';

type RunInfo = { outputFileName: string; recordCount: number };

/** Sends a request that starts a background merge, as the latest run. */
function useRunStarter(runs: RunControl) {
  return async (send: () => Promise<RunInfo>) => {
    runs.begin();
    try {
      runs.started(await send());
    } catch (error) {
      runs.failed();
      throw error;
    }
  };
}

export function MergeTab({ runs, report }: { runs: RunControl; report?: ReportChoice }) {
  const [mode, setMode] = useState<Mode>(report ? 'report' : 'table');
  const start = useRunStarter(runs);
  return (
    <>
      <Segmented
        label="Kinds of merge"
        choices={[
          ['table', 'Template + table'],
          ['report', 'Domain report'],
          ['preview', 'Preview'],
        ]}
        value={mode}
        onChange={setMode}
      />
      {mode === 'table' ? <TableMerge start={start} /> : null}
      {mode === 'report' ? <DomainReport start={start} initial={report} /> : null}
      {mode === 'preview' ? <Preview /> : null}
      {mode !== 'preview' && runs.run ? <RunStatus run={runs.run} /> : null}
    </>
  );
}

/** The latest run: its bar follows the progress messages. */
function RunStatus({ run }: { run: Run }) {
  const action = useAction();
  const [opened, setOpened] = useState(false);
  const { info, progress } = run;
  useEffect(() => setOpened(false), [info]);
  return (
    <Section title="Latest document">
      <div class="card" data-testid="run-status">
        <p class="strong">
          {progress?.type === 'progress-done' ? progress.fileName : (info?.outputFileName ?? 'Starting the merge…')}
        </p>
        {progress?.type === 'progress-error' ? (
          <ErrorNote error={`The merge failed: ${progress.message}`} />
        ) : progress?.type === 'progress-done' ? (
          <>
            <ProgressBar pct={100} label={progress.message} />
            <Note kind="success">
              <span data-testid="run-done">Your document is ready: {progress.fileName}</span>
            </Note>
            <div class="actions">
              <Button
                kind="primary"
                busy={action.busy}
                onClick={() =>
                  action.run(async () => {
                    await sendJson('POST', '/api/word/open', { filePath: progress.outputPath });
                    setOpened(true);
                  })
                }
              >
                Open document
              </Button>
            </div>
            {opened ? <p class="muted">Opened in your word processor.</p> : null}
            <p class="muted path" title={progress.outputPath}>
              Saved as {progress.outputPath}
            </p>
          </>
        ) : (
          <ProgressBar
            pct={progress?.type === 'progress' ? progress.pct : 0}
            label={
              progress?.type === 'progress'
                ? `${progress.pct}% · ${progress.current} of ${progress.total}`
                : info
                  ? `Starting ${plural(info.recordCount, 'record')}…`
                  : 'Starting…'
            }
          />
        )}
        <ErrorNote error={action.error} onDismiss={action.clear} />
      </div>
    </Section>
  );
}

function useTemplatesAndTables() {
  const templates = useLoad(
    () => getJson<{ templates: WordTemplate[] }>('/api/word-templates').then((a) => a.templates),
    [],
  );
  const files = useLoad(() => getJson<DataFile[]>('/api/csv'), []);
  return { templates, files };
}

function TemplatePicker(props: { templates: WordTemplate[]; value: string; onChange: (id: string) => void }) {
  return (
    <Field label="Template">
      <select
        class="input"
        name="templateId"
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        <option value="">Choose a template…</option>
        {props.templates.map((t) => (
          <option key={t.id} value={t.id}>
            {t.name}
          </option>
        ))}
      </select>
    </Field>
  );
}

function TablePicker(props: { files: DataFile[]; value: string; onChange: (id: string) => void }) {
  const dataSetName = useDataSetNames(props.files.map((f) => f.dataSetId));
  return (
    <Field label="Table">
      <select
        class="input"
        name="dataFileId"
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        <option value="">Choose a table…</option>
        {props.files.map((f) => (
          <option key={f.id} value={f.id}>
            {tableTitle(f.fileName)} ({dataSetName(f.dataSetId)}, {plural(f.rowCount, 'row')})
          </option>
        ))}
      </select>
    </Field>
  );
}

type Start = (send: () => Promise<RunInfo>) => Promise<void>;

function TableMerge({ start }: { start: Start }) {
  const { templates, files } = useTemplatesAndTables();
  const [templateId, setTemplateId] = useState('');
  const [dataFileId, setDataFileId] = useState('');
  const [dataFlow, setDataFlow] = useState('one-per-page');
  const action = useAction();
  if (templates.error || files.error) return <ErrorNote error={templates.error ?? files.error} />;
  if (!templates.data || !files.data) return <Loading />;
  if (templates.data.length === 0 || files.data.length === 0) {
    return (
      <Empty title="A merge needs a template and a table.">
        {templates.data.length === 0 ? 'Upload a template on the Templates tab. ' : ''}
        {files.data.length === 0 ? 'Upload or copy a table on the Data tab.' : ''}
      </Empty>
    );
  }
  return (
    <form
      class="form"
      data-testid="merge-form"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(() =>
          start(() =>
            sendJson<RunInfo>('POST', '/api/word-templates/run-dataflow', { templateId, dataFileId, dataFlow }),
          ),
        );
      }}
    >
      <TemplatePicker templates={templates.data} value={templateId} onChange={setTemplateId} />
      <TablePicker files={files.data} value={dataFileId} onChange={setDataFileId} />
      <fieldset class="field">
        <legend class="field-label">Layout</legend>
        {LAYOUTS.map((l) => (
          <label key={l.value} class="radio">
            <input
              type="radio"
              name="dataFlow"
              value={l.value}
              checked={dataFlow === l.value}
              onChange={() => setDataFlow(l.value)}
            />
            {l.label}
          </label>
        ))}
      </fieldset>
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button type="submit" kind="primary" disabled={!templateId || !dataFileId} busy={action.busy}>
          Merge
        </Button>
      </div>
    </form>
  );
}

// ---- domain reports ----

interface FilterValue {
  value: string;
  from: string;
  to: string;
  checked: boolean;
}

const blank: FilterValue = { value: '', from: '', to: '', checked: false };

const isDateFilter = (f: TemplateFilter) => /date/i.test(f.type);
const isCheckFilter = (f: TemplateFilter) => /check|bool/i.test(f.type);

function initialValue(f: TemplateFilter): FilterValue {
  if (isCheckFilter(f)) return { ...blank, checked: f.defaultValue === 'true' };
  if (f.type === 'select' || isDateFilter(f)) return blank;
  return { ...blank, value: f.defaultValue && f.defaultValue !== 'false' ? f.defaultValue : '' };
}

/** The report request's filters and expressions made from what the user chose. */
export function reportFilters(filters: TemplateFilter[], values: Record<string, FilterValue>) {
  const chosen: Record<string, string> = {};
  const expressions: Record<string, string> = {};
  for (const f of filters) {
    const v = values[f.field] ?? blank;
    if (isDateFilter(f)) {
      if (v.from || v.to) chosen[f.field] = `range:${v.from}..${v.to}`;
    } else if (isCheckFilter(f)) {
      if (v.checked) {
        chosen[f.field] = 'true';
        if (f.filterExpression) expressions[f.field] = f.filterExpression;
      }
    } else if (v.value !== '') {
      chosen[f.field] = v.value;
    }
  }
  return { filters: chosen, filterExpressions: expressions };
}

function DomainReport({ start, initial }: { start: Start; initial?: ReportChoice }) {
  const dataSets = useLoad(() => getJson<{ dataSets: DataSet[] }>('/api/data-sets').then((a) => a.dataSets), []);
  const [dataSetId, setDataSetId] = useState(initial?.dataSetId ?? '');
  const [templateId, setTemplateId] = useState(initial?.templateId ?? '');
  const templates = useLoad(
    () =>
      dataSetId
        ? getJson<{ templates: DomainTemplate[] }>(`/api/data-sets/${seg(dataSetId)}/templates`).then(
            (a) => a.templates,
          )
        : Promise.resolve([] as DomainTemplate[]),
    [dataSetId],
  );
  if (dataSets.error) return <ErrorNote error={dataSets.error} />;
  if (!dataSets.data) return <Loading />;
  if (dataSets.data.length === 0) {
    return (
      <Empty title="No data sets yet.">Create a data set from a Domain App on the Data tab to run its reports.</Empty>
    );
  }
  return (
    <div class="form" data-testid="report-form">
      <Field label="Data set">
        <select
          class="input"
          name="dataSetId"
          value={dataSetId}
          onChange={(e) => {
            setDataSetId(e.currentTarget.value);
            setTemplateId('');
          }}
        >
          <option value="">Choose a data set…</option>
          {dataSets.data.map((d) => (
            <option key={d.id} value={d.id}>
              {d.name}
            </option>
          ))}
        </select>
      </Field>
      {dataSetId ? (
        <>
          <ErrorNote error={templates.error} />
          {/* The list of this data set's reports comes first: a choice shown before its options would read empty. */}
          {templates.loading ? (
            <Loading />
          ) : (
            <Field label="Report">
              <select
                class="input"
                name="reportTemplate"
                value={templateId}
                onChange={(e) => setTemplateId(e.currentTarget.value)}
              >
                <option value="">Choose a report…</option>
                {(templates.data ?? []).map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name || t.fileName}
                  </option>
                ))}
              </select>
            </Field>
          )}
        </>
      ) : null}
      {dataSetId && templateId ? (
        <ReportFilters key={`${dataSetId}/${templateId}`} dataSetId={dataSetId} templateId={templateId} start={start} />
      ) : null}
    </div>
  );
}

function ReportFilters(props: { dataSetId: string; templateId: string; start: Start }) {
  const loaded = useLoad(
    () =>
      getJson<{ filters: TemplateFilter[]; sortOptions: SortOption[] }>(
        `/api/data-sets/${seg(props.dataSetId)}/template-filters/${seg(props.templateId)}`,
      ),
    [],
  );
  const [values, setValues] = useState<Record<string, FilterValue>>({});
  const [sortBy, setSortBy] = useState<string | undefined>(undefined);
  const [direction, setDirection] = useState('asc');
  const [dataFlow, setDataFlow] = useState('one-per-page');
  const action = useAction();
  if (loaded.error) return <ErrorNote error={loaded.error} />;
  if (!loaded.data) return <Loading />;
  const { filters, sortOptions } = loaded.data;
  const valueOf = (f: TemplateFilter) => values[f.field] ?? initialValue(f);
  const set = (f: TemplateFilter, change: Partial<FilterValue>) =>
    setValues((v) => ({ ...v, [f.field]: { ...valueOf(f), ...change } }));
  const sort = sortBy ?? sortOptions.find((s) => s.isDefault)?.field ?? '';
  const missing = filters.filter((f) => f.required && !reportFilters([f], { [f.field]: valueOf(f) }).filters[f.field]);

  return (
    <form
      class="filters"
      data-testid="report-filters"
      onSubmit={(e) => {
        e.preventDefault();
        const current = Object.fromEntries(filters.map((f) => [f.field, valueOf(f)]));
        void action.run(() =>
          props.start(() =>
            sendJson<RunInfo>('POST', '/api/report/run', {
              dataSetId: props.dataSetId,
              templateId: props.templateId,
              dataFlow,
              ...reportFilters(filters, current),
              ...(sort ? { sortBy: sort, sortDirection: direction } : {}),
            }),
          ),
        );
      }}
    >
      <h3>Filters</h3>
      {filters.length === 0 ? <p class="muted">This report has no filters: it includes every record.</p> : null}
      {filters.map((f) => {
        const v = valueOf(f);
        const label = `${f.label || f.field}${f.required ? ' (required)' : ''}`;
        if (f.type === 'select' && f.options) {
          return (
            <Field key={f.field} label={label}>
              <select
                class="input"
                name={`filter-${f.field}`}
                value={v.value}
                onChange={(e) => set(f, { value: e.currentTarget.value })}
              >
                {f.options.some((o) => o.value === '') ? null : <option value="">— All —</option>}
                {f.options.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            </Field>
          );
        }
        if (isDateFilter(f)) {
          return (
            <fieldset key={f.field} class="field">
              <legend class="field-label">{label}</legend>
              <div class="row">
                <label class="field">
                  <span class="field-hint">From</span>
                  <input
                    type="date"
                    class="input"
                    name={`filter-${f.field}-from`}
                    aria-label={`${f.label || f.field} from`}
                    value={v.from}
                    onInput={(e) => set(f, { from: e.currentTarget.value })}
                  />
                </label>
                <label class="field">
                  <span class="field-hint">To</span>
                  <input
                    type="date"
                    class="input"
                    name={`filter-${f.field}-to`}
                    aria-label={`${f.label || f.field} to`}
                    value={v.to}
                    onInput={(e) => set(f, { to: e.currentTarget.value })}
                  />
                </label>
              </div>
            </fieldset>
          );
        }
        if (isCheckFilter(f)) {
          return (
            <Check
              key={f.field}
              name={`filter-${f.field}`}
              checked={v.checked}
              onChange={(checked) => set(f, { checked })}
            >
              {label}
            </Check>
          );
        }
        return (
          <Field key={f.field} label={label}>
            <input
              class="input"
              name={`filter-${f.field}`}
              value={v.value}
              onInput={(e) => set(f, { value: e.currentTarget.value })}
            />
          </Field>
        );
      })}
      {sortOptions.length > 0 ? (
        <div class="row">
          <Field label="Sort by">
            <select class="input" name="sortBy" value={sort} onChange={(e) => setSortBy(e.currentTarget.value)}>
              <option value="">File order</option>
              {sortOptions.map((s) => (
                <option key={s.field} value={s.field}>
                  {s.label || s.field}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Direction">
            <select class="input" value={direction} onChange={(e) => setDirection(e.currentTarget.value)}>
              <option value="asc">Ascending</option>
              <option value="desc">Descending</option>
            </select>
          </Field>
        </div>
      ) : null}
      <Field label="Layout">
        <select class="input" value={dataFlow} onChange={(e) => setDataFlow(e.currentTarget.value)}>
          {LAYOUTS.map((l) => (
            <option key={l.value} value={l.value}>
              {l.label}
            </option>
          ))}
        </select>
      </Field>
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button type="submit" kind="primary" busy={action.busy} disabled={missing.length > 0}>
          Run report
        </Button>
        {missing.length > 0 ? (
          <span class="muted">Fill in {missing.map((f) => f.label || f.field).join(', ')} first.</span>
        ) : null}
      </div>
    </form>
  );
}

// ---- merge on request with a preview ----

function Preview() {
  const { templates, files } = useTemplatesAndTables();
  const [templateId, setTemplateId] = useState('');
  const [dataFileId, setDataFileId] = useState('');
  const [rowNumber, setRowNumber] = useState(1);
  const [html, setHtml] = useState<string | undefined>(undefined);
  const [warnings, setWarnings] = useState<string[]>([]);
  const action = useAction();
  if (templates.error || files.error) return <ErrorNote error={templates.error ?? files.error} />;
  if (!templates.data || !files.data) return <Loading />;
  if (templates.data.length === 0 || files.data.length === 0) {
    return <Empty title="A preview needs a template and a table.">Add them on the Templates and Data tabs.</Empty>;
  }

  const record = async () => {
    const answer = await getJson<{ data: RowsPage }>(
      `/api/csv-data/${seg(dataFileId)}/rows?page=${rowNumber}&pageSize=1`,
    );
    const row = answer.data.rows[0];
    if (!row) throw new Error(`The table has no row ${rowNumber}.`);
    return row.data;
  };
  const merge = async (format: 'docx' | 'pdf') => {
    const answer = await sendJson<{ documents: { docxBase64?: string; pdfBase64?: string }[]; warnings: string[] }>(
      'POST',
      '/api/word-templates/merge-records',
      { templateId, records: [await record()], format, dataFileId },
    );
    setWarnings(answer.warnings ?? []);
    return answer.documents[0] ?? {};
  };
  const template = templates.data.find((t) => t.id === templateId);
  const baseName = `${template?.name ?? 'document'} - record ${rowNumber}`;

  return (
    <form
      class="form"
      data-testid="preview-form"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          const doc = await merge('docx');
          const converted = await sendJson<{ previewHtml: string }>(
            'POST',
            '/api/html-conversion/convert-docx-to-html',
            {
              docxBase64: doc.docxBase64,
            },
          );
          setHtml(converted.previewHtml);
        });
      }}
    >
      <TemplatePicker templates={templates.data} value={templateId} onChange={setTemplateId} />
      <TablePicker files={files.data} value={dataFileId} onChange={setDataFileId} />
      <Field label="Record number">
        <input
          type="number"
          class="input narrow"
          min={1}
          value={rowNumber}
          onInput={(e) => setRowNumber(Math.max(1, Number(e.currentTarget.value) || 1))}
        />
      </Field>
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button type="submit" kind="primary" disabled={!templateId || !dataFileId} busy={action.busy}>
          Preview
        </Button>
        <Button
          disabled={!templateId || !dataFileId || action.busy}
          onClick={() =>
            action.run(async () => {
              const doc = await merge('docx');
              if (doc.docxBase64) saveBytes(new Blob([base64Bytes(doc.docxBase64)]), `${baseName}.docx`);
            })
          }
        >
          Save DOCX
        </Button>
        <Button
          disabled={!templateId || !dataFileId || action.busy}
          onClick={() =>
            action.run(async () => {
              const doc = await merge('pdf');
              if (doc.pdfBase64)
                saveBytes(new Blob([base64Bytes(doc.pdfBase64)], { type: 'application/pdf' }), `${baseName}.pdf`);
            })
          }
        >
          Save PDF
        </Button>
      </div>
      {warnings.length > 0 ? (
        <Note kind="warn">
          {warnings.map((w) => (
            <div key={w}>{w}</div>
          ))}
        </Note>
      ) : null}
      {html !== undefined ? (
        <iframe
          class="preview"
          title="Preview of the merged document"
          sandbox=""
          srcdoc={html}
          data-testid="preview-frame"
        />
      ) : null}
    </form>
  );
}
