// Where the user's data lives: the runtime folder (installed, portable or custom), the output folder for merged
// documents, and where the shipped Domain Apps and sample library are found.
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isDirectory, makeDirSync, staysInside } from './fsutil.ts';
import { isSegment } from './pathSegment.ts';
import type { Env, RuntimeMode, RuntimePaths } from './types.ts';

export interface RuntimePathsOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** The folder that holds the application's src folder. */
  appDir?: string;
  /** Where the portable markers are looked for. */
  portableDir?: string;
}

/** A variable counts as set when it holds more than white space; a relative value is taken from the working folder. */
function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? resolve(value) : undefined;
}

function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The nearest folder named `child` in `start` or one of its ancestors. */
export function findUpTree(start: string, child: string): string | undefined {
  let dir = resolve(start);
  for (;;) {
    const candidate = join(dir, child);
    if (isDirectory(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The user's Documents folder as the XDG user-dirs file names it, else ~/Documents. */
function documentsDir(env: Env, platform: NodeJS.Platform, home: string): string {
  const fallback = join(home, 'Documents');
  if (platform !== 'linux') return fallback;
  const configHome = setting(env, 'XDG_CONFIG_HOME') ?? join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  const prefix = 'XDG_DOCUMENTS_DIR=';
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(prefix)) continue;
    let value = line.slice(prefix.length);
    if (value.startsWith('"')) value = value.slice(1);
    const quote = value.indexOf('"');
    if (quote >= 0) value = value.slice(0, quote);
    if (value === '') continue;
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice('$HOME'.length);
    return resolve(value);
  }
  return fallback;
}

export function createRuntimePaths(options: RuntimePathsOptions = {}): RuntimePaths {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = resolve(options.homeDir ?? homedir());
  const appDir = resolve(options.appDir ?? process.cwd());
  const portableDir = resolve(options.portableDir ?? appDir);

  const customRoot = setting(env, 'QM_NATIVE_RUNTIME_ROOT');
  const portableFlag = /^(1|true)$/i.test(env.QM_NATIVE_PORTABLE ?? '');
  const portable =
    !customRoot &&
    (portableFlag || entryExists(join(portableDir, 'portable.mode')) || entryExists(join(portableDir, 'RuntimeData')));

  let runtimeRoot: string;
  let mode: RuntimeMode;
  if (customRoot) {
    runtimeRoot = customRoot;
    mode = 'custom-root';
  } else if (portable) {
    runtimeRoot = join(portableDir, 'RuntimeData');
    mode = 'portable';
  } else {
    const dataHome = setting(env, 'XDG_DATA_HOME') ?? join(home, '.local', 'share');
    runtimeRoot = join(dataHome, 'Quillmere');
    mode = 'installed';
  }

  const dataPath = join(runtimeRoot, 'data');
  const outputPath =
    setting(env, 'QM_NATIVE_OUTPUT_ROOT') ??
    (mode === 'portable' ? join(runtimeRoot, 'output') : join(documentsDir(env, platform, home), 'Quillmere'));
  const sampleLibraryPath =
    setting(env, 'QM_NATIVE_SAMPLE_LIBRARY_ROOT') ??
    findUpTree(appDir, 'sample-library') ??
    join(appDir, 'sample-library');
  const domainTemplatesPath =
    setting(env, 'QM_NATIVE_DOMAIN_TEMPLATES_ROOT') ??
    setting(env, 'QM_NATIVE_DOMAINS_ROOT') ??
    findUpTree(appDir, 'Quillmere_DomainTemplates') ??
    join(appDir, 'Quillmere_DomainTemplates');

  const paths: RuntimePaths = {
    runtimeRoot,
    configPath: join(runtimeRoot, 'config'),
    dataPath,
    logsPath: join(runtimeRoot, 'logs'),
    cachePath: join(runtimeRoot, 'cache'),
    syncQueuePath: join(runtimeRoot, 'sync-queue'),
    dataSetsPath: join(dataPath, 'DataSets'),
    wordTemplatesPath: join(dataPath, 'word-templates'),
    imageLibrariesPath: join(dataPath, 'image-libraries'),
    userDomainsPath: join(dataPath, 'UserDomains'),
    sampleLibraryPath,
    domainTemplatesPath,
    browserProfilePath: join(runtimeRoot, 'browser-profile'),
    outputPath,
    mode,
    findDomainDir: (id) => findDomainDir(id, [domainTemplatesPath, paths.userDomainsPath]),
    ensureScaffold() {
      for (const dir of [
        runtimeRoot,
        paths.configPath,
        dataPath,
        paths.logsPath,
        paths.cachePath,
        paths.syncQueuePath,
        paths.dataSetsPath,
        paths.wordTemplatesPath,
        paths.imageLibrariesPath,
        paths.userDomainsPath,
      ]) {
        makeDirSync(dir);
      }
    },
  };
  return paths;
}

/**
 * A Domain App's folder, shipped ones first. The id is never joined into a path: only a listed entry's own name is,
 * the exact spelling first, else the first that matches ignoring case.
 */
function findDomainDir(id: unknown, roots: string[]): string | undefined {
  if (!isSegment(id)) return undefined;
  const wanted = id.toLowerCase();
  for (const root of roots) {
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      continue;
    }
    const name = names.includes(id) ? id : names.find((n) => n.toLowerCase() === wanted);
    // The user's own Domain Apps live in the runtime folder: a link there that leads out of it counts as absent.
    const bound = root === roots[roots.length - 1] && roots.length > 1 ? root : undefined;
    if (name !== undefined && isDirectory(join(root, name)) && (!bound || staysInside(bound, join(root, name)))) {
      return join(root, name);
    }
  }
  return undefined;
}
