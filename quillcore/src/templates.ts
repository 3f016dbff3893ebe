// Telling DOCX from ODT by content, and opening a template with a clear reason when it is damaged.
import { entryBytes, entryText, readZip } from './zip/zipPackage.ts';
import type { ZipEntry } from './zip/zipPackage.ts';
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
  const mimetype = entries.get('mimetype');
  if (mimetype) {
    try {
      const text = entryText(mimetype).trim();
      if (ODT_MIME_TYPES.includes(text)) return 'odt';
    } catch {
      return undefined;
    }
  }
  const types = entries.get('[Content_Types].xml');
  if (types) {
    try {
      const text = entryText(types);
      if (MAIN_TYPES.some((t) => text.includes(t))) return 'docx';
    } catch {
      return undefined;
    }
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

/** Opens a template: fails with a message that says what is wrong with a damaged or foreign file. */
export function loadPackage(bytes: Uint8Array): TemplatePackage {
  const entries = readZip(bytes);
  // Every part must come out of the archive intact.
  for (const entry of entries.values()) entryBytes(entry);
  const kind = kindOf(entries);
  if (!kind) throw new Error('the file is neither a Word document (.docx) nor an OpenDocument text (.odt)');
  const mainPath = kind === 'docx' ? mainPartPath(entries) : 'content.xml';
  const main = entries.get(mainPath);
  if (!main) throw new Error(`the package has no ${mainPath}`);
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
