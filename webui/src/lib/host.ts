// The desktop host as the pages see it: `hostBridge`, progress messages on `chrome.webview`, and dialog windows with
// the messages between the task pane and its dialog.

interface HostBridge {
  platform?: string;
  postMessage(message: unknown): void;
}

interface WebView {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

declare global {
  interface Window {
    hostBridge?: HostBridge;
    chrome?: { webview?: WebView };
    __nativeDialogOnMessage?: (message: unknown) => void;
    __nativeDialogOnClosedByUser?: () => void;
    Office?: { context?: { ui?: OfficeDialogUi } };
  }
}

export const hasHost = () => typeof window.hostBridge?.postMessage === 'function';

export type ProgressMessage =
  | { type: 'progress'; current: number; total: number; pct: number; message: string; elapsedMs: number }
  | {
      type: 'progress-done';
      current: number;
      total: number;
      pct: number;
      message: string;
      outputPath: string;
      fileName: string;
      elapsedMs: number;
    }
  | { type: 'progress-error'; message: string };

/** Listens for the host's progress messages; gives the function that stops listening. */
export function onProgress(listener: (message: ProgressMessage) => void): () => void {
  const webview = window.chrome?.webview;
  if (!webview) return () => undefined;
  const handler = (event: { data: unknown }) => {
    if (typeof event.data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    const type = (message as { type?: unknown })?.type;
    if (type === 'progress' || type === 'progress-done' || type === 'progress-error') {
      listener(message as ProgressMessage);
    }
  };
  webview.addEventListener('message', handler);
  return () => webview.removeEventListener('message', handler);
}

/** A finished document that the desktop could not open, and why. */
export interface OpenFailure {
  outputPath: string;
  reason: string;
}

/** Listens for the host's word that a finished document did not open; gives the function that stops listening. */
export function onOpenFailure(listener: (failure: OpenFailure) => void): () => void {
  const webview = window.chrome?.webview;
  if (!webview) return () => undefined;
  const handler = (event: { data: unknown }) => {
    if (typeof event.data !== 'string' || !event.data.includes('"open-failed"')) return;
    try {
      const message = JSON.parse(event.data) as { type?: unknown; outputPath?: unknown; reason?: unknown };
      if (message.type === 'open-failed' && typeof message.outputPath === 'string') {
        listener({ outputPath: message.outputPath, reason: String(message.reason ?? '') });
      }
    } catch {
      // not a message of the host's
    }
  };
  webview.addEventListener('message', handler);
  return () => webview.removeEventListener('message', handler);
}

/** Listens for the host's word that the desktop handed it more files to open; gives the function that stops. */
export function onFilesOpened(listener: () => void): () => void {
  const webview = window.chrome?.webview;
  if (!webview) return () => undefined;
  const handler = (event: { data: unknown }) => {
    if (typeof event.data === 'string' && event.data.includes('"files-opened"')) listener();
  };
  webview.addEventListener('message', handler);
  return () => webview.removeEventListener('message', handler);
}

/** What a dialog tells the task pane, and what the task pane answers. */
export type DialogMessage =
  | { type: 'ready' }
  | { type: 'table-changed'; fileId: string }
  | { type: 'link-created'; masterFileId: string }
  /** The dialog closes itself (its own Close): the host tells the pane only of closes by the user. */
  | { type: 'closing' }
  | { type: 'context'; fileId?: string; name?: string };

interface DialogHandlers {
  onMessage(message: DialogMessage): void;
  onClosed(): void;
}

/** Opens one of the UI's dialog pages (sizes in per cent of the screen's work area); one dialog at a time. */
export function openDialog(path: string, widthPercent: number, heightPercent: number, handlers: DialogHandlers): void {
  window.__nativeDialogOnMessage = (message) => {
    if (message && typeof message === 'object') handlers.onMessage(message as DialogMessage);
  };
  window.__nativeDialogOnClosedByUser = () => handlers.onClosed();
  window.hostBridge?.postMessage({ type: 'OPEN_DIALOG', url: path, width: widthPercent, height: heightPercent });
}

export function messageDialog(message: DialogMessage): void {
  window.hostBridge?.postMessage({ type: 'DIALOG_MESSAGE_TO_CHILD', message: JSON.stringify(message) });
}

export function closeDialog(): void {
  window.hostBridge?.postMessage({ type: 'DIALOG_CLOSE' });
}

// ---- inside a dialog page ----

interface OfficeDialogUi {
  messageParent(message: unknown): void;
  addHandlerAsync(eventType: string, handler: (arg: { message: string }) => void, callback?: () => void): void;
  closeContainer(): void;
}

/**
 * The dialog side: the host puts its dialog interface into `Office.context.ui` once the page has an `Office` object
 * (the dialog page's head makes one), right after each script has loaded.
 */
export function dialogChannel(): Promise<OfficeDialogUi> {
  return new Promise((resolve) => {
    const look = () => {
      const ui = window.Office?.context?.ui;
      if (ui) resolve(ui);
      else setTimeout(look, 50);
    };
    look();
  });
}

export function parseDialogMessage(text: string): DialogMessage | undefined {
  try {
    const value = JSON.parse(text) as DialogMessage;
    return value && typeof value === 'object' && typeof value.type === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
