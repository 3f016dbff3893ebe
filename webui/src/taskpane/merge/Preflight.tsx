// Before a merge: the template's fields that the chosen table lacks, each with the table's closest columns. The user
// can go on (the fields merge empty) or fill a field from a column of the table.
import type { FieldLack } from '../../lib/types.ts';
import { templates } from '../../lib/api.ts';
import { Button, ErrorNote, Note, Select, plural, useLoad } from '../../components/ui.tsx';

/** Template field to the column that fills it. */
export type FieldMap = Record<string, string>;

const where = (lack: FieldLack) => (lack.within.length > 0 ? ` (in ${lack.within.join(' › ')})` : '');

export function Preflight(props: {
  templateId: string;
  dataFileId: string;
  value: FieldMap;
  onChange: (map: FieldMap) => void;
}) {
  const check = useLoad(
    () => templates.fields(props.templateId, props.dataFileId),
    [props.templateId, props.dataFileId],
  );
  if (check.error) return <ErrorNote error={check.error} />;
  const missing = check.data?.missing;
  const columns = check.data?.columns ?? [];
  if (!missing) return null;
  if (missing.length === 0) {
    return (
      <div data-testid="preflight">
        <Note kind="success">The table has every field the template uses.</Note>
      </div>
    );
  }
  // Only plain fields outside any block can be filled from a column of the table itself.
  const mappable = missing.filter((m) => m.kind === 'field' && m.within.length === 0);
  const others = missing.filter((m) => !mappable.includes(m));
  const closestAll = () =>
    props.onChange(
      Object.fromEntries(mappable.filter((m) => m.closest.length > 0).map((m) => [m.name, m.closest[0]!] as const)),
    );
  return (
    <fieldset class="field" data-testid="preflight">
      <legend class="field-label">Fields the table lacks</legend>
      <Note kind="warn">
        {plural(missing.length, 'field')} of the template {missing.length === 1 ? 'is' : 'are'} not in this table. Merge
        as it is (they stay empty), or fill them from a column.
      </Note>
      {mappable.map((lack) => (
        <div class="row" key={lack.name} data-testid="preflight-field">
          <Select
            label={`${lack.name}${lack.closest.length > 0 ? ` (closest: ${lack.closest.join(', ')})` : ''}`}
            name={`map-${lack.name}`}
            value={props.value[lack.name] ?? ''}
            placeholder="Leave empty"
            options={columns.map((c) => ({ value: c, label: c }))}
            onChange={(column) => {
              const next = { ...props.value };
              if (column) next[lack.name] = column;
              else delete next[lack.name];
              props.onChange(next);
            }}
          />
        </div>
      ))}
      {others.length > 0 ? (
        <ul class="plain-list" data-testid="preflight-others">
          {others.map((lack) => (
            <li key={`${lack.kind}-${lack.name}`}>
              {lack.kind} {lack.name}
              {where(lack)}
              {lack.closest.length > 0 ? `: closest ${lack.closest.join(', ')}` : ''}
            </li>
          ))}
        </ul>
      ) : null}
      {mappable.some((m) => m.closest.length > 0) ? (
        <div class="actions">
          <Button onClick={closestAll}>Use the closest columns</Button>
        </div>
      ) : null}
    </fieldset>
  );
}
