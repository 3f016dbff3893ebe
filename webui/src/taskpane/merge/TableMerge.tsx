// A template of the user's over a whole table, merged in the background: all of its records or those a filter and a
// range choose, into one document or one file per record, as DOCX, ODT or PDF.
import { useState } from 'preact/hooks';
import { merges } from '../../lib/api.ts';
import { Button, Empty, ErrorNote, Loading, RadioGroup, useAction } from '../../components/ui.tsx';
import {
  ALL_RECORDS,
  FieldList,
  ONE_DOCUMENT,
  OutputChoiceFields,
  RecordChoiceFields,
  kindOf,
  outputRequest,
  recordRequest,
} from './choices.tsx';
import { Preflight, type FieldMap } from './Preflight.tsx';
import { LAYOUTS, TablePicker, TemplatePicker, useTemplatesAndTables } from './pickers.tsx';
import type { Start } from './pickers.tsx';

/**
 * Holds the whole state of the form; the pickers and choice fields below only show the values
 * passed to them and report changes back. Submitting builds one request from that state and hands
 * it to `start`. The hooks all run before the early returns, so their order stays the same on each
 * render.
 */
export function TableMerge({ start }: { start: Start }) {
  const { templates, files } = useTemplatesAndTables();
  const [templateId, setTemplateId] = useState('');
  const [dataFileId, setDataFileId] = useState('');
  const [dataFlow, setDataFlow] = useState('one-per-page');
  const [records, setRecords] = useState(ALL_RECORDS);
  const [output, setOutput] = useState(ONE_DOCUMENT);
  const [fieldMap, setFieldMap] = useState<FieldMap>({});
  const action = useAction();
  if (templates.error || files.error) return <ErrorNote error={templates.error ?? files.error} />;
  if (!templates.data || !files.data) return <Loading />;
  // Either list being empty ends here, and both hints show when both are.
  if (templates.data.length === 0 || files.data.length === 0) {
    return (
      <Empty title="A merge needs a template and a table.">
        {templates.data.length === 0 ? 'Upload a template on the Templates tab. ' : ''}
        {files.data.length === 0 ? 'Upload or copy a table on the Data tab.' : ''}
      </Empty>
    );
  }
  // Undefined until a table is chosen, and also when the id is no longer in the list; `columns` is
  // then empty and the parts that need a table stay hidden.
  const table = files.data.find((f) => f.id === dataFileId);
  const template = templates.data.find((t) => t.id === templateId);
  const columns = table?.columnHeaders ?? [];
  return (
    <form
      class="form"
      data-testid="merge-form"
      onSubmit={(e) => {
        e.preventDefault();
        // `start` gets a function, not a running request, so it decides when to send. The two
        // helpers add only what differs from the defaults, and `fieldMap` goes along only when it
        // has an entry.
        void action.run(() =>
          start(
            () =>
              merges.runTable({
                templateId,
                dataFileId,
                dataFlow,
                ...recordRequest(records),
                ...outputRequest(output),
                ...(Object.keys(fieldMap).length > 0 ? { fieldMap } : {}),
              }),
            { perRecord: output.perRecord },
          ),
        );
      }}
    >
      <TemplatePicker
        templates={templates.data}
        value={templateId}
        onChange={(id) => {
          setTemplateId(id);
          // The mapping was made for the earlier template and table, so a change of either one
          // empties it.
          setFieldMap({});
        }}
      />
      <TablePicker
        files={files.data}
        value={dataFileId}
        onChange={(id) => {
          setDataFileId(id);
          setFieldMap({});
          // The filter may name a column of the earlier table, which the new one need not have.
          // The range goes back to all records with it.
          setRecords(ALL_RECORDS);
          // Only the naming column depends on the table; the format and the one-file-per-record
          // choice are kept.
          setOutput((o) => ({ ...o, nameColumn: '' }));
        }}
      />
      {table ? <FieldList table={table} files={files.data} /> : null}
      {templateId && table ? (
        <Preflight templateId={templateId} dataFileId={dataFileId} value={fieldMap} onChange={setFieldMap} />
      ) : null}
      {table ? <RecordChoiceFields columns={columns} value={records} onChange={setRecords} /> : null}
      <OutputChoiceFields kind={kindOf(template?.originalName)} columns={columns} value={output} onChange={setOutput} />
      {output.perRecord ? null : (
        <RadioGroup label="Layout" name="dataFlow" value={dataFlow} options={LAYOUTS} onChange={setDataFlow} />
      )}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button type="submit" kind="primary" disabled={!templateId || !dataFileId} busy={action.busy}>
          Merge
        </Button>
      </div>
    </form>
  );
}
