// A document's properties (title, subject, keywords, description: docProps/core.xml in DOCX, meta.xml in ODT) may
// hold placeholders too; they show the first record of the document.
import { escapeText } from '../xml/scan.ts';
import { compile } from './program.ts';
import type { Dialect, Program } from './program.ts';

/** Properties are plain text elements directly inside the properties' root (or office:meta in ODT). */
const propertiesDialect: Dialect = {
  paragraphs: new Set(),
  rows: new Set(),
  isTextHost: (el) =>
    el.parent !== undefined &&
    (el.parent.parent?.name === '#root' ||
      (el.parent.name === 'office:meta' && el.parent.parent?.parent?.name === '#root')),
  textXml: escapeText,
  pictureNode: (tag) => ({ dyn: () => escapeText(tag.source) }),
};

/** The properties part compiled, or undefined when it holds no placeholder. */
export function compileProperties(xml: string | undefined, label: string): Program | undefined {
  if (xml === undefined || !xml.includes('{{')) return undefined;
  const program = compile(xml, propertiesDialect, label);
  return program.hasTags ? program : undefined;
}
