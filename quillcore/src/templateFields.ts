// What a template asks of its data: the fields, repeated or conditional blocks and pictures it holds, in all of its
// parts (body, headers and footers, notes, properties), Word merge fields included. Read without merging anything.
import { compileDocx } from './docx/document.ts';
import { MergeInputError } from './errors.ts';
import type { Program } from './merge/program.ts';
import { compileOdt } from './odt/document.ts';
import { openTemplate, type TemplateKind } from './templates.ts';

export interface TemplateField {
  name: string;
  /** The blocks the field stands in, outermost first (their names). */
  within: string[];
}

export interface TemplateBlock {
  name: string;
  /** `{{^Name}}`: shown when the field is empty. */
  inverted: boolean;
  /** The block repeats table rows. */
  table: boolean;
  within: string[];
}

export interface TemplateFields {
  kind: TemplateKind;
  /** Each name once (the first place it stands decides `within`), in document order. */
  fields: TemplateField[];
  blocks: TemplateBlock[];
  pictures: TemplateField[];
}

function isProgram(value: object): value is Program {
  return Array.isArray((value as Program).nodes) && Array.isArray((value as Program).tags);
}

/** Every merge program of a compiled template, wherever in it it stands. */
function programsOf(root: unknown): Program[] {
  const found: Program[] = [];
  const seen = new Set<object>();
  const visit = (value: unknown) => {
    if (typeof value !== 'object' || value === null || seen.has(value) || ArrayBuffer.isView(value)) return;
    seen.add(value);
    if (isProgram(value)) {
      found.push(value);
      return;
    }
    const children = value instanceof Map ? [...value.values()] : Array.isArray(value) ? value : Object.values(value);
    for (const child of children) visit(child);
  };
  visit(root);
  return found;
}

/** The template's fields, blocks and pictures; fails with a MergeInputError when the template cannot be merged. */
export function templateFields(bytes: Uint8Array): TemplateFields {
  const { kind, entries } = openTemplate(bytes);
  if (!kind) throw new MergeInputError('The file is neither a Word document (.docx) nor an OpenDocument text (.odt).');
  const compiled =
    kind === 'docx'
      ? compileDocx(entries, { username: () => '', pictures: true }).template
      : compileOdt(entries).template;
  const fields = new Map<string, TemplateField>();
  const blocks = new Map<string, TemplateBlock>();
  const pictures = new Map<string, TemplateField>();
  for (const program of programsOf(compiled)) {
    const open: string[] = [];
    for (const tag of program.tags) {
      const key = tag.name.toLowerCase();
      if (tag.kind === 'field') {
        if (!fields.has(key)) fields.set(key, { name: tag.name, within: [...open] });
      } else if (tag.kind === 'picture') {
        if (!pictures.has(key)) pictures.set(key, { name: tag.name, within: [...open] });
      } else if (tag.kind === 'open') {
        if (!blocks.has(key))
          blocks.set(key, { name: tag.name, inverted: tag.inverted, table: tag.table, within: [...open] });
        open.push(tag.name);
      } else {
        open.pop();
      }
    }
  }
  return { kind, fields: [...fields.values()], blocks: [...blocks.values()], pictures: [...pictures.values()] };
}
