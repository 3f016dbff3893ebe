// The user's own Word and OpenDocument templates, kept in one folder of the runtime folder (sub-folders included):
// list, upload, download and delete, and the look-up by id that the merge and open routes use.
import { readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { eqIgnoreCase } from '../ciMap.ts';
import { engine } from '../engine.ts';
import { readJsonFile, subdirs, writeFileAtomic, serialized } from '../fsutil.ts';
import { MultipartError, parseMultipart, type MultipartPart } from '../multipart.ts';
import { birthIso, json, ok } from '../respond.ts';
import type { ApiContext, ApiResponse, RuntimePaths } from '../types.ts';
import { beforeQuery, decodeOr } from '../urlText.ts';
import { SAMPLE_CATEGORIES } from '../sampleFolders.ts';
import { findTemplate, templateOf, templates } from '../templateStore.ts';
import { failsAs } from '../httpError.ts';

/**
 * Keyed by a template's `ext`, dot included. `download` looks the type up here without a fallback,
 * so an extension newly accepted for templates needs an entry too.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.odt': 'application/vnd.oasis.opendocument.text',
};
const LABELS_KEY = 'wordTemplateLabels';

/** Display names that the sample library gives its templates, by lower-cased id; the first name found wins. */
function readLabels(paths: RuntimePaths): Map<string, string> {
  const labels = new Map<string, string>();
  // Categories are read in their fixed order, which settles whose name is kept when two samples
  // ship a template with the same id.
  for (const category of SAMPLE_CATEGORIES) {
    const categoryDir = join(paths.sampleLibraryPath, category);
    let samples: string[];
    try {
      samples = subdirs(categoryDir);
    } catch {
      // A category that cannot be listed, like a manifest that cannot be read below, only costs
      // its own names; the list then falls back to names made from ids.
      continue;
    }
    for (const sample of samples) {
      let manifest: unknown;
      try {
        manifest = readJsonFile(join(categoryDir, sample, 'manifest.json'));
      } catch {
        continue;
      }
      // The file may hold any JSON: `?.` covers a bare `null`, and the array check drops every
      // other shape.
      const list = (manifest as { templates?: unknown } | null)?.templates;
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        // A `null` item becomes an empty object, since destructuring `null` would throw and end
        // the whole list request.
        const { path, name } = (item ?? {}) as { path?: unknown; name?: unknown };
        if (typeof path !== 'string' || typeof name !== 'string' || name.trim() === '') continue;
        if (!path.toLowerCase().endsWith('.docx')) continue;
        // Manifest paths may use either slash. `docs\Sales-Offer.docx` gives `Sales-Offer.docx`,
        // and the key becomes `sales-offer`, which `list` finds by lower-casing the template's id.
        const last = path.replace(/\\/g, '/').split('/').pop() ?? '';
        const key = last.slice(0, last.length - '.docx'.length).toLowerCase();
        if (!labels.has(key)) labels.set(key, name);
      }
    }
  }
  return labels;
}

/** Built on the first list and kept for the life of the application. */
function labels(c: ApiContext): Map<string, string> {
  // There is no await between this look-up and the store below, so two list requests at the same
  // time cannot both build the table.
  let table = c.cache[LABELS_KEY] as Map<string, string> | undefined;
  if (!table) {
    table = readLabels(c.paths);
    c.cache[LABELS_KEY] = table;
  }
  return table;
}

export async function list(c: ApiContext): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const names = labels(c);
  // The files are examined in parallel, yet `Promise.all` keeps the entries in the order
  // `templates` gave them.
  const entries = await Promise.all(
    (await templates(c.paths)).map(async (template) => {
      const info = await stat(template.path);
      const label = names.get(template.id.toLowerCase());
      // Without a label, an id such as `sales-offer` is shown as `sales offer`, while
      // `originalName` falls back to the file name as it stands.
      return {
        id: template.id,
        name: label ?? template.id.replace(/-/g, ' '),
        originalName: label ?? template.fileName,
        size: info.size,
        uploadedAt: birthIso(info),
        lastUsedAt: new Date(info.mtimeMs).toISOString(),
      };
    }),
  );
  return ok({ success: true, count: entries.length, templates: entries });
}

const uploadFailure = (status: number, error: string) => json(status, { success: false, error });

export const upload = failsAs(
  (message) => ({ success: false, error: message }),
  async (c: ApiContext): Promise<ApiResponse> => {
    c.paths.ensureScaffold();
    let parts: MultipartPart[];
    try {
      parts = await parseMultipart(c.headers['content-type'], c.body);
    } catch (err) {
      if (err instanceof MultipartError) return uploadFailure(400, err.message);
      throw err;
    }
    // Plain form fields carry no file name and are passed over; of several files only the first is
    // taken.
    const file = parts.find((part) => part.fileName !== undefined && part.fileName !== '');
    if (!file || file.bytes.length === 0) return uploadFailure(400, 'No file found in upload');
    const fileName = file.fileName!;
    const template = templateOf(c.paths.wordTemplatesPath, fileName);
    if (!template || template.id === '') return uploadFailure(400, 'Only .docx and .odt files are supported');
    // The engine is loaded only for .odt uploads, where the bytes themselves must prove to be a
    // text document, whatever the name says.
    if (template.ext === '.odt') {
      const { templates: engineTemplates } = await engine();
      if (engineTemplates.templateKind(file.bytes) !== 'odt') {
        return uploadFailure(400, 'That file is not an OpenDocument text document (.odt)');
      }
    }
    // An id leaves out the extension, so `Offer.odt` beside `offer.docx` would give two templates
    // one id. With the same extension there is no conflict, and the upload replaces the file at
    // that path.
    const other = (await templates(c.paths)).find((t) => eqIgnoreCase(t.id, template.id) && t.ext !== template.ext);
    if (other) {
      return uploadFailure(
        409,
        `A template named '${template.id}' already exists as ${other.ext}. Delete it first or rename the new file.`,
      );
    }
    // Queued under the template's path, the same kind of key that copying a sample's templates
    // uses.
    await serialized(template.path, () => writeFileAtomic(template.path, file.bytes));
    const info = await stat(template.path);
    return ok({
      success: true,
      message: 'Template uploaded successfully',
      template: {
        id: template.id,
        name: template.id.replace(/-/g, ' '),
        originalName: fileName,
        size: info.size,
        uploadedAt: birthIso(info),
      },
    });
  },
);

/** `attachment` with a plain ASCII name for old clients and the exact UTF-8 name for the rest. */
export function contentDisposition(fileName: string): string {
  // Quotes and backslashes would end or escape the quoted value, so they become underscores too.
  // `Über "A".docx` gives `_ber _A_.docx` here, and `%C3%9Cber%20%22A%22.docx` in the UTF-8 form.
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export async function download(c: ApiContext, rest: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  // The query is cut off before decoding, so an encoded `%3F` stays part of the id.
  const template = await findTemplate(c.paths, decodeOr(beforeQuery(rest)));
  if (!template) return json(404, { success: false, message: 'Template not found' });
  return {
    status: 200,
    contentType: CONTENT_TYPES[template.ext],
    body: new Uint8Array(await readFile(template.path)),
    headers: { 'content-disposition': contentDisposition(template.fileName) },
  };
}

export const remove = failsAs(
  (message) => ({ success: false, message: 'Failed to delete template', error: message }),
  async (c: ApiContext, rest: string): Promise<ApiResponse> => {
    c.paths.ensureScaffold();
    // A malformed escape makes `decodeURIComponent` throw, which ends in the failure answer given
    // to `failsAs` above, before any file is touched.
    const template = await findTemplate(c.paths, decodeURIComponent(beforeQuery(rest)));
    if (!template) return json(404, { success: false, message: 'Template not found' });
    await unlink(template.path);
    return ok({ success: true, message: 'Template deleted successfully' });
  },
);
