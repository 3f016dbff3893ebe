// Domain reports: a data set, one of its reports, then the report's filters.
import { useState } from 'preact/hooks';
import { dataSets } from '../../lib/api.ts';
import type { ReportChoice } from '../App.tsx';
import { Empty, ErrorNote, Loading, Select, useLoad } from '../../components/ui.tsx';
import { ReportFilters } from './ReportFilters.tsx';
import type { Start } from './pickers.tsx';

/**
 * The choices build on each other: the data set decides which reports are listed, and both
 * together decide the filters. An initial choice fills both ids at once, so its filters can appear
 * without a click.
 */
export function DomainReport({ start, initial }: { start: Start; initial?: ReportChoice }) {
  const sets = useLoad(() => dataSets.list(), []);
  const [dataSetId, setDataSetId] = useState(initial?.dataSetId ?? '');
  const [templateId, setTemplateId] = useState(initial?.templateId ?? '');
  // With no data set chosen this settles at once on an empty list and sends no request. A change
  // of dataSetId loads the list again.
  const reports = useLoad(() => (dataSetId ? dataSets.templates(dataSetId) : Promise.resolve([])), [dataSetId]);
  // The early returns come after both useLoad calls, because hooks must run on every render.
  if (sets.error) return <ErrorNote error={sets.error} />;
  if (!sets.data) return <Loading />;
  if (sets.data.length === 0) {
    return (
      <Empty title="No data sets yet.">Create a data set from a Domain App on the Data tab to run its reports.</Empty>
    );
  }
  return (
    <div class="form" data-testid="report-form">
      <Select
        label="Data set"
        name="dataSetId"
        value={dataSetId}
        placeholder="Choose a data set…"
        options={sets.data.map((d) => ({ value: d.id, label: d.name }))}
        onChange={(id) => {
          setDataSetId(id);
          // A report belongs to its data set, so the old choice is cleared together with the
          // change; otherwise ReportFilters would ask for the old report under the new data set.
          // ReportFilters is keyed by both ids, so another report also starts with fresh filter
          // values.
          setTemplateId('');
        }}
      />
      {dataSetId ? (
        <>
          <ErrorNote error={reports.error} />
          {/* The list of this data set's reports comes first: a choice shown before its options would read empty. */}
          {reports.loading ? (
            <Loading />
          ) : (
            <Select
              label="Report"
              name="reportTemplate"
              value={templateId}
              placeholder="Choose a report…"
              options={(reports.data ?? []).map((t) => ({ value: t.id, label: t.name || t.fileName }))}
              onChange={setTemplateId}
            />
          )}
        </>
      ) : null}
      {dataSetId && templateId ? (
        <ReportFilters
          key={`${dataSetId}/${templateId}`}
          dataSetId={dataSetId}
          templateId={templateId}
          fileName={reports.data?.find((t) => t.id === templateId)?.fileName}
          start={start}
        />
      ) : null}
    </div>
  );
}
