// The linking wizard window: links the table the task pane names as the master to a detail table.
import { render } from 'preact';
import '../styles.css';
import { LinkWizard } from '../components/LinkWizard.tsx';
import type { DialogMessage } from '../lib/host.ts';
import { DialogFrame, closeFromPage, useDialogContext } from './DialogShell.tsx';

function LinkWizardDialog() {
  const { channel, context } = useDialogContext();
  return (
    <DialogFrame title="Link tables" channel={channel} ready={!!context}>
      {context ? (
        <LinkWizard
          masterFileId={context.fileId}
          onCreated={(masterFileId) =>
            channel?.messageParent({ type: 'link-created', masterFileId } satisfies DialogMessage)
          }
          onCancel={() => closeFromPage(channel)}
        />
      ) : null}
    </DialogFrame>
  );
}

render(<LinkWizardDialog />, document.getElementById('app')!);
