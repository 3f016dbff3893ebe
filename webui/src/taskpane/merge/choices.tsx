// The choices a merge offers beside its template and data: which records (a simple filter and a range), the output
// (DOCX or ODT as the template is, or PDF; one document or one file per record), and the fields a template can use.
import { useState } from 'preact/hooks';
import type { DataFile, MergeChoices } from '../../lib/types.ts';
import { Button, RadioGroup, Select, TextInput } from '../../components/ui.tsx';
import { tableTitle } from '../../components/dataSetNames.ts';

/**
 * Each `value` is what goes into the request as the filter's condition; the labels are only for
 * display.
 */
const CONDITIONS = [
  { value: 'equals', label: 'is' },
  { value: 'not-equals', label: 'is not' },
  { value: 'contains', label: 'contains' },
  { value: 'not-contains', label: 'does not contain' },
  { value: 'starts-with', label: 'starts with' },
  { value: 'greater-than', label: 'is more than' },
  { value: 'less-than', label: 'is less than' },
  { value: 'is-empty', label: 'is empty' },
  { value: 'is-not-empty', label: 'is not empty' },
];

/**
 * Conditions that compare with nothing, so the Value box is hidden for them. Hiding it leaves the
 * typed text in the choice, and it shows again when another condition is picked.
 */
const NO_VALUE = new Set(['is-empty', 'is-not-empty']);

/**
 * The state of the form fields as typed, not yet the request. An empty `column` means no filter,
 * whatever `condition` and `value` hold.
 */
export interface RecordChoice {
  column: string;
  condition: string;
  value: string;
  /**
   * Text from a number box; empty means no bound on that side.
   */
  from: string;
  to: string;
}

/**
 * The condition starts as `equals`, so a filter is complete as soon as a column is picked.
 */
export const ALL_RECORDS: RecordChoice = { column: '', condition: 'equals', value: '', from: '', to: '' };

/** The request's `recordFilter` and `recordRange` for a choice; nothing for every record. */
export function recordRequest(choice: RecordChoice): Pick<MergeChoices, 'recordFilter' | 'recordRange'> {
  // Blank text has to be caught first, because `Number('')` is 0 and would turn an empty box into
  // a bound.
  const whole = (text: string) => (text.trim() === '' ? undefined : Number(text));
  const from = whole(choice.from);
  const to = whole(choice.to);
  const request: Pick<MergeChoices, 'recordFilter' | 'recordRange'> = {};
  if (choice.column) request.recordFilter = { column: choice.column, condition: choice.condition, value: choice.value };
  // One bound is enough for a range. With only "To" filled in as 10, the result is from 1 to 10;
  // with only "From" as 5, it is from 5 with `to` undefined. With both blank, no range is set.
  if (from !== undefined || to !== undefined) request.recordRange = { from: from ?? 1, to };
  return request;
}

export function RecordChoiceFields(props: {
  columns: string[];
  value: RecordChoice;
  onChange: (choice: RecordChoice) => void;
}) {
  const { value: c } = props;
  // Lays one changed field over the choice from the props. Nothing is kept here, so the parent
  // must store the new object for the change to show.
  const set = (change: Partial<RecordChoice>) => props.onChange({ ...c, ...change });
  return (
    <fieldset class="field" data-testid="record-choice">
      <legend class="field-label">Records</legend>
      <div class="row">
        <Select
          label="Only where"
          name="filterColumn"
          value={c.column}
          placeholder="Every record"
          options={props.columns.map((col) => ({ value: col, label: col }))}
          onChange={(column) => set({ column })}
        />
        {c.column ? (
          <Select
            label="Condition"
            name="filterCondition"
            value={c.condition}
            options={CONDITIONS}
            onChange={(condition) => set({ condition })}
          />
        ) : null}
      </div>
      {c.column && !NO_VALUE.has(c.condition) ? (
        <TextInput label="Value" name="filterValue" value={c.value} onInput={(value) => set({ value })} />
      ) : null}
      <div class="row">
        <TextInput
          label="From record"
          name="rangeFrom"
          type="number"
          class="narrow"
          min={1}
          placeholder="1"
          value={c.from}
          onInput={(from) => set({ from })}
        />
        <TextInput
          label="To record"
          name="rangeTo"
          type="number"
          class="narrow"
          min={1}
          placeholder="last"
          value={c.to}
          onInput={(to) => set({ to })}
        />
      </div>
    </fieldset>
  );
}

/**
 * `document` means the template's own kind, DOCX or ODT. `nameColumn` counts only while
 * `perRecord` is true, and empty means that files are named by the record's number.
 */
export interface OutputChoice {
  format: 'document' | 'pdf';
  perRecord: boolean;
  nameColumn: string;
}

export const ONE_DOCUMENT: OutputChoice = { format: 'document', perRecord: false, nameColumn: '' };

/** The request's `outputFormat` and `filePerRecord` for a choice. */
export function outputRequest(choice: OutputChoice): MergeChoices {
  // Starts empty, so one document in the template's own format sends no output fields at all.
  const request: MergeChoices = {};
  if (choice.format === 'pdf') request.outputFormat = 'pdf';
  // With `perRecord` on, a column such as "Name" gives `{ nameColumn: 'Name' }` and no column
  // gives plain `true`. With it off, a column left over from before is ignored.
  if (choice.perRecord) request.filePerRecord = choice.nameColumn ? { nameColumn: choice.nameColumn } : true;
  return request;
}

/** DOCX or ODT, as the template file is. */
export const kindOf = (fileName: string | undefined): 'docx' | 'odt' =>
  /\.odt$/i.test(fileName ?? '') ? 'odt' : 'docx';

/**
 * `kind` changes only the label of the first format; the stored value is `document` either way.
 * Going back to one document hides the naming column but keeps it, so it is still chosen if the
 * user returns to one file per record.
 */
export function OutputChoiceFields(props: {
  kind: 'docx' | 'odt';
  columns: string[];
  value: OutputChoice;
  onChange: (choice: OutputChoice) => void;
}) {
  const { value: c } = props;
  const set = (change: Partial<OutputChoice>) => props.onChange({ ...c, ...change });
  return (
    <>
      <RadioGroup
        label="Format"
        name="outputFormat"
        value={c.format}
        options={[
          { value: 'document', label: props.kind === 'odt' ? 'ODT' : 'DOCX' },
          { value: 'pdf', label: 'PDF' },
        ]}
        onChange={(format) => set({ format: format as OutputChoice['format'] })}
      />
      <RadioGroup
        label="Documents"
        name="documents"
        value={c.perRecord ? 'per-record' : 'one'}
        options={[
          { value: 'one', label: 'One document for all records' },
          { value: 'per-record', label: 'One file per record, in a folder' },
        ]}
        onChange={(v) => set({ perRecord: v === 'per-record' })}
      />
      {c.perRecord ? (
        <Select
          label="Name each file from"
          name="nameColumn"
          value={c.nameColumn}
          placeholder="the record's number"
          options={props.columns.map((col) => ({ value: col, label: col }))}
          onChange={(nameColumn) => set({ nameColumn })}
        />
      ) : null}
    </>
  );
}

/** Puts a text on the clipboard; a page that may not write it there copies through a selected text. */
async function copyText(text: string): Promise<boolean> {
  // Tries the asynchronous clipboard first. A refusal, or a page where `navigator.clipboard` does
  // not exist, lands in the catch and takes the older way.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    // The text area must be in the page before it can be selected, and `execCommand('copy')`
    // copies the current selection, so the order of these steps matters.
    document.body.append(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    // False tells the caller that nothing was copied, so that it can show the text for copying by
    // hand.
    return done;
  }
}

/** The placeholders a template can use for a table: its columns, and each linked list with the detail columns. */
export function FieldList(props: { table: DataFile; files: DataFile[] }) {
  // The message of the latest copy, good or failed; it stays until the next one replaces it.
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const copy = (text: string) =>
    void copyText(text).then((done) => setCopied(done ? `Copied ${text}` : `Copy this by hand: ${text}`));
  // The text is what gets copied and also the key; the label may differ from it. A linked list's
  // chip shows its opening and closing tags on one line with an ellipsis, but copies them with an
  // empty line between for the repeated part.
  const chip = (text: string, label = text) => (
    <Button key={text} kind="ghost" class="chip" title={`Copy ${text}`} onClick={() => copy(text)}>
      {label}
    </Button>
  );
  return (
    <details class="fields" data-testid="field-list">
      <summary>Fields for the template</summary>
      <p class="muted">Choose a field to copy its placeholder, then paste it into your template.</p>
      <div class="chips">{props.table.columnHeaders.map((col) => chip(`{{${col}}}`))}</div>
      {props.table.masterRelationships.map((link) => {
        // The detail table may not be among `files`; then the chip for the list itself still
        // shows, without any column chips.
        const detail = props.files.find((f) => f.id === link.detailFileId);
        return (
          <div key={link.id} class="field-link">
            <p class="field-hint">
              Linked list of {tableTitle(link.detailFileName)}: repeat a part for each of its rows
            </p>
            <div class="chips">
              {chip(
                `{{#${link.arrayName}}}\n\n{{/${link.arrayName}}}`,
                `{{#${link.arrayName}}} … {{/${link.arrayName}}}`,
              )}
              {(detail?.columnHeaders ?? []).map((col) => chip(`{{${col}}}`))}
            </div>
          </div>
        );
      })}
      {copied ? (
        <p class="muted" role="status" data-testid="field-copied">
          {copied}
        </p>
      ) : null}
    </details>
  );
}
