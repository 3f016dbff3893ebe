// A preview of one record: the chosen table's record merged on request, exactly as the background merge of the table
// reads it (its linked detail rows included), shown as HTML or saved as DOCX or PDF; Previous and Next step through
// the records the filter and range choose.
import { useState } from 'preact/hooks';
import { base64Bytes, merges, saveBytes } from '../../lib/api.ts';
import type { MergedDocuments } from '../../lib/types.ts';
import { Button, Empty, ErrorNote, Loading, Note, TextInput, formatNumber, useAction } from '../../components/ui.tsx';
import { ALL_RECORDS, FieldList, RecordChoiceFields, kindOf, recordRequest } from './choices.tsx';
import { TablePicker, TemplatePicker, useTemplatesAndTables } from './pickers.tsx';

/**
 * The records to step through are set by the table and the record choice together, and rowNumber
 * counts within that set. preview and save both go through merge, which also keeps the warnings
 * and the position up to date.
 */
export function Preview() {
  const { templates, files } = useTemplatesAndTables();
  const [templateId, setTemplateId] = useState('');
  const [dataFileId, setDataFileId] = useState('');
  const [records, setRecords] = useState(ALL_RECORDS);
  // Kept at 1 or more: the field turns "0", an empty text or "-3" into 1, and Previous is disabled
  // at 1.
  const [rowNumber, setRowNumber] = useState(1);
  const [html, setHtml] = useState<string | undefined>(undefined);
  // The position as the last merge answered it. Until there is one the total is unknown, and Next
  // stays enabled.
  const [shown, setShown] = useState<{ number: number; total: number } | undefined>(undefined);
  const [warnings, setWarnings] = useState<string[]>([]);
  const action = useAction();
  // Either list failing stops the whole form, as both are needed. The hooks all stand above these
  // returns.
  if (templates.error || files.error) return <ErrorNote error={templates.error ?? files.error} />;
  if (!templates.data || !files.data) return <Loading />;
  if (templates.data.length === 0 || files.data.length === 0) {
    return <Empty title="A preview needs a template and a table.">Add them on the Templates and Data tabs.</Empty>;
  }

  const template = templates.data.find((t) => t.id === templateId);
  const table = files.data.find((f) => f.id === dataFileId);
  // For an ODT template Preview, Previous, Next and Save DOCX are disabled, because they all ask
  // for DOCX. Save PDF stays open.
  const odt = kindOf(template?.originalName) === 'odt';
  const chosen = Boolean(templateId && dataFileId);
  // Merges one record and returns the answer to the caller. The default number is the rowNumber of
  // the current render, which is right for save; preview passes its number itself.
  const merge = async (format: 'docx' | 'pdf', number = rowNumber): Promise<MergedDocuments> => {
    const answer = await merges.mergeTableRecord({
      templateId,
      dataFileId,
      recordNumber: number,
      format,
      ...recordRequest(records),
    });
    // Replaced on each merge, so the warnings shown belong to the latest one, whether it was a
    // preview or a save.
    setWarnings(answer.warnings ?? []);
    // The position changes only when the answer gives both numbers; otherwise the earlier one
    // stays.
    if (answer.recordNumber && answer.recordTotal) setShown({ number: answer.recordNumber, total: answer.recordTotal });
    return answer;
  };
  // Called without a number by the form's submit and with a neighbouring one by Previous and Next.
  const preview = (number = rowNumber) =>
    action.run(async () => {
      // Setting the state does not change rowNumber inside this closure. With record 4 on screen,
      // Next calls preview(5), but rowNumber still reads 4 here, so the number is handed to merge
      // explicitly.
      setRowNumber(number);
      const doc = (await merge('docx', number)).documents[0];
      // The preview is made from the DOCX in two steps: the record is merged first, then the
      // result is turned into HTML for the frame. The frame's empty sandbox attribute keeps
      // scripts in that HTML from running.
      setHtml(await merges.toHtml(doc?.docxBase64 ?? ''));
    });
  // Template "Letter" at record 3 saved as PDF is named "Letter - record 3.pdf".
  const baseName = `${template?.name ?? 'document'} - record ${rowNumber}`;
  // Merges the record anew in the format asked for, and does not reuse the preview on screen.
  const save = (format: 'docx' | 'pdf') =>
    action.run(async () => {
      const doc = (await merge(format)).documents[0];
      // The answer carries each format in a field of its own, as base64 text; base64Bytes turns it
      // into bytes for the file.
      const text = format === 'pdf' ? doc?.pdfBase64 : doc?.docxBase64;
      const type = format === 'pdf' ? 'application/pdf' : undefined;
      // An answer without a document in this format saves no file.
      if (text) saveBytes(new Blob([base64Bytes(text)], { type }), `${baseName}.${format}`);
    });
  // Needed whenever the set of records changes. Record 7 of 9 means nothing in another table or
  // under another filter, and an old total would disable Next at the wrong place.
  const reset = () => {
    setShown(undefined);
    setHtml(undefined);
    setRowNumber(1);
  };

  return (
    <form
      class="form"
      data-testid="preview-form"
      onSubmit={(e) => {
        e.preventDefault();
        void preview();
      }}
    >
      <TemplatePicker templates={templates.data} value={templateId} onChange={setTemplateId} />
      <TablePicker
        files={files.data}
        value={dataFileId}
        onChange={(id) => {
          setDataFileId(id);
          // The record choice is made from the old table's columns, so it goes back to all records
          // before the new table's columns are offered.
          setRecords(ALL_RECORDS);
          reset();
        }}
      />
      {table ? <FieldList table={table} files={files.data} /> : null}
      {table ? (
        <RecordChoiceFields
          columns={table.columnHeaders}
          value={records}
          onChange={(choice) => {
            setRecords(choice);
            reset();
          }}
        />
      ) : null}
      <div class="row">
        <TextInput
          label="Record number"
          type="number"
          class="narrow"
          min={1}
          value={String(rowNumber)}
          onInput={(v) => setRowNumber(Math.max(1, Number(v) || 1))}
        />
        <div class="actions">
          <Button
            kind="ghost"
            disabled={!chosen || odt || action.busy || rowNumber <= 1}
            onClick={() => void preview(rowNumber - 1)}
          >
            ‹ Previous
          </Button>
          <Button
            kind="ghost"
            disabled={!chosen || odt || action.busy || (shown !== undefined && rowNumber >= shown.total)}
            onClick={() => void preview(rowNumber + 1)}
          >
            Next ›
          </Button>
        </div>
      </div>
      {shown ? (
        <p class="muted" data-testid="preview-position">
          Record {formatNumber(shown.number)} of {formatNumber(shown.total)}
        </p>
      ) : null}
      {odt ? <Note>An ODT template is previewed as a PDF: use Save PDF.</Note> : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button type="submit" kind="primary" disabled={!chosen || odt} busy={action.busy}>
          Preview
        </Button>
        <Button disabled={!chosen || odt || action.busy} onClick={() => void save('docx')}>
          Save DOCX
        </Button>
        <Button disabled={!chosen || action.busy} onClick={() => void save('pdf')}>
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
