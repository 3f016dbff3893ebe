// The linking wizard: choose a master table and its key, a detail table and its key, name the list the detail rows
// form in a merge, check the link against the data, then create it (creating checks it first when it was not).
import { useState } from 'preact/hooks';
import { links, tables } from '../lib/api.ts';
import type { DataFile, LinkRequest, Validation } from '../lib/types.ts';
import { tableTitle, useDataSetNames } from './dataSetNames.ts';
import { Button, ErrorNote, Loading, Note, Select, TextInput, useAction, useLoad } from './ui.tsx';

/**
 * The wizard keeps the choices as plain strings and derives the chosen tables and the link request
 * from them on each render once the list is there. Every field's change goes through `changed`,
 * which also drops the last check's answer, since that was given for other values. Check link
 * stores an answer; Create link uses the stored one or fetches one first, and goes on only when it
 * is valid. Labels pair a table's title with its data set's name, so that tables with the same
 * file name can be told apart.
 */
function tableLabel(file: Pick<DataFile, 'fileName' | 'dataSetId'>, dataSetName: (id: string) => string): string {
  return `${tableTitle(file.fileName)} (${dataSetName(file.dataSetId)})`;
}

/**
 * Turns a file name into a list name that starts with a letter: `order-lines.csv` gives
 * `order_lines`, and `7 days.csv` gives `items_7_days`. With no file the result is empty, which
 * leaves the name for the user to enter.
 */
function suggestedArrayName(file: DataFile | undefined): string {
  const base = tableTitle(file?.fileName ?? '').replace(/[^A-Za-z0-9_]/g, '_');
  return /^[A-Za-z]/.test(base) ? base : base ? `items_${base}` : '';
}

/**
 * `value` is a table id or a column name; the empty string means nothing is chosen and selects the
 * placeholder.
 */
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
    <Select
      label={props.label}
      hint={props.hint}
      name={props.name}
      value={props.value}
      placeholder="Choose a table…"
      options={props.tables.map((f) => ({ value: f.id, label: tableLabel(f, props.dataSetName) }))}
      onChange={props.onChange}
    />
  );
}

/** Picks a column of the chosen table; off until a table is chosen. */
function KeyColumnField(props: ChoiceFieldProps & { table: DataFile | undefined }) {
  return (
    <Select
      label={props.label}
      hint={props.hint}
      name={props.name}
      value={props.value}
      disabled={!props.table}
      placeholder="Choose a column…"
      options={(props.table?.columnHeaders ?? []).map((c) => ({ value: c, label: c }))}
      onChange={props.onChange}
    />
  );
}

/**
 * `masterFileId` only sets the first selection: a later change of the prop does not move a wizard
 * already on screen. `onCreated` receives the master table's id once the link exists.
 */
export function LinkWizard(props: {
  masterFileId?: string;
  onCreated: (masterFileId: string) => void;
  onCancel?: () => void;
}) {
  const files = useLoad(() => tables.list(), []);
  const [masterId, setMasterId] = useState(props.masterFileId ?? '');
  const [masterKey, setMasterKey] = useState('');
  const [detailId, setDetailId] = useState('');
  const [detailKey, setDetailKey] = useState('');
  const [arrayName, setArrayName] = useState('');
  const [validation, setValidation] = useState<Validation | undefined>(undefined);
  // Both buttons share this one action. While it runs, the stored answer decides which of them
  // shows as busy: Check link when there is none, Create link when there is one. A create that has
  // to check first therefore moves the spinner from one to the other.
  const action = useAction();
  // Must stay above the early returns below, because hooks have to run in the same order on each
  // render; until the tables arrive it gets an empty list.
  const dataSetName = useDataSetNames((files.data ?? []).map((f) => f.dataSetId));

  if (!files.data) return files.error ? <ErrorNote error={files.error} /> : <Loading />;
  const list = files.data;
  if (list.length < 2) {
    return <Note>Linking needs two tables. Upload or copy another table first, then come back here.</Note>;
  }
  // An id that is not in the list gives undefined, which keeps the matching key column field off.
  const master = list.find((f) => f.id === masterId);
  const detail = list.find((f) => f.id === detailId);
  // A click handler keeps the request of its own render, so a create that checks first sends the
  // same values to both calls, even if a field changes while it waits.
  const request: LinkRequest = {
    masterFileId: masterId,
    masterKeyColumn: masterKey,
    detailFileId: detailId,
    detailKeyColumn: detailKey,
    arrayName,
  };
  // One empty string among the five is enough to make this falsy and turn both buttons off.
  const complete = masterId && masterKey && detailId && detailKey && arrayName;
  const changed = (apply: () => void) => {
    apply();
    setValidation(undefined);
  };
  /** The detail column named like the master key (ignoring case), which is most often the one that matches it. */
  const sameNamed = (table: DataFile | undefined, key: string) =>
    table?.columnHeaders.find((c) => c.toLowerCase() === key.toLowerCase()) ?? '';
  // Returns the answer as well as storing it, because a handler already running does not see the
  // new state until the next render. If the call fails, nothing is stored and the error goes to
  // `action`.
  const check = async () => {
    const answer = await links.validate(request);
    setValidation(answer);
    return answer;
  };

  return (
    <form
      class="wizard"
      data-testid="link-wizard"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Submitting,
        // by Enter too, only checks the link; creating takes a click on its own button.
        e.preventDefault();
        void action.run(async () => {
          await check();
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
                // The old key belongs to the table chosen before, and the new table may have no
                // such column.
                setMasterKey('');
              })
            }
          />
          <KeyColumnField
            label="Master key column"
            name="masterKey"
            table={master}
            value={masterKey}
            onChange={(column) =>
              changed(() => {
                setMasterKey(column);
                // Fills the detail key only while it is empty, so a column already chosen stays.
                // With `CustomerID` as the master key, a detail column `customerid` is picked;
                // with no match, or no detail table yet, it stays empty.
                if (!detailKey) setDetailKey(sameNamed(detail, column));
              })
            }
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
                // Here the key is always replaced, as the old one belonged to another table. The
                // new table is looked up by `id` because `detail` still holds the one from the
                // last render.
                setDetailKey(
                  sameNamed(
                    list.find((f) => f.id === id),
                    masterKey,
                  ),
                );
                // A name that is already there, typed or suggested, is kept.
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
          <TextInput
            label="List name in templates"
            hint="Letters, digits and underscores, starting with a letter: {{#Name}} … {{/Name}}."
            name="arrayName"
            value={arrayName}
            onInput={(v) => changed(() => setArrayName(v))}
          />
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
          disabled={!complete || (validation !== undefined && !validation.valid)}
          busy={action.busy && !!validation}
          onClick={() =>
            action.run(async () => {
              // A link not checked yet is checked first; one that does not hold is shown, not created.
              if (!(validation ?? (await check())).valid) return;
              // If this fails, `onCreated` is not called, the wizard stays open with its choices,
              // and the error shows above the buttons.
              await links.create(request);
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
