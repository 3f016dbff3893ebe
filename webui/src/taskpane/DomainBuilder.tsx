// The Domain Builder: a Domain App's tables (columns with their type, required, primary key and auto-number), the
// links between them, report filters and templates, checked before they are saved as a new Domain App of the
// user's own, as an update of one data set, or as a package to download. Also lists, uploads and deletes the user's
// own Domain Apps.
import { useState } from 'preact/hooks';
import { zipSync, strToU8 } from 'fflate';
import {
  dataSets as dataSetsApi,
  domains as domainsApi,
  saveBytes,
  tables as tablesApi,
  userDomains,
} from '../lib/api.ts';
import {
  BackBar,
  Button,
  Check,
  ConfirmButton,
  ErrorNote,
  FilePick,
  Item,
  ListStatus,
  Note,
  Section,
  Select,
  TextInput,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';

/**
 * The type is stored only under builder.columns in the configuration. The fields entries written
 * by packageOf hold just the name and, for the key, autoGenerate.
 */
export type ColumnType = 'text' | 'number' | 'date' | 'boolean';
export interface Column {
  name: string;
  type: ColumnType;
  required: boolean;
}
/**
 * Links, filters and templates refer to a table by this name, as text, so the name works as its
 * identity inside a draft.
 */
export interface Table {
  name: string;
  columns: Column[];
  /**
   * The name of one of the columns, or an empty string for a table without a key.
   */
  primaryKey: string;
  /**
   * Needs a primary key, which checkDraft enforces. In the configuration it becomes autoGenerate
   * on the key's field.
   */
  autoNumber: boolean;
}
/**
 * A foreign key. The near end is split in two fields and the far end is one string:
 * Orders.CustomerId pointing at Customers.Id is table "Orders", field "CustomerId", references
 * "Customers.Id".
 */
export interface Link {
  table: string;
  field: string;
  /** `table.column` of the primary key it points at. */
  references: string;
}
export interface Filter {
  /**
   * Matches the id of a Template by strict comparison, so both have to be strings.
   */
  templateId: string;
  /** `table.column` */
  field: string;
  /**
   * May stay empty; packageOf then uses the column name.
   */
  label: string;
}
export interface Template {
  id: string;
  name: string;
  /**
   * The table whose rows give one document each. It may be empty, which checkDraft accepts.
   */
  primaryTable: string;
  fileName: string;
  /**
   * Set only for a document picked in the editor. A template read from a configuration has none:
   * the package then names it but contains no file for it, and the editor marks it as kept.
   */
  bytes?: Uint8Array;
}
/**
 * The whole state of the editor in one value. draftFrom builds it from a configuration, checkDraft
 * judges it and packageOf turns it into a zip.
 */
export interface Draft {
  domainId: string;
  domainName: string;
  description: string;
  category: string;
  icon: string;
  tables: Table[];
  links: Link[];
  filters: Filter[];
  templates: Template[];
  /** Keys of the configuration that the builder does not edit, kept as they came. */
  rest: Record<string, unknown>;
}

const TYPES: [ColumnType, string][] = [
  ['text', 'Text'],
  ['number', 'Number'],
  ['date', 'Date'],
  ['boolean', 'Yes/no'],
];

/**
 * A function and not a shared constant, because draftFrom pushes tables, links and templates into
 * the arrays it gets. With one shared object each new draft would also contain the content of
 * earlier ones.
 */
export const emptyDraft = (): Draft => ({
  domainId: '',
  domainName: '',
  description: '',
  category: 'My Domain Apps',
  icon: '🧩',
  tables: [],
  links: [],
  filters: [],
  templates: [],
  rest: {},
});

/**
 * One leading letter or digit plus up to 63 more characters makes the limit of 64. "sales-2"
 * passes, "-sales" and an empty id do not.
 */
const ID_RULE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * The configuration arrives as untyped data. Anything that is not a string becomes an empty one,
 * so the code below needs no checks of its own.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Gives an empty list for anything but an array and drops null and plain values from it, so each
 * element can be read by key.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/** A draft from a Domain App's configuration (and the column names of its tables, where known). */
export function draftFrom(config: Record<string, unknown>, columnsOf: Record<string, string[]> = {}): Draft {
  // The keys picked out here are the ones the builder edits; all others collect in rest, including
  // version and the builder entry. packageOf spreads rest first and then writes the edited keys,
  // so that old values cannot win over the draft.
  const { domainId, domainName, description, category, icon, tables, documentTypes, ...rest } = config;
  const draft: Draft = {
    ...emptyDraft(),
    domainId: text(domainId),
    domainName: text(domainName),
    description: text(description),
    category: text(category) || 'My Domain Apps',
    icon: text(icon) || '🧩',
    rest,
  };
  for (const t of list(tables)) {
    const name = text(t.name);
    const fields = list(t.fields);
    // Type and required flag as packageOf stored them on an earlier save. A configuration that was
    // not made by the builder has no such entry, and the defaults below apply.
    const meta = (rest.builder as { columns?: Record<string, Column[]> } | undefined)?.columns?.[name];
    // Joins the known headers with the fields of the configuration. The headers come first, so the
    // real column order is kept, and the Set drops repeats: headers Id, Name and fields Id, Total
    // give Id, Name, Total.
    const names = [...new Set([...(columnsOf[name] ?? []), ...fields.map((f) => text(f.name)).filter(Boolean)])];
    const primaryKey = text(t.primaryKey);
    // A key that neither source mentions still needs a column, or checkDraft would report it. It
    // goes to the front.
    if (primaryKey && !names.includes(primaryKey)) names.unshift(primaryKey);
    // A column without stored settings becomes text, and only the primary key is marked as
    // required. Numbering is on only if the key's own field has autoGenerate set to exactly true.
    draft.tables.push({
      name,
      primaryKey,
      autoNumber: fields.some((f) => text(f.name) === primaryKey && f.autoGenerate === true),
      columns: names.map(
        (n) => meta?.find((c) => c.name === n) ?? { name: n, type: 'text', required: n === primaryKey },
      ),
    });
    // Foreign keys sit inside their table in the configuration but form one flat list in the
    // draft. packageOf groups them by table again.
    for (const fk of list(t.foreignKeys)) draft.links.push({ table: name, field: text(fk.field), references: text(fk.references) }); // prettier-ignore
  }
  for (const d of list(documentTypes)) {
    // Ids are turned into strings because filters compare them with strict equality. A template
    // without an id gets its position: the length is read before the push, so the first one
    // becomes "1".
    draft.templates.push({
      id: String(d.id ?? draft.templates.length + 1),
      name: text(d.name),
      primaryTable: text(d.primaryTable),
      fileName: text(d.filename),
    });
  }
  return draft;
}

/** What is wrong with a draft, in words; empty when it can be saved. */
export function checkDraft(d: Draft): string[] {
  // Goes through the whole draft and gathers each problem instead of stopping at the first, so the
  // user sees them together. The Check button and save both use it; packageOf does not check
  // anything itself.
  const problems: string[] = [];
  if (!ID_RULE.test(d.domainId)) problems.push('The id must be 1 to 64 letters, digits, hyphens and underscores, starting with a letter or digit.'); // prettier-ignore
  if (d.domainName.trim() === '') problems.push('Give the Domain App a name.');
  if (d.tables.length === 0) problems.push('Add at least one table.');
  // Names are compared in lower case, so Orders and orders count as the same table.
  const seen = new Set<string>();
  for (const t of d.tables) {
    // The pattern allows no dot. That matters beyond looks: references have the form table.column
    // and are split at the first dot, so a dot in a table name would cut it in the wrong place.
    if (!/^[A-Za-z0-9][\w -]*$/.test(t.name)) problems.push(`The table name "${t.name}" may hold letters, digits, spaces, hyphens and underscores.`); // prettier-ignore
    if (seen.has(t.name.toLowerCase())) problems.push(`Two tables are named ${t.name}.`);
    seen.add(t.name.toLowerCase());
    const cols = new Set<string>();
    for (const c of t.columns) {
      // A dot is allowed in a column name, since everything after the first dot of a reference
      // belongs to the column. Line breaks are refused along with commas and quotes.
      if (c.name.trim() === '' || /[,"\r\n]/.test(c.name)) problems.push(`A column of ${t.name} has no name or holds a comma or quote.`); // prettier-ignore
      if (cols.has(c.name.toLowerCase())) problems.push(`${t.name} has two columns named ${c.name}.`);
      cols.add(c.name.toLowerCase());
    }
    if (t.columns.length === 0) problems.push(`${t.name} has no columns.`);
    // This comparison is exact, unlike the search for duplicates: the key "id" does not match a
    // column "Id".
    if (t.primaryKey && !t.columns.some((c) => c.name === t.primaryKey)) problems.push(`The primary key of ${t.name} is not one of its columns.`); // prettier-ignore
    if (t.autoNumber && !t.primaryKey) problems.push(`${t.name} numbers its rows but has no primary key.`);
  }
  // Resolves a table.column reference and returns the table, not the column, because the link
  // check needs its primary key. "Orders.Unit.Price" is looked up as column "Unit.Price" of
  // Orders. A link that was just added gives ".", which no valid table matches, so it is reported
  // until it is filled in.
  const column = (ref: string) => {
    const dot = ref.indexOf('.');
    const table = d.tables.find((t) => t.name === ref.slice(0, dot));
    return table?.columns.find((c) => c.name === ref.slice(dot + 1)) ? table : undefined;
  };
  for (const l of d.links) {
    if (!column(`${l.table}.${l.field}`)) problems.push(`The link from ${l.table}.${l.field} names a column that does not exist.`); // prettier-ignore
    const target = column(l.references);
    // Checked in two steps so that the message fits. If Customers has the key Id, a link to
    // Customers.Name finds its column but is still reported, since links may point only at a
    // primary key.
    if (!target) problems.push(`The link to ${l.references} names a column that does not exist.`);
    else if (target.primaryKey !== l.references.slice(l.references.indexOf('.') + 1)) problems.push(`The link to ${l.references} does not point at that table's primary key.`); // prettier-ignore
  }
  for (const f of d.filters) {
    if (!column(f.field)) problems.push(`The filter "${f.label || f.field}" names a column that does not exist.`);
    // Can happen when a draft comes from elsewhere; the editor itself removes a template's filters
    // together with the template.
    if (!d.templates.some((t) => t.id === f.templateId)) problems.push(`The filter "${f.label || f.field}" is for a template that does not exist.`); // prettier-ignore
  }
  for (const t of d.templates) {
    // Also catches an empty file name, as a configuration without one yields. Upper case such as
    // REPORT.DOCX is accepted.
    if (!t.fileName.toLowerCase().endsWith('.docx'))
      problems.push(`The template ${t.name || t.id} needs a .docx file.`);
    // Only a table that is named has to exist; a template with no table passes.
    if (t.primaryTable && !d.tables.some((x) => x.name === t.primaryTable)) problems.push(`The template ${t.name} is for a table that does not exist.`); // prettier-ignore
  }
  return problems;
}

/**
 * Quotes a value only where CSV needs it and doubles the quotes inside: Size "L" becomes "Size
 * ""L""". Column names that passed checkDraft need no quoting, but packageOf is exported and can
 * be called with an unchecked draft.
 */
const csvLine = (values: string[]) =>
  values.map((v) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)).join(',');

/** The draft as a Domain App package: its configuration, filters, empty tables and templates. */
export function packageOf(d: Draft): Uint8Array {
  // The tables one link away from the given one, in either direction. With Orders pointing at
  // Customers.Id and Lines pointing at Orders.Id, Orders yields Customers and Lines. The dot in
  // the prefix keeps Order from matching Orders.Id. Two links to the same table give it twice, so
  // the caller wraps the result in a Set.
  const related = (primary: string) => d.links.filter((l) => l.references.startsWith(`${primary}.`) || l.table === primary).map((l) => (l.table === primary ? l.references.split('.')[0]! : l.table)); // prettier-ignore
  const config = {
    ...d.rest,
    domainId: d.domainId,
    domainName: d.domainName,
    description: d.description,
    category: d.category,
    icon: d.icon,
    version: typeof d.rest.version === 'string' ? d.rest.version : '1.0.0',
    sampleDataIncluded: false,
    tables: d.tables.map((t) => ({
      name: t.name,
      primaryKey: t.primaryKey,
      foreignKeys: d.links.filter((l) => l.table === t.name).map((l) => ({ field: l.field, references: l.references, alias: '' })), // prettier-ignore
      fields: t.columns.map((c) => (c.name === t.primaryKey ? { name: c.name, autoGenerate: t.autoNumber } : { name: c.name })), // prettier-ignore
    })),
    documentTypes: d.templates.map((t) => ({
      id: t.id,
      name: t.name,
      description: '',
      category: 'Reports',
      filename: t.fileName,
      primaryTable: t.primaryTable,
      relatedTables: [...new Set(related(t.primaryTable))],
    })),
    builder: { columns: Object.fromEntries(d.tables.map((t) => [t.name, t.columns])) },
  };
  // Filters are grouped under their template, and templates without any are left out of the file.
  const filters = {
    templateFilters: d.templates
      .map((t) => ({
        templateId: t.id,
        filters: d.filters
          .filter((f) => f.templateId === t.id)
          .map((f) => {
            // Split at the first dot, the same way as in checkDraft. "Orders.Ship.City" gives
            // table Orders and column Ship.City, and the options text reads DISTINCT
            // Orders.Ship.City.
            const [table, col] = [f.field.slice(0, f.field.indexOf('.')), f.field.slice(f.field.indexOf('.') + 1)];
            return { field: col, label: f.label || col, type: 'select', required: false, options: `DISTINCT ${table}.${col}`, default: null, filterExpression: null }; // prettier-ignore
          }),
      }))
      .filter((t) => t.filters.length > 0),
  };
  // The keys are the paths inside the zip. zipSync takes bytes, so each text goes through strToU8.
  const files: Record<string, Uint8Array> = {
    'domain-config.json': strToU8(JSON.stringify(config, null, 2)),
    'template-filters.json': strToU8(JSON.stringify(filters, null, 2)),
  };
  // Each table travels as its header line only, for example Id,Name and a line break. No rows are
  // put into the package.
  for (const t of d.tables) files[`csv-data/${t.name}.csv`] = strToU8(`${csvLine(t.columns.map((c) => c.name))}\r\n`);
  // The path uses the same fileName that documentTypes lists as filename; the two have to stay
  // equal for the entry to lead to its document.
  for (const t of d.templates) if (t.bytes) files[`word-templates/${t.fileName}`] = t.bytes;
  return zipSync(files);
}

/**
 * The dataSetId is set only when the draft came from a data set. Its presence is what makes the
 * editor offer the update button.
 */
type Start = { kind: 'choose' } | { kind: 'edit'; draft: Draft; dataSetId?: string };

/**
 * Switches between the start screen and the editor. The outer onBack leaves the builder, while
 * Back in the editor returns to the start screen.
 */
export function DomainBuilder({ onBack }: { onBack: () => void }) {
  const [start, setStart] = useState<Start>({ kind: 'choose' });
  if (start.kind === 'edit') {
    // The editor copies the draft into its own state and reports no changes back, so going back
    // unmounts it and drops edits that were not saved or downloaded.
    return <Editor initial={start.draft} dataSetId={start.dataSetId} onBack={() => setStart({ kind: 'choose' })} />;
  }
  return (
    <>
      <BackBar title="Domain Builder" onBack={onBack} />
      <StartFrom onStart={(draft, dataSetId) => setStart({ kind: 'edit', draft, dataSetId })} />
      <OwnDomainApps />
    </>
  );
}

/**
 * Offers three ways to a first draft: empty, copied from a Domain App, or read from a data set.
 * Choosing an entry in a list starts at once, without a separate button.
 */
function StartFrom({ onStart }: { onStart: (d: Draft, dataSetId?: string) => void }) {
  const domains = useLoad(() => domainsApi.list(), []);
  const sets = useLoad(() => dataSetsApi.list(), []);
  const [domainId, setDomainId] = useState('');
  const [dataSetId, setDataSetId] = useState('');
  const action = useAction();
  return (
    <Section title="Start">
      <ErrorNote error={action.error ?? domains.error ?? sets.error} />
      <div class="actions">
        <Button kind="primary" onClick={() => onStart(emptyDraft())}>
          Start from nothing
        </Button>
      </div>
      <Select
        label="From a Domain App"
        value={domainId}
        placeholder="Choose a Domain App…"
        options={(domains.data ?? []).map((d) => ({ value: d.id, label: d.name }))}
        onChange={(id) => {
          // Set before the request so that the list shows the choice while the configuration is
          // loading. On success the editor takes the place of this screen.
          setDomainId(id);
          void action.run(async () => {
            // Columns come from the configuration alone here, as there are no real tables to read
            // headers from. The templates are emptied because the configuration names documents
            // without carrying their bytes. The id "hr" becomes "hr-copy"; an id of more than 59
            // characters passes the limit of 64 that way, and checkDraft reports it.
            const draft = draftFrom(await userDomains.domainConfig(id));
            // A copy of a shipped Domain App becomes the user's own under a new id.
            onStart({ ...draft, domainId: `${draft.domainId}-copy`, domainName: `${draft.domainName} (copy)`, templates: [] }); // prettier-ignore
          });
        }}
      />
      <Select
        label="From a data set"
        value={dataSetId}
        placeholder="Choose a data set…"
        options={(sets.data ?? []).map((d) => ({ value: d.id, label: d.name }))}
        onChange={(id) => {
          setDataSetId(id);
          void action.run(async () => {
            // The options of this list are built from the same sets.data, so the chosen id is
            // found there.
            const set = (sets.data ?? []).find((s) => s.id === id)!;
            // Neither request needs the other's answer, so they run at the same time. The table
            // details have to wait, since they need the file ids from this answer.
            const [config, tables] = await Promise.all([userDomains.domainConfig(set.domainId, id), dataSetsApi.tables(id)]); // prettier-ignore
            const details = await Promise.all(tables.map((t) => tablesApi.details(t.csvFileId)));
            // Promise.all keeps the order of its input, so details[i] belongs to tables[i]. The
            // map is keyed by table name because draftFrom looks the headers up that way.
            const columns = Object.fromEntries(tables.map((t, i) => [t.tableName, details[i]!.columnHeaders]));
            // Unlike the copy above, this keeps the domain id and the templates, which have no
            // bytes and so stay as they are. Passing the data set's id along turns on the update
            // button.
            onStart({ ...draftFrom(config, columns), templates: draftFrom(config).templates }, id);
          });
        }}
      />
    </Section>
  );
}

/**
 * Lists the user's own Domain Apps and lets them upload or delete packages. The answer is filtered
 * by isUserDomain, so an entry without that mark gets no Delete button here.
 */
function OwnDomainApps() {
  const own = useLoad(() => userDomains.list(), []);
  const action = useAction();
  const [note, setNote] = useState<string | undefined>(undefined);
  return (
    <Section
      title="Your Domain Apps"
      actions={
        <FilePick
          label="Upload a package"
          accept=".zip,application/zip"
          kind="secondary"
          busy={action.busy}
          onFiles={([file]) =>
            action.run(async () => {
              const answer = await userDomains.upload(file!);
              // The id and the counts come from the server's answer, so the note tells what was
              // read from the package.
              setNote(`${answer.message}: ${answer.domainId} (${plural(answer.tables, 'table')}, ${plural(answer.templates, 'template')}).`); // prettier-ignore
              own.reload();
            })
          }
        />
      }
    >
      {note ? <Note kind="success">{note}</Note> : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <ListStatus list={own} emptyTitle="You have no Domain Apps of your own yet." />
      <ul class="list">
        {(own.data ?? [])
          .filter((d) => d.isUserDomain)
          .map((d) => (
            <Item
              key={d.domainId}
              icon="🧩"
              testId={`own-${d.domainId}`}
              title={d.domainName}
              meta={`${d.domainId} · ${plural(d.tableCount, 'table')} · ${plural(d.templateCount, 'template')}`}
              actions={
                <ConfirmButton
                  label="Delete"
                  confirmLabel={`Delete “${d.domainName}”`}
                  onConfirm={() =>
                    action.run(async () => {
                      // The reload has to wait for the removal, or the deleted entry could still
                      // be in the fresh list.
                      await userDomains.remove(d.domainId);
                      own.reload();
                    })
                  }
                />
              }
            />
          ))}
      </ul>
    </Section>
  );
}

/**
 * Holds the draft in one state value and sends edits through change. Saving runs the check, builds
 * the package and then uploads or downloads it.
 */
function Editor(props: { initial: Draft; dataSetId?: string; onBack: () => void }) {
  // The initial draft is read on the first render only. That is enough, because the start screen
  // lies between two drafts and the editor mounts anew for each.
  const [d, setD] = useState<Draft>(props.initial);
  // Three states: undefined is not checked since the last edit, an empty list is passed, and a
  // filled one holds the problems to show.
  const [checked, setChecked] = useState<string[] | undefined>(undefined);
  const [saved, setSaved] = useState<string | undefined>(undefined);
  const action = useAction();
  // Merges a partial draft and clears both messages, so that neither the check result nor the
  // saved note outlasts the draft it was about. The merge starts from d of the current render, so
  // a second call in the same handler would undo the first. Handlers that alter two lists, such as
  // removing a table with its links, therefore pass both in one call.
  const change = (next: Partial<Draft>) => {
    setD({ ...d, ...next });
    setChecked(undefined);
    setSaved(undefined);
  };
  // Tables are found by position and not by name, since a name can be empty or double while the
  // user types. A rename changes the table alone: links, filters and templates keep the old name
  // as text, and checkDraft reports them until they are chosen again.
  const setTable = (i: number, t: Table) => change({ tables: d.tables.map((x, j) => (j === i ? t : x)) });
  // Unnamed columns are left out, as they would give choices like "Orders." that lead nowhere.
  const allColumns = d.tables.flatMap((t) => t.columns.filter((c) => c.name).map((c) => `${t.name}.${c.name}`));
  // The only targets offered for a link. This matches the rule in checkDraft that a link must
  // point at a primary key.
  const keys = d.tables.filter((t) => t.primaryKey).map((t) => `${t.name}.${t.primaryKey}`);
  // One path for the three buttons, so a download passes the same check as an upload. A draft with
  // problems ends the action early without an error; the problems are shown through checked.
  const save = (how: 'new' | 'dataSet' | 'download') =>
    action.run(async () => {
      const problems = checkDraft(d);
      setChecked(problems);
      if (problems.length > 0) return;
      const bytes = packageOf(d);
      // The cast serves the type checker only and leaves the bytes as they are.
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
      if (how === 'download') {
        saveBytes(blob, `${d.domainId}.zip`);
        setSaved(`Downloaded ${d.domainId}.zip.`);
      } else {
        // The same package goes to the same call in both cases; only the dataSetId makes it an
        // update. The update button is rendered only when that id is there.
        const answer = await userDomains.upload(blob, how === 'dataSet' ? { dataSetId: props.dataSetId } : {});
        setSaved(how === 'dataSet' ? `${answer.message}: the data set now has ${plural(answer.tables, 'table')} and ${plural(answer.templates, 'template')}.` : `${answer.message}: ${d.domainName} is among your Domain Apps.`); // prettier-ignore
      }
    });
  return (
    <>
      <BackBar title={d.domainName || 'New Domain App'} onBack={props.onBack} />
      <Section title="Domain App">
        <TextInput label="Name" value={d.domainName} onInput={(v) => change({ domainName: v })} />
        <TextInput
          label="Id"
          hint="Letters, digits, hyphens and underscores"
          value={d.domainId}
          onInput={(v) => change({ domainId: v.trim() })}
        />{' '}
        {/* prettier-ignore */}
        <TextInput label="Description" value={d.description} onInput={(v) => change({ description: v })} />
        <TextInput label="Category" value={d.category} onInput={(v) => change({ category: v })} />
      </Section>

      <Section
        title="Tables"
        actions={
          <Button
            onClick={() =>
              change({
                tables: [
                  ...d.tables,
                  {
                    name: `Table${d.tables.length + 1}`,
                    columns: [{ name: 'Id', type: 'number', required: true }],
                    primaryKey: 'Id',
                    autoNumber: true,
                  },
                ],
              })
            }
          >
            {' '}
            {/* prettier-ignore */}
            Add table
          </Button>
        }
      >
        {d.tables.map((t, i) => (
          <div class="card form" key={i} data-testid={`table-${i}`}>
            <TextInput label="Table name" value={t.name} onInput={(v) => setTable(i, { ...t, name: v.trim() })} />
            {t.columns.map((c, k) => (
              <div class="column-row" key={k} data-testid={`column-${i}-${k}`}>
                <TextInput
                  ariaLabel={`Column ${k + 1} of ${t.name}`}
                  value={c.name}
                  onInput={(v) =>
                    setTable(i, {
                      ...t,
                      columns: t.columns.map((x, j) => (j === k ? { ...x, name: v.trim() } : x)),
                      primaryKey: t.primaryKey === c.name ? v.trim() : t.primaryKey,
                    })
                  }
                />{' '}
                {/* prettier-ignore */}
                <Select ariaLabel={`Type of ${c.name || `column ${k + 1}`}`} value={c.type} options={TYPES.map(([value, label]) => ({ value, label }))} onChange={(v) => setTable(i, { ...t, columns: t.columns.map((x, j) => (j === k ? { ...x, type: v as ColumnType } : x)) })} />{' '}
                {/* prettier-ignore */}
                <Check name="required" checked={c.required} onChange={(v) => setTable(i, { ...t, columns: t.columns.map((x, j) => (j === k ? { ...x, required: v } : x)) })}>Required</Check>{' '}
                {/* prettier-ignore */}
                <Button kind="ghost" aria-label={`Remove ${c.name || 'column'}`} onClick={() => setTable(i, { ...t, columns: t.columns.filter((_, j) => j !== k) })}>✕</Button>{' '}
                {/* prettier-ignore */}
              </div>
            ))}
            <Select
              label="Primary key"
              value={t.primaryKey}
              placeholder="None"
              options={t.columns.filter((c) => c.name).map((c) => ({ value: c.name, label: c.name }))}
              onChange={(v) => setTable(i, { ...t, primaryKey: v })}
            />{' '}
            {/* prettier-ignore */}
            <Check name="number-new-rows-by-the-primary-key" checked={t.autoNumber} onChange={(v) => setTable(i, { ...t, autoNumber: v })}>Number new rows by the primary key</Check>{' '}
            {/* prettier-ignore */}
            <div class="actions">
              <Button onClick={() => setTable(i, { ...t, columns: [...t.columns, { name: '', type: 'text', required: false }] })}>Add column</Button> {/* prettier-ignore */}
              <ConfirmButton label="Remove table" confirmLabel={`Remove ${t.name}`} onConfirm={() => change({ tables: d.tables.filter((_, j) => j !== i), links: d.links.filter((l) => l.table !== t.name && !l.references.startsWith(`${t.name}.`)) })} /> {/* prettier-ignore */}
            </div>
          </div>
        ))}
      </Section>

      <Section
        title="Links"
        actions={
          <Button
            disabled={d.tables.length < 2}
            onClick={() => change({ links: [...d.links, { table: '', field: '', references: '' }] })}
          >
            Add link
          </Button>
        }
      >
        {' '}
        {/* prettier-ignore */}
        {d.links.length === 0 ? (
          <p class="muted">A link joins a column of one table to the primary key of another.</p>
        ) : null}
        {d.links.map((l, i) => (
          <div class="card form" key={i} data-testid={`link-${i}`}>
            <Select
              label="Column"
              value={l.table && l.field ? `${l.table}.${l.field}` : ''}
              placeholder="Choose a column…"
              options={allColumns.map((v) => ({ value: v, label: v }))}
              onChange={(v) =>
                change({
                  links: d.links.map((x, j) =>
                    j === i ? { ...x, table: v.slice(0, v.indexOf('.')), field: v.slice(v.indexOf('.') + 1) } : x,
                  ),
                })
              }
            />{' '}
            {/* prettier-ignore */}
            <Select label="Points at" value={l.references} placeholder="Choose a primary key…" options={keys.map((v) => ({ value: v, label: v }))} onChange={(v) => change({ links: d.links.map((x, j) => (j === i ? { ...x, references: v } : x)) })} />{' '}
            {/* prettier-ignore */}
            <Button kind="ghost" onClick={() => change({ links: d.links.filter((_, j) => j !== i) })}>Remove link</Button>{' '}
            {/* prettier-ignore */}
          </div>
        ))}
      </Section>

      <Section
        title="Templates"
        actions={
          <FilePick
            label="Upload template"
            accept=".docx,application/vnd.openxmlformats-officedocument.wordprocessingml.document"
            kind="secondary"
            onFiles={(files) =>
              void Promise.all(files.map(async (f) => ({ f, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(
                (got) => {
                  // prettier-ignore
                  const next = [...d.templates];
                  // Files are handled one after the other on a growing copy of the list, so each
                  // new id takes the ones before it into account.
                  for (const { f, bytes } of got) {
                    // One more than the highest numeric id; ids that are not numbers count as 0.
                    // With "1", "abc" and "4" the next two files get "5" and "6", and in an empty
                    // list the first gets "1".
                    const id = String(Math.max(0, ...next.map((t) => Number(t.id) || 0)) + 1);
                    // The display name keeps its characters, while the file name, which becomes a
                    // path in the zip, is reduced to a plain set: "Invoice (A&B).docx" is stored
                    // as "Invoice _A_B_.docx". The first table is preset, or an empty string if
                    // there is none yet.
                    next.push({ id, name: f.name.replace(/\.docx$/i, ''), fileName: f.name.replace(/[^\w .-]/g, '_'), primaryTable: d.tables[0]?.name ?? '', bytes }); // prettier-ignore
                  }
                  // A single call after the loop, so files picked together arrive together.
                  change({ templates: next });
                },
              )
            }
          />
        }
      >
        {d.templates.map((t, i) => (
          <div class="card form" key={t.id} data-testid={`template-${t.id}`}>
            <TextInput
              label="Template name"
              value={t.name}
              onInput={(v) => change({ templates: d.templates.map((x, j) => (j === i ? { ...x, name: v } : x)) })}
            />{' '}
            {/* prettier-ignore */}
            <Select label="One document per row of" value={t.primaryTable} options={d.tables.map((x) => ({ value: x.name, label: x.name }))} onChange={(v) => change({ templates: d.templates.map((x, j) => (j === i ? { ...x, primaryTable: v } : x)) })} />{' '}
            {/* prettier-ignore */}
            <p class="muted">{t.fileName}{t.bytes ? '' : ' (kept as it is)'}</p>
            <FieldPicker draft={d} table={t.primaryTable} />
            <Button
              kind="ghost"
              onClick={() =>
                change({
                  templates: d.templates.filter((_, j) => j !== i),
                  filters: d.filters.filter((f) => f.templateId !== t.id),
                })
              }
            >
              Remove template
            </Button>{' '}
            {/* prettier-ignore */}
          </div>
        ))}
      </Section>

      <Section
        title="Report filters"
        actions={
          <Button
            disabled={d.templates.length === 0}
            onClick={() =>
              change({ filters: [...d.filters, { templateId: d.templates[0]!.id, field: '', label: '' }] })
            }
          >
            Add filter
          </Button>
        }
      >
        {' '}
        {/* prettier-ignore */}
        {d.filters.map((f, i) => (
          <div class="card form" key={i} data-testid={`filter-${i}`}>
            <Select
              label="For template"
              value={f.templateId}
              options={d.templates.map((t) => ({ value: t.id, label: t.name }))}
              onChange={(v) => change({ filters: d.filters.map((x, j) => (j === i ? { ...x, templateId: v } : x)) })}
            />{' '}
            {/* prettier-ignore */}
            <Select label="Filter by" value={f.field} placeholder="Choose a column…" options={allColumns.map((v) => ({ value: v, label: v }))} onChange={(v) => change({ filters: d.filters.map((x, j) => (j === i ? { ...x, field: v } : x)) })} />{' '}
            {/* prettier-ignore */}
            <TextInput label="Label" value={f.label} onInput={(v) => change({ filters: d.filters.map((x, j) => (j === i ? { ...x, label: v } : x)) })} />{' '}
            {/* prettier-ignore */}
            <Button kind="ghost" onClick={() => change({ filters: d.filters.filter((_, j) => j !== i) })}>Remove filter</Button>{' '}
            {/* prettier-ignore */}
          </div>
        ))}
      </Section>

      <Section title="Save">
        {checked && checked.length > 0 ? (
          <div class="note note-warn" role="alert" data-testid="check-problems">
            <ul>
              {checked.map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
          </div>
        ) : null}
        {checked && checked.length === 0 && !saved ? (
          <Note kind="success">Every link and filter names existing columns.</Note>
        ) : null}{' '}
        {/* prettier-ignore */}
        {saved ? <Note kind="success">{saved}</Note> : null}
        <ErrorNote error={action.error} onDismiss={action.clear} />
        <div class="actions">
          <Button onClick={() => setChecked(checkDraft(d))}>Check</Button>
          <Button kind="primary" busy={action.busy} onClick={() => save('new')}>
            Save as a new Domain App
          </Button>{' '}
          {/* prettier-ignore */}
          {props.dataSetId ? (
            <Button busy={action.busy} onClick={() => save('dataSet')}>
              Update the data set
            </Button>
          ) : null}{' '}
          {/* prettier-ignore */}
          <Button kind="ghost" onClick={() => save('download')}>Download the package</Button>
        </div>
      </Section>
    </>
  );
}

/**
 * The fields a report of a table can use, as a domain report names them: its own columns and, through its links,
 * the columns of the tables it joins (`{{table.Column}}`).
 */
function FieldPicker({ draft, table }: { draft: Draft; table: string }) {
  const [copied, setCopied] = useState('');
  const own = draft.tables.find((t) => t.name === table);
  // Happens while the template has no table, or when its table was renamed or removed. The return
  // stands below useState because hooks have to run on each render.
  if (!own) return null;
  // Follows links in both directions but only one step, as relatedTables in the package does. For
  // Orders pointing at Customers.Id, a template on either table gets the fields of both. Names
  // that match no table, as from an unfinished link, are dropped. Two links to one table list it
  // twice, which is why the button keys below include the index.
  const joined = draft.links
    .flatMap((l) =>
      l.references.startsWith(`${table}.`) ? [l.table] : l.table === table ? [l.references.split('.')[0]!] : [],
    )
    .map((name) => draft.tables.find((t) => t.name === name))
    .filter((t): t is Table => !!t);
  // The template's own columns come first, then those of the joined tables in the order of the
  // links.
  const fields = [own, ...joined].flatMap((t) => t.columns.filter((c) => c.name).map((c) => `{{${t.name}.${c.name}}}`));
  return (
    <div class="field-picker">
      <span class="field-label">Fields for this template (click to copy)</span>
      <div class="chips">
        {fields.map((f, i) => (
          <button
            type="button"
            class="chip"
            key={`${f}-${i}`}
            onClick={() => {
              // Where the browser offers no clipboard the whole chain is skipped, and a refused
              // write is swallowed so that it does not surface as an unhandled rejection.
              void navigator.clipboard?.writeText(f).catch(() => undefined);
              setCopied(f);
            }}
          >
            {f}
          </button>
        ))}
      </div>
      {copied ? <span class="muted">Copied {copied}</span> : null}
    </div>
  );
}
