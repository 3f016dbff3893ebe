// Domain App packages: a ZIP archive of a Domain App's configuration files, tables and templates, read through the
// engine's bounded ZIP reader; installed as one of the user's own Domain Apps (built beside the old version and
// swapped in, so a failure or a kill half-way leaves the old version or the new one whole), or applied to one data set
// with backups of what it replaces. No entry name of a package ever becomes a path: only its last file name is kept,
// checked to be one plain segment, and written into a folder chosen here.
import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { engine, type Engine } from './engine.ts';
import {
  copyFileAtomic,
  findEntryCI,
  isDirectory,
  isFile,
  jsonFileText,
  makeDir,
  PRIVATE_FILE,
  readText,
  serialized,
  writeFileAtomic,
} from './fsutil.ts';
import { isSegment } from './pathSegment.ts';
import { localTime } from './timeText.ts';
import { CARD_NAME, topFile } from './dataSetFolders.ts';

/** The configuration files a package, a data set's `config/` folder and a single save may hold. */
export const CONFIG_FILES = ['domain-config.json', 'template-filters.json', 'ai-knowledge-base.json'] as const;

/** What one package may cost to read: fewer entries than a merged document, the same bounds on expansion. */
export const PACKAGE_LIMITS = { entries: 20_000, totalSize: 1024 * 1024 * 1024, ratio: 200, ratioFrom: 1024 * 1024 };

/** A refusal of a package, answered 400 "That is not a valid domain package: {reason}". */
export class PackageError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PackageError';
  }
}

export interface PackageFile {
  /** The file name as the package spells it (configuration files in lower case). */
  name: string;
  /** The file's bytes, inflated when asked for (a few files at a time, so a large package never stands whole). */
  bytes(): Promise<Uint8Array>;
}

export interface DomainPackage {
  /** By lower-cased name. */
  configs: Map<string, PackageFile>;
  tables: Map<string, PackageFile>;
  templates: Map<string, PackageFile>;
}

type ZipEntry = Parameters<Engine['zip']['entryBytes']>[0];

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;

/** A file name that may be written as it is: one plain segment, no drive, control character or colon. */
function plainName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return isSegment(name) && !/[\u0000-\u001f:]/.test(name) && name.trim() === name;
}

/**
 * Opens a package and sorts its entries into configuration files, tables and templates. Everything else is ignored:
 * folders, deeper paths, paths with an empty, `.` or `..` part (absolute paths among them), links and other special
 * entries, names that would not be one plain file name. Of names equal but for case, the later entry counts.
 */
export async function readPackage(bytes: Uint8Array): Promise<DomainPackage> {
  const { zip } = await engine();
  let entries: Map<string, ZipEntry>;
  try {
    entries = zip.readZip(bytes, PACKAGE_LIMITS);
  } catch (error) {
    throw new PackageError(error instanceof Error ? error.message : String(error));
  }
  const pkg: DomainPackage = { configs: new Map(), tables: new Map(), templates: new Map() };
  const wanted: Array<[Map<string, PackageFile>, string, ZipEntry]> = [];
  for (const entry of entries.values()) {
    const type = (entry.unixMode ?? 0) & S_IFMT;
    if (type !== 0 && type !== S_IFREG) continue;
    const parts = entry.name.split(/[/\\]/);
    if (parts.some((p) => p === '' || p === '.' || p === '..')) continue;
    const file = parts[parts.length - 1]!;
    if (!plainName(file)) continue;
    const lower = file.toLowerCase();
    if (parts.length === 1) {
      if ((CONFIG_FILES as readonly string[]).includes(lower)) wanted.push([pkg.configs, lower, entry]);
    } else if (parts.length === 2) {
      const folder = parts[0]!.toLowerCase();
      if (folder === 'csv-data' && lower.endsWith('.csv') && lower.length > 4) wanted.push([pkg.tables, file, entry]);
      else if (folder === 'word-templates' && /.\.(docx|json)$/.test(lower)) wanted.push([pkg.templates, file, entry]);
    }
  }
  for (const [map, name, entry] of wanted) {
    const bytes = async () => {
      try {
        return await zip.entryBytesAsync(entry);
      } catch (error) {
        throw new PackageError(error instanceof Error ? error.message : String(error));
      }
    };
    // A later entry of the same name in another case replaces the earlier one, under its own spelling.
    map.set(name.toLowerCase(), { name, bytes });
  }
  // The configuration files are small and checked first: read them now, once.
  for (const [key, file] of pkg.configs) {
    const data = await file.bytes();
    pkg.configs.set(key, { name: file.name, bytes: async () => data });
  }
  if (!pkg.configs.has('domain-config.json')) throw new PackageError('domain-config.json is missing');
  return pkg;
}

export const docxCount = (pkg: DomainPackage) =>
  [...pkg.templates.keys()].filter((name) => name.endsWith('.docx')).length;

/** Text of a configuration as JSON, a leading byte order mark dropped; undefined when it is not JSON. */
export function parseJson(bytes: Uint8Array): { value: unknown } | undefined {
  let text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** A Domain App id of the user's own: 1 to 64 ASCII letters, digits, `_` and `-`, starting with a letter or digit. */
export function isUserDomainId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(id);
}

/** True when the shipped Domain Apps folder holds an entry of that name, ignoring case. */
export function isShippedName(shippedRoot: string, name: string): boolean {
  try {
    const wanted = name.toLowerCase();
    return readdirSync(shippedRoot).some((entry) => entry.toLowerCase() === wanted);
  } catch {
    return false;
  }
}

const SWAP_ENDING = /\.(new|previous)$/i;

/**
 * Puts the user's Domain Apps folder right after an install that was stopped half-way: a version left only as
 * `{id}.previous` (the old one moved aside, the new one not yet in place) moves back, and other `.new` and `.previous`
 * folders are removed. Runs inside the install queue, so it never meets an install at work.
 */
export function recoverInstalls(userRoot: string): void {
  let names: string[];
  try {
    names = readdirSync(userRoot);
  } catch {
    return;
  }
  const present = new Set(names.map((n) => n.toLowerCase()));
  for (const name of names) {
    const full = join(userRoot, name);
    if (/\.previous$/i.test(name)) {
      const base = name.slice(0, -'.previous'.length);
      if (!present.has(base.toLowerCase())) {
        try {
          renameSync(full, join(userRoot, base));
          present.add(base.toLowerCase());
          continue;
        } catch {
          // left for the next look
        }
      }
      rmSync(full, { recursive: true, force: true });
    } else if (/\.new$/i.test(name)) {
      rmSync(full, { recursive: true, force: true });
    }
  }
}

/** Runs `fn` alone among the installs and removals of the user's Domain Apps, after recovering a stopped install. */
export function inUserDomains<T>(userRoot: string, fn: () => T | Promise<T>): Promise<T> {
  return serialized(join(userRoot, '.installs'), async () => {
    recoverInstalls(userRoot);
    return fn();
  });
}

/** The folder of one of the user's own Domain Apps by id (found ignoring case), by the rules of the routes. */
export function userDomainDir(userRoot: string, shippedRoot: string, id: unknown): string | undefined {
  if (!isUserDomainId(id) || SWAP_ENDING.test(id) || isShippedName(shippedRoot, id)) return undefined;
  const found = findEntryCI(userRoot, id);
  return found !== undefined && isDirectory(found) ? found : undefined;
}

export interface Installed {
  domainId: string;
  domainName: string;
  replaced: boolean;
  tables: number;
  templates: number;
}

/** Checks a package's configuration for an install and gives its id and display name. */
export async function installIdentity(pkg: DomainPackage, shippedRoot: string, formId: string | undefined) {
  const parsed = parseJson(await pkg.configs.get('domain-config.json')!.bytes());
  if (parsed === undefined) throw new PackageError('domain-config.json is not valid JSON');
  const config = parsed.value;
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    throw new PackageError('domain-config.json is not a Domain App configuration');
  }
  const record = config as Record<string, unknown>;
  const id = typeof record.domainId === 'string' ? record.domainId.trim() : '';
  if (!isUserDomainId(id)) {
    throw new PackageError(
      'the Domain App needs an id made of letters, numbers, hyphens and underscores (domainId in domain-config.json)',
    );
  }
  if (formId !== undefined && formId !== '' && formId.toLowerCase() !== id.toLowerCase()) {
    throw new PackageError(`the package is for "${id}", not "${formId}"`);
  }
  if (isShippedName(shippedRoot, id)) {
    throw new PackageError(`"${id}" is the id of a built-in Domain App. Give yours another id.`);
  }
  const text = (key: string) =>
    typeof record[key] === 'string' && record[key] !== '' ? (record[key] as string) : undefined;
  return { id, name: text('domainName') ?? text('name') ?? id };
}

/** How many files of a package inflate and write at once. */
const AT_ONCE = 4;

/**
 * Writes every file of the package into a fresh folder laid out like a shipped Domain App. The folder is not seen
 * until it is moved into place whole, so its files are written straight, never through a link (created anew).
 */
async function buildFolder(dir: string, pkg: DomainPackage): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await makeDir(dir);
  const jobs: Array<[string, PackageFile]> = [...pkg.configs.values()].map((file) => [dir, file]);
  for (const [sub, files] of [
    ['csv-data', pkg.tables],
    ['word-templates', pkg.templates],
  ] as const) {
    if (files.size === 0) continue;
    await makeDir(join(dir, sub));
    for (const file of files.values()) jobs.push([join(dir, sub), file]);
  }
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const [folder, file] = jobs[next++]!;
      await writeFile(join(folder, file.name), await file.bytes(), { flag: 'wx', mode: PRIVATE_FILE });
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, jobs.length) }, worker));
}

/**
 * Installs a package as one of the user's own Domain Apps: built in `{target}.new`, then swapped in through
 * `{target}.previous`. A failure before the swap leaves the old version untouched; a stop between the two moves is
 * put right by `recoverInstalls` when the API starts and before the next install, listing or removal.
 */
export async function installPackage(
  userRoot: string,
  shippedRoot: string,
  bytes: Uint8Array,
  formId?: string,
): Promise<Installed> {
  const pkg = await readPackage(bytes);
  const { id, name } = await installIdentity(pkg, shippedRoot, formId);
  await makeDir(userRoot);
  return inUserDomains(userRoot, async () => {
    const existing = findEntryCI(userRoot, id);
    const replaced = existing !== undefined && isDirectory(existing);
    const target = replaced ? existing : join(userRoot, id);
    const fresh = `${target}.new`;
    const previous = `${target}.previous`;
    try {
      await buildFolder(fresh, pkg);
      await rm(previous, { recursive: true, force: true });
      if (replaced) await rename(target, previous);
      try {
        await rename(fresh, target);
      } catch (error) {
        if (replaced) await rename(previous, target);
        throw error;
      }
      await rm(previous, { recursive: true, force: true });
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
    return { domainId: id, domainName: name, replaced, tables: pkg.tables.size, templates: docxCount(pkg) };
  });
}

// ---- Applying a package to a data set ----

/** A sub-folder of a data set found ignoring case, or its path under this name when missing. */
function subFolder(dataSet: string, name: string): string {
  const found = findEntryCI(dataSet, name);
  return found !== undefined && isDirectory(found) ? found : join(dataSet, name);
}

/** One save's backups: `backups/{stamp}/{kind}/`, made when the first copy goes in. */
export class Backup {
  readonly dir: string;
  used = false;
  constructor(dataSet: string) {
    this.dir = join(subFolder(dataSet, 'backups'), localTime(new Date(), 'yyyyMMdd-HHmmss-fff'));
  }
  async keep(file: string, kind: 'config' | 'csv-data' | 'templates', name: string): Promise<void> {
    const dir = join(this.dir, kind);
    await makeDir(dir);
    this.used = true;
    await copyFileAtomic(file, join(dir, name));
  }
}

/** Keeps the three newest backup folders of a data set; one that cannot be removed stays. */
export async function pruneBackups(dataSet: string): Promise<void> {
  const dir = subFolder(dataSet, 'backups');
  let names: string[];
  try {
    names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return;
  }
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names.slice(3)) await rm(join(dir, name), { recursive: true, force: true }).catch(() => undefined);
}

function sameBytes(file: string, bytes: Uint8Array): boolean {
  try {
    return Buffer.from(readFileSync(file)).equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return false;
  }
}

/** Places one file in a folder: the file of that name ignoring case keeps its name; same bytes change nothing. */
export async function placeFile(
  dir: string,
  file: PackageFile,
  backup: Backup,
  kind: 'config' | 'csv-data' | 'templates',
): Promise<void> {
  await makeDir(dir);
  const found = findEntryCI(dir, file.name);
  const target = found !== undefined && isFile(found) ? found : join(dir, file.name);
  const bytes = await file.bytes();
  if (found !== undefined && isFile(found)) {
    if (sameBytes(found, bytes)) return;
    await backup.keep(found, kind, found.slice(dir.length + 1));
  }
  await writeFileAtomic(target, bytes);
}

/** Removes (after a backup copy) the files of a folder not among `keep`, by lower-cased name. */
async function dropOthers(
  dir: string,
  keep: Set<string>,
  backup: Backup,
  kind: 'csv-data' | 'templates',
  onlyCsv: boolean,
): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const lower = entry.name.toLowerCase();
    if (onlyCsv && !lower.endsWith('.csv')) continue;
    if (keep.has(lower)) continue;
    const file = join(dir, entry.name);
    await backup.keep(file, kind, entry.name);
    await rm(file, { force: true });
  }
}

/** The card of a data set takes the display fields of a new configuration, the counts that came and the time. */
export async function refreshCard(
  dataSet: string,
  config: unknown,
  counts: { tables: number; templates: number },
): Promise<void> {
  const file = topFile(dataSet, CARD_NAME);
  if (file === undefined) return;
  await serialized(file, async () => {
    let card: unknown;
    try {
      card = JSON.parse(readText(file));
    } catch {
      return;
    }
    if (card === null || typeof card !== 'object' || Array.isArray(card)) return;
    const record = card as Record<string, unknown>;
    const source = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    const text = (key: string) =>
      typeof source[key] === 'string' && (source[key] as string).trim() !== '' ? (source[key] as string) : undefined;
    const name = text('name') ?? text('domainName');
    if (name !== undefined) record.name = name;
    for (const key of ['description', 'icon', 'category']) {
      const value = text(key);
      if (value !== undefined) record[key] = value;
    }
    if (counts.tables > 0) record.tableCount = counts.tables;
    if (counts.templates > 0) record.templateCount = counts.templates;
    record.updatedAt = new Date().toISOString();
    await writeFileAtomic(file, jsonFileText(record));
  });
}

function countFiles(dir: string, ending: string): number {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile() && e.name.toLowerCase().endsWith(ending))
      .length;
  } catch {
    return 0;
  }
}

/** Applies a package to one data set, backing up what it replaces or removes; gives the counts afterwards. */
export async function applyPackage(dataSet: string, bytes: Uint8Array): Promise<{ tables: number; templates: number }> {
  const pkg = await readPackage(bytes);
  return serialized(join(dataSet, '.package'), async () => {
    const config = subFolder(dataSet, 'config');
    const csvData = subFolder(dataSet, 'csv-data');
    const templates = subFolder(dataSet, 'templates');
    const backup = new Backup(dataSet);
    for (const file of pkg.configs.values()) await placeFile(config, file, backup, 'config');
    if (pkg.tables.size > 0) {
      await dropOthers(csvData, new Set(pkg.tables.keys()), backup, 'csv-data', true);
      for (const file of pkg.tables.values()) await placeFile(csvData, file, backup, 'csv-data');
    }
    const docx = docxCount(pkg);
    if (docx > 0) {
      await dropOthers(templates, new Set(pkg.templates.keys()), backup, 'templates', false);
      for (const file of pkg.templates.values()) await placeFile(templates, file, backup, 'templates');
    }
    await pruneBackups(dataSet);
    const parsed = parseJson(await pkg.configs.get('domain-config.json')!.bytes());
    await refreshCard(dataSet, parsed?.value, { tables: pkg.tables.size, templates: docx });
    return {
      tables: pkg.tables.size > 0 ? pkg.tables.size : countFiles(csvData, '.csv'),
      templates: docx > 0 ? docx : countFiles(templates, '.docx'),
    };
  });
}
