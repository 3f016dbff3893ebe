// Uploading CSV files as tables: each file's table name is proposed, can be changed, and an upload that would
// replace a table of the same name asks first (replace it, or keep both under a new name).
import { useState } from 'preact/hooks';
import { tables } from '../lib/api.ts';
import { freeTableName, isSafeTableName, proposeTableName } from '../lib/tableNames.ts';
import { Button, ErrorNote, TextInput, plural, useAction } from '../components/ui.tsx';

interface Pending {
  file: File;
  /**
   * Starts as the proposal made from the file name, then holds what the user types, with outer
   * spaces trimmed.
   */
  name: string;
  /** The taken name the user agreed to replace. */
  replaces?: string;
}

export function UploadTables(props: {
  files: File[];
  /** The names of the tables uploads go to now. */
  taken: string[];
  onUploaded: (note: string) => void;
  onCancel: () => void;
}) {
  // The function runs on the first render alone, so files passed in later are not picked up: a new
  // selection needs a newly mounted form.
  const [pending, setPending] = useState<Pending[]>(() =>
    props.files.map((file) => ({ file, name: proposeTableName(file.name) })),
  );
  const action = useAction();
  // Ignores case, so "Sales" counts as taken when "sales" exists.
  const isTaken = (name: string) => props.taken.some((t) => t.toLowerCase() === name.toLowerCase());
  // Changes one row by its position and copies the others as they are. Rows are not added, removed
  // or moved, which lets the index serve as their key too.
  const set = (i: number, change: Partial<Pending>) =>
    setPending((list) => list.map((p, k) => (k === i ? { ...p, ...change } : p)));
  // The row itself is part of the count, hence more than one: "Sales" and "sales" in two rows give
  // 2, a name used once gives 1.
  const twice = (name: string) => pending.filter((p) => p.name.toLowerCase() === name.toLowerCase()).length > 1;
  // A taken name passes only while the agreement is for exactly that name. After agreeing to
  // replace "sales", changing the name to a taken "orders" asks again, and typing "sales" once
  // more brings the agreement back into force.
  const ready = pending.every(
    (p) => isSafeTableName(p.name) && !twice(p.name) && (!isTaken(p.name) || p.replaces === p.name),
  );

  return (
    <form
      class="card form"
      data-testid="upload-tables"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        void action.run(async () => {
          const done: string[] = [];
          for (const p of pending) {
            // Sends the name shown in the form along with the file, so the table gets the name the
            // user agreed to, not one taken from the file.
            const answer = await tables.upload(p.file, { tableName: p.name });
            done.push(`${p.file.name} as the table ${p.name} (${plural(answer.rowCount, 'row')})`);
          }
          // Reached after the last upload, with one line for all tables. A failed upload ends the
          // loop earlier, and the form stays open with the error.
          props.onUploaded(`Uploaded ${done.join('; ')}.`);
        });
      }}
    >
      <h3>{pending.length === 1 ? 'Upload a table' : `Upload ${pending.length} tables`}</h3>
      {pending.map((p, i) => (
        <div key={i} class="upload-item">
          <TextInput
            label={`Table name for ${p.file.name}`}
            name={`tableName-${i}`}
            value={p.name}
            onInput={(name) => set(i, { name: name.trim() })}
            hint={
              !isSafeTableName(p.name)
                ? 'Use letters, digits, "-" and "_" only.'
                : twice(p.name)
                  ? 'Two files would get this name.'
                  : undefined
            }
          />
          {isSafeTableName(p.name) && isTaken(p.name) ? (
            p.replaces === p.name ? (
              <p class="note note-warn" role="status">
                The upload replaces the table {p.name}.{' '}
                <button type="button" class="link" onClick={() => set(i, { replaces: undefined })}>
                  Do not replace it
                </button>
              </p>
            ) : (
              <div class="note note-warn" role="status" data-testid="name-taken">
                <span>A table named {p.name} exists already.</span>
                <div class="actions">
                  <Button onClick={() => set(i, { replaces: p.name })}>Replace it</Button>
                  <Button onClick={() => set(i, { name: freeTableName(p.name, props.taken) })}>Keep both</Button>
                </div>
              </div>
            )
          ) : null}
        </div>
      ))}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button type="submit" kind="primary" busy={action.busy} disabled={!ready}>
          Upload
        </Button>
        <Button onClick={props.onCancel}>Cancel</Button>
      </div>
    </form>
  );
}
