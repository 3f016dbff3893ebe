// The scripts that every window's page gets before its own scripts: the bridge object the UI talks to, the page's
// blocking questions routed to the host, and the guard that keeps pages from opening windows of their own.
// They are page code, kept here as text; the host runs them in each document of the window.

/** Name of the binding that carries a page's messages (JSON text) to the host. */
export const BINDING = '__qmPost';
/** The host path that a page's `prompt` asks, blocking, and that answers once the prompt window closed. */
export const PROMPT_PATH = '/__host/prompt';

/** Shared by all bridges: the channel to the host, the fixed questions, and the window guard. */
function common(reportOpens: boolean): string {
  // The text is pasted inside the calling bridge's function, so `send`, `text` and `fixed` are in
  // scope for the code after it without becoming page globals. Values go in through
  // `JSON.stringify`, which makes them valid script literals. `fixed` properties can't be
  // reassigned or redefined, so a second run in one document would throw; both callers return
  // early in that case. A prompt yields null on any failure, status other than 200 or non-string
  // value. The listeners capture on `window`, ahead of handlers on the elements: a link with
  // target `Help`, or a ctrl-click, is stopped, while `_self` and `download` links pass. With
  // `reportOpens` false, refusals go unreported.
  return `
  const binding = window[${JSON.stringify(BINDING)}];
  const send = (channel, payload) => {
    try { binding(JSON.stringify(Object.assign({ channel }, payload))); } catch (error) { console.error(error); }
  };
  const text = (value) => (value === undefined || value === null ? '' : String(value));
  const fixed = (target, name, value) =>
    Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });

  // The question box: the page stays blocked until the host's prompt window has its answer.
  const promptSync = (message, defaultValue) => {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', ${JSON.stringify(PROMPT_PATH)}, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify({ message: text(message), defaultValue: text(defaultValue) }));
      if (request.status !== 200) return null;
      const answer = JSON.parse(request.responseText);
      return typeof answer.value === 'string' ? answer.value : null;
    } catch (error) {
      console.error(error);
      return null;
    }
  };
  fixed(window, '__qmPromptSync', promptSync);
  const questions = { alert: window.alert, confirm: window.confirm, prompt: (m, d) => promptSync(m, d) };
  for (const name of Object.keys(questions)) {
    try { fixed(window, name, questions[name]); } catch (error) { console.error('could not fix ' + name, error); }
  }

  // Pages never open windows of their own.
  const refuseOpen = (address) => {
    ${reportOpens ? "send('qm:open-request', { url: text(address) });" : ''}
    return null;
  };
  try { fixed(window, 'open', function open(address) { return refuseOpen(address); }); } catch (error) { console.error(error); }
  const opensWindow = (target, event) =>
    (target && !['', '_self', '_top', '_parent'].includes(target.toLowerCase())) ||
    (event && (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1));
  const onLink = (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (link && !link.hasAttribute('download') && opensWindow(link.target, event)) {
      event.preventDefault();
      refuseOpen(link.href);
    }
  };
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (form && opensWindow(form.target)) { event.preventDefault(); refuseOpen(form.action); }
  }, true);

  // A page without a title of its own would show its address in the title bar.
  document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = 'Quillmere'; });
`;
}

/** The main window's bridge: `hostBridge`, `chrome.webview` and the host's messages as page events. */
export function mainBridgeSource(platform: string): string {
  // `__qmBridge` must be tested before anything else: a second run would fail on the fixed
  // `hostBridge` and add the link listeners twice. The helpers all go through `postMessage` and
  // return nothing, so a page can't await a result from them. In the other direction, the `detail`
  // of a `qm-web-message` event reaches each `chrome.webview` listener as `data`. The loop walks a
  // copy because a listener may remove itself: with [a, b], a's removal would shift b to index 0
  // and the live list would skip it. A listener that throws doesn't stop the others. One added
  // twice runs twice, and each removal drops one entry.
  return `(() => {
  if (window.__qmBridge) return;
  Object.defineProperty(window, '__qmBridge', { value: true });
  ${common(true)}
  const postMessage = (message) => send('qm:host-message', { message });
  fixed(window, 'hostBridge', Object.freeze({
    platform: ${JSON.stringify(platform)},
    postMessage,
    openFileDialog: (filters) => postMessage({ type: 'FILE_OPEN', filters }),
    saveFileDialog: (defaultName, filters) => postMessage({ type: 'FILE_SAVE', defaultName, filters }),
    openInWord: (filePath) => postMessage({ type: 'OPEN_IN_WORD', filePath }),
    showNotification: (title, message) => postMessage({ type: 'SHOW_NOTIFICATION', title, message }),
    openDialog: (url, width, height) => postMessage({ type: 'OPEN_DIALOG', url, width, height }),
  }));

  const listeners = [];
  window.addEventListener('qm-web-message', (event) => {
    for (const listener of listeners.slice()) {
      try { listener({ data: event.detail }); } catch (error) { console.error(error); }
    }
  });
  try {
    if (!window.chrome) window.chrome = {};
    Object.defineProperty(window.chrome, 'webview', {
      value: Object.freeze({
        addEventListener(type, listener) {
          if (type === 'message' && typeof listener === 'function') listeners.push(listener);
        },
        removeEventListener(type, listener) {
          const at = listeners.indexOf(listener);
          if (type === 'message' && at >= 0) listeners.splice(at, 1);
        },
        postMessage,
      }),
      writable: false,
      configurable: false,
    });
  } catch (error) {
    console.error('could not install chrome.webview', error);
  }
})();`;
}

/** A dialog window's bridge: requests marked as the dialog's, and a stand-in for Office's dialog interface. */
export function dialogBridgeSource(): string {
  // The `x-qm-dialog` header set here is what `createSchemeHandler` turns into `fromDialog`.
  // Relative addresses resolve against the page, so `/api/x` is marked. For `fetch`, headers in
  // `init` replace those of a `Request`, and the mark goes on a copy, leaving the caller's objects
  // unchanged. An XMLHttpRequest accepts headers only after `open`, so `open` remembers the object
  // and `send` adds the mark; reopening it for another origin forgets it. Blocking prompts are
  // marked too, as they use the patched prototype. Only the last handler registered gets parent
  // messages, and earlier messages are dropped; `{a: 1}` arrives as the string `{"a":1}`.
  // `install` leaves an existing `context.ui` alone.
  return `(() => {
  if (window.__qmDialogOfficeShim) return;
  Object.defineProperty(window, '__qmDialogOfficeShim', { value: true });
  ${common(false)}
  const postMessage = (message) => send('qm:host-message', { message });
  fixed(window, 'hostBridge', Object.freeze({ postMessage }));

  // Requests to the page's own origin carry the dialog mark; others are left alone.
  const own = (address) => {
    try {
      const url = new URL(address, location.href);
      return url.protocol === location.protocol && url.host === location.host;
    } catch {
      return false;
    }
  };
  const nativeFetch = window.fetch;
  window.fetch = function fetch(input, init) {
    const address = input instanceof Request ? input.url : String(input);
    if (!own(address)) return nativeFetch.call(this, input, init);
    const headers = new Headers((init && init.headers) || (input instanceof Request ? input.headers : undefined));
    headers.set('x-qm-dialog', '1');
    return nativeFetch.call(this, input, Object.assign({}, init, { headers }));
  };
  const marked = new WeakSet();
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, address) {
    if (own(address)) marked.add(this); else marked.delete(this);
    return open.apply(this, arguments);
  };
  const sendRequest = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function () {
    if (marked.has(this)) { try { this.setRequestHeader('x-qm-dialog', '1'); } catch (error) { console.error(error); } }
    return sendRequest.apply(this, arguments);
  };

  let parentHandler = null;
  window.__nativeDialogOnParentMessage = (message) => {
    if (typeof parentHandler === 'function') {
      parentHandler({ message: typeof message === 'string' ? message : JSON.stringify(message) });
    }
  };
  const ui = {
    messageParent: (message) => postMessage({ type: 'DIALOG_MESSAGE_TO_PARENT', message }),
    addHandlerAsync: (eventType, handler, callback) => {
      parentHandler = handler;
      if (typeof callback === 'function') callback({ status: 'succeeded' });
    },
    closeContainer: () => postMessage({ type: 'DIALOG_CLOSE' }),
  };
  // Office's library makes (and may replace) its context after this script ran, so the stand-in is put in place
  // again after each script loads and every 100 ms.
  const install = () => {
    try {
      const office = window.Office;
      if (!office) return;
      if (!office.context) office.context = {};
      if (!office.context.ui) office.context.ui = ui;
    } catch (error) {
      console.error(error);
    }
  };
  install();
  document.addEventListener('load', (event) => { if (event.target && event.target.tagName === 'SCRIPT') install(); }, true);
  setInterval(install, 100);
})();`;
}
