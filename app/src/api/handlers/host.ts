// Routes that open documents and templates with the desktop's own applications, and the main window's controls.
// The desktop is known only through the host record; a run without one answers that it is not available.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import { findEntryCI, isDirectory, isFile, readJsonFile } from '../fsutil.ts';
import { json, messageOf, ok } from '../respond.ts';
import type { ApiContext, ApiResponse } from '../types.ts';
import { decodeOr } from '../urlText.ts';
import { resolveTemplatePath } from '../templateStore.ts';
import { isSegment } from '../pathSegment.ts';

/** Handing any other file to the desktop's default handler could run it. */
const OPENABLE = new Set(['.docx', '.doc', '.dotx', '.odt', '.ott', '.rtf', '.pdf']);

const fail = (status: number, error: string) => json(status, { success: false, error });

/** The request body as JSON; an empty body counts as `{}` (a body of white space only is not JSON). */
function bodyJson(c: ApiContext): { ok: true; value: unknown } | { ok: false } {
  const text = Buffer.from(c.body).toString('utf8');
  if (text === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** Opens one file through the host: the shared last step of the three open routes. */
async function openFile(c: ApiContext, file: string, success: Record<string, unknown>): Promise<ApiResponse> {
  const openPath = c.host?.openPath;
  if (!openPath) return fail(501, 'Opening files is not available here');
  const name = basename(file);
  if (!OPENABLE.has(extname(file).toLowerCase())) return fail(400, `Only documents can be opened (${name})`);
  const reason = await openPath(file);
  if (reason) return fail(404, `No application could open ${name}: ${reason}`);
  return ok({ success: true, ...success });
}

export async function openDocument(c: ApiContext): Promise<ApiResponse> {
  const body = bodyJson(c);
  if (!body.ok) return fail(500, 'Invalid request body');
  const filePath = field(body.value, 'filePath');
  if (typeof filePath !== 'string' || filePath === '') return fail(400, 'File path is required');
  if (!isAbsolute(filePath) || !isFile(filePath)) return fail(404, `File not found: ${filePath}`);
  return openFile(c, filePath, { message: 'Document opened', fileName: basename(filePath) });
}

/**
 * Opens a folder (the folder of a merge's documents, one file per record) in the desktop's file manager. A folder
 * runs nothing when it is opened, so any existing folder may be asked for.
 */
export async function openFolder(c: ApiContext): Promise<ApiResponse> {
  const body = bodyJson(c);
  if (!body.ok) return fail(500, 'Invalid request body');
  const folderPath = field(body.value, 'folderPath');
  if (typeof folderPath !== 'string' || folderPath === '') return fail(400, 'Folder path is required');
  if (!isAbsolute(folderPath) || !isDirectory(folderPath)) return fail(404, `Folder not found: ${folderPath}`);
  const openPath = c.host?.openPath;
  if (!openPath) return fail(501, 'Opening files is not available here');
  const name = basename(folderPath);
  const reason = await openPath(folderPath);
  if (reason) return fail(404, `No application could open the folder ${name}: ${reason}`);
  return ok({ success: true, message: 'Folder opened', folderName: name });
}

export async function openUserTemplate(c: ApiContext, rawId: string): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const id = decodeOr(rawId);
  const file = await resolveTemplatePath(c.paths, id);
  if (!file) return fail(404, `Template '${id}' not found`);
  return openFile(c, file, { message: 'Template opened' });
}

/** A template id as text: a number as its decimal text, text unchanged, anything else empty. */
function idText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : '';
}

export async function openDomainTemplate(c: ApiContext): Promise<ApiResponse> {
  c.paths.ensureScaffold();
  const body = bodyJson(c);
  if (!body.ok) return fail(500, 'Invalid request body');
  const dataSetId = field(body.value, 'dataSetId');
  const templateId = field(body.value, 'templateId');
  const templateOk = (typeof templateId === 'string' && templateId !== '') || typeof templateId === 'number';
  if (typeof dataSetId !== 'string' || dataSetId === '' || !templateOk) {
    return fail(400, 'DataSetId and TemplateId are required');
  }
  if (!isSegment(dataSetId)) return fail(404, 'Data set not found');
  const dataSetDir = join(c.paths.dataSetsPath, dataSetId);
  try {
    if (!statSync(dataSetDir).isDirectory()) return fail(404, 'Data set not found');
  } catch {
    return fail(404, 'Data set not found');
  }
  const configFile = join(dataSetDir, 'dataset-config.json');
  if (!isFile(configFile)) return fail(404, 'Dataset config not found');
  let config: unknown;
  try {
    config = readJsonFile(configFile);
  } catch {
    return fail(500, 'Dataset config is not valid');
  }
  const domainId = field(config, 'domainId');
  if (typeof domainId !== 'string') return fail(400, 'Domain ID not found in data set config');
  const domainDir = c.paths.findDomainDir(domainId);
  const domainConfigFile = domainDir ? join(domainDir, 'domain-config.json') : undefined;
  if (!domainConfigFile || !isFile(domainConfigFile)) {
    return fail(404, `Domain config not found at ${join(c.paths.domainTemplatesPath, domainId, 'domain-config.json')}`);
  }
  // A domain configuration that does not parse fails into the API's 500 answer.
  const documentTypes = field(readJsonFile(domainConfigFile), 'documentTypes');
  if (!Array.isArray(documentTypes)) return fail(404, 'No templates in domain config');
  const wanted = idText(templateId);
  const entry = documentTypes.find((item) => idText(field(item, 'id')) === wanted);
  const fileName = field(entry, 'filename');
  if (typeof fileName !== 'string' || fileName === '') return fail(404, 'Template not found in config');
  const file = findEntryCI(join(domainDir!, 'word-templates'), fileName);
  if (!file || !isFile(file)) return fail(404, `Template file not found: ${fileName}`);
  const name = field(entry, 'name');
  return openFile(c, file, {
    message: 'Template opened',
    templateName: typeof name === 'string' ? name : '',
    fileName,
  });
}

/** The files the desktop handed over that the pane has not taken yet. */
export function listOpenedFiles(c: ApiContext): ApiResponse {
  return ok({ success: true, files: c.host?.openedFiles?.list() ?? [] });
}

const READ_FAILURES: Record<string, string> = {
  ENOENT: 'it is no longer there',
  EISDIR: 'it is a folder',
  EACCES: 'you may not read it',
  EPERM: 'you may not read it',
};

/** Takes one handed-over file: its bytes, once. Only templates and tables are read; anything else is refused. */
export async function takeOpenedFile(c: ApiContext, rawId: string): Promise<ApiResponse> {
  const file = c.host?.openedFiles?.take(decodeOr(rawId));
  if (!file) return fail(404, 'That file was not handed over, or was taken already');
  if (file.kind === 'other') {
    return fail(415, `Quillmere opens templates (.docx, .odt) and tables (.csv), not ${file.name}`);
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(file.path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    return fail(404, `${file.name} could not be read: ${READ_FAILURES[code] ?? messageOf(error)}`);
  }
  return { status: 200, contentType: 'application/octet-stream', body: bytes };
}

type WindowControl = NonNullable<NonNullable<ApiContext['host']>['window']>;

/** Runs a window route over the host's window control; its "The window is gone" goes on to the API's 500 answer. */
async function withWindow(c: ApiContext, run: (control: WindowControl) => Promise<ApiResponse>) {
  const control = c.host?.window;
  if (!control) return fail(500, 'Window service not initialized');
  return run(control);
}

export function windowState(c: ApiContext): Promise<ApiResponse> {
  return withWindow(c, async (control) => {
    const state = await control.getState();
    return ok({
      success: true,
      alwaysOnTop: state.alwaysOnTop,
      compactMode: state.compactMode,
      monitorCount: state.monitorCount,
      hasMultipleMonitors: state.monitorCount > 1,
    });
  });
}

export function toggleAlwaysOnTop(c: ApiContext): Promise<ApiResponse> {
  return withWindow(c, async (control) => ok({ success: true, alwaysOnTop: await control.toggleAlwaysOnTop() }));
}

export function toggleCompactMode(c: ApiContext): Promise<ApiResponse> {
  return withWindow(c, async (control) => ok({ success: true, compactMode: await control.toggleCompactMode() }));
}
