// Prepares OpenDocument text for the merge: LibreOffice's database fields and placeholders become placeholder text,
// and placeholders split over spans (formatting, autocorrect, change tracking) are gathered where they begin.
import { CLOSE, OPEN, TEXT, applyEdits, attribute, decodeEntities, escapeText, tokenize } from '../xml/scan.ts';
import type { Edit } from '../xml/scan.ts';
import { gatherSplitPlaceholders } from '../merge/tags.ts';

export const ODT_PARAGRAPHS = new Set(['text:p', 'text:h']);
export const ODT_TEXT_HOSTS = new Set(['text:p', 'text:h', 'text:span', 'text:a', 'text:meta', 'text:ruby-base']);

/** Replaces database fields and text placeholders by {{Column}} text; drops the fields that select a database row. */
export function convertOdtFields(xml: string, label: string): string {
  if (xml.indexOf('<text:database-') === -1 && xml.indexOf('<text:placeholder') === -1) return xml;
  const tokens = tokenize(xml, label);
  const edits: Edit[] = [];
  let open: { start: number; name: string; column: string | undefined; contentStart: number } | undefined;
  for (const tok of tokens) {
    if (tok.type === OPEN) {
      if (tok.name === 'text:database-display' || tok.name === 'text:placeholder') {
        const column = tok.name === 'text:database-display' ? attribute(xml, tok, 'text:column-name')?.raw : undefined;
        if (tok.selfClosing) {
          if (column) edits.push({ start: tok.start, end: tok.end, text: escapeText(`{{${decodeEntities(column)}}}`) });
        } else open = { start: tok.start, name: tok.name, column, contentStart: tok.end };
      } else if (tok.name === 'text:database-row-select') {
        if (tok.selfClosing) edits.push({ start: tok.start, end: tok.end, text: '' });
      }
    } else if (tok.type === CLOSE && open && tok.name === open.name) {
      // A placeholder shows its name as "<Name>"; a database field names its column.
      const shown = decodeEntities(xml.slice(open.contentStart, tok.start))
        .trim()
        .replace(/^<(.*)>$/s, '$1');
      const name = open.column ? decodeEntities(open.column) : shown;
      if (name) edits.push({ start: open.start, end: tok.end, text: escapeText(`{{${name}}}`) });
      open = undefined;
    }
  }
  return applyEdits(xml, edits);
}

/** Gathers each placeholder into the piece of text where it begins. */
export function joinOdtPlaceholders(xml: string, label: string): string {
  if (xml.indexOf('{') === -1) return xml;
  const tokens = tokenize(xml, label);
  const edits: Edit[] = [];
  const names: string[] = [];
  const paragraphs: Array<Array<{ start: number; end: number }>> = [];
  for (const tok of tokens) {
    if (tok.type === OPEN) {
      if (tok.selfClosing) continue;
      names.push(tok.name);
      if (ODT_PARAGRAPHS.has(tok.name)) paragraphs.push([]);
    } else if (tok.type === CLOSE) {
      names.pop();
      if (ODT_PARAGRAPHS.has(tok.name)) {
        const segs = paragraphs.pop();
        if (segs && segs.length > 1) gatherSplitPlaceholders(xml, segs, edits);
      }
    } else if (tok.type === TEXT && paragraphs.length && ODT_TEXT_HOSTS.has(names[names.length - 1])) {
      paragraphs[paragraphs.length - 1].push({ start: tok.start, end: tok.end });
    }
  }
  return applyEdits(xml, edits);
}
