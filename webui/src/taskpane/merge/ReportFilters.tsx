// A domain report's filters, sort and layout, and the run that merges its records in the background.
import { useState } from 'preact/hooks';
import { dataSets, merges, tables } from '../../lib/api.ts';
import type { TemplateFilter } from '../../lib/types.ts';
import { Button, Check, ErrorNote, Loading, Select, TextInput, useAction, useLoad } from '../../components/ui.tsx';
import {
  ALL_RECORDS,
  ONE_DOCUMENT,
  OutputChoiceFields,
  RecordChoiceFields,
  kindOf,
  outputRequest,
  recordRequest,
} from './choices.tsx';
import { LAYOUTS } from './pickers.tsx';
import type { Start } from './pickers.tsx';

/**
 * One shape serves every kind of filter: value for choices and texts, from and to for dates,
 * checked for checkboxes. The parts that a kind does not use stay at their blank values.
 */
interface FilterValue {
  value: string;
  from: string;
  to: string;
  checked: boolean;
}

/**
 * Shared by all filters, so it must not be changed in place; the code below spreads it into new
 * objects.
 */
const blank: FilterValue = { value: '', from: '', to: '', checked: false };

/**
 * The kind is found by a part of the type's name in any case, so "DateRange" counts as a date, and
 * "checkbox" and "Boolean" both count as checks.
 */
const isDateFilter = (f: TemplateFilter) => /date/i.test(f.type);
const isCheckFilter = (f: TemplateFilter) => /check|bool/i.test(f.type);

/**
 * A checkbox starts ticked only for the default "true". Choices and dates start blank whatever
 * their default says. For a text the default "false" counts as none, so the word does not end up
 * in the box.
 */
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
    // A filter without an entry counts as blank and adds nothing to the request. Callers that want
    // the defaults must put them in values first.
    const v = values[f.field] ?? blank;
    if (isDateFilter(f)) {
      // One end is enough, and the other stays open: with only a from date the text is "range:",
      // the date and "..", with nothing after the dots.
      if (v.from || v.to) chosen[f.field] = `range:${v.from}..${v.to}`;
    } else if (isCheckFilter(f)) {
      // An unticked box sends nothing at all, which means no filtering on that field, not a search
      // for false. The filter's expression goes along only with a tick.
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

/** One filter's control, by its kind: a choice, a date range, a checkbox or a text. */
function FilterControl(props: {
  filter: TemplateFilter;
  value: FilterValue;
  onChange: (c: Partial<FilterValue>) => void;
}) {
  // Each control reports only the part that it changed, such as from without to; set in
  // ReportFilters merges it with the rest.
  const { filter: f, value: v } = props;
  const name = f.label || f.field;
  const label = `${name}${f.required ? ' (required)' : ''}`;
  // A choice that came without options falls through to the plain text box at the end. The "All"
  // placeholder is left out when the options already hold an empty value, so that there are not
  // two such entries.
  if (f.type === 'select' && f.options) {
    return (
      <Select
        label={label}
        name={`filter-${f.field}`}
        value={v.value}
        placeholder={f.options.some((o) => o.value === '') ? undefined : '— All —'}
        options={f.options}
        onChange={(value) => props.onChange({ value })}
      />
    );
  }
  if (isDateFilter(f)) {
    return (
      <fieldset class="field">
        <legend class="field-label">{label}</legend>
        <div class="row">
          <label class="field">
            <span class="field-hint">From</span>
            <TextInput
              type="date"
              name={`filter-${f.field}-from`}
              ariaLabel={`${name} from`}
              value={v.from}
              onInput={(from) => props.onChange({ from })}
            />
          </label>
          <label class="field">
            <span class="field-hint">To</span>
            <TextInput
              type="date"
              name={`filter-${f.field}-to`}
              ariaLabel={`${name} to`}
              value={v.to}
              onInput={(to) => props.onChange({ to })}
            />
          </label>
        </div>
      </fieldset>
    );
  }
  if (isCheckFilter(f)) {
    return (
      <Check name={`filter-${f.field}`} checked={v.checked} onChange={(checked) => props.onChange({ checked })}>
        {label}
      </Check>
    );
  }
  return (
    <TextInput
      label={label}
      name={`filter-${f.field}`}
      value={v.value}
      onInput={(value) => props.onChange({ value })}
    />
  );
}

/** The fields of a report's records as "{table}.{column}", over every table of the data set. */
async function reportColumns(dataSetId: string): Promise<string[]> {
  // The tables' details are asked for at the same time, and Promise.all keeps the order of the
  // tables. Table "Orders" with columns "Id" and "Total" gives "Orders.Id" and "Orders.Total". One
  // failed request fails the whole list.
  const lists = await Promise.all(
    (await dataSets.tables(dataSetId)).map((t) =>
      tables.details(t.csvFileId).then((d) => d.columnHeaders.map((c) => `${t.tableName}.${c}`)),
    ),
  );
  return lists.flat();
}

/**
 * Filter values, sort, record choice and output are separate state, and come together only when
 * the form is submitted. The columns load on their own: until they arrive, the fields that need
 * them get an empty list, and the filters can already be used.
 */
export function ReportFilters(props: { dataSetId: string; templateId: string; fileName?: string; start: Start }) {
  const loaded = useLoad(
    () => dataSets.filters(props.dataSetId, props.templateId),
    [props.dataSetId, props.templateId],
  );
  // Holds only the filters the user has touched. The others are read through valueOf, which gives
  // their defaults.
  const [values, setValues] = useState<Record<string, FilterValue>>({});
  // Undefined means that the user has not chosen yet, which is different from an empty string, the
  // choice of file order.
  const [sortBy, setSortBy] = useState<string | undefined>(undefined);
  const [direction, setDirection] = useState('asc');
  const [dataFlow, setDataFlow] = useState('one-per-page');
  const [records, setRecords] = useState(ALL_RECORDS);
  const [output, setOutput] = useState(ONE_DOCUMENT);
  const columns = useLoad(() => reportColumns(props.dataSetId), [props.dataSetId]);
  const action = useAction();
  if (loaded.error) return <ErrorNote error={loaded.error} />;
  if (!loaded.data) return <Loading />;
  const { filters, sortOptions } = loaded.data;
  // The one place to read a filter's value: the control, the check for required filters and the
  // request all use it, so what is sent is what is shown.
  const valueOf = (f: TemplateFilter) => values[f.field] ?? initialValue(f);
  // The first change to a filter starts from its default, so the parts not changed keep what the
  // user saw. The other filters' entries are carried over.
  const set = (f: TemplateFilter, change: Partial<FilterValue>) =>
    setValues((v) => ({ ...v, [f.field]: { ...valueOf(f), ...change } }));
  // The report's default sort applies only while sortBy is undefined. An empty string passes
  // through ??, so file order stays chosen, and the request then leaves out both sort fields.
  const sort = sortBy ?? sortOptions.find((s) => s.isDefault)?.field ?? '';
  // A required filter is missing when reportFilters would send nothing for it, so this check and
  // the request cannot disagree. One end satisfies a required date range, and a required checkbox
  // has to be ticked.
  const missing = filters.filter((f) => f.required && !reportFilters([f], { [f.field]: valueOf(f) }).filters[f.field]);

  return (
    <form
      class="filters"
      data-testid="report-filters"
      onSubmit={(e) => {
        e.preventDefault();
        // Built from all filters and not taken from values, because reportFilters would treat an
        // untouched filter as blank and its default would be lost.
        const current = Object.fromEntries(filters.map((f) => [f.field, valueOf(f)]));
        // start receives a function and not a running request, so it decides when the report is
        // sent. perRecord goes along separately, as start cannot read it from the function.
        void action.run(() =>
          props.start(
            () =>
              merges.runReport({
                dataSetId: props.dataSetId,
                templateId: props.templateId,
                dataFlow,
                ...reportFilters(filters, current),
                ...(sort ? { sortBy: sort, sortDirection: direction } : {}),
                ...recordRequest(records),
                ...outputRequest(output),
              }),
            { perRecord: output.perRecord },
          ),
        );
      }}
    >
      <h3>Filters</h3>
      {filters.length === 0 ? <p class="muted">This report has no filters: it includes every record.</p> : null}
      {filters.map((f) => (
        <FilterControl key={f.field} filter={f} value={valueOf(f)} onChange={(change) => set(f, change)} />
      ))}
      {sortOptions.length > 0 ? (
        <div class="row">
          <Select
            label="Sort by"
            name="sortBy"
            value={sort}
            placeholder="File order"
            options={sortOptions.map((s) => ({ value: s.field, label: s.label || s.field }))}
            onChange={setSortBy}
          />
          <Select
            label="Direction"
            value={direction}
            options={[
              { value: 'asc', label: 'Ascending' },
              { value: 'desc', label: 'Descending' },
            ]}
            onChange={setDirection}
          />
        </div>
      ) : null}
      <RecordChoiceFields columns={columns.data ?? []} value={records} onChange={setRecords} />
      <OutputChoiceFields
        kind={kindOf(props.fileName)}
        columns={columns.data ?? []}
        value={output}
        onChange={setOutput}
      />
      {output.perRecord ? null : <Select label="Layout" value={dataFlow} options={LAYOUTS} onChange={setDataFlow} />}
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
