// A table of a data file, one page at a time from the server: search, sort, page, and add, edit or delete a row.
// Only the shown page is ever in memory, so large tables page as fast as the server answers.
import { useState } from 'preact/hooks';
import { rows as rowsApi } from '../lib/api.ts';
import {
  Button,
  ConfirmButton,
  Empty,
  ErrorNote,
  Loading,
  Note,
  TextInput,
  formatNumber,
  plural,
  useAction,
  useLoad,
} from './ui.tsx';

/**
 * The grid holds search, sort and page number in one query object, and a new query, file or page
 * size loads a page from the server. Each loaded page is kept with the query that asked for it, so
 * sort marks and empty texts describe the rows on screen. Opening a row puts RowEditor in the
 * grid's place; once the server has accepted an add, save or delete, `done` closes the editor,
 * reloads the page and tells the parent. Pager has no state of its own and only reports which page
 * is wanted.
 */
const PAGE_SIZE = 25;

/**
 * Pages count from 1, while row indexes count from 0 and are shown with 1 added. Without
 * `sortColumn` no column carries a sort mark.
 */
interface Query {
  page: number;
  search: string;
  sortColumn?: string;
  sortOrder: 'asc' | 'desc';
}

/**
 * `data` is the row as it was when the editor opened. For an existing row it goes back to the
 * server with a save or a delete, so it must stay unchanged while the user types.
 */
type Editing = { rowIndex: number; data: Record<string, string> } | { rowIndex: 'new'; data: Record<string, string> };

/**
 * `onChanged` is called after a row was added, saved or deleted, not after a search, a sort or a
 * change of page.
 */
export function TableGrid({
  fileId,
  pageSize = PAGE_SIZE,
  onChanged,
}: {
  fileId: string;
  pageSize?: number;
  onChanged?: () => void;
}) {
  const [query, setQuery] = useState<Query>({ page: 1, search: '', sortOrder: 'asc' });
  // The text being typed is kept apart from the query, so a search is sent when the form is
  // submitted and not on each key.
  const [searchText, setSearchText] = useState('');
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  const [saved, setSaved] = useState<string | undefined>(undefined);
  // The load depends on the identity of `query`, not on its contents: a new object with the same
  // values loads again, and returning the same object does not.
  const rows = useLoad(
    () => rowsApi.page(fileId, { ...query, pageSize }).then((page) => ({ ...page, query })),
    [fileId, query, pageSize],
  );
  const page = rows.data;
  // The sort marks follow the page on screen, not a request still on its way.
  const shown = page?.query ?? query;

  // A first click on a column sorts it ascending, a second descending, a third ascending again;
  // another column starts ascending. It works from the latest query rather than the page on
  // screen, so two quick clicks both count. The order of the rows changes, so the view goes back
  // to page 1.
  const sortBy = (column: string) =>
    setQuery((q) => ({
      ...q,
      page: 1,
      sortColumn: column,
      sortOrder: q.sortColumn === column && q.sortOrder === 'asc' ? 'desc' : 'asc',
    }));

  // Runs only after the server has accepted the change. The query stays as it was, so the user
  // returns to the same page, search and sort.
  const done = (what: string) => {
    setSaved(what);
    setEditing(undefined);
    // useLoad keeps the old page until the new one arrives, so the grid comes back at once with
    // the former rows and then updates.
    rows.reload();
    onChanged?.();
  };

  // Placed after the hooks, which must run on each render. The grid's state lives on here while
  // the editor is shown, and each opening mounts a new editor that starts from the row's own
  // values.
  if (editing && page) {
    return (
      <RowEditor
        fileId={fileId}
        headers={page.headers}
        editing={editing}
        onDone={done}
        onCancel={() => setEditing(undefined)}
      />
    );
  }

  return (
    <div class="grid-wrap">
      <form
        class="toolbar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          // Goes back to page 1, since the new result may have fewer pages than the one on screen.
          // This always makes a new object, so submitting the same search again fetches the rows
          // afresh.
          setQuery((q) => ({ ...q, page: 1, search: searchText.trim() }));
        }}
      >
        <TextInput
          type="search"
          class="grow"
          placeholder="Search rows"
          ariaLabel="Search rows"
          value={searchText}
          onInput={(text) => {
            // Clearing the box does not wait for a submit. When no search is active, the updater
            // returns the same query object, so no needless load starts.
            setSearchText(text);
            // Emptied (the box's clear button, or by hand): every row shows again at once.
            if (text.trim() === '') setQuery((q) => (q.search === '' ? q : { ...q, page: 1, search: '' }));
          }}
        />
        <Button type="submit">Search</Button>
        <Button
          kind="primary"
          disabled={!page}
          onClick={() => {
            // Otherwise the message about the last change would show again after a cancel.
            setSaved(undefined);
            // Each column starts as an empty string, so a new row is sent with all its columns
            // even when only some are filled in.
            if (page) setEditing({ rowIndex: 'new', data: Object.fromEntries(page.headers.map((h) => [h, ''])) });
          }}
        >
          Add row
        </Button>
      </form>
      {saved ? (
        <Note kind="success">
          <span data-testid="row-saved">{saved}</span>
        </Note>
      ) : null}
      <ErrorNote error={rows.error} />
      {!page && rows.loading ? <Loading /> : null}
      {page && page.totalRows === 0 ? (
        <Empty title={shown.search ? `No rows match “${shown.search}”.` : 'This table has no rows yet.'}>
          {shown.search ? 'Try another search, or clear it to see every row.' : 'Use Add row to enter the first one.'}
        </Empty>
      ) : null}
      {page && page.totalRows > 0 ? (
        <>
          <div class="grid-scroll" aria-busy={rows.loading}>
            <table class="grid" data-testid="rows-table">
              <thead>
                <tr>
                  <th class="rownum" scope="col">
                    #
                  </th>
                  {page.headers.map((h) => (
                    <th
                      key={h}
                      scope="col"
                      aria-sort={
                        shown.sortColumn === h ? (shown.sortOrder === 'asc' ? 'ascending' : 'descending') : 'none'
                      }
                    >
                      <button type="button" class="th-sort" onClick={() => sortBy(h)} title={`Sort by ${h}`}>
                        {h}
                        {shown.sortColumn === h ? (
                          <span aria-hidden="true">{shown.sortOrder === 'asc' ? ' ▲' : ' ▼'}</span>
                        ) : null}
                      </button>
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {page.rows.map((row) => (
                  <tr key={row.rowIndex} data-row-index={row.rowIndex}>
                    <td class="rownum">
                      <button
                        type="button"
                        class="link"
                        aria-label={`Edit row ${row.rowIndex + 1}`}
                        onClick={() => {
                          setSaved(undefined);
                          // The row is named by the index the server gave it, not by its place on
                          // this page, which differs once the rows are searched, sorted or paged.
                          setEditing({ rowIndex: row.rowIndex, data: { ...row.data } });
                        }}
                      >
                        {row.rowIndex + 1}
                      </button>
                    </td>
                    {page.headers.map((h) => (
                      <td key={h} title={row.data[h]}>
                        {row.data[h]}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <Pager
            page={page.page}
            totalPages={page.totalPages}
            totalRows={page.totalRows}
            busy={rows.loading}
            onPage={(p) => setQuery((q) => ({ ...q, page: p }))}
          />
        </>
      ) : null}
    </div>
  );
}

/**
 * Page numbers start at 1. On page 3 of 3 the next and last buttons are off, on page 1 the first
 * and previous ones. A total of 0 pages is shown as 1, so the text never reads “Page 1 of 0”.
 */
function Pager(props: {
  page: number;
  totalPages: number;
  totalRows: number;
  busy: boolean;
  onPage: (p: number) => void;
}) {
  const { page, totalPages } = props;
  return (
    <nav class="pager" aria-label="Pages">
      <Button kind="ghost" disabled={page <= 1} onClick={() => props.onPage(1)} aria-label="First page">
        «
      </Button>
      <Button kind="ghost" disabled={page <= 1} onClick={() => props.onPage(page - 1)} aria-label="Previous page">
        ‹
      </Button>
      <span class="pager-text" data-testid="pager-text">
        Page {formatNumber(page)} of {formatNumber(Math.max(1, totalPages))} · {plural(props.totalRows, 'row')}
      </span>
      <Button kind="ghost" disabled={page >= totalPages} onClick={() => props.onPage(page + 1)} aria-label="Next page">
        ›
      </Button>
      <Button
        kind="ghost"
        disabled={page >= totalPages}
        onClick={() => props.onPage(totalPages)}
        aria-label="Last page"
      >
        »
      </Button>
    </nav>
  );
}

/**
 * Edits one row, existing or new, as a text box for each column. It closes only through the
 * parent: `onDone` after the server has accepted the change, or `onCancel`, which drops what was
 * typed.
 */
function RowEditor(props: {
  fileId: string;
  headers: string[];
  editing: Editing;
  onDone: (what: string) => void;
  onCancel: () => void;
}) {
  // Starts as the very object in `props.editing.data`. Each edit must replace it with a copy, as
  // the fields below do, because changing it in place would also change the original values sent
  // with a save or a delete.
  const [values, setValues] = useState<Record<string, string>>(props.editing.data);
  const action = useAction();
  const isNew = props.editing.rowIndex === 'new';
  // Held in a constant so that a check against 'new' narrows it to a number, for the calls and for
  // the row number in the texts.
  const { rowIndex } = props.editing;
  // When a call fails, `onDone` is not reached: the editor stays open with the typed values, and
  // the action's error shows above the buttons.
  const save = () =>
    action.run(async () => {
      if (rowIndex === 'new') {
        await rowsApi.add(props.fileId, values);
        props.onDone('The row was added.');
      } else {
        // Sends the edited values together with those the row had when it was opened.
        await rowsApi.save(props.fileId, rowIndex, values, props.editing.data);
        props.onDone(`Row ${formatNumber(rowIndex + 1)} was saved.`);
      }
    });
  return (
    <form
      class="editor"
      data-testid="row-editor"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the typed values.
        e.preventDefault();
        void save();
      }}
    >
      <h3>{rowIndex === 'new' ? 'New row' : `Row ${formatNumber(rowIndex + 1)}`}</h3>
      {props.headers.map((h) => (
        <TextInput
          key={h}
          label={h || '(no name)'}
          name={h}
          // A value of several lines is edited as several lines.
          multiline={/[\r\n]/.test(props.editing.data[h] ?? '')}
          value={values[h] ?? ''}
          onInput={(value) => setValues((v) => ({ ...v, [h]: value }))}
        />
      ))}
      <ErrorNote error={action.error} />
      <div class="actions">
        <Button type="submit" kind="primary" busy={action.busy}>
          {isNew ? 'Add row' : 'Save row'}
        </Button>
        <Button onClick={props.onCancel}>Cancel</Button>
        {!isNew ? (
          <ConfirmButton
            label="Delete row"
            confirmLabel="Delete this row"
            onConfirm={() =>
              action.run(async () => {
                // The delete button is only drawn for an existing row; this check narrows
                // `rowIndex` to a number for the calls below.
                if (rowIndex === 'new') return;
                // The original values go along, not the typed ones, so unsaved edits play no part
                // in a delete.
                await rowsApi.remove(props.fileId, rowIndex, props.editing.data);
                props.onDone(`Row ${formatNumber(rowIndex + 1)} was deleted.`);
              })
            }
          />
        ) : null}
      </div>
    </form>
  );
}
