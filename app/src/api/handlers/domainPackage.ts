// Domain App packages: the Domain Builder's three ways to save (a package applied to one data set, a package
// installed as one of the user's own Domain Apps, one configuration file of a data set), and the list, configuration
// and removal of the user's own Domain Apps.
import { readFileSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ApiContext, ApiResponse } from '../types.ts';
import { json, ok } from '../respond.ts';
import { fail, failsAs } from '../httpError.ts';
import { MultipartError, parseMultipart, type MultipartPart } from '../multipart.ts';
import { findEntryCI, isFile, makeDir, readJsonFile, writeFileAtomic } from '../fsutil.ts';
import { CARD_NAME, dataSetDir, topFile } from '../dataSetFolders.ts';
import { decodeOr } from '../urlText.ts';
import {
  Backup,
  CONFIG_FILES,
  PackageError,
  applyPackage,
  inUserDomains,
  installPackage,
  isShippedName,
  isUserDomainId,
  parseJson,
  pruneBackups,
  refreshCard,
  userDomainDir,
} from '../domainPackages.ts';

/**
 * Answers the routes that install, list, read and remove the user's own Domain Apps and that
 * change a data set's configuration. Uploads arrive as multipart parts, are checked here, and go
 * on as bytes to the package functions, while the folders on disk hold the state. Refusals are
 * thrown rather than returned, so a check ends its handler at once, and each handler's failsAs
 * wrapper supplies the body shape for errors it did not word itself. Listing and removal do their
 * folder work inside inUserDomains over the same root.
 */
const CONFIG_NAME = 'domain-config.json';

/**
 * The declared never return type lets the compiler narrow after a check: past "if (pkg ===
 * undefined) message(...)", pkg counts as defined. Callers therefore need no return after it.
 */
function message(status: number, text: string): never {
  fail(status, { success: false, message: text });
}

async function formParts(ctx: ApiContext): Promise<MultipartPart[]> {
  try {
    return await parseMultipart(ctx.headers['content-type'], ctx.body);
  } catch (error) {
    // Only a malformed form is the sender's fault and becomes a 400; other errors go on unchanged
    // to the handler's wrapper.
    if (error instanceof MultipartError) message(400, error.message);
    throw error;
  }
}

/**
 * A part with a file name is skipped, so an uploaded file cannot stand in for a text field. The
 * result is undefined when the field is absent and '' when it is blank, and callers test for both.
 */
const field = (parts: MultipartPart[], name: string) => {
  const found = parts.find((p) => p.name === name && p.fileName === undefined);
  return found === undefined ? undefined : found.text().trim();
};

/** POST /api/user-domains/upload-package: install as the user's own Domain App, or apply to one data set. */
export const uploadPackage = failsAs(
  (text) => ({ success: false, message: text }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    const parts = await formParts(ctx);
    // A part of zero bytes counts as no upload.
    const pkg = parts.find((p) => p.name === 'package' && p.bytes.byteLength > 0);
    if (pkg === undefined) message(400, 'No package was uploaded');
    const dataSetId = field(parts, 'dataSetId');
    const domainId = field(parts, 'domainId');
    try {
      // The data set id chooses the route: absent or blank means install as a Domain App, anything
      // else means apply to that data set. Since field trims, an id of spaces only also installs.
      if (dataSetId === undefined || dataSetId === '') {
        const done = await installPackage(
          ctx.paths.userDomainsPath,
          ctx.paths.domainTemplatesPath,
          pkg.bytes,
          domainId,
        );
        return ok({
          success: true,
          message: done.replaced ? 'Domain updated' : 'Domain package uploaded successfully',
          domainId: done.domainId,
          domainName: done.domainName,
          tables: done.tables,
          templates: done.templates,
        });
      }
      // The id becomes part of a folder path, so it must be one plain name. '.' and '..' hold no
      // separator and need their own tests.
      if (dataSetId.includes('/') || dataSetId.includes('\\') || dataSetId === '.' || dataSetId === '..') {
        message(400, 'Invalid data set ID');
      }
      const folder = dataSetDir(ctx.paths, dataSetId);
      // A folder without its card file is not accepted as a data set and gets the same 404 as a
      // missing one.
      if (folder === undefined || topFile(folder, CARD_NAME) === undefined) message(404, 'Data set not found');
      const counts = await applyPackage(folder, pkg.bytes);
      return ok({
        success: true,
        message: 'Domain updated',
        domainId: domainId ?? null,
        dataSetId,
        tables: counts.tables,
        templates: counts.templates,
      });
    } catch (error) {
      // The refusals thrown inside this try land here too; the rethrow lets them keep their own
      // status and text.
      if (error instanceof PackageError) message(400, `That is not a valid domain package: ${error.message}`);
      throw error;
    }
  },
);

interface ListEntry {
  DomainId: string;
  DomainName: string;
  domainId: string;
  domainName: string;
  templateCount: number;
  tableCount: number;
  isUserDomain?: true;
  isCloned?: true;
}

/**
 * A config with three documentTypes, no tables and no domainName, under id 'hr', gives the name
 * 'hr', templateCount 3 and tableCount 0. Exactly one of the two flags is set.
 */
function listEntry(config: Record<string, unknown>, id: string, own: boolean): ListEntry {
  const name = typeof config.domainName === 'string' && config.domainName !== '' ? config.domainName : id;
  const length = (key: string) => (Array.isArray(config[key]) ? (config[key] as unknown[]).length : 0);
  const entry: ListEntry = {
    DomainId: id,
    DomainName: name,
    domainId: id,
    domainName: name,
    templateCount: length('documentTypes'),
    tableCount: length('tables'),
  };
  if (own) entry.isUserDomain = true;
  else entry.isCloned = true;
  return entry;
}

/**
 * Compares UTF-16 code units, so the order does not depend on the computer's locale; 'B' comes
 * before 'a'.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A file that fails to read or parse, or holds something other than a plain object, gives
 * undefined, so the listing skips that one entry instead of failing.
 */
function configObject(file: string): Record<string, unknown> | undefined {
  try {
    const value = readJsonFile(file);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function folders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort(byCode);
  } catch {
    return [];
  }
}

/** GET /api/user-domains: the user's own Domain Apps, then those the user's data sets were made from. */
export const listUserDomains = failsAs(
  (text) => ({ success: false, error: text }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    const { userDomainsPath: userRoot, domainTemplatesPath: shipped } = ctx.paths;
    const domains = await inUserDomains(userRoot, () => {
      // Holds lower-cased ids across both loops, so 'HR' and 'hr' are one Domain App. The user's
      // own are read first and win over the entry a data set would add.
      const listed = new Set<string>();
      const found: ListEntry[] = [];
      for (const name of folders(userRoot)) {
        if (userDomainDir(userRoot, shipped, name) === undefined) continue;
        const config = configObject(join(userRoot, name, CONFIG_NAME));
        const id = config?.domainId;
        if (config === undefined || typeof id !== 'string' || id === '' || listed.has(id.toLowerCase())) continue;
        listed.add(id.toLowerCase());
        found.push(listEntry(config, id, true));
      }
      for (const name of folders(ctx.paths.dataSetsPath)) {
        const card = configObject(join(ctx.paths.dataSetsPath, name, CARD_NAME));
        const id = card?.domainId;
        if (typeof id !== 'string' || id === '' || listed.has(id.toLowerCase())) continue;
        // The card supplies only the id; name and counts come from the Domain App's configuration.
        // Where that is not found, the data set adds no entry.
        const dir = ctx.paths.findDomainDir(id);
        const config = dir === undefined ? undefined : configObject(join(dir, CONFIG_NAME));
        if (config === undefined) continue;
        listed.add(id.toLowerCase());
        found.push(listEntry(config, id, false));
      }
      return found;
    });
    return ok({ success: true, count: domains.length, domains });
  },
);

/** GET /api/user-domains/{id}/config */
export const userDomainConfig = failsAs(
  (text) => ({ success: false, error: text }),
  (ctx: ApiContext, id: string): ApiResponse => {
    const dir = userDomainDir(ctx.paths.userDomainsPath, ctx.paths.domainTemplatesPath, id);
    const file = dir === undefined ? undefined : findEntryCI(dir, CONFIG_NAME);
    if (file === undefined || !isFile(file)) {
      return json(404, { success: false, error: 'Domain configuration not found' });
    }
    return ok({ success: true, config: readJsonFile(file) });
  },
);

/** DELETE /api/user-domains/{id} */
export const removeUserDomain = failsAs(
  (text) => ({ success: false, error: text, message: text }),
  async (ctx: ApiContext, id: string): Promise<ApiResponse> => {
    const { userDomainsPath: userRoot, domainTemplatesPath: shipped } = ctx.paths;
    if (isUserDomainId(id) && isShippedName(shipped, id)) {
      const text = 'A built-in Domain App cannot be deleted.';
      fail(400, { success: false, error: text, message: text });
    }
    return inUserDomains(userRoot, async () => {
      const dir = userDomainDir(userRoot, shipped, id);
      if (dir === undefined) fail(404, { success: false, error: 'Domain not found', message: 'Domain not found' });
      // With force, a folder that has already vanished is no error.
      await rm(dir, { recursive: true, force: true });
      return ok({ success: true, message: 'Domain deleted successfully' });
    });
  },
);

/** PUT /api/data-sets/{id}/files/config/{name}: one configuration file of a data set, with a backup of the old one. */
export const saveConfigFile = failsAs(
  (text) => ({ success: false, message: text }),
  async (ctx: ApiContext, url: string): Promise<ApiResponse> => {
    ctx.paths.ensureScaffold();
    // The query is cut first, so a '/files/config/' inside it cannot be taken for the marker.
    const path = url.split('?')[0]!;
    const marker = path.indexOf('/files/config/');
    if (!path.startsWith('/api/data-sets/') || marker < 0) message(400, 'Invalid route');
    // For '/api/data-sets/d1/files/config/Domain-Config.json' the marker is at 17, so the id is
    // characters 15 to 17, 'd1', and the name starts at 31. Decoding follows the cutting, so an
    // encoded slash stays within its piece and the separator test below sees it.
    const id = decodeOr(path.slice('/api/data-sets/'.length, marker));
    const name = decodeOr(path.slice(marker + '/files/config/'.length));
    const lower = name.toLowerCase();
    if (name.includes('/') || name.includes('\\') || !(CONFIG_FILES as readonly string[]).includes(lower)) {
      message(400, 'Invalid file');
    }
    const folder = dataSetDir(ctx.paths, id);
    if (folder === undefined || topFile(folder, CARD_NAME) === undefined) message(404, 'Data set not found');
    const parts = await formParts(ctx);
    const upload = parts.find((p) => p.fileName !== undefined && p.bytes.byteLength > 0);
    if (upload === undefined) message(400, 'No file found in upload');
    // Checked before any folder is made or file replaced, so a bad upload leaves the data set as
    // it was.
    const parsed = parseJson(upload.bytes);
    if (parsed === undefined) message(400, 'The file is not valid JSON');
    const found = findEntryCI(folder, 'config');
    const configDir = found ?? join(folder, 'config');
    await makeDir(configDir);
    const existing = findEntryCI(configDir, lower);
    // An existing file keeps its spelling on disk; otherwise a case-sensitive file system could
    // end up with two copies differing only in case.
    const target = existing !== undefined && isFile(existing) ? existing : join(configDir, lower);
    if (existing !== undefined && isFile(existing)) {
      // Saving identical bytes makes no backup. Otherwise the old file must be kept before the
      // write below replaces it.
      if (!Buffer.from(readFileSync(existing)).equals(Buffer.from(upload.bytes))) {
        const backup = new Backup(folder);
        await backup.keep(existing, 'config', existing.slice(configDir.length + 1));
        await pruneBackups(folder);
      }
    }
    await writeFileAtomic(target, upload.bytes);
    if (lower === CONFIG_NAME) await refreshCard(folder, parsed.value, { tables: 0, templates: 0 });
    return ok({ success: true, message: 'Saved', fileName: lower });
  },
);
