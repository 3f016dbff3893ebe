// Domain Apps: the catalog of shipped and user-made Domain Apps, one Domain App's configuration and template list
// (a data set's own edited copy winning), the response-link schemas, and report filter options read from a data set.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiContext, ApiResponse } from '../types.ts';
import { json, ok } from '../respond.ts';
import { compareNames, findEntryCI, isFile, readJsonFile, subdirs } from '../fsutil.ts';
import { eqIgnoreCase } from '../ciMap.ts';
import { prop } from '../jsonValues.ts';
import { beforeQuery, decodeOr } from '../urlText.ts';
import { csvDataDir, dataSetDir, domainDir, localFile } from '../dataSetFolders.ts';
import { holdsSeparator, isSegment } from '../pathSegment.ts';
import { populateSelectOptions } from './dataSetFiles.ts';
import { failsAs } from '../httpError.ts';

const CONFIG_NAME = 'domain-config.json';
const USER_TAG = 'user-uploaded';

function failure(status: number, error: string): ApiResponse {
  return json(status, { success: false, error });
}

interface CatalogEntry {
  id: string;
  name: string;
  description: string;
  category: string;
  icon: string;
  version: string;
  templateCount: number;
  tableCount: number;
  tags: string[];
  sampleDataIncluded: boolean;
  isUserDomain?: true;
}

function catalogEntry(config: Record<string, unknown>, own: boolean): CatalogEntry {
  const text = (key: string) => (typeof config[key] === 'string' ? (config[key] as string) : '');
  const length = (key: string) => (Array.isArray(config[key]) ? (config[key] as unknown[]).length : 0);
  const tags = Array.isArray(config.tags) ? config.tags.filter((t): t is string => typeof t === 'string') : [];
  const entry: CatalogEntry = {
    id: text('domainId'),
    name: text('domainName'),
    description: text('description'),
    category: text('category'),
    icon: text('icon'),
    version: text('version'),
    templateCount: length('documentTypes'),
    tableCount: length('tables'),
    tags: own ? [...tags.filter((t) => t !== USER_TAG), USER_TAG] : tags,
    sampleDataIncluded: config.sampleDataIncluded === true,
  };
  if (own) entry.isUserDomain = true;
  return entry;
}

/** The Domain Apps of one root folder, in folder order; unreadable ones are left out. */
function readRoot(root: string, own: boolean): CatalogEntry[] {
  if (!existsSync(root)) return [];
  const entries: CatalogEntry[] = [];
  for (const name of subdirs(root)) {
    if (name.startsWith('.') || name.startsWith('_')) continue;
    // An install's folders beside the user's own Domain App stand there only for a moment.
    if (own && /\.(new|previous)$/i.test(name)) continue;
    const configPath = join(root, name, CONFIG_NAME);
    if (!existsSync(configPath)) continue;
    try {
      const config = readJsonFile(configPath);
      if (config === null || typeof config !== 'object' || Array.isArray(config)) continue;
      entries.push(catalogEntry(config as Record<string, unknown>, own));
    } catch {
      // a damaged configuration hides its own Domain App only
    }
  }
  return entries;
}

/** Shipped Domain Apps, then the user's own that neither lack an id nor shadow a shipped one; by category, name. */
export function catalog(ctx: ApiContext): CatalogEntry[] {
  ctx.paths.ensureScaffold();
  const shipped = readRoot(ctx.paths.domainTemplatesPath, false);
  const own = readRoot(ctx.paths.userDomainsPath, true).filter(
    (entry) => entry.id !== '' && !shipped.some((s) => eqIgnoreCase(s.id, entry.id)),
  );
  // Array.prototype.sort is stable, so equal entries keep shipped-before-own order.
  return [...shipped, ...own].sort((a, b) => compareNames(a.category, b.category) || compareNames(a.name, b.name));
}

/** GET /api/domains */
export const list = failsAs(
  (message) => ({ success: false, error: message, count: 0, domains: [] }),
  (ctx: ApiContext): ApiResponse => {
    const domains = catalog(ctx);
    return ok({ success: true, count: domains.length, domains });
  },
);

/** GET /api/data-sets/templates: the same catalog. */
export const listTemplates = failsAs(
  (message) => ({ success: false, error: message, templates: [] }),
  (ctx: ApiContext): ApiResponse => {
    return ok({ success: true, templates: catalog(ctx) });
  },
);

type ConfigLookup = { ok: true; config: unknown } | { ok: false; response: ApiResponse };

/** The configuration for a request: the named data set's own copy, else the Domain App's. */
function configFor(ctx: ApiContext, rawDomainId: string, dataSetId: string | undefined): ConfigLookup {
  const domainId = decodeOr(rawDomainId);
  if (domainId.trim() === '' || holdsSeparator(domainId)) {
    return { ok: false, response: failure(400, 'Invalid domain ID') };
  }
  let configPath: string | undefined;
  if (dataSetId !== undefined && dataSetId.trim() !== '') {
    const id = decodeOr(dataSetId);
    const folder = dataSetDir(ctx.paths, id);
    if (folder !== undefined) configPath = localFile(folder, CONFIG_NAME);
  }
  if (configPath === undefined) {
    const folder = domainDir(ctx.paths, domainId);
    const file = folder === undefined ? undefined : findEntryCI(folder, CONFIG_NAME);
    if (file !== undefined && isFile(file)) configPath = file;
  }
  if (configPath === undefined) return { ok: false, response: failure(404, `Domain not found: ${domainId}`) };
  return { ok: true, config: readJsonFile(configPath) };
}

/** GET /api/domains/{id}?dataSetId=: the configuration as parsed. */
export const getConfig = failsAs(
  (message) => ({ success: false, error: message }),
  (ctx: ApiContext, urlAfter: string, dataSetId: string | undefined): ApiResponse => {
    const found = configFor(ctx, beforeQuery(urlAfter), dataSetId);
    if (!found.ok) return found.response;
    return ok({ success: true, domain: found.config });
  },
);

/** GET /api/domains/{id}/templates?dataSetId=: the document types as they stand in the configuration. */
export const getTemplates = failsAs(
  (message) => ({ success: false, error: message }),
  (ctx: ApiContext, domainId: string, dataSetId: string | undefined): ApiResponse => {
    const found = configFor(ctx, domainId, dataSetId);
    if (!found.ok) return found.response;
    const config = found.config;
    if (config === null || typeof config !== 'object' || Array.isArray(config)) {
      return failure(500, 'Invalid domain config');
    }
    const { documentTypes, templates } = config as Record<string, unknown>;
    const list = Array.isArray(documentTypes) ? documentTypes : Array.isArray(templates) ? templates : [];
    return ok({ success: true, count: list.length, templates: list });
  },
);

/** GET /api/domains/{id}/response-link-schemas: forms go through the cloud service, so none are local. */
export function responseLinkSchemas(_ctx: ApiContext): ApiResponse {
  return ok({ success: true, schemas: [] });
}

/** POST /api/domains/{id}/filter-options with `{ options, dataSetId }`; the dialog adds its own "All" entry. */
export const filterOptions = failsAs(
  (message) => ({ success: false, error: message }),
  async (ctx: ApiContext): Promise<ApiResponse> => {
    const raw = Buffer.from(ctx.body).toString('utf8');
    const body: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
    const options = prop(body, 'options');
    if (typeof options !== 'string' || options.trim() === '') {
      return failure(400, 'table and options parameters are required');
    }
    const dataSetId = prop(body, 'dataSetId');
    if (typeof dataSetId !== 'string' || dataSetId.trim() === '' || !isSegment(dataSetId)) {
      return ok({ success: true, options: [] });
    }
    const folder = dataSetDir(ctx.paths, dataSetId);
    const csvDir = folder === undefined ? undefined : csvDataDir(folder);
    if (csvDir === undefined) return ok({ success: true, options: [] });
    const [, ...found] = await populateSelectOptions(csvDir, options);
    return ok({ success: true, options: found });
  },
);
