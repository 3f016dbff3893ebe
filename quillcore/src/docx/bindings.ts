// Content controls bound to a part of the package (w:dataBinding: a document property, or custom XML): Word shows
// the bound value, not the control's own text, when it opens the document. The merged text of such a control is
// written into the bound part, so that Word and LibreOffice show the merged value.
import { CLOSE, OPEN, TEXT, decodeEntities, escapeText, tokenize } from '../xml/scan.ts';
import { partText } from '../zip/zipPackage.ts';
import type { ZipEntry } from '../zip/zipPackage.ts';

/** The store of the core document properties (title, subject, creator...). */
export const CORE_PROPERTIES_STORE = '{6C3C8BC8-F283-45AE-878A-BAB7291924A1}';

export interface Binding {
  store: string;
  xpath: string;
}

/** The parts that bound controls may name, by store id: core properties and the custom XML items. */
export function bindingParts(entries: Map<string, ZipEntry>, corePath: string): Map<string, string> {
  const parts = new Map<string, string>([[CORE_PROPERTIES_STORE, corePath]]);
  for (const path of entries.keys()) {
    const m = /^customXml\/itemProps(\d+)\.xml$/.exec(path);
    if (!m) continue;
    const id = /\bds:itemID="([^"]+)"/.exec(partText(entries, path) ?? '')?.[1];
    if (id) parts.set(id.toUpperCase(), `customXml/item${m[1]}.xml`);
  }
  return parts;
}

/** The visible text of merged WordprocessingML. */
export function runText(xml: string): string {
  let out = '';
  let inText = false;
  for (const tok of tokenize(`<x>${xml}</x>`, 'content control')) {
    if (tok.type === OPEN && tok.name === 'w:t') inText = !tok.selfClosing;
    else if (tok.type === CLOSE && tok.name === 'w:t') inText = false;
    else if (tok.type === OPEN && (tok.name === 'w:br' || tok.name === 'w:cr')) out += '\n';
    else if (tok.type === OPEN && tok.name === 'w:tab') out += '\t';
    else if (tok.type === CLOSE && tok.name === 'w:p') out += '\n';
    else if (tok.type === TEXT && inText) out += decodeEntities(xml.slice(tok.start - 3, tok.end - 3));
  }
  return out.replace(/\n$/, '');
}

/**
 * Writes `value` as the text of the element an XPath such as /ns0:coreProperties[1]/ns1:title[1] names; the part as
 * it was when the path names nothing. Steps match by local name and position.
 */
export function setAtPath(xml: string, xpath: string, value: string): string {
  const steps = xpath
    .split('/')
    .filter(Boolean)
    .map((s) => {
      const m = /^(?:[^:[]+:)?([^[]+)(?:\[(\d+)\])?$/.exec(s.trim());
      return m ? { name: m[1], index: Number(m[2] ?? 1) } : undefined;
    });
  if (steps.length === 0 || steps.some((s) => s === undefined)) return xml;
  const local = (name: string) => name.slice(name.indexOf(':') + 1);
  // counts of children by local name at each open level
  const counts: Array<Map<string, number>> = [new Map()];
  let matched = 0; // how many steps the open elements match
  let depth = 0;
  let target: { openEnd: number; depth: number } | undefined;
  for (const tok of tokenize(xml, 'bound part')) {
    if (tok.type === OPEN) {
      if (target) {
        if (!tok.selfClosing) depth++;
        continue;
      }
      const seen = counts[depth];
      const n = (seen.get(local(tok.name)) ?? 0) + 1;
      seen.set(local(tok.name), n);
      const step = steps[depth];
      const onPath = matched === depth && step !== undefined && step.name === local(tok.name) && step.index === n;
      if (onPath && depth === steps.length - 1) {
        if (tok.selfClosing)
          return (
            xml.slice(0, tok.start) +
            `${xml.slice(tok.start, tok.end - 2)}>${escapeText(value)}</${tok.name}>` +
            xml.slice(tok.end)
          );
        target = { openEnd: tok.end, depth };
      }
      if (tok.selfClosing) continue;
      if (onPath) matched++;
      depth++;
      counts[depth] = new Map();
    } else if (tok.type === CLOSE) {
      depth--;
      if (target && depth === target.depth)
        return xml.slice(0, target.openEnd) + escapeText(value) + xml.slice(tok.start);
      if (matched > depth) matched = depth;
    }
  }
  return xml;
}
