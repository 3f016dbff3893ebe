// Word's fields as Word writes them into a document, for templates made for Word's own mail merge.
import { buildDocx, cell, para, row, run, table } from './fixtures.ts';

const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A complex field as Word writes it: begin, the code (text split into a run per word, as Word's rsids leave it, and
 * fields nested in it), separate, a last result, end. Text pieces may carry run properties: [text, rPr].
 */
export function fld(...code: Array<string | [string, string] | { field: string }>): { field: string } {
  const r = (rPr: string) => (rPr ? `<w:rPr>${rPr}</w:rPr>` : '');
  const instr = (text: string, rPr = '') =>
    text
      .split(/(?<= )/)
      .map((t) => `<w:r w:rsidR="00AB12CD">${r(rPr)}<w:instrText xml:space="preserve">${esc(t)}</w:instrText></w:r>`)
      .join('');
  const body = code.map((c) => (typeof c === 'string' ? instr(c) : Array.isArray(c) ? instr(c[0], c[1]) : c.field));
  return {
    field:
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
      body.join('') +
      '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:rPr><w:noProof/></w:rPr><w:t>«last»</w:t></w:r>' +
      '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
  };
}
export const mf = (name: string, switches = '') => fld(` MERGEFIELD ${name} ${switches}`);
export const simple = (instr: string) =>
  `<w:fldSimple w:instr="${esc(instr).replace(/"/g, '&quot;')}"><w:r><w:t>«last»</w:t></w:r></w:fldSimple>`;
export const p = (...content: Array<string | { field: string }>) =>
  para(content.map((c) => (typeof c === 'string' ? run(c) : c.field)).join(''));

/** A page of labels as Word's label wizard makes it: every label after the first begins with NEXT. */
export function labels(perPage: number, extra?: { field: string }): Uint8Array {
  const cells = Array.from({ length: perPage }, (_, i) =>
    cell(p(...(i > 0 ? [fld(' NEXT ')] : []), ...(extra ? [extra] : []), mf('Name'), ', ', mf('City'))),
  );
  return buildDocx({ body: table(row(...cells)) + para('') });
}
