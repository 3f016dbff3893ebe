// Where the runtime folder, the output folder and the shipped content are found, under the environment and marker
// variations users meet; the Domain App look-up; the folder skeleton.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRuntimePaths, findUpTree } from '../../src/api/runtimePaths.ts';
import type { Env } from '../../src/api/types.ts';

/**
 * The removal is registered as soon as the folder exists, so it also runs when the test fails
 * later. `force` keeps the clean-up quiet if the folder is already gone.
 */
function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), 'qm-paths-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * One variation of the surroundings and the folders it must lead to. The expected paths are
 * functions because the home and app folders get their names only when the case runs.
 */
interface Case {
  name: string;
  env?: Env;
  /** Files or folders (ending in /) made in the app folder first. */
  marks?: string[];
  /**
   * Content of `.config/user-dirs.dirs` in the home folder. Left out, the file is not written at
   * all, which is a different case from an empty file.
   */
  userDirs?: string;
  mode: string;
  runtimeRoot: (home: string, app: string) => string;
  outputPath: (home: string, app: string) => string;
}

const CASES: Case[] = [
  {
    name: 'installed, XDG defaults',
    mode: 'installed',
    runtimeRoot: (home) => join(home, '.local/share/Quillmere'),
    outputPath: (home) => join(home, 'Documents/Quillmere'),
  },
  {
    name: 'installed under XDG_DATA_HOME, a translated Documents folder',
    env: { XDG_DATA_HOME: '/srv/data' },
    userDirs:
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
    mode: 'installed',
    runtimeRoot: () => '/srv/data/Quillmere',
    outputPath: (home) => join(home, 'Dokumente/Quillmere'),
  },
  {
    name: 'a commented-out Documents line falls back',
    userDirs: '#XDG_DOCUMENTS_DIR="$HOME/Elsewhere"\n',
    mode: 'installed',
    runtimeRoot: (home) => join(home, '.local/share/Quillmere'),
    outputPath: (home) => join(home, 'Documents/Quillmere'),
  },
  {
    name: 'an empty Documents value is passed over for the next line',
    userDirs: 'XDG_DOCUMENTS_DIR=""\nXDG_DOCUMENTS_DIR=/mnt/docs\n',
    mode: 'installed',
    runtimeRoot: (home) => join(home, '.local/share/Quillmere'),
    outputPath: () => '/mnt/docs/Quillmere',
  },
  {
    name: '$HOME only replaced before a slash or at the end',
    userDirs: 'XDG_DOCUMENTS_DIR="$HOMEWORK/x"\n',
    mode: 'installed',
    runtimeRoot: (home) => join(home, '.local/share/Quillmere'),
    // `$HOMEWORK` merely begins with the same letters as `$HOME`, so it stays as literal text.
    // What remains is a relative path, which `resolve` puts under the working directory: from /w
    // it becomes /w/$HOMEWORK/x/Quillmere.
    outputPath: () => resolve('$HOMEWORK/x/Quillmere'),
  },
  {
    name: 'XDG folders of blanks are ignored',
    env: { XDG_DATA_HOME: '  ', XDG_CONFIG_HOME: ' ' },
    userDirs: 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n',
    mode: 'installed',
    runtimeRoot: (home) => join(home, '.local/share/Quillmere'),
    // Getting Docs here shows that the blank `XDG_CONFIG_HOME` was passed over: the user-dirs file
    // lies in the home folder's `.config`, and without it the answer would be Documents.
    outputPath: (home) => join(home, 'Docs/Quillmere'),
  },
  {
    name: 'a custom root of blanks is ignored',
    env: { QM_NATIVE_RUNTIME_ROOT: '   ' },
    mode: 'installed',
    runtimeRoot: (home) => join(home, '.local/share/Quillmere'),
    outputPath: (home) => join(home, 'Documents/Quillmere'),
  },
  {
    name: 'a relative custom root, output still in Documents, markers ignored',
    env: { QM_NATIVE_RUNTIME_ROOT: 'data', QM_NATIVE_PORTABLE: '1' },
    marks: ['RuntimeData/'],
    mode: 'custom-root',
    // A relative root counts from the working directory of the process, not from the home or app
    // folder.
    runtimeRoot: () => resolve('data'),
    // Both portable signs are present, the variable and the folder, and still the custom root
    // wins. In portable mode the output would lie under the runtime folder instead.
    outputPath: (home) => join(home, 'Documents/Quillmere'),
  },
  {
    name: 'a RuntimeData folder beside the app',
    marks: ['RuntimeData/'],
    mode: 'portable',
    runtimeRoot: (_h, app) => join(app, 'RuntimeData'),
    outputPath: (_h, app) => join(app, 'RuntimeData/output'),
  },
  {
    name: 'an empty portable.mode file',
    marks: ['portable.mode'],
    mode: 'portable',
    runtimeRoot: (_h, app) => join(app, 'RuntimeData'),
    outputPath: (_h, app) => join(app, 'RuntimeData/output'),
  },
  {
    name: 'QM_NATIVE_PORTABLE=TRUE, output moved by QM_NATIVE_OUTPUT_ROOT',
    env: { QM_NATIVE_PORTABLE: 'TRUE', QM_NATIVE_OUTPUT_ROOT: '/tmp/out-here' },
    mode: 'portable',
    runtimeRoot: (_h, app) => join(app, 'RuntimeData'),
    // The output setting is used as it stands, with no Quillmere folder added below it, and it
    // leaves the runtime folder where portable mode puts it.
    outputPath: () => '/tmp/out-here',
  },
  {
    name: 'QM_NATIVE_PORTABLE=yes is not portable',
    env: { QM_NATIVE_PORTABLE: 'yes' },
    mode: 'installed',
    runtimeRoot: (home) => join(home, '.local/share/Quillmere'),
    outputPath: (home) => join(home, 'Documents/Quillmere'),
  },
];

test('the runtime and output folders follow the environment, the markers and the user-dirs file', (t) => {
  for (const c of CASES) {
    // Each case gets a root of its own, so marks and user-dirs files from one case cannot change
    // the next.
    const root = tempRoot(t);
    const home = join(root, 'home');
    const app = join(root, 'app');
    // `.config` is made for every case, and `home` along with it, because the user-dirs file below
    // is written without creating its parent folders.
    mkdirSync(join(home, '.config'), { recursive: true });
    mkdirSync(app);
    for (const mark of c.marks ?? []) {
      if (mark.endsWith('/')) mkdirSync(join(app, mark));
      else writeFileSync(join(app, mark), '');
    }
    if (c.userDirs !== undefined) writeFileSync(join(home, '.config', 'user-dirs.dirs'), c.userDirs);
    // The platform is passed in, so the cases expect the Linux layout whatever system runs the
    // test.
    const paths = createRuntimePaths({ env: c.env ?? {}, platform: 'linux', homeDir: home, appDir: app });
    assert.equal(paths.mode, c.mode, c.name);
    assert.equal(paths.runtimeRoot, c.runtimeRoot(home, app), c.name);
    assert.equal(paths.outputPath, c.outputPath(home, app), c.name);
    assert.equal(paths.dataSetsPath, join(paths.runtimeRoot, 'data', 'DataSets'), c.name);
    assert.equal(paths.browserProfilePath, join(paths.runtimeRoot, 'browser-profile'), c.name);
    // Working out the paths must leave the disk alone: the app folder may hold only its marks.
    // `readdirSync` gives bare names, so 'RuntimeData/' loses its slash before the comparison.
    assert.deepEqual(
      readdirSync(app).sort(),
      (c.marks ?? []).map((m) => m.replace(/\/$/, '')).sort(),
      'creates nothing',
    );
  }
});

test('shipped content is found by setting, else up the tree from the app folder, else inside it', (t) => {
  const root = tempRoot(t);
  const app = join(root, 'repo', 'app');
  mkdirSync(app, { recursive: true });
  mkdirSync(join(root, 'repo', 'sample-library'));
  writeFileSync(join(app, 'Quillmere_DomainTemplates'), 'a file, not a folder');
  const found = createRuntimePaths({ env: {}, homeDir: root, appDir: app });
  assert.equal(found.sampleLibraryPath, join(root, 'repo', 'sample-library'));
  assert.equal(found.domainTemplatesPath, join(app, 'Quillmere_DomainTemplates'));
  // The starting folder does not exist, and the search still climbs from it: past `src` and `app`
  // to `repo`, where the library lies.
  assert.equal(findUpTree(join(app, 'src', 'nowhere'), 'sample-library'), join(root, 'repo', 'sample-library'));
  // This search runs up to the root of the file system, outside the temporary folder, so the name
  // has to be one that no real machine is likely to have.
  assert.equal(findUpTree(app, 'no-such-folder-anywhere-qm'), undefined);

  // Both template settings are given at once to fix their order: `QM_NATIVE_DOMAIN_TEMPLATES_ROOT`
  // wins. The second call below leaves it out, and only then does `QM_NATIVE_DOMAINS_ROOT` count.
  // None of these folders needs to exist.
  const set = createRuntimePaths({
    env: {
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: '/opt/a',
      QM_NATIVE_DOMAINS_ROOT: '/opt/b',
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: 's',
    },
    homeDir: root,
    appDir: app,
  });
  assert.equal(set.domainTemplatesPath, '/opt/a');
  assert.equal(set.sampleLibraryPath, resolve('s'));
  const second = createRuntimePaths({ env: { QM_NATIVE_DOMAINS_ROOT: '/opt/b' }, homeDir: root, appDir: app });
  assert.equal(second.domainTemplatesPath, '/opt/b');
});

test('Domain Apps are found by id ignoring case, shipped ones first, and ids never climb out', (t) => {
  const root = tempRoot(t);
  const shipped = join(root, 'shipped');
  const runtime = join(root, 'runtime');
  const paths = createRuntimePaths({
    env: { QM_NATIVE_DOMAIN_TEMPLATES_ROOT: shipped, QM_NATIVE_RUNTIME_ROOT: runtime },
    homeDir: root,
    appDir: root,
  });
  // The skeleton has to come first: the folders made under `userDomainsPath` below use a plain
  // `mkdirSync`, which fails when the parent is missing.
  paths.ensureScaffold();
  mkdirSync(join(shipped, 'sales'), { recursive: true });
  // A plain file is not a Domain App. The id 'notes' must pass over this one and find the user's
  // 'Notes' folder, returned in the spelling it has on disk.
  writeFileSync(join(shipped, 'notes'), 'a file');
  mkdirSync(join(paths.userDomainsPath, 'sales'));
  mkdirSync(join(paths.userDomainsPath, 'Notes'));
  mkdirSync(join(paths.userDomainsPath, 'mine'));
  // This folder really exists beside `shipped`, so '../x' would reach it if the id were simply
  // joined to the path. The `undefined` expected below therefore comes from refusing the id, not
  // from a missing folder.
  mkdirSync(join(root, 'x'));
  // The ids are typed `unknown` because the look-up must also take values that are not strings: 42
  // gives `undefined` and does not throw.
  const cases: [unknown, string | undefined][] = [
    ['SALES', join(shipped, 'sales')],
    ['sales', join(shipped, 'sales')],
    ['notes', join(paths.userDomainsPath, 'Notes')],
    ['Mine', join(paths.userDomainsPath, 'mine')],
    ['../x', undefined],
    ['a/b', undefined],
    ['..\\x', undefined],
    ['..', undefined],
    ['', undefined],
    [42, undefined],
    ['missing', undefined],
  ];
  for (const [id, expected] of cases) assert.equal(paths.findDomainDir(id), expected, String(id));
});

test('the skeleton is made in full, again without harm, and a file in the way fails', (t) => {
  const root = tempRoot(t);
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') }, homeDir: root, appDir: root });
  paths.ensureScaffold();
  // A settings file put in between the two runs shows that the second run keeps what it finds; the
  // last listing below must still hold it.
  writeFileSync(join(paths.configPath, 'native-settings.json'), '{}');
  paths.ensureScaffold();
  // The lists are exact, so an extra folder fails as well as a missing one. With a custom root no
  // output folder appears here.
  assert.deepEqual(readdirSync(paths.runtimeRoot).sort(), ['cache', 'config', 'data', 'logs', 'sync-queue']);
  assert.deepEqual(readdirSync(paths.dataPath).sort(), [
    'DataSets',
    'UserDomains',
    'image-libraries',
    'word-templates',
  ]);
  assert.deepEqual(readdirSync(paths.configPath), ['native-settings.json']);

  const blocked = createRuntimePaths({
    env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'file') },
    homeDir: root,
    appDir: root,
  });
  // The file is put in the way only after the paths were worked out, so the failure belongs to
  // `ensureScaffold` alone. The error code depends on which folder is tried first: EEXIST for the
  // root itself, ENOTDIR for a folder below it.
  writeFileSync(join(root, 'file'), '');
  assert.throws(() => blocked.ensureScaffold(), /EEXIST|ENOTDIR/);
});
