// What every dialog page shares: the channel to the task pane, the context it sends, and the close button.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { dialogChannel, parseDialogMessage } from '../lib/host.ts';
import type { DialogMessage } from '../lib/host.ts';
import { Button, Loading } from '../components/ui.tsx';

type Channel = Awaited<ReturnType<typeof dialogChannel>>;
export type Context = Extract<DialogMessage, { type: 'context' }>;

/** Closes the dialog from its own page, telling the task pane first. */
export function closeFromPage(channel: Channel | undefined): void {
  channel?.messageParent({ type: 'closing' } satisfies DialogMessage);
  channel?.closeContainer();
}

/** Says "ready" to the task pane and waits for its context. */
export function useDialogContext(): { channel?: Channel; context?: Context } {
  const [channel, setChannel] = useState<Channel | undefined>(undefined);
  const [context, setContext] = useState<Context | undefined>(undefined);
  useEffect(() => {
    void dialogChannel().then((ui) => {
      ui.addHandlerAsync('DialogParentMessageReceived', (arg) => {
        const message = parseDialogMessage(arg.message);
        if (message?.type === 'context') setContext(message);
      });
      setChannel(ui);
      ui.messageParent({ type: 'ready' } satisfies DialogMessage);
    });
  }, []);
  return { channel, context };
}

export function DialogFrame(props: { title: string; channel?: Channel; ready: boolean; children: ComponentChildren }) {
  return (
    <div class="app dialog">
      <header class="topbar">
        <span class="brand">{props.title}</span>
        <Button kind="ghost" disabled={!props.channel} onClick={() => closeFromPage(props.channel)}>
          Close
        </Button>
      </header>
      <main class="panel">{props.ready ? props.children : <Loading label="Connecting to Quillmere…" />}</main>
    </div>
  );
}
