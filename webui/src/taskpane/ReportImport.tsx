// Importing a Crystal Reports report in four steps: the report's definition file, what it holds, its fields matched
// to the columns of sample data (or mock rows instead), and the converted template, saved among the user's templates.
import { useState } from 'preact/hooks';
import {
  base64Bytes,
  fileBase64,
  reportImport,
  saveBytes,
  templates as templatesApi,
  type ConvertedReport,
  type MappingEntry,
  type ReportOutline,
} from '../lib/api.ts';
import { BackBar, Button, ErrorNote, FilePick, Note, Section, Select, plural, useAction } from '../components/ui.tsx';

/**
 * Keyed by the `kind` of a section in the outline. A kind without an entry here is shown under its
 * raw name, so a new kind does not break step 2.
 */
const SECTION_NAMES: Record<string, string> = {
  ReportHeader: 'Report header',
  PageHeader: 'Page header',
  GroupHeader: 'Group header',
  Detail: 'Details',
  GroupFooter: 'Group footer',
  ReportFooter: 'Report footer',
  PageFooter: 'Page footer',
};

/**
 * The picked file is kept because conversion in step 3 sends it again. It is spread into that
 * request, so these field names are part of what `convert` receives and cannot be renamed here
 * alone.
 */
interface Picked {
  fileName: string;
  contentBase64: string;
}

/**
 * All the wizard's state lives here rather than in the steps, so Back keeps what was chosen.
 * Inspecting a file fills `report` and `file` and opens step 2, step 3 may add `sample` and
 * `mapping`, and converting fills `converted` and opens step 4. Each later step renders only if
 * its number is current and the data it reads is present, so data must be set along with the step
 * that needs it.
 */
export function ReportImport({ onBack }: { onBack: () => void }) {
  // Counted from 1, while the list of step names counts from 0; the list therefore compares with
  // `i + 1`.
  const [step, setStep] = useState(1);
  const [file, setFile] = useState<Picked | undefined>(undefined);
  const [report, setReport] = useState<ReportOutline | undefined>(undefined);
  // Stays undefined until a CSV is chosen, and that absence is what makes step 3 convert with mock
  // rows. `columns` fills the choices offered for each field.
  const [sample, setSample] = useState<{ name: string; base64: string; columns: string[] } | undefined>(undefined);
  // Shown and sent only together with a `sample`. An edit replaces one entry by its index and
  // copies the others. Choosing "Not in the data" yields an empty value, stored as a null
  // `column`, and such entries are dropped before conversion.
  const [mapping, setMapping] = useState<MappingEntry[]>([]);
  const [converted, setConverted] = useState<ConvertedReport | undefined>(undefined);
  const [saved, setSaved] = useState<string | undefined>(undefined);
  const action = useAction();

  return (
    <>
      <BackBar title="Import a report" onBack={onBack} />
      <ol class="wizard-steps" aria-label="Steps">
        {['Report file', 'What it holds', 'Data', 'Template'].map((s, i) => (
          <li key={s} class={step === i + 1 ? 'active' : ''} aria-current={step === i + 1 ? 'step' : undefined}>
            {i + 1}. {s}
          </li>
        ))}
      </ol>
      <ErrorNote error={action.error} onDismiss={action.clear} />

      {step === 1 ? (
        <Section title="1. The report's definition">
          <p class="muted">
            Crystal Reports keeps a report in a closed .rpt file. Export its definition first (File › Export › Report
            Definition, or an XML dump made with a report definition tool) and choose that file here.
          </p>
          <FilePick
            label="Choose report file"
            accept=".xml,.txt,.rpt"
            busy={action.busy}
            onFiles={([f]) =>
              action.run(async () => {
                // Only the first picked file is used. Reading and inspecting it come before any
                // state is set, so a file that fails either one leaves the wizard on step 1 with
                // its earlier state.
                const picked = { fileName: f!.name, contentBase64: await fileBase64(f!) };
                setReport(await reportImport.inspect(picked.fileName, picked.contentBase64));
                setFile(picked);
                // Set after the report, because step 2 renders nothing without it.
                setStep(2);
              })
            }
          />
        </Section>
      ) : null}

      {step === 2 && report ? (
        <Section title={`2. ${report.title || report.name}`}>
          <ul class="outline" data-testid="report-outline">
            {report.sections.map((s, i) => (
              <li key={i}>
                {SECTION_NAMES[s.kind] ?? s.kind}
                {s.level ? ` ${s.level}` : ''} · {plural(s.objects.length, 'object')}
              </li>
            ))}
          </ul>
          <p class="muted">
            {plural(report.fields.length, 'field')}, {plural(report.groups.length, 'group')},{' '}
            {plural(report.summaries.length, 'summary')}, {plural(report.parameters.length, 'parameter')},{' '}
            {plural(report.subreports.length, 'subreport')}.
          </p>
          {report.warnings.map((w) => (
            <Note kind="warn" key={w}>
              {w}
            </Note>
          ))}
          <div class="actions">
            <Button onClick={() => setStep(1)}>Back</Button>
            <Button kind="primary" onClick={() => setStep(3)}>
              Next
            </Button>
          </div>
        </Section>
      ) : null}

      {step === 3 && report && file ? (
        <Section title="3. Data">
          <p class="muted">Match the report's fields to the columns of a sample CSV file, or go on with mock rows.</p>
          <FilePick
            label="Choose sample CSV"
            accept=".csv,text/csv"
            kind="secondary"
            busy={action.busy}
            onFiles={([f]) =>
              action.run(async () => {
                const base64 = await fileBase64(f!);
                // The suggestion is made from the fields found in step 1 and the file's content.
                // The sample is stored only after the answer, so a failed suggestion does not show
                // a half-ready mapping.
                const answer = await reportImport.suggestMapping(report.fields, base64);
                // Only the first line is needed, for the column names. Splitting on `\r?\n` also
                // takes off the carriage return of Windows files: `Name,City\r\n` gives
                // `Name,City`, where splitting on `\n` alone would leave the return on the last
                // name.
                const header = (await f!.text()).split(/\r?\n/)[0] ?? '';
                setSample({ name: f!.name, base64, columns: header.split(',').map((c) => c.replace(/^"|"$/g, '').trim()) }); // prettier-ignore
                setMapping(answer.mapping);
              })
            }
          />
          {sample ? (
            <div data-testid="mapping">
              {mapping.map((m, i) => (
                <Select
                  key={m.field}
                  label={m.field}
                  hint={m.column && !m.typeMatches ? 'The column holds values of another type.' : undefined}
                  value={m.column ?? ''}
                  placeholder="Not in the data"
                  options={sample.columns.map((c) => ({ value: c, label: c }))}
                  onChange={(v) => setMapping(mapping.map((x, j) => (j === i ? { ...x, column: v || null } : x)))}
                />
              ))}
            </div>
          ) : null}
          <div class="actions">
            <Button onClick={() => setStep(2)}>Back</Button>
            <Button
              kind="primary"
              busy={action.busy}
              onClick={() =>
                action.run(async () => {
                  // The template's name is the report's title, or its name when the title is
                  // empty. With a sample, only matched fields are sent: of three fields where one
                  // has a null column, two go along. Without one, 12 mock rows are asked for.
                  setConverted(
                    await reportImport.convert({
                      ...file,
                      name: report.title || report.name,
                      data: sample
                        ? { source: 'sample', sampleBase64: sample.base64, mapping: mapping.filter((m) => m.column) }
                        : { source: 'mock', mockRows: 12 },
                    }),
                  );
                  // Reached only if the conversion succeeded; after a failure the user stays on
                  // step 3 with the mapping intact.
                  setStep(4);
                })
              }
            >
              {sample ? 'Convert with this data' : 'Convert with mock rows'}
            </Button>
          </div>
        </Section>
      ) : null}

      {step === 4 && converted ? (
        <Section title="4. Template">
          <Note kind="success">
            {converted.fileName} is ready: {plural(converted.placeholders.length, 'field')} in the report's order of
            sections.
          </Note>
          {saved ? <Note kind="success">{saved}</Note> : null}
          <div class="chips">
            {converted.placeholders.map((p) => (
              <span class="chip" key={p}>
                {p}
              </span>
            ))}
          </div>
          <div class="actions">
            <Button
              kind="primary"
              busy={action.busy}
              onClick={() =>
                action.run(async () => {
                  // The converted template exists here as base64 text, so saving and downloading
                  // each decode it from the same state. Wrapping the bytes in a `File` gives the
                  // upload its file name, and the saved note appears only after the upload has
                  // succeeded.
                  const bytes = base64Bytes(converted.templateBase64);
                  await templatesApi.upload(new File([bytes], converted.fileName));
                  setSaved(`Saved ${converted.fileName} among your templates.`);
                })
              }
            >
              Save to my templates
            </Button>
            <Button onClick={() => saveBytes(new Blob([base64Bytes(converted.templateBase64)]), converted.fileName)}>
              Download
            </Button>
            <Button
              kind="ghost"
              onClick={() => {
                // Clearing `sample` matters most: left in place, the next report would open step 3
                // with the old CSV and its mapping. `file` and `report` may stay, since step 1
                // does not read them and inspecting the next file replaces both. The old mapping
                // is not shown without a sample, and the next sample overwrites it.
                setStep(1);
                setConverted(undefined);
                setSample(undefined);
                setSaved(undefined);
              }}
            >
              Import another
            </Button>
          </div>
        </Section>
      ) : null}
    </>
  );
}
