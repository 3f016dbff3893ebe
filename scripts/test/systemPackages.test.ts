// The start command's check of the system packages: one look-up of the package database, none again for a list of
// packages that a check found whole while the database stays as it was then.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const SETUP = join(import.meta.dirname, '..', 'setup.sh');

test('the system packages are looked up again only when the list changed or something was missing', (t) => {
  if (!existsSync('/var/lib/dpkg/status')) throw new Error('this check needs a Debian package database');
  const root = mkdtempSync(join(tmpdir(), 'qm-packages-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // A copy of the set-up script in a folder of its own, so that what it notes stays there.
  mkdirSync(join(root, 'scripts'));
  copyFileSync(SETUP, join(root, 'scripts', 'setup.sh'));
  // A stand-in for dpkg-query that writes down each look-up and knows a fixed set of installed packages.
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const calls = join(root, 'calls');
  writeFileSync(
    join(bin, 'dpkg-query'),
    `#!/bin/sh\necho call >> "${calls}"\nfor p in alpha beta gamma; do echo "$p install ok installed"; done\n`,
  );
  chmodSync(join(bin, 'dpkg-query'), 0o755);
  const lookups = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').length : 0);
  const ensure = (...packages: string[]) =>
    execFileSync(
      'bash',
      ['-c', `source "${join(root, 'scripts', 'setup.sh')}"; ensure_packages "$@"`, 'x', ...packages],
      {
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, QM_NO_SYSTEM_INSTALL: '1' },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );

  // A stamp older than the package database stands for a database changed since (an install or a removal).
  const databaseChanged = () => utimesSync(join(root, 'node_modules', '.cache', 'quillmere', 'system-packages'), 0, 0);
  const cases: Array<[string, string[], number, (() => void)?]> = [
    ['a first check looks up', ['alpha', 'beta|delta'], 1],
    ['the same list again does not', ['alpha', 'beta|delta'], 1],
    ['another list does', ['alpha', 'gamma'], 2],
    ['a missing package is looked up', ['alpha', 'epsilon'], 3],
    ['and again, as nothing was noted', ['alpha', 'epsilon'], 4],
    ['both lists found whole stay noted', ['alpha', 'gamma'], 4],
    ['the first one too', ['alpha', 'beta|delta'], 4],
    ['after a change of the database a list is looked up again', ['alpha', 'gamma'], 5, databaseChanged],
    ['and so is the other', ['alpha', 'beta|delta'], 6],
    ['then both are noted again', ['alpha', 'gamma'], 6],
  ];
  for (const [what, packages, expected, before] of cases) {
    before?.();
    ensure(...packages);
    assert.equal(lookups(), expected, what);
  }
});
