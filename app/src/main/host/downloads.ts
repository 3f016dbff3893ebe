// Downloads of the app's pages, saved by the host. A page saves a file by clicking a link with a download name; the
// browser's own download would paint its download indicator over the window's content for seconds (an app window
// has no toolbar to hold it). This script, run in every document before the page's own scripts, hands such a link's
// bytes to the host instead, which writes them into the Downloads folder under a free name.

/** The host path that takes a download: the body is the file, `name` its suggested name. */
export const DOWNLOAD_PATH = '/__host/download';

export function downloadsSource(): string {
  return `(() => {
  if (window.__qmDownloads) return;
  Object.defineProperty(window, '__qmDownloads', { value: true });
  // The page's policy lets it fetch no blob: address, so the host keeps the blob behind each address the page makes.
  const blobs = new Map();
  const { createObjectURL, revokeObjectURL } = URL;
  URL.createObjectURL = function (object) {
    const address = createObjectURL.call(URL, object);
    if (object instanceof Blob) blobs.set(address, object);
    return address;
  };
  URL.revokeObjectURL = function (address) {
    blobs.delete(String(address));
    return revokeObjectURL.call(URL, address);
  };
  const bytesOf = (url) => {
    if (url.protocol === 'blob:') return Promise.resolve(blobs.get(url.href));
    if (url.protocol === 'data:') {
      const comma = url.href.indexOf(',');
      const meta = url.href.slice(5, comma);
      const data = decodeURIComponent(url.href.slice(comma + 1));
      if (!/;base64$/i.test(meta)) return Promise.resolve(new Blob([data]));
      return Promise.resolve(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]));
    }
    return fetch(url.href).then((answer) => answer.blob());
  };
  const save = (url, name) => {
    bytesOf(url)
      .then((blob) => fetch(${JSON.stringify(DOWNLOAD_PATH)} + '?name=' + encodeURIComponent(name), {
        method: 'POST',
        body: blob,
      }))
      .catch((error) => console.error('the download failed', error));
  };
  window.addEventListener('click', (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[download][href]') : null;
    if (!link || event.defaultPrevented) return;
    let url;
    try { url = new URL(link.href, location.href); } catch { return; }
    // Files the page made (blob: and data: addresses) and files of the app itself; anything else is the browser's.
    const own =
      (url.protocol === 'blob:' && blobs.has(url.href)) || url.protocol === 'data:' || url.origin === location.origin;
    if (!own) return;
    event.preventDefault();
    save(url, link.download);
  }, true);
})();`;
}
