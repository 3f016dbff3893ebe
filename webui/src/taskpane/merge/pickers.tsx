// The choices every kind of merge shares: a template of the user's and a table.
import { tables, templates } from '../../lib/api.ts';
import type { DataFile, WordTemplate } from '../../lib/types.ts';
import { tableTitle, useDataSetNames } from '../../components/dataSetNames.ts';
import { Select, plural, useLoad } from '../../components/ui.tsx';
import type { RunInfo } from '../../lib/types.ts';

/** Sends a request that starts a background merge, as the latest run (of one file per record, when it says so). */
export type Start = (send: () => Promise<RunInfo>, options?: { perRecord?: boolean }) => Promise<void>;

export const LAYOUTS = [
  { value: 'one-per-page', label: 'One record per page' },
  { value: 'flow-columns', label: 'Records flowed together' },
];

export function useTemplatesAndTables() {
  return { templates: useLoad(() => templates.list(), []), files: useLoad(() => tables.list(), []) };
}

export function TemplatePicker(props: { templates: WordTemplate[]; value: string; onChange: (id: string) => void }) {
  return (
    <Select
      label="Template"
      name="templateId"
      value={props.value}
      placeholder="Choose a template…"
      options={props.templates.map((t) => ({ value: t.id, label: t.name }))}
      onChange={props.onChange}
    />
  );
}

export function TablePicker(props: { files: DataFile[]; value: string; onChange: (id: string) => void }) {
  const dataSetName = useDataSetNames(props.files.map((f) => f.dataSetId));
  return (
    <Select
      label="Table"
      name="dataFileId"
      value={props.value}
      placeholder="Choose a table…"
      options={props.files.map((f) => ({
        value: f.id,
        label: `${tableTitle(f.fileName)} (${dataSetName(f.dataSetId)}, ${plural(f.rowCount, 'row')})`,
      }))}
      onChange={props.onChange}
    />
  );
}
