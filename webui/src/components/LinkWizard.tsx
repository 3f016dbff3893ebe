// The linking wizard: choose a master table and its key, a detail table and its key, name the list the detail rows
// form in a merge, check the link against the data, then create it.
import { useState } from 'preact/hooks';
import { getJson, sendJson } from '../lib/api.ts';
import type { DataFile, Validation } from '../lib/types.ts';
import { tableTitle, useDataSetNames } from './dataSetNames.ts';
import { Button, ErrorNote, Field, Loading, Note, useAction, useLoad } from './ui.tsx';

function tableLabel(file: Pick<DataFile, 'fileName' | 'dataSetId'>, dataSetName: (id: string) => string): string {
  return `${tableTitle(file.fileName)} (${dataSetName(file.dataSetId)})`;
}

function suggestedArrayName(file: DataFile | undefined): string {
  const base = tableTitle(file?.fileName ?? '').replace(/[^A-Za-z0-9_]/g, '_');
  return /^[A-Za-z]/.test(base) ? base : base ? `items_${base}` : '';
}

interface ChoiceFieldProps {
  label: string;
  hint?: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
}

/** Picks one of these tables by id. */
function TableField(props: ChoiceFieldProps & { tables: DataFile[]; dataSetName: (id: string) => string }) {
  return (
    <Field label={props.label} hint={props.hint}>
      <select
        class="input"
        name={props.name}
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        <option value="">Choose a table…</option>
        {props.tables.map((f) => (
          <option key={f.id} value={f.id}>
            {tableLabel(f, props.dataSetName)}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** Picks a column of the chosen table; off until a table is chosen. */
function KeyColumnField(props: ChoiceFieldProps & { table: DataFile | undefined }) {
  return (
    <Field label={props.label} hint={props.hint}>
      <select
        class="input"
        name={props.name}
        value={props.value}
        disabled={!props.table}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        <option value="">Choose a column…</option>
        {(props.table?.columnHeaders ?? []).map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </Field>
  );
}

export function LinkWizard(props: {
  masterFileId?: string;
  onCreated: (masterFileId: string) => void;
  onCancel?: () => void;
}) {
  const files = useLoad(() => getJson<DataFile[]>('/api/csv'), []);
  const [masterId, setMasterId] = useState(props.masterFileId ?? '');
  const [masterKey, setMasterKey] = useState('');
  const [detailId, setDetailId] = useState('');
  const [detailKey, setDetailKey] = useState('');
  const [arrayName, setArrayName] = useState('');
  const [validation, setValidation] = useState<Validation | undefined>(undefined);
  const action = useAction();
  const dataSetName = useDataSetNames((files.data ?? []).map((f) => f.dataSetId));

  if (!files.data) return files.error ? <ErrorNote error={files.error} /> : <Loading />;
  const list = files.data;
  if (list.length < 2) {
    return <Note>Linking needs two tables. Upload or copy another table first, then come back here.</Note>;
  }
  const master = list.find((f) => f.id === masterId);
  const detail = list.find((f) => f.id === detailId);
  const request = {
    masterFileId: masterId,
    masterKeyColumn: masterKey,
    detailFileId: detailId,
    detailKeyColumn: detailKey,
    arrayName,
  };
  const complete = masterId && masterKey && detailId && detailKey && arrayName;
  const changed = (apply: () => void) => {
    apply();
    setValidation(undefined);
  };

  return (
    <form
      class="wizard"
      data-testid="link-wizard"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          const answer = await sendJson<{ validation: Validation }>('POST', '/api/csv/relationships/validate', request);
          setValidation(answer.validation);
        });
      }}
    >
      <ol class="steps">
        <li>
          <span class="step-title">1 · Master</span>
          <TableField
            label="Master table"
            hint="Each of its rows gets the matching detail rows."
            name="master"
            tables={list}
            dataSetName={dataSetName}
            value={masterId}
            onChange={(id) =>
              changed(() => {
                setMasterId(id);
                setMasterKey('');
              })
            }
          />
          <KeyColumnField
            label="Master key column"
            name="masterKey"
            table={master}
            value={masterKey}
            onChange={(column) => changed(() => setMasterKey(column))}
          />
        </li>
        <li>
          <span class="step-title">2 · Detail</span>
          <TableField
            label="Detail table"
            name="detail"
            tables={list.filter((f) => f.id !== masterId)}
            dataSetName={dataSetName}
            value={detailId}
            onChange={(id) =>
              changed(() => {
                setDetailId(id);
                setDetailKey('');
                if (!arrayName) setArrayName(suggestedArrayName(list.find((f) => f.id === id)));
              })
            }
          />
          <KeyColumnField
            label="Detail key column"
            hint="Its values match the master key."
            name="detailKey"
            table={detail}
            value={detailKey}
            onChange={(column) => changed(() => setDetailKey(column))}
          />
        </li>
        <li>
          <span class="step-title">3 · Name</span>
          <Field
            label="List name in templates"
            hint="Letters, digits and underscores, starting with a letter: {{#Name}} … {{/Name}}."
          >
            <input
              class="input"
              name="arrayName"
              value={arrayName}
              onInput={(e) => changed(() => setArrayName(e.currentTarget.value))}
            />
          </Field>
        </li>
      </ol>
      {validation ? (
        <div
          class={validation.valid ? 'note note-success' : 'note note-warn'}
          role="status"
          data-testid="link-validation"
        >
          {validation.message}
          {validation.valid && validation.details.sampleMatches?.length ? (
            <div class="muted">Matching keys: {validation.details.sampleMatches.join(', ')}</div>
          ) : null}
        </div>
      ) : null}
      <ErrorNote error={action.error} />
      <div class="actions">
        <Button type="submit" disabled={!complete} busy={action.busy && !validation}>
          Check link
        </Button>
        <Button
          kind="primary"
          disabled={!validation?.valid}
          busy={action.busy && !!validation}
          onClick={() =>
            action.run(async () => {
              await sendJson('POST', '/api/csv/relationships', request);
              props.onCreated(masterId);
            })
          }
        >
          Create link
        </Button>
        {props.onCancel ? <Button onClick={props.onCancel}>Cancel</Button> : null}
      </div>
    </form>
  );
}
