// Builds the shipped templates and pictures from their sources: `npm run build:content`.
// The same sources give the same bytes, so a change to a template shows in review as a change to its source.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Block, DocumentSource, Inline } from './model.ts';
import { renderDocx } from './docx.ts';
import { drawPictures } from './pictures.ts';
import { PICTURES, SHIPPED_PICTURES } from './pictureSet.ts';
import { ALL_TEMPLATES } from './templates/index.ts';

const ROOT = join(import.meta.dirname, '..', '..');

// What a screen reader says for each logo: the company's name and tag line.
const LOGO_ALT = new Map(PICTURES.logos.map((l) => [l.file, `${l.name} ${l.tagline} logo`]));

/** The document with each picture's name replaced by the drawn file's path. */
function withPicturePaths(doc: DocumentSource, drawn: Map<string, string>): DocumentSource {
  const inline = (i: Inline): Inline => {
    if (typeof i === 'object' && 'image' in i) {
      const path = drawn.get(i.image);
      if (!path) throw new Error(`No picture named ${i.image}`);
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
  const scratch = mkdtempSync(join(tmpdir(), 'qm-content-'));
  const files = new Map<string, Uint8Array>();
  try {
    const drawn = drawPictures(PICTURES, scratch);
    for (const [target, name] of SHIPPED_PICTURES) {
      const from = drawn.get(name);
      if (!from) throw new Error(`No picture named ${name}`);
      files.set(target, new Uint8Array(readFileSync(from)));
    }
    for (const t of ALL_TEMPLATES) {
      files.set(t.out, renderDocx(withPicturePaths(t.doc, drawn)));
      if (t.meta)
        files.set(t.out.replace(/\.docx$/, '.json'), new TextEncoder().encode(`${JSON.stringify(t.meta, null, 2)}\n`));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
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
  const written = build();
  process.stderr.write(`[qm] content: built ${written.length} files\n`);
}
