// Merge: a template over a table in the background, domain reports with their filters, and a one-record preview,
// with the latest background run's progress below.
import { useEffect, useRef, useState } from 'preact/hooks';
import { documents } from '../lib/api.ts';
import { onOpenFailure } from '../lib/host.ts';
import type { OpenFailure } from '../lib/host.ts';
import type { RunInfo } from '../lib/types.ts';
import type { ReportChoice, Run, RunControl } from './App.tsx';
import {
  Button,
  ErrorNote,
  Note,
  ProgressBar,
  Section,
  Segmented,
  formatNumber,
  plural,
  useAction,
} from '../components/ui.tsx';
import { DomainReport } from './merge/DomainReport.tsx';
import { Preview } from './merge/Preview.tsx';
import { TableMerge } from './merge/TableMerge.tsx';
import type { Start } from './merge/pickers.tsx';

/**
 * Each mode needs an entry in the `Segmented` choices and a matching conditional render in
 * `MergeTab`.
 */
type Mode = 'table' | 'report' | 'preview';

/**
 * Starts a background merge as the latest run. A start already on its way refuses another (a double click on Merge
 * would otherwise start two merges before the button shows that it is busy).
 */
function useRunStarter(runs: RunControl): Start {
  // A ref changes at once and without a render, so a second click handled before the next render
  // already reads true. A state value would still show the old false to that click.
  const starting = useRef(false);
  return async (send: () => Promise<RunInfo>, options) => {
    // A refused start resolves quietly: neither `begin` nor `send` is called, and the caller gets
    // no error.
    if (starting.current) return;
    starting.current = true;
    // Comes before the request so that the run can be shown while the answer is pending;
    // `RunStatus` has its own texts for a run that has no `info` yet. Every `begin` is then
    // followed by either `started` or `failed`.
    runs.begin(options);
    try {
      runs.started(await send());
    } catch (error) {
      runs.failed();
      // Passed on so that the caller learns of the failure; swallowing it here would make a failed
      // start look like a successful one.
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise one failed start would block all later ones.
      // The lock covers just the request: once `send` has answered, another merge may start even
      // if the first is still working in the background.
      starting.current = false;
    }
  };
}

export function MergeTab({ runs, report }: { runs: RunControl; report?: ReportChoice }) {
  // The `report` prop picks the mode on the first render, and after that the user's choice rules.
  // The run itself lives in `runs`, so its status is merely hidden during a preview and returns
  // with the other modes.
  const [mode, setMode] = useState<Mode>(report ? 'report' : 'table');
  const start = useRunStarter(runs);
  return (
    <>
      <Segmented
        label="Kinds of merge"
        choices={[
          ['table', 'Template + table'],
          ['report', 'Domain report'],
          ['preview', 'Preview'],
        ]}
        value={mode}
        onChange={setMode}
      />
      {mode === 'table' ? <TableMerge start={start} /> : null}
      {mode === 'report' ? <DomainReport start={start} initial={report} /> : null}
      {mode === 'preview' ? <Preview /> : null}
      {mode !== 'preview' && runs.run ? <RunStatus run={runs.run} /> : null}
    </>
  );
}

/** What the desktop did with the result: a folder goes to the file manager, a document to its own program. */
function openedWhere(outputPath: string, folder: boolean | undefined): string {
  // The folder flag is checked before the file name. For documents the ending decides, in any
  // letter case: `Letter.PDF` gives the PDF viewer text, while `Letter.docx` or any other ending
  // gives the word processor text.
  if (folder) return 'The folder opened in your file manager.';
  return /\.pdf$/i.test(outputPath) ? 'Opened in your PDF viewer.' : 'Opened in your word processor.';
}

/** The latest run: its bar follows the progress messages. */
function RunStatus({ run }: { run: Run }) {
  const action = useAction();
  const [opened, setOpened] = useState(false);
  const [openFailure, setOpenFailure] = useState<OpenFailure>();
  // The type of `progress` selects the card's content: an error, the finished document, or the
  // bar. With no message yet the bar stands at 0 and the label uses `info.recordCount` if the
  // start was answered. A message with `pct` 40 sets the bar to 40 and begins the label with
  // "40%".
  const { info, progress } = run;
  // The "opened" line belongs to one result. A new `info` means another run, and without this
  // reset its finished document would at once be reported as opened.
  useEffect(() => setOpened(false), [info]);
  // Subscribes once per mount, and what `onOpenFailure` returns becomes the effect's cleanup. A
  // failure is kept with its path, and the card shows it just when that path equals this run's
  // output, so a failure of another document stays hidden.
  useEffect(() => onOpenFailure(setOpenFailure), []);
  return (
    <Section title="Latest document">
      <div class="card" data-testid="run-status">
        <p class="strong">
          {progress?.type === 'progress-done' ? progress.fileName : (info?.outputFileName ?? 'Starting the merge…')}
        </p>
        {progress?.type === 'progress-error' ? (
          <ErrorNote error={`The merge failed: ${progress.message}`} />
        ) : progress?.type === 'progress-done' ? (
          <>
            <ProgressBar pct={100} label={`Done - ${plural(progress.total, 'record')} merged`} />
            <Note kind="success">
              <span data-testid="run-done">
                {run.perRecord
                  ? `Your documents are ready in the folder ${progress.fileName}`
                  : `Your document is ready: ${progress.fileName}`}
              </span>
            </Note>
            <div class="actions">
              <Button
                kind="primary"
                busy={action.busy}
                onClick={() =>
                  action.run(async () => {
                    // `perRecord` means the output path is a folder of documents, so it needs the
                    // folder call; the button text and the success note follow the same flag.
                    if (run.perRecord) await documents.openFolder(progress.outputPath);
                    else await documents.open(progress.outputPath);
                    setOpened(true);
                  })
                }
              >
                {run.perRecord ? 'Open folder' : 'Open document'}
              </Button>
            </div>
            {opened ? (
              <p class="muted" data-testid="run-opened">
                {openedWhere(progress.outputPath, run.perRecord)}
              </p>
            ) : null}
            {openFailure?.outputPath === progress.outputPath ? (
              <ErrorNote error={`It did not open by itself: ${openFailure.reason}`} />
            ) : null}
            <p class="muted path" title={progress.outputPath}>
              Saved as {progress.outputPath}
            </p>
          </>
        ) : (
          <ProgressBar
            pct={progress?.type === 'progress' ? progress.pct : 0}
            label={
              progress?.type === 'progress'
                ? `${progress.pct}% · ${formatNumber(progress.current)} of ${formatNumber(progress.total)}`
                : info
                  ? `Starting ${plural(info.recordCount, 'record')}…`
                  : 'Starting…'
            }
          />
        )}
        <ErrorNote error={action.error} onDismiss={action.clear} />
      </div>
    </Section>
  );
}
