// Messages of the pages to the host (`qm:host-message`): checked for their sender first, then acted on by type.
import type { HostWindowApi } from './host/types.ts';
import type { Dialogs } from './dialogs.ts';

export interface HostMessageOptions {
  isAppUrl(address: string): boolean;
  getMain(): HostWindowApi | undefined;
  dialogs: Dialogs;
  log(text: string): void;
}

export function createHostMessageHandler(options: HostMessageOptions) {
  const { dialogs, log } = options;
  return function onHostMessage(sender: HostWindowApi, frameUrl: string, message: unknown): void {
    if (!options.isAppUrl(frameUrl)) return;
    const main = options.getMain();
    const fromMain = main !== undefined && !main.isDestroyed() && sender === main;
    const fromDialog = dialogs.isDialog(sender);
    if (!fromMain && !fromDialog) return;
    if (typeof message !== 'object' || message === null) return;
    const record = message as Record<string, unknown>;
    const type = typeof record.type === 'string' ? record.type : String(record.type);
    switch (type) {
      case 'OPEN_DIALOG':
        if (fromMain)
          void dialogs
            .open(record.url, record.width, record.height)
            .catch((e: Error) => log(`dialog failed: ${e.message}`));
        return;
      case 'DIALOG_CLOSE':
        dialogs.close();
        return;
      case 'DIALOG_MESSAGE_TO_PARENT':
        if (fromDialog) void dialogs.toOwner(record.message);
        return;
      case 'DIALOG_MESSAGE_TO_CHILD':
        if (fromMain) void dialogs.toDialog(record.message);
        return;
      default:
        // FILE_OPEN, FILE_SAVE, OPEN_IN_WORD, SHOW_NOTIFICATION and anything else: the UI does not rely on them here.
        log(`host bridge: ${type} is not used by the UI and is ignored`);
    }
  };
}
