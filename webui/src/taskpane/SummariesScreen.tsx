// Summaries of a data set: its recipes, an editor for one (a form for the record key, totals, groups, cross-tabs and
// charts, the recipe's JSON beside it), a live preview of the first record's figures and chart, and a run of the
// recipe into a template with its progress.
import { useEffect, useRef, useState } from 'preact/hooks';
import { RecipeRefusal, summaries, tables, templates } from '../lib/api.ts';
import { onProgress, type ProgressMessage } from '../lib/host.ts';
import type { DataSet, RecipePreview } from '../lib/types.ts';
import { tableTitle } from '../components/dataSetNames.ts';
import {
  Button,
  ConfirmButton,
  ErrorNote,
  Item,
  ListStatus,
  Note,
  ProgressBar,
  Section,
  Select,
  TextInput,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';

/**
 * Recipe values stay `unknown` because the JSON box lets a user type any object. The form
 * therefore reads them through `list`, `text`, `keyColumn` and `keyDate`, which fall back to an
 * empty value when a field has an unexpected type.
 */
type Recipe = Record<string, unknown>;
type Obj = Record<string, unknown>;

/**
 * The option value is what the recipe stores as `op`, so a changed spelling here would no longer
 * match recipes that were saved with the old one.
 */
const OPS = ['sum', 'count', 'countDistinct', 'avg', 'min', 'max'].map((v) => ({ value: v, label: v }));
/**
 * The empty value stands for a key without date formatting: `groupKey` then stores the bare column
 * name instead of an object.
 */
const DATES = [
  { value: '', label: 'as written' },
  { value: 'MMM', label: 'by month (Jan)' },
  { value: 'MMM yyyy', label: 'by month and year' },
  { value: 'yyyy', label: 'by year' },
  { value: 'dddd', label: 'by week day' },
];
const CHARTS = [
  { value: 'bar', label: 'Bar' },
  { value: 'stackedBar', label: 'Stacked bar' },
  { value: 'line', label: 'Line' },
  { value: 'pie', label: 'Pie' },
];

/**
 * An empty `recordKey` holds the preview back until a column is chosen. This one object is shared
 * by each new recipe, so it must not be changed in place; the editors below spread it into a new
 * object.
 */
const NEW_RECIPE: Recipe = { recordKey: '', totals: [] };
/**
 * Gives the object entries of a recipe field, or an empty array when the field is missing or not
 * an array. Strings, numbers and null inside the array are left out, so a row index counts
 * positions in this filtered list.
 */
const list = (v: unknown): Obj[] =>
  Array.isArray(v) ? v.filter((x): x is Obj => typeof x === 'object' && x !== null) : [];
/**
 * A select or text box needs a string, so anything else, such as a number typed in the JSON box,
 * shows as blank.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A key has two forms: the plain string 'Sold', or an object such as { column: 'Sold', date:
 * 'MMM', as: 'Sold' }. Both give 'Sold' here; a missing key gives an empty string.
 */
const keyColumn = (v: unknown) => (typeof v === 'string' ? v : text((v as Obj | undefined)?.column));
/**
 * A plain string key has no date part and gives an empty string, which selects "as written" in the
 * dates list.
 */
const keyDate = (v: unknown) => (typeof v === 'object' && v !== null ? text((v as Obj).date) : '');
/**
 * Picks the form of the key by whether a date format is set. `groupKey('Sold', 'MMM', 'Sold')`
 * gives { column: 'Sold', date: 'MMM', as: 'Sold' }, since a string has no `as` of its own. An
 * `as` found on the old key is kept instead of the column name. With an empty date the result is
 * just 'Sold', and the `as` goes with the object.
 */
const groupKey = (column: string, date: string, old: unknown): unknown =>
  date ? { column, date, as: text((old as Obj | undefined)?.as) || column } : column;

/** A list of the recipe edited in place: each row changes its own entry, keeping what the form does not show. */
function useRows(recipe: Recipe, key: string, onChange: (r: Recipe) => void) {
  // A missing key gives no rows, so a recipe without groups or cross-tabs needs no special case,
  // and the first `add` creates the array.
  const rows = list(recipe[key]);
  return {
    rows,
    // The patch is merged over the old entry, so fields the form has no control for survive. Each
    // of these three functions starts from the recipe of the current render: two calls in one
    // event would both build on the same recipe and the later one would win. Put all changes of
    // one event into a single patch.
    set: (i: number, patch: Obj) =>
      onChange({ ...recipe, [key]: rows.map((r, j) => (j === i ? { ...r, ...patch } : r)) }),
    add: (row: Obj) => onChange({ ...recipe, [key]: [...rows, row] }),
    remove: (i: number) => onChange({ ...recipe, [key]: rows.filter((_, j) => j !== i) }),
  };
}

/**
 * Keeps no state: it hands a complete new array to `onChange`, and the caller decides where that
 * belongs. That lets the same rows serve the recipe's own totals and the totals inside each group.
 * The label also goes into the accessible names, which tells the two uses apart.
 */
function Totals(props: { totals: Obj[]; columns: string[]; onChange: (totals: Obj[]) => void; label: string }) {
  const columns = props.columns.map((c) => ({ value: c, label: c }));
  // Clearing the column sends `column: undefined`, which overwrites the old name in the merge.
  // JSON.stringify leaves undefined properties out, so the field also vanishes from the recipe's
  // JSON.
  const set = (i: number, patch: Obj) => props.onChange(props.totals.map((t, j) => (j === i ? { ...t, ...patch } : t)));
  return (
    <div class="recipe-rows" aria-label={props.label}>
      {props.totals.map((t, i) => (
        <div class="recipe-row" key={i}>
          <TextInput
            ariaLabel={`${props.label} ${i + 1} name`}
            value={text(t.name)}
            onInput={(v) => set(i, { name: v })}
          />
          <Select
            ariaLabel={`${props.label} ${i + 1} kind`}
            value={text(t.op)}
            options={OPS}
            onChange={(v) => set(i, { op: v })}
          />
          <Select
            ariaLabel={`${props.label} ${i + 1} column`}
            value={text(t.column)}
            placeholder={t.op === 'count' ? '(rows)' : 'Column…'}
            options={columns}
            onChange={(v) => set(i, v ? { column: v } : { column: undefined })}
          />
          <Button
            kind="ghost"
            aria-label={`Remove ${props.label} ${i + 1}`}
            onClick={() => props.onChange(props.totals.filter((_, j) => j !== i))}
          >
            ✕
          </Button>
        </div>
      ))}
      <Button
        kind="ghost"
        onClick={() =>
          props.onChange([
            ...props.totals,
            { name: `Total${props.totals.length + 1}`, op: 'sum', column: props.columns[0] ?? '' },
          ])
        }
      >
        + {props.label}
      </Button>
    </div>
  );
}

/**
 * A fully controlled form: each control builds a whole new recipe from the one in the props and
 * passes it up. Because nothing is held here, a recipe that was opened, or edited as JSON, appears
 * in the form at the next render.
 */
function RecipeForm(props: { recipe: Recipe; columns: string[]; onChange: (r: Recipe) => void }) {
  const { recipe, onChange } = props;
  const columns = props.columns.map((c) => ({ value: c, label: c }));
  const groups = useRows(recipe, 'groups', onChange);
  const crossTabs = useRows(recipe, 'crossTabs', onChange);
  // Charts are stored as an object keyed by chart name, unlike groups and cross-tabs, which are
  // arrays with a `name` field. They are turned into [name, chart] pairs here so that rows can be
  // edited by index and a rename is just a new first element.
  const charts = Object.entries((recipe.charts as Record<string, Obj> | undefined) ?? {});
  // A chart points to its figures by name in `from`, so the choices are the names of the groups
  // followed by those of the cross-tabs. Without either there is nothing to draw, and the button
  // that adds a chart is disabled.
  const sources = [...groups.rows, ...crossTabs.rows].map((g) => ({ value: text(g.name), label: text(g.name) }));
  // Turns the pairs back into the keyed object. An object holds one value per key, so names have
  // to differ. The name box strips everything except ASCII letters, digits and underscores before
  // it gets here: 'Sales 2024' becomes 'Sales2024'.
  const setCharts = (entries: [string, Obj][]) => onChange({ ...recipe, charts: Object.fromEntries(entries) });
  return (
    <div class="form recipe-form" data-testid="recipe-form">
      <Select
        label="One summary per"
        name="recordKey"
        value={text(recipe.recordKey)}
        placeholder="Choose a column…"
        options={columns}
        onChange={(v) => onChange({ ...recipe, recordKey: v })}
      />
      <h3>Totals</h3>
      <Totals
        label="Total"
        totals={list(recipe.totals)}
        columns={props.columns}
        onChange={(t) => onChange({ ...recipe, totals: t })}
      />
      <h3>Groups</h3>
      {groups.rows.map((g, i) => (
        <div class="card recipe-card" key={i}>
          <div class="recipe-row">
            <TextInput
              ariaLabel={`Group ${i + 1} name`}
              value={text(g.name)}
              onInput={(v) => groups.set(i, { name: v })}
            />
            <Select
              ariaLabel={`Group ${i + 1} column`}
              value={keyColumn(g.by)}
              options={columns}
              onChange={(v) => groups.set(i, { by: groupKey(v, keyDate(g.by), g.by) })}
            />
            <Select
              ariaLabel={`Group ${i + 1} dates`}
              value={keyDate(g.by)}
              options={DATES}
              onChange={(v) => groups.set(i, { by: groupKey(keyColumn(g.by), v, g.by) })}
            />
            <Button kind="ghost" aria-label={`Remove group ${i + 1}`} onClick={() => groups.remove(i)}>
              ✕
            </Button>
          </div>
          <Totals
            label="Group total"
            totals={list(g.totals)}
            columns={props.columns}
            onChange={(t) => groups.set(i, { totals: t })}
          />
        </div>
      ))}
      <Button
        kind="ghost"
        onClick={() =>
          groups.add({
            name: `Group${groups.rows.length + 1}`,
            by: props.columns[0] ?? '',
            totals: [{ name: 'Count', op: 'count' }],
          })
        }
      >
        + Group
      </Button>
      <h3>Cross-tabulations</h3>
      {crossTabs.rows.map((c, i) => {
        // A cross-tab typed as JSON may lack `value`; the empty object lets its selects still
        // render. Both selects below spread this object first, so choosing a kind keeps the column
        // and choosing a column keeps the kind. An empty column is stored as undefined and so
        // drops out of the JSON.
        const value = (c.value as Obj | undefined) ?? {};
        return (
          <div class="card recipe-card" key={i}>
            <div class="recipe-row">
              <TextInput
                ariaLabel={`Cross-tab ${i + 1} name`}
                value={text(c.name)}
                onInput={(v) => crossTabs.set(i, { name: v })}
              />
              <Select
                ariaLabel={`Cross-tab ${i + 1} rows`}
                value={keyColumn(c.rows)}
                options={columns}
                onChange={(v) => crossTabs.set(i, { rows: v })}
              />
              <Select
                ariaLabel={`Cross-tab ${i + 1} columns`}
                value={keyColumn(c.columns)}
                options={columns}
                onChange={(v) => crossTabs.set(i, { columns: groupKey(v, keyDate(c.columns), c.columns) })}
              />
              <Button kind="ghost" aria-label={`Remove cross-tab ${i + 1}`} onClick={() => crossTabs.remove(i)}>
                ✕
              </Button>
            </div>
            <div class="recipe-row">
              <Select
                ariaLabel={`Cross-tab ${i + 1} column dates`}
                value={keyDate(c.columns)}
                options={DATES}
                onChange={(v) => crossTabs.set(i, { columns: groupKey(keyColumn(c.columns), v, c.columns) })}
              />
              <Select
                ariaLabel={`Cross-tab ${i + 1} kind`}
                value={text(value.op)}
                options={OPS}
                onChange={(v) => crossTabs.set(i, { value: { ...value, op: v } })}
              />
              <Select
                ariaLabel={`Cross-tab ${i + 1} value column`}
                value={text(value.column)}
                placeholder="(rows)"
                options={columns}
                onChange={(v) => crossTabs.set(i, { value: { ...value, column: v || undefined } })}
              />
            </div>
          </div>
        );
      })}
      <Button
        kind="ghost"
        onClick={() =>
          crossTabs.add({
            name: `Table${crossTabs.rows.length + 1}`,
            rows: props.columns[0] ?? '',
            columns: props.columns[1] ?? props.columns[0] ?? '',
            value: { op: 'count' },
          })
        }
      >
        + Cross-tab
      </Button>
      <h3>Charts</h3>
      {charts.map(([name, c], i) => (
        <div class="card recipe-card" key={i}>
          <div class="recipe-row">
            <TextInput
              ariaLabel={`Chart ${i + 1} name`}
              value={name}
              onInput={(v) =>
                setCharts(charts.map(([n, x], j) => (j === i ? [v.replace(/[^A-Za-z0-9_]/g, ''), x] : [n, x])))
              }
            />
            <Select
              ariaLabel={`Chart ${i + 1} type`}
              value={text(c.type)}
              options={CHARTS}
              onChange={(v) => setCharts(charts.map(([n, x], j) => (j === i ? [n, { ...x, type: v }] : [n, x])))}
            />
            <Select
              ariaLabel={`Chart ${i + 1} of`}
              value={text(c.from)}
              placeholder="Draw…"
              options={sources}
              onChange={(v) => setCharts(charts.map(([n, x], j) => (j === i ? [n, { ...x, from: v }] : [n, x])))}
            />
            <Button
              kind="ghost"
              aria-label={`Remove chart ${i + 1}`}
              onClick={() => setCharts(charts.filter((_, j) => j !== i))}
            >
              ✕
            </Button>
          </div>
          <TextInput
            ariaLabel={`Chart ${i + 1} title`}
            placeholder="Title, e.g. Sales of {{Shop}}"
            value={text(c.title)}
            onInput={(v) =>
              setCharts(charts.map(([n, x], j) => (j === i ? [n, { ...x, title: v || undefined }] : [n, x])))
            }
          />
        </div>
      ))}
      <Button
        kind="ghost"
        disabled={sources.length === 0}
        onClick={() =>
          setCharts([...charts, [`Chart${charts.length + 1}`, { type: 'bar', from: sources[0]?.value ?? '' }]])
        }
      >
        + Chart
      </Button>
    </div>
  );
}

/** The recipe's JSON, which may be edited too: the form follows once the text is JSON again. */
function RecipeJson(props: { recipe: Recipe; onChange: (r: Recipe) => void }) {
  // The formatted text doubles as the recipe's identity: comparing two of these strings tells
  // whether the content differs, even when the objects are different instances.
  const shown = JSON.stringify(props.recipe, null, 2);
  // The typed text is held apart from the recipe because it is often not valid JSON halfway
  // through an edit. Showing `shown` directly would undo such keystrokes.
  const [draft, setDraft] = useState(shown);
  const [problem, setProblem] = useState('');
  // The formatted text of the last recipe this box took over or sent out. It is a ref because
  // changing it should not cause a render.
  const own = useRef(shown);
  // Tells changes made elsewhere from the box's own. Typing {"recordKey":"Shop"} on one line sets
  // `own` to the indented form; the recipe comes back with the same `shown`, so the draft stays on
  // one line as typed. Choosing another column in the form gives a `shown` that differs from
  // `own`, so the draft is replaced and any old problem is cleared.
  useEffect(() => {
    if (shown !== own.current) {
      own.current = shown;
      setDraft(shown);
      setProblem('');
    }
  }, [shown]);
  return (
    <div class="recipe-json">
      <TextInput
        label="Recipe (JSON)"
        name="recipeJson"
        multiline
        class="mono"
        value={draft}
        onInput={(v) => {
          // Stored before parsing, so the box shows each keystroke even when the text does not
          // parse.
          setDraft(v);
          try {
            const value: unknown = JSON.parse(v);
            // Arrays need their own test because `typeof []` is also 'object'. The error is thrown
            // so that valid JSON of the wrong kind takes the same path as a syntax error.
            if (typeof value !== 'object' || value === null || Array.isArray(value))
              throw new Error('a recipe is a JSON object');
            // Recorded along with the change that is sent up, so the effect above recognises the
            // returning recipe as its own. Without it, every valid keystroke would reformat the
            // text under the user's cursor.
            own.current = JSON.stringify(value, null, 2);
            setProblem('');
            props.onChange(value as Recipe);
          } catch (error) {
            // The parent is not told about text that fails to parse, so the form, the preview,
            // saving and running go on with the last valid recipe.
            setProblem((error as Error).message);
          }
        }}
      />
      {problem ? <Note kind="warn">Not JSON yet: {problem}</Note> : null}
    </div>
  );
}

/**
 * Checks its inputs in a fixed order: a refusal with a list of problems, any other error, no data
 * yet, then the figures. An error therefore hides data given with it. The run section also uses
 * this component, passing just an error, to list the problems of a refused run.
 */
function Preview(props: { preview?: RecipePreview; error?: unknown; busy: boolean }) {
  const { preview, error } = props;
  // A refusal with an empty list falls through to the plain error note, as the list would have
  // nothing to show.
  if (error instanceof RecipeRefusal && error.errors.length > 0) {
    return (
      <div class="note note-warn" role="alert" data-testid="recipe-problems">
        <p class="strong">{error.message}</p>
        <ul>
          {error.errors.map((e) => (
            <li key={e}>{e}</li>
          ))}
        </ul>
      </div>
    );
  }
  if (error) return <ErrorNote error={error} />;
  // The busy text appears just while there is no earlier result. Once figures exist they stay
  // visible during a new calculation.
  if (!preview)
    return <p class="muted">{props.busy ? 'Working out the first record…' : 'Choose a table and a record key.'}</p>;
  // Inside this component `list` is the preview's first list, hiding the helper of that name. It
  // is undefined when the preview has no lists, and the block below is then skipped. At most 12 of
  // its rows are drawn, while the heading gives the full `rowCount`. Fields starting with `Chart_`
  // are kept out of the figures table; the charts are drawn as images from `preview.charts`.
  const list = preview.lists[0];
  return (
    <div class="recipe-preview" data-testid="recipe-preview">
      <p class="muted">{plural(preview.recordCount, 'record')} · the first:</p>
      <table class="figures">
        <tbody>
          {Object.entries(preview.record)
            .filter(([k]) => !k.startsWith('Chart_'))
            .map(([k, v]) => (
              <tr key={k}>
                <th>{k}</th>
                <td>{v}</td>
              </tr>
            ))}
        </tbody>
      </table>
      {preview.charts.map((c) => (
        <img
          key={c.name}
          class="chart"
          alt={`Chart ${c.name} of the first record`}
          src={`data:image/png;base64,${c.png}`}
        />
      ))}
      {list ? (
        <>
          <h3>
            {list.name} ({plural(list.rowCount, 'row')})
          </h3>
          <div class="grid-scroll">
            <table class="figures">
              <thead>
                <tr>
                  {list.headers.map((h) => (
                    <th key={h}>{h}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {list.rows.slice(0, 12).map((r, i) => (
                  <tr key={i}>
                    {list.headers.map((h) => (
                      <td key={h}>{r[h]}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      ) : null}
      {preview.warnings.map((w) => (
        <Note key={w} kind="warn">
          {w}
        </Note>
      ))}
    </div>
  );
}

/** The columns a recipe names: its record key and every `column`, `by`, `rows` and `columns` in it. */
function namedColumns(value: unknown, into: string[] = []): string[] {
  // Adds to the one `into` array through the whole recursion. A string that is a direct array
  // element matches neither branch and is ignored, since without a property name it cannot be told
  // to be a column.
  if (Array.isArray(value)) for (const v of value) namedColumns(v, into);
  else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      // A key in object form is not a string, so it is walked into and its own `column` is found.
      // { recordKey: 'Shop', groups: [{ by: { column: 'Sold', date: 'MMM' } }] } gives ['Shop',
      // 'Sold']. Whatever lies under `lists` is skipped. Repeated names are kept, so a column used
      // twice weighs twice when a table is picked.
      if (['recordKey', 'column', 'by', 'rows', 'columns'].includes(k) && typeof v === 'string') into.push(v);
      else if (k !== 'lists') namedColumns(v, into);
    }
  }
  return into;
}

/**
 * The recipe state here is the single copy that the form, the JSON box, the preview, saving and
 * running share. Opening a recipe replaces that copy, and the effects below then choose a table
 * and refresh the preview.
 */
export function SummariesScreen(props: { dataSet: DataSet; onBack: () => void }) {
  const { dataSet } = props;
  const recipes = useLoad(() => summaries.list(dataSet.id), [dataSet.id]);
  const files = useLoad(() => tables.list(), []);
  const userTemplates = useLoad(() => templates.list(), []);
  // Despite its name this is a value, not a state setter: the files belonging to this data set,
  // with ids compared regardless of case. It is a new array on each render, so the effects that
  // depend on it run after each render and need their own guards against repeating work.
  const setFiles = (files.data ?? []).filter((f) => f.dataSetId.toLowerCase() === dataSet.id.toLowerCase());
  const [name, setName] = useState('');
  const [recipe, setRecipe] = useState<Recipe>(NEW_RECIPE);
  const [dataFileId, setDataFileId] = useState('');
  const [templateId, setTemplateId] = useState('');
  const [outputName, setOutputName] = useState('');
  // An answer replaces the whole state, so it holds either data or an error. While a request is
  // under way the former result stays and just `busy` changes.
  const [preview, setPreview] = useState<{ data?: RecipePreview; error?: unknown; busy: boolean }>({ busy: false });
  const [progress, setProgress] = useState<ProgressMessage | undefined>(undefined);
  // The answer to a started run. The progress card is shown while this is set, and progress
  // messages then fill it in.
  const [started, setStarted] = useState<{ outputFileName: string; recordCount: number; warnings: string[] }>();
  // Opening, deleting and saving recipes share this action, while running has its own. A failed
  // run thus shows its error in the run section and leaves the recipe buttons alone.
  const action = useAction();
  const run = useAction();
  // Undefined until the tables have loaded or one is chosen; the column lists are then empty.
  const table = setFiles.find((f) => f.id === dataFileId);
  const columns = table?.columnHeaders ?? [];

  // The columns an opened recipe names, until the set's tables are there to choose its table from.
  const [tableFor, setTableFor] = useState<string[] | undefined>(undefined);

  // The first table of the set until the user chooses one.
  useEffect(() => {
    // Acts just while no table is chosen, so it neither overrides the user's choice nor loops,
    // although it runs after each render.
    if (!dataFileId && setFiles[0]) setDataFileId(setFiles[0].id);
  }, [dataFileId, setFiles]);
  // The table an opened recipe reads: the one of the set that has most of the columns it names.
  useEffect(() => {
    // The recipe may be opened before the tables have loaded. The wanted columns then stay in
    // `tableFor`, and this effect tries again when `setFiles` is filled.
    if (!tableFor || setFiles.length === 0) return;
    // Sorts a copy by the number of named columns found, highest first. For ['Shop', 'Price'], a
    // table with both headers scores 2 and comes before one with just 'Shop', which scores 1.
    // Array sorting is stable, so equal scores keep the order of the list and the earlier table
    // wins.
    const best = [...setFiles].sort(
      (a, b) =>
        tableFor.filter((c) => b.columnHeaders.includes(c)).length -
        tableFor.filter((c) => a.columnHeaders.includes(c)).length,
    )[0];
    if (best) setDataFileId(best.id);
    // Clearing the request makes this a one-time choice. If it stayed set, the next render would
    // run the effect again and undo a table the user picks by hand.
    setTableFor(undefined);
  }, [tableFor, setFiles]);
  // The empty dependency list subscribes once per mount. What `onProgress` returns is passed on to
  // useEffect as its cleanup.
  useEffect(() => onProgress((m) => setProgress(m)), []);

  // The preview follows the recipe, a moment after the last change.
  const ticket = useRef(0);
  useEffect(() => {
    // A preview needs both a table and a record key; without either no request is sent.
    if (!dataFileId || !text(recipe.recordKey)) return;
    // Numbers each scheduled preview so that late answers can be told apart. If request 4 is still
    // running when an edit schedules number 5, the answer to 4 finds 4 !== 5 and is dropped,
    // whichever arrives first.
    const mine = ++ticket.current;
    setPreview((p) => ({ ...p, busy: true }));
    // Waits 400 ms, so a run of quick keystrokes ends in one request for the last state instead of
    // one for each key.
    const timer = setTimeout(() => {
      summaries.preview({ recipe, dataFileId }).then(
        (data) => mine === ticket.current && setPreview({ data, busy: false }),
        (error: unknown) => mine === ticket.current && setPreview({ error, busy: false }),
      );
    }, 400);
    // Stops a preview that has not been sent yet. A request already on its way is not cancelled;
    // the ticket check takes care of its answer.
    return () => clearTimeout(timer);
  }, [recipe, dataFileId]);

  // The state changes come after the await, so when loading fails the editor keeps the recipe it
  // had. On success the name fills both "Save as" and the document name.
  const open = (recipeName: string) =>
    action.run(async () => {
      const opened = await summaries.get(recipeName, dataSet.id);
      setRecipe(opened);
      // Leaves the choice of table to the effect above, because the tables may not have arrived
      // yet.
      setTableFor(namedColumns(opened));
      setName(recipeName);
      setOutputName(recipeName);
    });

  return (
    <>
      <div class="backbar">
        <Button kind="ghost" onClick={props.onBack}>
          ← Back
        </Button>
        <h2 class="backbar-title" title={dataSet.name}>
          Summaries · {dataSet.name}
        </h2>
      </div>
      <Section
        title="Recipes"
        actions={
          <Button
            onClick={() => {
              // Starts with the first column of the chosen table as record key, so the preview can
              // begin without further input. With no table the key is empty and the preview waits.
              // The spread leaves the shared constant untouched.
              setRecipe({ ...NEW_RECIPE, recordKey: columns[0] ?? '' });
              setName('');
            }}
          >
            New recipe
          </Button>
        }
      >
        <ListStatus list={recipes} emptyTitle="No recipes yet.">
          A recipe says what to add up for every record: make one below.
        </ListStatus>
        <ul class="list">
          {(recipes.data ?? []).map((r) => (
            <Item
              key={r.name}
              icon="∑"
              title={r.name}
              meta={`Saved ${new Date(r.updatedAt).toLocaleString()}`}
              onOpen={() => open(r.name)}
              actions={
                <ConfirmButton
                  label="Delete"
                  confirmLabel={`Delete “${r.name}”`}
                  onConfirm={() =>
                    action.run(async () => {
                      // The list is reloaded after the removal has succeeded. The editor is not
                      // touched, so a recipe that is open while it is deleted stays there and can
                      // be saved again.
                      await summaries.remove(r.name, dataSet.id);
                      recipes.reload();
                    })
                  }
                />
              }
            />
          ))}
        </ul>
        <ErrorNote error={action.error} onDismiss={action.clear} />
      </Section>
      <Section title={name ? `Recipe “${name}”` : 'New recipe'}>
        <Select
          label="Table"
          name="dataFileId"
          value={dataFileId}
          placeholder="Choose a table…"
          options={setFiles.map((f) => ({
            value: f.id,
            label: `${tableTitle(f.fileName)} (${plural(f.rowCount, 'row')})`,
          }))}
          onChange={setDataFileId}
        />
        <div class="recipe-editor">
          <RecipeForm recipe={recipe} columns={columns} onChange={setRecipe} />
          <RecipeJson recipe={recipe} onChange={setRecipe} />
        </div>
        <div class="row">
          <TextInput label="Save as" name="recipeName" value={name} placeholder="Monthly totals" onInput={setName} />
        </div>
        <div class="actions">
          <Button
            kind="primary"
            disabled={!name.trim()}
            busy={action.busy}
            onClick={() =>
              action.run(async () => {
                // Saves the recipe in state, which leaves out JSON text that does not parse yet.
                // The name that `save` returns replaces the typed one, so the heading and the next
                // save use it.
                setName(await summaries.save(name.trim(), dataSet.id, recipe));
                recipes.reload();
              })
            }
          >
            Save recipe
          </Button>
        </div>
      </Section>
      <Section title="Preview">
        <Preview preview={preview.data} error={preview.error} busy={preview.busy} />
      </Section>
      <Section title="Run into a template">
        <Select
          label="Template"
          name="templateId"
          value={templateId}
          placeholder="Choose a template…"
          options={(userTemplates.data ?? []).map((t) => ({ value: t.id, label: t.name }))}
          onChange={setTemplateId}
        />
        <TextInput
          label="Document name"
          name="outputName"
          value={outputName}
          placeholder="(template name and time)"
          onInput={setOutputName}
        />
        <div class="actions">
          <Button
            kind="primary"
            disabled={!templateId || !dataFileId}
            busy={run.busy}
            onClick={() =>
              run.run(async () => {
                // Cleared before the request is sent, because progress messages may arrive before
                // the answer does; clearing afterwards could wipe them. It also keeps the end of
                // an earlier run from showing as the result of this one.
                setProgress(undefined);
                setStarted(undefined);
                // Sends the recipe as it stands in the editor, so it need not be saved first. A
                // blank document name is left out of the request altogether. Until the first
                // progress message arrives, the card shows a bar at 0 with the record count from
                // this answer.
                setStarted(
                  await summaries.run({ recipe, templateId, dataFileId, ...(outputName.trim() ? { outputName } : {}) }),
                );
              })
            }
          >
            Run summary
          </Button>
        </div>
        {run.error instanceof RecipeRefusal && run.error.errors.length > 0 ? (
          <Preview error={run.error} busy={false} />
        ) : (
          <ErrorNote error={run.error} onDismiss={run.clear} />
        )}
        {started ? (
          <div class="card" data-testid="summary-run">
            <p class="strong">{progress?.type === 'progress-done' ? progress.fileName : started.outputFileName}</p>
            {progress?.type === 'progress-error' ? (
              <ErrorNote error={`The summary failed: ${progress.message}`} />
            ) : progress?.type === 'progress-done' ? (
              <Note kind="success">
                <span data-testid="summary-done">Your document is ready: {progress.outputPath}</span>
              </Note>
            ) : (
              <ProgressBar
                pct={progress?.type === 'progress' ? progress.pct : 0}
                label={
                  progress?.type === 'progress'
                    ? `${progress.pct}% · ${progress.current} of ${progress.total}`
                    : `Starting ${plural(started.recordCount, 'record')}…`
                }
              />
            )}
            {started.warnings.map((w) => (
              <Note key={w} kind="warn">
                {w}
              </Note>
            ))}
          </div>
        ) : null}
      </Section>
    </>
  );
}
