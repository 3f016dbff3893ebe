// A small script run in the main window's page each time its document is ready: the template upload picker also
// accepts OpenDocument templates, and an OpenDocument template download is not saved under a doubled extension
// (the page appends ".docx" to every template download name).

/** The page script; it installs itself once per document. */
export function pageTweaksSource(): string {
  return `(() => {
  if (window.__qmPageTweaks) return;
  window.__qmPageTweaks = true;

  const PICKER_ID = 'word-template-file-input';
  const ACCEPTED = '.docx,.odt';
  const mentionsOdt = (accept) => /(^|[^A-Za-z0-9_])\\.odt([^A-Za-z0-9_]|$)/i.test(accept);
  const widenPicker = () => {
    const picker = document.getElementById(PICKER_ID);
    if (picker && !mentionsOdt(picker.getAttribute('accept') || '')) picker.setAttribute('accept', ACCEPTED);
  };
  widenPicker();
  document.addEventListener('DOMContentLoaded', widenPicker);
  window.addEventListener('load', widenPicker);
  new MutationObserver(widenPicker).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['id', 'accept'],
  });

  const downloadName = (name) => (/\\.odt\\.docx$/i.test(name) ? name.slice(0, -'.docx'.length) : name);
  const property = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'download');
  if (property && property.set) {
    Object.defineProperty(HTMLAnchorElement.prototype, 'download', {
      ...property,
      set(value) {
        property.set.call(this, downloadName(String(value)));
      },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (this instanceof HTMLAnchorElement && String(name).toLowerCase() === 'download') {
      value = downloadName(String(value));
    }
    return setAttribute.call(this, name, value);
  };
})();
`;
}
