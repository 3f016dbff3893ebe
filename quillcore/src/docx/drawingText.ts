// Text that Word keeps in DrawingML parts of its own: SmartArt (its data and the drawing Word shows from it) and
// charts (titles, axis titles, labels). Placeholders there merge like any other text, with the document's first
// record, as headers do where records run together.
import { CLOSE, OPEN, TEXT, applyEdits, escapeText, tokenize } from '../xml/scan.ts';
import type { Edit } from '../xml/scan.ts';
import { compile } from '../merge/program.ts';
import type { Dialect, Program } from '../merge/program.ts';
import { gatherSplitPlaceholders } from '../merge/tags.ts';
import { partText } from '../zip/zipPackage.ts';
import type { ZipEntry } from '../zip/zipPackage.ts';

const DRAWING_PARTS = /^word\/(?:diagrams\/(?:data|drawing)\d*|charts\/chart\d*)\.xml$/;

const drawingDialect: Dialect = {
  paragraphs: new Set(['a:p']),
  rows: new Set(['a:tr']),
  isTextHost: (el) => el.name === 'a:t',
  textXml: escapeText,
  pictureNode: (tag) => ({ dyn: () => escapeText(tag.source) }),
};

/** Gathers placeholders split over runs into the a:t where they begin. */
function joinRuns(xml: string, label: string): string {
  const edits: Edit[] = [];
  const paragraphs: Array<Array<{ start: number; end: number }>> = [];
  let host = '';
  for (const tok of tokenize(xml, label)) {
    if (tok.type === OPEN && !tok.selfClosing) {
      host = tok.name;
      if (tok.name === 'a:p') paragraphs.push([]);
    } else if (tok.type === CLOSE) {
      host = '';
      if (tok.name === 'a:p') {
        const segs = paragraphs.pop();
        if (segs && segs.length > 1) gatherSplitPlaceholders(xml, segs, edits);
      }
    } else if (tok.type === TEXT && host === 'a:t' && paragraphs.length)
      paragraphs[paragraphs.length - 1].push({ start: tok.start, end: tok.end });
  }
  return applyEdits(xml, edits);
}

/** The SmartArt and chart parts of the package that hold placeholders, compiled. */
export function compileDrawingParts(entries: Map<string, ZipEntry>): Array<{ path: string; program: Program }> {
  const out: Array<{ path: string; program: Program }> = [];
  for (const path of entries.keys()) {
    if (!DRAWING_PARTS.test(path)) continue;
    const xml = partText(entries, path);
    if (!xml || !xml.includes('{')) continue;
    const program = compile(joinRuns(xml, path), drawingDialect, path);
    if (program.hasTags) out.push({ path, program });
  }
  return out;
}
