// Package-level details of WordprocessingML: relationships, content types, part names, numbering definitions.
import { attribute, attributes, decodeEntities, escapeAttr, tokenize, OPEN } from '../xml/scan.ts';

/**
 * Relationship type URIs of the Open Packaging and Office Open XML formats. A type is an
 * identifier compared as a whole string, so a changed letter makes it a different, unknown type.
 */
export const REL = {
  officeDocument: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument',
  coreProperties: 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties',
  image: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image',
  header: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/header',
  footer: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer',
  footnotes: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes',
  endnotes: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/endnotes',
  comments: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments',
  numbering: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering',
  settings: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings',
  styles: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles',
  vbaProject: 'http://schemas.microsoft.com/office/2006/relationships/vbaProject',
};

export const CT = {
  header: 'application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml',
  footer: 'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml',
  documentMain: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
  templateMain: 'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml',
};

export interface Relationship {
  id: string;
  type: string;
  /**
   * The target as the part writes it, with entities decoded: an internal one still has to go
   * through resolveTarget to become a package path, while an external one is a URI and must not.
   */
  target: string;
  external: boolean;
}

export function parseRels(xml: string): Relationship[] {
  const out: Relationship[] = [];
  for (const tok of tokenize(xml, 'relationships')) {
    // Matching the end of the name accepts a namespace prefix on the element, yet passes over the
    // enclosing Relationships element, whose name ends in an s.
    if (tok.type !== OPEN || !tok.name.endsWith('Relationship')) continue;
    const attrs = new Map(attributes(xml, tok).map((a) => [a.name, decodeEntities(a.raw)]));
    // A missing attribute becomes an empty string rather than dropping the entry, and a missing
    // TargetMode counts as internal.
    out.push({
      id: attrs.get('Id') ?? '',
      type: attrs.get('Type') ?? '',
      target: attrs.get('Target') ?? '',
      external: attrs.get('TargetMode') === 'External',
    });
  }
  return out;
}

/**
 * The slash stays on the result, so a file name can be appended directly: word/document.xml gives
 * word/, and a path without a folder gives an empty string.
 */
export function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}

/** The package path of a relationship target, relative to the part that holds the relationship. */
export function resolveTarget(partPath: string, target: string): string {
  // A leading slash means the target starts at the package root. From word/document.xml,
  // ../customXml/item1.xml becomes word/../customXml/item1.xml here, and the loop below reduces it
  // to customXml/item1.xml.
  const raw = target.startsWith('/') ? target.slice(1) : folderOf(partPath) + target;
  const out: string[] = [];
  for (const seg of raw.split('/')) {
    // Popping an empty list does nothing, so surplus .. segments stop at the package root.
    if (seg === '..') out.pop();
    else if (seg !== '.' && seg !== '') out.push(seg);
  }
  return out.join('/');
}

/**
 * For word/document.xml this gives word/_rels/document.xml.rels; an empty path gives _rels/.rels,
 * the relationships of the package itself.
 */
export function relsPathOf(partPath: string): string {
  return `${folderOf(partPath)}_rels/${partPath.slice(folderOf(partPath).length)}.rels`;
}

/** The relative target from one part to another in the same folder tree. */
export function relativeTarget(fromPart: string, toPath: string): string {
  const from = folderOf(fromPart).split('/').filter(Boolean);
  const to = toPath.split('/');
  let i = 0;
  // Skips the folders both paths share. The bound of to.length - 1 keeps the file name out of the
  // comparison, so it always remains in the result.
  while (i < from.length && i < to.length - 1 && from[i] === to[i]) i++;
  // One .. for each folder left on the source side, then the rest of the target: from
  // word/document.xml, word/media/a.png gives media/a.png and customXml/x.xml gives
  // ../customXml/x.xml.
  return [...from.slice(i).map(() => '..'), ...to.slice(i)].join('/');
}

/** Relationships of one output part: the template's, plus those the merge adds. */
export class PartRels {
  private readonly ids: Set<string>;
  private readonly added: string[] = [];
  /**
   * Holds only relationships added here, keyed by type and path; one the template already has for
   * the same target is not reused.
   */
  private readonly byTarget = new Map<string, string>();
  private next = 1;
  constructor(
    readonly partPath: string,
    private readonly templateXml: string | undefined,
    existing: Relationship[],
  ) {
    // The existing list has to be the parsed form of templateXml, since these ids are what keeps
    // new ones from colliding with it.
    this.ids = new Set(existing.map((r) => r.id));
  }
  get changed(): boolean {
    return this.added.length > 0;
  }
  /**
   * Asking again for the same type and path returns the first id, so a picture used in many
   * records needs one relationship. toPath is a full package path; it is made relative to this
   * part when written.
   */
  add(type: string, toPath: string): string {
    const key = `${type} ${toPath}`;
    const known = this.byTarget.get(key);
    if (known) return known;
    let id: string;
    // The counter moves on even when an id is taken: if the template already has rIdQm1, the first
    // one added is rIdQm2.
    do id = `rIdQm${this.next++}`;
    while (this.ids.has(id));
    this.ids.add(id);
    this.byTarget.set(key, id);
    this.added.push(
      `<Relationship Id="${id}" Type="${type}" Target="${escapeAttr(relativeTarget(this.partPath, toPath))}"/>`,
    );
    return id;
  }
  xml(): string {
    const base =
      this.templateXml ??
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';
    const at = base.lastIndexOf('</Relationships>');
    // Without a closing tag the root may be a self-closing element, which has to be opened up to
    // hold the additions.
    if (at < 0)
      return base.replace(/<Relationships([^>]*)\/>/, `<Relationships$1>${this.added.join('')}</Relationships>`);
    return base.slice(0, at) + this.added.join('') + base.slice(at);
  }
}

/** [Content_Types].xml with the defaults and overrides the merged package needs. */
export class ContentTypes {
  private readonly defaults = new Set<string>();
  private readonly additions: string[] = [];
  constructor(private readonly xml0: string) {
    for (const tok of tokenize(xml0, '[Content_Types].xml')) {
      if (tok.type === OPEN && tok.name === 'Default') {
        // Extensions are kept in lower case because the format compares them without regard to
        // case; ensureDefault looks up ext as given, so callers pass it in lower case.
        const ext = attribute(xml0, tok, 'Extension')?.raw.toLowerCase();
        if (ext) this.defaults.add(ext);
      }
    }
  }
  ensureDefault(ext: string, mime: string): void {
    if (this.defaults.has(ext)) return;
    this.defaults.add(ext);
    this.additions.push(`<Default Extension="${ext}" ContentType="${mime}"/>`);
  }
  /**
   * The path comes without its leading slash, which is added here. Repeated calls are not merged,
   * so call this once per new part.
   */
  addOverride(path: string, type: string): void {
    this.additions.push(`<Override PartName="/${escapeAttr(path)}" ContentType="${type}"/>`);
  }
  xml(): string {
    const at = this.xml0.lastIndexOf('</Types>');
    const base = at < 0 ? this.xml0 : this.xml0.slice(0, at) + this.additions.join('') + this.xml0.slice(at);
    // A merged document is a document, even when the template was a Word template (.dotx).
    return base.split(CT.templateMain).join(CT.documentMain);
  }
}

/** The content type Word gives a part, from [Content_Types].xml. */
export function overrideType(contentTypes: string, path: string): string | undefined {
  for (const tok of tokenize(contentTypes, '[Content_Types].xml')) {
    if (tok.type === OPEN && tok.name === 'Override') {
      const name = attribute(contentTypes, tok, 'PartName')?.raw;
      if (name && name.replace(/^\//, '').toLowerCase() === path.toLowerCase())
        return attribute(contentTypes, tok, 'ContentType')?.raw;
    }
  }
  return undefined;
}

/** Numbering definitions: which abstract list each list uses and where its levels start. */
export interface NumberingInfo {
  xml: string;
  abstractOf: Map<string, string>;
  starts: Map<string, Map<string, string>>; // abstractNumId -> ilvl -> start
  /**
   * The highest list number in use, or 0 when there is none; new lists are numbered from the next
   * one.
   */
  maxNumId: number;
}

/**
 * Reads the elements in document order and ignores closing tags, so num and abs record which kind
 * of definition the reader is in: starting one clears the other.
 */
export function parseNumbering(xml: string): NumberingInfo {
  const abstractOf = new Map<string, string>();
  const starts = new Map<string, Map<string, string>>();
  let maxNumId = 0;
  let num: string | undefined;
  let abs: string | undefined;
  let lvl: string | undefined;
  for (const tok of tokenize(xml, 'word/numbering.xml')) {
    if (tok.type !== OPEN) continue;
    if (tok.name === 'w:num') {
      num = attribute(xml, tok, 'w:numId')?.raw;
      // Clearing abs keeps a w:start inside a list's own level override from being recorded as a
      // start of the last abstract list.
      abs = undefined;
      // A number that cannot be parsed counts as 0 instead of turning the maximum into NaN.
      if (num) maxNumId = Math.max(maxNumId, Number(num) || 0);
    } else if (tok.name === 'w:abstractNumId' && num) {
      const v = attribute(xml, tok, 'w:val')?.raw;
      if (v) abstractOf.set(num, v);
    } else if (tok.name === 'w:abstractNum') {
      abs = attribute(xml, tok, 'w:abstractNumId')?.raw;
      num = undefined;
      if (abs) starts.set(abs, new Map());
    } else if (tok.name === 'w:lvl' && abs) {
      lvl = attribute(xml, tok, 'w:ilvl')?.raw;
    } else if (tok.name === 'w:start' && abs && lvl !== undefined) {
      const v = attribute(xml, tok, 'w:val')?.raw;
      if (v) starts.get(abs)?.set(lvl, v);
    }
  }
  return { xml, abstractOf, starts, maxNumId };
}

/** Lists numbered afresh: each record (after the first) gets its own w:num for each list it uses. */
export class NumberingRestarts {
  private next: number;
  private readonly added: string[] = [];
  /**
   * Original list number to its replacement within the current record, so that all paragraphs of
   * one list in a record continue the same count.
   */
  private perRecord = new Map<string, string>();
  constructor(private readonly info: NumberingInfo) {
    this.next = info.maxNumId + 1;
  }
  /**
   * Must run before each record's lists are numbered; otherwise the record gets the previous one's
   * replacements and its lists count on.
   */
  startRecord(): void {
    this.perRecord = new Map();
  }
  numId(original: string, recordIndex: number): string {
    // The first record keeps the template's own lists, and 0 is Word's value for no list, so
    // neither needs a new definition.
    if (recordIndex === 0 || original === '0') return original;
    const known = this.perRecord.get(original);
    if (known) return known;
    const abs = this.info.abstractOf.get(original);
    // A list without a known abstract definition keeps its number, as a new w:num would have
    // nothing to refer to.
    if (abs === undefined) return original;
    const id = String(this.next++);
    const levels = this.info.starts.get(abs) ?? new Map<string, string>();
    let overrides = '';
    // WordprocessingML lists have nine levels, 0 to 8. Each needs an explicit override, because a
    // new w:num sharing the abstract list would otherwise carry on its count. If only level 0 has
    // a start, say 3, it restarts at 3 and the others at 1.
    for (let l = 0; l < 9; l++) {
      overrides += `<w:lvlOverride w:ilvl="${l}"><w:startOverride w:val="${levels.get(String(l)) ?? '1'}"/></w:lvlOverride>`;
    }
    this.added.push(`<w:num w:numId="${id}"><w:abstractNumId w:val="${abs}"/>${overrides}</w:num>`);
    this.perRecord.set(original, id);
    return id;
  }
  get changed(): boolean {
    return this.added.length > 0;
  }
  xml(): string {
    const xml = this.info.xml;
    // The schema wants w:num elements before w:numIdMacAtCleanup, so the additions go ahead of it
    // when present, and otherwise at the end of the root.
    let at = xml.indexOf('<w:numIdMacAtCleanup');
    if (at < 0) at = xml.lastIndexOf('</w:numbering>');
    return xml.slice(0, at) + this.added.join('') + xml.slice(at);
  }
}
