// Builds the shipped templates from their sources: `npm run build:content`. The pictures they embed and the ones
// that ship as files are drawn once into pictures/ (`npm run build:content -- --draw` draws them again, with
// ImageMagick), so the templates are the same bytes on every machine for the same sources, and a change to a
// template shows in review as a change to its source.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Block, DocumentSource, Inline } from './model.ts';
import { renderDocx } from './docx.ts';
import { drawPictures } from './pictures.ts';
import { PICTURES, SHIPPED_PICTURES } from './pictureSet.ts';
import { ALL_TEMPLATES } from './templates/index.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const PICTURE_DIR = join(import.meta.dirname, 'pictures');

// What a screen reader says for each logo: the company's name and tag line.
const LOGO_ALT = new Map(PICTURES.logos.map((l) => [l.file, `${l.name} ${l.tagline} logo`]));

/** The drawn picture of this name. */
function picturePath(name: string): string {
  const path = join(PICTURE_DIR, name);
  if (!existsSync(path)) throw new Error(`No picture named ${name}: run npm run build:content -- --draw`);
  return path;
}

/** The document with each picture's name replaced by the drawn file's path. */
function withPicturePaths(doc: DocumentSource): DocumentSource {
  const inline = (i: Inline): Inline => {
    if (typeof i === 'object' && 'image' in i) {
      const path = picturePath(i.image);
      return { ...i, image: path, alt: i.alt ?? LOGO_ALT.get(i.image) };
    }
    return i;
  };
  const blocks = (list: Block[]): Block[] =>
    list.map((b) =>
      b.kind === 'p'
        ? { ...b, inlines: b.inlines.map(inline) }
        : {
            ...b,
            rows: b.rows.map((r) => ({ ...r, cells: r.cells.map((c) => ({ ...c, blocks: blocks(c.blocks) })) })),
          },
    );
  return { ...doc, header: blocks(doc.header), footer: blocks(doc.footer), body: blocks(doc.body) };
}

/** Every built file of the shipped content, by its path from the repository root, made in memory. */
export function renderContent(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const [target, name] of SHIPPED_PICTURES) files.set(target, new Uint8Array(readFileSync(picturePath(name))));
  for (const t of ALL_TEMPLATES) {
    files.set(t.out, renderDocx(withPicturePaths(t.doc)));
    if (t.meta) {
      const meta = `${JSON.stringify(t.meta, null, 2)}\n`;
      files.set(t.out.replace(/\.docx$/, '.json'), new TextEncoder().encode(meta));
    }
  }
  return files;
}

/** Writes the built files into the repository. */
export function build(root = ROOT): string[] {
  const files = renderContent();
  for (const [relative, bytes] of files) {
    const file = join(root, relative);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  return [...files.keys()];
}

if (process.argv[1] === import.meta.filename) {
  if (process.argv.includes('--draw')) drawPictures(PICTURES, PICTURE_DIR);
  const written = build();
  process.stderr.write(`[qm] content: built ${written.length} files\n`);
}
