// Prepares WordprocessingML for the merge without changing anything else: Word merge fields (simple and complex)
// become placeholder runs, and placeholders that Word split over several runs (spelling marks, revision ids,
// bookmarks) are gathered into the run where they begin, which keeps that run's formatting.
import {
  CLOSE,
  OPEN,
  TEXT,
  applyEdits,
  attribute,
  decodeEntities,
  escapeAttr,
  escapeText,
  tokenize,
} from '../xml/scan.ts';
import type { Edit, Token } from '../xml/scan.ts';
import { gatherSplitPlaceholders, mergeFieldPlaceholder } from '../merge/tags.ts';
import { EVALUATED, fieldKeyword, keywordsIn } from './fields.ts';
import type { Piece, WordField } from './fields.ts';

export interface FieldOptions {
  /** The login name for Word's USERNAME field. */
  username: () => string;
  /** Whether the merge has a picture look-up; without one, Image: merge fields stay as the template has them. */
  pictures: boolean;
  /** Warns once per key: a kind of field the merge leaves as Word wrote it. */
  warnOnce?: (key: string, message: string) => void;
  /** Word's address fields mapped to data columns, for ADDRESSBLOCK and GREETINGLINE. */
  addressColumns?: Record<string, string>;
}

interface Run {
  start: number;
  parentStart: number;
  rPr: string;
  rPrStart: number;
}

/** A field being read: its code so far, and whether its result has begun. */
interface OpenField {
  node: WordField;
  separated: boolean;
  /** The field stands in the result of an enclosing field (Word's last result): it is dropped with it. */
  inResult: boolean;
  beginRPr: string;
  resultRPr: string | undefined;
}

/** The outermost field of a paragraph being read, with the fields open inside it. */
interface TopField {
  runStart: number;
  /** Where the element holding the begin run starts: the end run must share it for the field to be replaced whole. */
  parentStart: number;
  root: OpenField;
  stack: OpenField[];
  ending: boolean;
}

// Fields Word computes itself when it updates the document (page numbers, dates, tables of contents, references,
// form fields, document properties): the merge leaves them for Word without a word.
const WORD_UPDATES = new Set(
  (
    'PAGE NUMPAGES SECTIONPAGES SECTION DATE TIME CREATEDATE SAVEDATE PRINTDATE EDITTIME TOC TOA TA TC XE INDEX RD ' +
    'HYPERLINK PAGEREF NOTEREF STYLEREF SEQ LISTNUM AUTONUM AUTONUMLGL AUTONUMOUT FORMTEXT FORMCHECKBOX FORMDROPDOWN ' +
    'EQ SYMBOL ADVANCE GOTOBUTTON MACROBUTTON PRIVATE ADDIN FILENAME FILESIZE AUTHOR TITLE SUBJECT KEYWORDS COMMENTS ' +
    'LASTSAVEDBY TEMPLATE NUMWORDS NUMCHARS DOCPROPERTY INFO REVNUM USERINITIALS USERADDRESS CITATION BIBLIOGRAPHY ' +
    'SHAPE EMBED BIDIOUTLINE PRINT = USERNAME REF'
  ).split(' '),
);

/** The text a field instruction stands for in the merge, or undefined for fields the merge leaves alone. */
function plainFieldText(
  instruction: string,
  options: FieldOptions,
): { placeholder: string } | { text: string } | undefined {
  const first = instruction.trim().split(/\s+/)[0]?.toUpperCase();
  if (first === 'MERGEFIELD') {
    const placeholder = mergeFieldPlaceholder(instruction);
    if (placeholder?.startsWith('{{%') && !options.pictures) return undefined;
    return placeholder ? { placeholder } : undefined;
  }
  if (first === 'USERNAME') return { text: options.username() };
  return undefined;
}

/** The code of a field as plain text, nested fields in braces. */
function codeString(code: readonly Piece[]): string {
  return code.map((p) => ('t' in p ? p.t : `{${codeString(p.f.code)}}`)).join('');
}

function fieldRun(rPr: string, content: { placeholder: string } | { text: string }): string {
  const text = 'placeholder' in content ? content.placeholder : content.text;
  return `<w:r>${rPr}<w:t xml:space="preserve">${escapeText(text)}</w:t></w:r>`;
}

/** A field the dialect evaluates per record, with its code, in one element where the field stood. */
export const FIELD_ELEMENT = 'qm:field';
const fieldElement = (f: WordField) => `<${FIELD_ELEMENT} code="${escapeAttr(JSON.stringify(f))}"/>`;

/** USERNAME inside another field's code is the login name already. */
function withUsername(f: WordField, options: FieldOptions): WordField {
  return {
    ...f,
    code: f.code.map((p) =>
      'f' in p
        ? fieldKeyword(p.f.code) === 'USERNAME'
          ? { t: options.username(), r: p.f.r }
          : { f: withUsername(p.f, options) }
        : p,
    ),
  };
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

/**
 * Replaces Word's fields by what the merge makes of them: merge regions and pictures by placeholders, the fields it
 * evaluates per record (MERGEFIELD, IF and the others, nested to any depth) by one element each, USERNAME and
 * LibreOffice's text placeholders by runs of plain text. A field the merge leaves as Word wrote it, where Word would
 * have used the data or asked the user, gets one warning per kind naming where it stands.
 */
export function convertFields(xml: string, options: FieldOptions, label: string): string {
  if (!/<w:fldChar|<w:fldSimple|<w:showingPlcHdr/.test(xml)) return xml;
  const tokens = tokenize(xml, label);
  const edits: Edit[] = [];
  const runs: Run[] = [];
  const fields: Array<TopField | undefined> = []; // one slot per open paragraph
  let simple: { start: number; instr: string; rPr: string | undefined; cached: string } | undefined;
  const controls: PlaceholderControl[] = [];
  const names: string[] = [];
  const starts: number[] = [];
  let paragraph = 0;
  // REF fields and bookmark names: evaluated only where a SET in the part gives the bookmark a value.
  const sets = new Set<string>();
  const refs: Array<{ edit: Edit; name: string }> = [];
  const leftAlone = (keyword: string, why = 'it stays as Word wrote it') =>
    options.warnOnce?.(
      `field:${keyword}`,
      `The ${keyword} field in paragraph ${paragraph} of ${label} is not merged: ${why}, so Word may show another ` +
        `text or ask for one when it updates the document's fields.`,
    );
  const finish = (start: number, end: number, field: WordField) => {
    const keyword = fieldKeyword(field.code);
    const code = codeString(field.code);
    const kinds = keywordsIn(field);
    for (const k of kinds) if (k && !EVALUATED.has(k) && !WORD_UPDATES.has(k) && k !== 'MERGEFIELD') leftAlone(k);
    for (const k of kinds) if (k === 'SET') collectSets(field, sets);
    if (keyword === 'MERGEFIELD' && !field.code.some((p) => 'f' in p)) {
      const placeholder = mergeFieldPlaceholder(code);
      if (placeholder && (/^\{\{Table(Start|End)\s*:/i.test(placeholder) || placeholder.startsWith('{{%'))) {
        // a merge region's marker or a picture: a placeholder the merge finds where the field stood
        if (!placeholder.startsWith('{{%') || options.pictures)
          edits.push({ start, end, text: fieldRun(field.r, { placeholder }) });
        return;
      }
    }
    if (keyword === 'USERNAME') {
      const content = plainFieldText(code, options);
      if (content) edits.push({ start, end, text: fieldRun(field.r, content) });
      return;
    }
    const evaluated = withUsername(field, options);
    if ((keyword === 'ADDRESSBLOCK' || keyword === 'GREETINGLINE') && options.addressColumns)
      evaluated.map = options.addressColumns;
    const edit = { start, end, text: fieldElement(evaluated) };
    if (keyword === 'REF' || keyword === '') {
      const words = code.trim().split(/\s+/);
      refs.push({ edit, name: (keyword === 'REF' ? (words[1] ?? '') : words[0]).toLowerCase() });
    } else if (EVALUATED.has(keyword) || keyword === 'MERGEFIELD') edits.push(edit);
    else if (!WORD_UPDATES.has(keyword)) {
      // a bookmark's name alone is a reference to it
      refs.push({ edit, name: keyword.toLowerCase() });
    }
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
      const top = fields[fields.length - 1];
      const open = top?.stack[top.stack.length - 1];
      switch (tok.name) {
        case 'w:p':
          paragraph++;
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
          const instr = decodeEntities(attribute(xml, tok, 'w:instr')?.raw ?? '');
          if (top) break; // inside a complex field: part of its code or result as it stands
          if (tok.selfClosing) finish(tok.start, tok.end, { code: [{ t: instr, r: '' }], r: '', cached: '' });
          else simple = { start: tok.start, instr, rPr: undefined, cached: '' };
          break;
        }
        case 'w:fldChar': {
          const type = attribute(xml, tok, 'w:fldCharType')?.raw;
          const run = runs[runs.length - 1];
          if (!run || fields.length === 0) break;
          if (type === 'begin') {
            const node: OpenField = {
              node: { code: [], r: run.rPr, cached: '' },
              separated: false,
              inResult: !!open && (open.separated || open.inResult),
              beginRPr: run.rPr,
              resultRPr: undefined,
            };
            if (!top)
              fields[fields.length - 1] = {
                runStart: run.start,
                parentStart: run.parentStart,
                root: node,
                stack: [node],
                ending: false,
              };
            else {
              if (open && !node.inResult) open.node.code.push({ f: node.node });
              top.stack.push(node);
            }
          } else if (open && type === 'separate') open.separated = true;
          else if (top && open && type === 'end') {
            top.stack.pop();
            open.node.r = open.resultRPr ?? open.beginRPr;
            if (top.stack.length === 0) top.ending = true;
          }
          break;
        }
        case 'w:br':
        case 'w:cr':
          // a line break in a field's code (ADDRESSBLOCK's format) is part of it
          if (open && !open.separated && !open.inResult)
            open.node.code.push({ t: '\n', r: runs[runs.length - 1]?.rPr ?? '' });
          break;
        case 'w:t':
          if (open && open.separated && !open.inResult && open.resultRPr === undefined)
            open.resultRPr = runs[runs.length - 1]?.rPr ?? '';
          if (simple && simple.rPr === undefined) simple.rPr = runs[runs.length - 1]?.rPr ?? '';
          break;
      }
    } else if (tok.type === CLOSE) {
      names.pop();
      starts.pop();
      const top = fields[fields.length - 1];
      if (tok.name === 'w:rPr' && runs.length) {
        const run = runs[runs.length - 1];
        if (run.rPrStart >= 0 && names[names.length - 1] === 'w:r') run.rPr = xml.slice(run.rPrStart, tok.end);
      } else if (tok.name === 'w:r') {
        const run = runs.pop();
        const control = controls[controls.length - 1];
        if (control && control.rPr === undefined) control.rPr = run?.rPr ?? '';
        if (top?.ending) {
          // A field whose ends lie in different elements (one run inside a tracked change) stays as written.
          if (run?.parentStart === top.parentStart) finish(top.runStart, tok.end, top.root.node);
          else if (isMerged(top.root.node))
            leftAlone(fieldKeyword(top.root.node.code), 'its ends lie in different elements');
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
        finish(simple.start, tok.end, {
          code: [{ t: simple.instr, r: '' }],
          r: simple.rPr ?? '',
          cached: simple.cached,
        });
        simple = undefined;
      } else if (tok.name === 'w:p') {
        // a field left open here spans paragraphs: it stays as Word wrote it
        const left = fields.pop();
        if (left && isMerged(left.root.node))
          leftAlone(fieldKeyword(left.root.node.code), 'it runs over several paragraphs');
      }
    } else if (tok.type === TEXT) {
      const host = names[names.length - 1];
      const top = fields[fields.length - 1];
      const open = top?.stack[top.stack.length - 1];
      const text = decodeEntities(xml.slice(tok.start, tok.end));
      if (host === 'w:instrText' && open && !open.separated && !open.inResult) {
        const rPr = runs[runs.length - 1]?.rPr ?? '';
        const last = open.node.code[open.node.code.length - 1];
        if (last && 't' in last && last.r === rPr) last.t += text;
        else open.node.code.push({ t: text, r: rPr });
      } else if (host === 'w:t' && open && open.separated && !open.inResult) open.node.cached += text;
      else if (host === 'w:t' && simple) simple.cached += text;
    }
  }
  for (const r of refs) if (sets.has(r.name)) edits.push(r.edit);
  return applyEdits(xml, edits);
}

/** Whether a field is one the merge would have merged, had it been whole. */
function isMerged(f: WordField): boolean {
  const k = fieldKeyword(f.code);
  return k === 'MERGEFIELD' || EVALUATED.has(k);
}

function collectSets(f: WordField, into: Set<string>): void {
  if (fieldKeyword(f.code) === 'SET') {
    const name = codeString(f.code).trim().split(/\s+/)[1];
    if (name) into.add(name.toLowerCase());
  }
  for (const p of f.code) if ('f' in p) collectSets(p.f, into);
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
