// Telling DOCX from ODT by content, and opening a template with a clear reason when it is damaged.
import { ZipLimitError, entryBytes, entryText, readZip } from './zip/zipPackage.ts';
import type { ZipEntry } from './zip/zipPackage.ts';
import { MergeInputError } from './errors.ts';
import { tokenize } from './xml/scan.ts';
import { mainPartPath, MAIN_TYPES, splitBody } from './docx/document.ts';
import { officeTextRange, ODT_MIME_TYPES } from './odt/document.ts';

export type TemplateKind = 'docx' | 'odt';

export interface TemplatePackage {
  kind: TemplateKind;
  entries: Map<string, ZipEntry>;
  /** The part that holds the document text: word/document.xml or content.xml. */
  mainPath: string;
  /** The XML of the document body; absent when the document has none. */
  body?: string;
}

function kindOf(entries: Map<string, ZipEntry>): TemplateKind | undefined {
  const read = (entry: ZipEntry) => {
    try {
      return entryText(entry);
    } catch (e) {
      if (e instanceof ZipLimitError) throw e;
      return undefined;
    }
  };
  const mimetype = entries.get('mimetype');
  if (mimetype) {
    const text = read(mimetype);
    if (text === undefined) return undefined;
    if (ODT_MIME_TYPES.includes(text.trim())) return 'odt';
  }
  const types = entries.get('[Content_Types].xml');
  if (types) {
    const text = read(types);
    if (text !== undefined && MAIN_TYPES.some((t) => text.includes(t))) return 'docx';
  }
  return undefined;
}

/** 'docx' or 'odt' by the package's own content type; undefined for anything else. */
export function templateKind(bytes: Uint8Array): TemplateKind | undefined {
  try {
    return kindOf(readZip(bytes));
  } catch {
    return undefined;
  }
}

/**
 * The entries of a package and its kind, read once. A package that is no ZIP archive or a damaged one has no kind;
 * one past the limits of a package fails, since reading it further would cost without end.
 */
export function openTemplate(bytes: Uint8Array): { kind: TemplateKind | undefined; entries: Map<string, ZipEntry> } {
  let entries: Map<string, ZipEntry>;
  try {
    entries = readZip(bytes);
  } catch (e) {
    if (e instanceof ZipLimitError) throw e;
    return { kind: undefined, entries: new Map() };
  }
  return { kind: kindOf(entries), entries };
}

const TEXT_PART = /\.(xml|rels)$|^mimetype$/i;

/**
 * Opens a template: fails with a MergeInputError that says what is wrong with a damaged or foreign file. Every part
 * is checked once; the texts of its XML parts are kept for the merge that follows.
 */
export function loadPackage(bytes: Uint8Array): TemplatePackage {
  const entries = readZip(bytes);
  // Every part must come out of the archive intact.
  for (const entry of entries.values()) {
    if (TEXT_PART.test(entry.name)) entryText(entry);
    else entryBytes(entry);
  }
  const kind = kindOf(entries);
  if (!kind) throw new MergeInputError('the file is neither a Word document (.docx) nor an OpenDocument text (.odt)');
  const mainPath = kind === 'docx' ? mainPartPath(entries) : 'content.xml';
  const main = entries.get(mainPath);
  if (!main) throw new MergeInputError(`the package has no ${mainPath}`);
  const xml = entryText(main);
  tokenize(xml, mainPath);
  let body: string | undefined;
  if (kind === 'docx') body = splitBody(xml, mainPath)?.content;
  else {
    const range = officeTextRange(xml, mainPath);
    body = range ? xml.slice(range[0], range[1]) : undefined;
  }
  return body === undefined ? { kind, entries, mainPath } : { kind, entries, mainPath, body };
}
