// Message boxes in small windows of the host's own: a title, a message, an optional detail and a row of buttons.
// They stand in for the native boxes that Chromium does not offer to outside programs.
import { centredBounds } from './displays.ts';
import type { Host, HostWindowApi } from './types.ts';
import { messageOf } from '../../api/respond.ts';

export interface MessageBoxOptions {
  type?: 'info' | 'question' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; at least one. */
  buttons: string[];
  /** The button that Enter chooses. */
  defaultId?: number;
  /** What closing the box (or Escape) means. */
  cancelId?: number;
  parent?: HostWindowApi;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
}

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<MessageBoxResult>;

const BOX_PAGE = '/__host/box.html';
const BOX_RESULT = '/__host/box-result';
const WIDTH = 500;
const HEIGHT = 280;

const BOX_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quillmere</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 18px 20px; display: flex; flex-direction: column;
         height: 100vh; box-sizing: border-box; color: #1f1f1f; background: #fafafa; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  #detail { white-space: pre-wrap; color: #444; overflow: auto; flex: 1; margin: 0; font: inherit; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; flex-wrap: wrap; }
  button { font: inherit; padding: 5px 14px; max-width: 100%; overflow: hidden; text-overflow: ellipsis; }
  button.default { font-weight: 600; }
</style></head>
<body><h1 id="message"></h1><pre id="detail"></pre><div class="buttons" id="buttons"></div>
<script>
  const spec = JSON.parse(new URLSearchParams(location.search).get('s') || '{}');
  document.title = spec.title || 'Quillmere';
  document.getElementById('message').textContent = spec.message || '';
  document.getElementById('detail').textContent = spec.detail || '';
  let sent = false;
  const send = (index) => {
    if (sent) return;
    sent = true;
    fetch(${JSON.stringify(BOX_RESULT)}, { method: 'POST', body: JSON.stringify({ response: index }) });
  };
  (spec.buttons || ['OK']).forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    if (index === spec.defaultId) button.className = 'default';
    button.addEventListener('click', () => send(index));
    document.getElementById('buttons').append(button);
    if (index === spec.defaultId) button.focus();
  });
  addEventListener('keydown', (event) => { if (event.key === 'Escape') send(spec.cancelId); });
</script></body></html>`;

/** Makes the host answer box pages and gives the operation that shows one box and waits for its answer. */
export function createMessageBoxes(host: Host, log: (text: string) => void): ShowMessageBox {
  const open = new Map<HostWindowApi, (response: number) => void>();
  host.handlePath(BOX_PAGE, async () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
    body: BOX_HTML,
  }));
  host.handlePath(BOX_RESULT, async (request, window) => {
    const answer = window ? open.get(window) : undefined;
    if (answer) {
      try {
        const { response } = JSON.parse(request.body.toString('utf8')) as { response: unknown };
        if (typeof response === 'number') answer(response);
      } catch {
        // A malformed answer is no answer; the box stays until the user chooses or closes it.
      }
    }
    return { status: 204, headers: {} };
  });

  return async function showMessageBox(options) {
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? buttons.length - 1;
    const spec = {
      title: options.title,
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    };
    const window = await host
      .openWindow({
        kind: 'box',
        url: `${host.origin}${BOX_PAGE}?s=${encodeURIComponent(JSON.stringify(spec))}`,
        title: options.title || 'Quillmere',
        bounds: await centredBounds(host, options.parent, WIDTH, HEIGHT),
        parent: options.parent,
        modal: Boolean(options.parent),
        resizable: false,
      })
      .catch((error: Error) => {
        log(`message box failed to open: ${messageOf(error)}`);
        throw error;
      });
    return new Promise<MessageBoxResult>((resolve) => {
      let settled = false;
      const settle = (response: number) => {
        if (settled) return;
        settled = true;
        open.delete(window);
        resolve({ response });
        void window.close();
      };
      open.set(window, (response) => settle(Math.min(Math.max(response, 0), buttons.length - 1)));
      window.on('closed', () => settle(cancelId));
    });
  };
}
