// A one-record preview: the record merged on request and shown as HTML, or saved as DOCX or PDF.
import { useState } from 'preact/hooks';
import { base64Bytes, merges, rows, saveBytes } from '../../lib/api.ts';
import { Button, Empty, ErrorNote, Loading, Note, TextInput, useAction } from '../../components/ui.tsx';
import { TablePicker, TemplatePicker, useTemplatesAndTables } from './pickers.tsx';

export function Preview() {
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
    const page = await rows.page(dataFileId, { page: rowNumber, pageSize: 1 });
    const row = page.rows[0];
    if (!row) throw new Error(`The table has no row ${rowNumber}.`);
    return row.data;
  };
  const merge = async (format: 'docx' | 'pdf') => {
    const answer = await merges.mergeRecords({ templateId, records: [await record()], format, dataFileId });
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
          setHtml(await merges.toHtml(doc.docxBase64 ?? ''));
        });
      }}
    >
      <TemplatePicker templates={templates.data} value={templateId} onChange={setTemplateId} />
      <TablePicker files={files.data} value={dataFileId} onChange={setDataFileId} />
      <TextInput
        label="Record number"
        type="number"
        class="narrow"
        min={1}
        value={String(rowNumber)}
        onInput={(v) => setRowNumber(Math.max(1, Number(v) || 1))}
      />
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
