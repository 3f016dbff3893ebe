// A template of the user's over a whole table, merged in the background.
import { useState } from 'preact/hooks';
import { merges } from '../../lib/api.ts';
import { Button, Empty, ErrorNote, Loading, RadioGroup, useAction } from '../../components/ui.tsx';
import { LAYOUTS, TablePicker, TemplatePicker, useTemplatesAndTables } from './pickers.tsx';
import type { Start } from './pickers.tsx';

export function TableMerge({ start }: { start: Start }) {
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
        void action.run(() => start(() => merges.runTable({ templateId, dataFileId, dataFlow })));
      }}
    >
      <TemplatePicker templates={templates.data} value={templateId} onChange={setTemplateId} />
      <TablePicker files={files.data} value={dataFileId} onChange={setDataFileId} />
      <RadioGroup label="Layout" name="dataFlow" value={dataFlow} options={LAYOUTS} onChange={setDataFlow} />
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button type="submit" kind="primary" disabled={!templateId || !dataFileId} busy={action.busy}>
          Merge
        </Button>
      </div>
    </form>
  );
}
