// Whole request bodies for the app origin. The host answers the app origin inside the browser, and the browser hands
// the host a request's body only as far as it holds it in memory: a form with a file picked from disk arrives without
// the file's bytes, and a stream arrives with none. This script, run in every document before the page's own
// scripts, sends such bodies of requests to the page's own origin as one in-memory body with the same bytes and the
// same content type, so no page needs to know. Requests to other origins are left as they are.

export function wholeBodiesSource(): string {
  return `(() => {
  if (window.__qmWholeBodies) return;
  Object.defineProperty(window, '__qmWholeBodies', { value: true });
  const ownOrigin = (address) => {
    try { return new URL(address, location.href).origin === location.origin; } catch { return false; }
  };
  const NativeRequest = window.Request;
  const nativeFetch = window.fetch;
  // A Request gives its body only as a stream, whatever it was made from; those to the own origin are read too.
  const partial = (input, init) => {
    const body = init && init.body;
    if (body instanceof FormData || body instanceof ReadableStream) return true;
    return input instanceof NativeRequest && input.body !== null && (!init || init.body === undefined);
  };
  const fetch = function fetch(input, init) {
    try {
      const request = new NativeRequest(input, init);
      if (request.body === null || !ownOrigin(request.url) || !partial(input, init)) {
        return nativeFetch.apply(this, arguments);
      }
      // The blob holds the form's files by reference; the browser reads their bytes when it sends it.
      return request.blob().then((blob) => nativeFetch.call(this, new NativeRequest(request, { body: blob })));
    } catch {
      return nativeFetch.apply(this, arguments);
    }
  };
  window.fetch = fetch;

  const proto = XMLHttpRequest.prototype;
  const { open, send, setRequestHeader, abort } = proto;
  const sent = new WeakMap();
  proto.open = function (method, url, async) {
    sent.set(this, { url: String(url), async: arguments.length < 3 || Boolean(async), typed: false, aborted: false });
    return open.apply(this, arguments);
  };
  proto.setRequestHeader = function (name, value) {
    const state = sent.get(this);
    if (state && String(name).toLowerCase() === 'content-type') state.typed = true;
    return setRequestHeader.apply(this, arguments);
  };
  proto.abort = function () {
    const state = sent.get(this);
    if (state) state.aborted = true;
    return abort.apply(this, arguments);
  };
  proto.send = function (body) {
    const state = sent.get(this);
    const whole = body instanceof FormData || body instanceof Blob;
    if (!state || !state.async || !whole || !ownOrigin(state.url)) return send.apply(this, arguments);
    const response = new Response(body);
    const type = body instanceof FormData ? response.headers.get('content-type') : body.type;
    response.blob().then(
      (blob) => {
        if (state.aborted || this.readyState !== 1) return;
        if (type && !state.typed) setRequestHeader.call(this, 'Content-Type', type);
        send.call(this, blob);
      },
      () => send.call(this, body),
    );
  };

  const beacon = navigator.sendBeacon;
  if (beacon) {
    navigator.sendBeacon = function sendBeacon(url, data) {
      if (!(data instanceof FormData) || !ownOrigin(url)) return beacon.apply(this, arguments);
      new Response(data).blob().then((blob) => beacon.call(navigator, url, blob));
      return true;
    };
  }
})();`;
}
