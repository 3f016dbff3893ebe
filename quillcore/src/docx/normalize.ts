// Prepares WordprocessingML for the merge without changing anything else: Word merge fields (simple and complex)
// become placeholder runs, and placeholders that Word split over several runs (spelling marks, revision ids,
// bookmarks) are gathered into the run where they begin, which keeps that run's formatting.
import { CLOSE, OPEN, TEXT, applyEdits, attribute, decodeEntities, escapeText, tokenize } from '../xml/scan.ts';
import type { Edit, Token } from '../xml/scan.ts';
import { gatherSplitPlaceholders, mergeFieldPlaceholder } from '../merge/tags.ts';

export interface FieldOptions {
  /** The login name for Word's USERNAME field. */
  username: () => string;
  /** Whether the merge has a picture look-up; without one, Image: merge fields stay as the template has them. */
  pictures: boolean;
}

interface Run {
  start: number;
  parentStart: number;
  rPr: string;
  rPrStart: number;
}

interface ComplexField {
  depth: number;
  runStart: number;
  /** Where the element holding the begin run starts: the end run must share it for the field to be replaced whole. */
  parentStart: number;
  beginRPr: string;
  resultRPr: string | undefined;
  instr: string;
  separated: boolean;
  ending: boolean;
  /** A field inside this one's instruction (IF's MERGEFIELD): its own instruction while it is read. */
  nested: { instr: string; separated: boolean } | undefined;
  /** Holds fields this merge cannot turn into text: the field stays as written. */
  unsupported: boolean;
}

/** The text a field instruction stands for in the merge, or undefined for fields the merge leaves alone. */
function fieldText(instruction: string, options: FieldOptions): { placeholder: string } | { text: string } | undefined {
  const first = instruction.trim().split(/\s+/)[0]?.toUpperCase();
  if (first === 'MERGEFIELD') {
    const placeholder = mergeFieldPlaceholder(instruction);
    if (placeholder?.startsWith('{{%') && !options.pictures) return undefined;
    return placeholder ? { placeholder } : undefined;
  }
  if (first === 'USERNAME') return { text: options.username() };
  if (first === 'IF') {
    const placeholder = ifPlaceholder(instruction);
    return placeholder ? { placeholder } : undefined;
  }
  return undefined;
}

/**
 * Word's IF field over a merge field, { IF { MERGEFIELD Gender } = "F" "Ms." "Mr." }, as two conditional blocks:
 * {{#Gender = "F"}}Ms.{{/Gender}}{{^Gender = "F"}}Mr.{{/Gender}}. The texts may hold merge fields themselves.
 */
function ifPlaceholder(instruction: string): string | undefined {
  const words: Array<{ kind: 'quoted' | 'field' | 'op' | 'word'; text: string }> = [];
  const re = /"([^"]*)"|\u201c([^\u201d]*)\u201d|(\{\{[\s\S]*?\}\})|(<>|<=|>=|=|<|>)|([^\s"\u201c]+)/g;
  for (let m = re.exec(instruction); m !== null; m = re.exec(instruction)) {
    if (m[1] !== undefined || m[2] !== undefined) words.push({ kind: 'quoted', text: m[1] ?? m[2] });
    else if (m[3] !== undefined) words.push({ kind: 'field', text: m[3] });
    else if (m[4] !== undefined) words.push({ kind: 'op', text: m[4] });
    else words.push({ kind: 'word', text: m[5] });
  }
  const [keyword, left, op, right, yes, no] = words;
  if (
    keyword?.text.toUpperCase() !== 'IF' ||
    left?.kind !== 'field' ||
    op?.kind !== 'op' ||
    !right ||
    right.kind === 'field'
  ) {
    return undefined;
  }
  if (words.length > 6 || (yes && yes.kind === 'op') || (no && no.kind === 'op')) return undefined;
  const name = /^\{\{\s*([^|}]*?)\s*(\|[\s\S]*)?\}\}$/.exec(left.text)?.[1];
  if (!name) return undefined;
  const value = right.text.includes('"') ? `'${right.text}'` : `"${right.text}"`;
  const test = `${name} ${op.text} ${value}`;
  const whenTrue = yes?.text ?? '';
  const whenFalse = no?.text ?? '';
  return (
    (whenTrue ? `{{#${test}}}${whenTrue}{{/${name}}}` : '') + (whenFalse ? `{{^${test}}}${whenFalse}{{/${name}}}` : '')
  );
}

function fieldRun(rPr: string, content: { placeholder: string } | { text: string }): string {
  const text = 'placeholder' in content ? content.placeholder : content.text;
  return `<w:r>${rPr}<w:t xml:space="preserve">${escapeText(text)}</w:t></w:r>`;
}

/**
 * A text placeholder of LibreOffice saved as DOCX: a temporary plain-text content control showing its name. The
 * name is the column it stands for, as in OpenDocument.
 */
interface PlaceholderControl {
  start: number;
  parent: string | undefined;
  alias: string | undefined;
  flags: number;
  rPr: string | undefined;
}
const TEMPORARY = 1;
const SHOWING_NAME = 2;
const PLAIN_TEXT = 4;

/** Replaces MERGEFIELD and USERNAME fields, and LibreOffice's text placeholders, by runs of plain text. */
export function convertFields(xml: string, options: FieldOptions, label: string): string {
  // Field codes ignore case, as Word reads them.
  if (!/mergefield|username|<w:showingPlcHdr/i.test(xml)) return xml;
  const tokens = tokenize(xml, label);
  const edits: Edit[] = [];
  const runs: Run[] = [];
  const fields: Array<ComplexField | undefined> = []; // one slot per open paragraph
  let simple: { start: number; instr: string; rPr: string | undefined } | undefined;
  const controls: PlaceholderControl[] = [];
  const names: string[] = [];
  const starts: number[] = [];
  const finish = (start: number, end: number, instr: string, rPr: string) => {
    const content = fieldText(decodeEntities(instr), options);
    if (content) edits.push({ start, end, text: fieldRun(rPr, content) });
  };
  for (let t = 0; t < tokens.length; t++) {
    const tok: Token = tokens[t];
    if (tok.type === OPEN) {
      const parent = names[names.length - 1];
      const parentStart = starts[starts.length - 1] ?? -1;
      if (!tok.selfClosing) {
        names.push(tok.name);
        starts.push(tok.start);
      }
      const field = fields[fields.length - 1];
      switch (tok.name) {
        case 'w:p':
          if (!tok.selfClosing) fields.push(undefined);
          break;
        case 'w:r':
          if (!tok.selfClosing) runs.push({ start: tok.start, rPr: '', rPrStart: -1, parentStart });
          break;
        case 'w:rPr':
          if (parent === 'w:r' && runs.length) {
            const run = runs[runs.length - 1];
            if (tok.selfClosing) run.rPr = xml.slice(tok.start, tok.end);
            else run.rPrStart = tok.start;
          }
          break;
        case 'w:sdt':
          if (!tok.selfClosing) controls.push({ start: tok.start, parent, alias: undefined, flags: 0, rPr: undefined });
          break;
        case 'w:alias':
        case 'w:temporary':
        case 'w:showingPlcHdr':
        case 'w:text': {
          const control = controls[controls.length - 1];
          if (!control || parent !== 'w:sdtPr') break;
          if (tok.name === 'w:alias') control.alias = decodeEntities(attribute(xml, tok, 'w:val')?.raw ?? '');
          else
            control.flags |= tok.name === 'w:temporary' ? TEMPORARY : tok.name === 'w:text' ? PLAIN_TEXT : SHOWING_NAME;
          break;
        }
        case 'w:fldSimple': {
          const instr = attribute(xml, tok, 'w:instr')?.raw ?? '';
          if (tok.selfClosing) finish(tok.start, tok.end, instr, '');
          else simple = { start: tok.start, instr, rPr: undefined };
          break;
        }
        case 'w:fldChar': {
          const type = attribute(xml, tok, 'w:fldCharType')?.raw;
          const run = runs[runs.length - 1];
          if (!run || fields.length === 0) break;
          if (type === 'begin') {
            if (field) {
              field.depth++;
              if (!field.separated) {
                if (field.depth === 2) field.nested = { instr: '', separated: false };
                else field.unsupported = true;
              }
            } else
              fields[fields.length - 1] = {
                depth: 1,
                runStart: run.start,
                parentStart: run.parentStart,
                beginRPr: run.rPr,
                resultRPr: undefined,
                instr: '',
                separated: false,
                ending: false,
                nested: undefined,
                unsupported: false,
              };
          } else if (field && type === 'separate') {
            if (field.depth === 1) field.separated = true;
            else if (field.depth === 2 && field.nested) field.nested.separated = true;
          } else if (field && type === 'end') {
            field.depth--;
            if (field.depth === 0) field.ending = true;
            else if (field.depth === 1 && field.nested) {
              // The nested field becomes its placeholder inside the outer instruction.
              const placeholder = mergeFieldPlaceholder(decodeEntities(field.nested.instr));
              if (placeholder && !placeholder.startsWith('{{%')) field.instr += escapeText(placeholder);
              else field.unsupported = true;
              field.nested = undefined;
            }
          }
          break;
        }
        case 'w:t':
          if (field && field.separated && field.depth === 1 && field.resultRPr === undefined)
            field.resultRPr = runs[runs.length - 1]?.rPr ?? '';
          if (simple && simple.rPr === undefined) simple.rPr = runs[runs.length - 1]?.rPr ?? '';
          break;
      }
    } else if (tok.type === CLOSE) {
      names.pop();
      starts.pop();
      const field = fields[fields.length - 1];
      if (tok.name === 'w:rPr' && runs.length) {
        const run = runs[runs.length - 1];
        if (run.rPrStart >= 0 && names[names.length - 1] === 'w:r') run.rPr = xml.slice(run.rPrStart, tok.end);
      } else if (tok.name === 'w:r') {
        const run = runs.pop();
        const control = controls[controls.length - 1];
        if (control && control.rPr === undefined) control.rPr = run?.rPr ?? '';
        if (field?.ending) {
          // A field whose ends lie in different elements (one run inside a tracked change) stays as written.
          if (run?.parentStart === field.parentStart && !field.unsupported)
            finish(field.runStart, tok.end, field.instr, field.resultRPr ?? field.beginRPr);
          fields[fields.length - 1] = undefined;
        }
      } else if (tok.name === 'w:sdt') {
        const c = controls.pop();
        if (c?.alias?.trim() && c.flags === (TEMPORARY | SHOWING_NAME | PLAIN_TEXT) && c.parent === 'w:p')
          edits.push({
            start: c.start,
            end: tok.end,
            text: fieldRun(c.rPr ?? '', { placeholder: `{{${c.alias.trim()}}}` }),
          });
      } else if (tok.name === 'w:fldSimple' && simple) {
        finish(simple.start, tok.end, simple.instr, simple.rPr ?? '');
        simple = undefined;
      } else if (tok.name === 'w:p') {
        fields.pop(); // a field left open here spans paragraphs: it stays as Word wrote it
      }
    } else if (tok.type === TEXT && names[names.length - 1] === 'w:instrText') {
      const field = fields[fields.length - 1];
      if (field && field.depth === 1 && !field.separated) field.instr += xml.slice(tok.start, tok.end);
      else if (field?.nested && field.depth === 2 && !field.nested.separated)
        field.nested.instr += xml.slice(tok.start, tok.end);
    }
  }
  return applyEdits(xml, edits);
}

interface Segment {
  /** The w:t start tag. */
  tagStart: number;
  tagEnd: number;
  preserve: boolean;
  /** The text inside it. */
  start: number;
  end: number;
}

/** Gathers each placeholder into the w:t where it begins, and keeps spaces in the w:t elements that hold one. */
export function joinSplitPlaceholders(xml: string, label: string): string {
  if (xml.indexOf('{') === -1) return xml;
  const tokens = tokenize(xml, label);
  const edits: Edit[] = [];
  const paragraphs: Segment[][] = [];
  let current: Segment | undefined;
  for (const tok of tokens) {
    if (tok.type === OPEN) {
      if (tok.name === 'w:p' && !tok.selfClosing) paragraphs.push([]);
      else if (tok.name === 'w:t' && !tok.selfClosing && paragraphs.length) {
        const preserve = attribute(xml, tok, 'xml:space')?.raw === 'preserve';
        current = { tagStart: tok.start, tagEnd: tok.end, preserve, start: tok.end, end: tok.end };
      }
    } else if (tok.type === CLOSE) {
      if (tok.name === 'w:t' && current) {
        current.end = tok.start;
        paragraphs[paragraphs.length - 1].push(current);
        current = undefined;
      } else if (tok.name === 'w:p') {
        const segs = paragraphs.pop();
        if (segs) joinParagraph(xml, segs, edits);
      }
    }
  }
  return applyEdits(xml, edits);
}

function joinParagraph(xml: string, segs: Segment[], edits: Edit[]): void {
  const preserved = new Set<number>();
  gatherSplitPlaceholders(xml, segs, edits, (s, i) => {
    // The run that keeps a placeholder keeps its spaces too.
    if (s.preserve || preserved.has(i)) return;
    preserved.add(i);
    edits.push({ start: s.tagStart, end: s.tagEnd, text: '<w:t xml:space="preserve">' });
  });
}
