// The table editor window: the table the task pane names, with more rows per page.
import { render } from 'preact';
import '../styles.css';
import { TableGrid } from '../components/TableGrid.tsx';
import type { DialogMessage } from '../lib/host.ts';
import { DialogFrame, useDialogContext } from './DialogShell.tsx';

/**
 * The grid mounts only after the task pane's context arrives, and its changes go back as
 * `table-changed` with the same file id.
 */
function TableEditor() {
  const { channel, context } = useDialogContext();
  // Undefined until then; an empty id also keeps the frame on its loading label.
  const fileId = context?.fileId;
  return (
    <DialogFrame title={context?.name ? `Table: ${context.name}` : 'Table editor'} channel={channel} ready={!!fileId}>
      {fileId ? (
        <TableGrid
          fileId={fileId}
          pageSize={50}
          onChanged={() => channel?.messageParent({ type: 'table-changed', fileId } satisfies DialogMessage)}
        />
      ) : null}
    </DialogFrame>
  );
}

// The `!` checks nothing at run time, so the page must contain `app`.
render(<TableEditor />, document.getElementById('app')!);
