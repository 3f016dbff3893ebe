/*
 * Checks how the text of an os-release file is turned into install commands for LibreOffice and
 * its fonts. The text is passed in as a string, so most cases need no files and do not depend on
 * the machine that runs them. A distribution is matched to a package family, and the family
 * decides the package manager and package names. An unknown family gets no such command, only
 * general advice and the Flatpak line. The last test covers the reading of the file itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fontInstallCommand, hintFor, installAdvice, readOsRelease } from '../../src/api/installHints.ts';

const FLATPAK = 'flatpak install flathub org.libreoffice.LibreOffice';

test('hintFor finds the family by ID, then by ID_LIKE', () => {
  // `distro` is the system's own ID in lower case, even when the command comes from its ID_LIKE:
  // cachyos keeps its name but gets the pacman command. Quotes and CRLF line ends must not end up
  // in the value, and VERSION_ID must not be taken for ID.
  const cases: [string, string, { distro: string; command?: string }][] = [
    ['plain Debian', 'ID=debian\n', { distro: 'debian', command: 'sudo apt install libreoffice-writer' }],
    [
      'Pop!_OS through ID',
      'ID=pop\nID_LIKE="ubuntu debian"\n',
      { distro: 'pop', command: 'sudo apt install libreoffice-writer' },
    ],
    [
      'quoted, upper case, CRLF',
      'NAME="Fedora Linux"\r\nID="Fedora"\r\n',
      { distro: 'fedora', command: 'sudo dnf install libreoffice-writer' },
    ],
    [
      'ID_LIKE word',
      "ID=cachyos\nID_LIKE='arch'\n",
      { distro: 'cachyos', command: 'sudo pacman -S libreoffice-fresh' },
    ],
    [
      'openSUSE Leap',
      'ID="opensuse-leap"\nID_LIKE="suse opensuse"\n',
      { distro: 'opensuse-leap', command: 'sudo zypper install libreoffice-writer' },
    ],
    ['Alpine', 'ID=alpine\n', { distro: 'alpine', command: 'sudo apk add libreoffice-writer' }],
    ['unknown', 'ID=nixos\n', { distro: 'nixos' }],
    ['nothing to read', '', { distro: 'unknown' }],
    ['ID only as part of another key', 'VERSION_ID=debian\n', { distro: 'unknown' }],
  ];
  for (const [name, osRelease, want] of cases) {
    const hint = hintFor(osRelease);
    assert.deepEqual(hint, { ...want, flatpak: FLATPAK }, name);
    // A deep comparison ignores the order of keys, so the order is checked on its own: `distro`,
    // then `command` if there is one, then `flatpak`.
    assert.deepEqual(Object.keys(hint), Object.keys({ ...want, flatpak: FLATPAK }), name);
  }
});

test('fontInstallCommand maps groups to the family packages', () => {
  // Packages keep the order in which the groups were asked for, and repeats are dropped.
  // "toString" is there because a plain object inherits that name, so a careless lookup would find
  // something for it. With no known group left, the result is undefined and not a command without
  // packages.
  const cases: [string, string, string[], string | undefined][] = [
    [
      'Fedora, repeats dropped',
      'ID=fedora',
      ['carlito', 'liberation', 'carlito'],
      'sudo dnf install google-carlito-fonts liberation-fonts',
    ],
    ['Ubuntu by ID_LIKE', 'ID=zorin\nID_LIKE=ubuntu', ['caladea'], 'sudo apt install fonts-crosextra-caladea'],
    ['Arch', 'ID=manjaro', ['liberation', 'caladea'], 'sudo pacman -S ttf-liberation ttf-caladea'],
    ['unknown groups dropped', 'ID=debian', ['comic', 'carlito'], 'sudo apt install fonts-crosextra-carlito'],
    ['no group left', 'ID=debian', ['comic', 'toString'], undefined],
    ['unknown family', 'ID=nixos', ['carlito'], undefined],
  ];
  for (const [name, osRelease, groups, want] of cases) {
    assert.equal(fontInstallCommand(osRelease, groups), want, name);
  }
});

test('installAdvice offers the family command, the Flatpak command and QM_SOFFICE', () => {
  assert.equal(
    installAdvice('ID=ubuntu'),
    `Install it with: sudo apt install libreoffice-writer (or: ${FLATPAK}), or set QM_SOFFICE to the soffice program.`,
  );
  // With no family command to offer, the sentence points to the distribution's own package manager
  // but keeps both alternatives.
  assert.equal(
    installAdvice('ID=nixos'),
    `Install LibreOffice Writer with your distribution's package manager (or: ${FLATPAK}), or set QM_SOFFICE to the soffice program.`,
  );
});

test('readOsRelease takes the first readable file, else empty text', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-osrelease-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const second = join(dir, 'os-release');
  writeFileSync(second, 'ID=alpine\n');
  // The missing first path is skipped without an error. When no path can be read the result is '',
  // which `hintFor` above reports as distro "unknown".
  assert.equal(readOsRelease([join(dir, 'missing'), second]), 'ID=alpine\n');
  assert.equal(readOsRelease([join(dir, 'missing')]), '');
});
