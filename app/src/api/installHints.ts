// How to get LibreOffice and free look-alike fonts on the user's distribution, read from os-release. The application
// only shows these commands (and offers them to copy); it never runs them.
import { readFileSync } from 'node:fs';

export const FLATPAK_COMMAND = 'flatpak install flathub org.libreoffice.LibreOffice';

/** Free font families with the letter widths of common Office fonts, and the free fonts for CJK letters. */
export type FontGroup = 'carlito' | 'caladea' | 'liberation' | 'cjk';

interface Family {
  name: string;
  ids: string[];
  libreOffice: string;
  fontVerb: string;
  fonts: Record<FontGroup, string>;
}

/** Tried in this order; the first whose ids hold the system's ID or one of its ID_LIKE words wins. */
const FAMILIES: Family[] = [
  {
    name: 'Debian/Ubuntu',
    ids: ['ubuntu', 'debian', 'linuxmint', 'pop', 'raspbian', 'elementary', 'zorin', 'neon'],
    libreOffice: 'sudo apt install libreoffice-writer',
    fontVerb: 'sudo apt install',
    fonts: {
      carlito: 'fonts-crosextra-carlito',
      caladea: 'fonts-crosextra-caladea',
      liberation: 'fonts-liberation',
      cjk: 'fonts-noto-cjk',
    },
  },
  {
    name: 'Fedora/RHEL',
    ids: ['fedora', 'rhel', 'centos', 'rocky', 'almalinux', 'nobara'],
    libreOffice: 'sudo dnf install libreoffice-writer',
    fontVerb: 'sudo dnf install',
    fonts: {
      carlito: 'google-carlito-fonts',
      caladea: 'google-caladea-fonts',
      liberation: 'liberation-fonts',
      cjk: 'google-noto-sans-cjk-fonts',
    },
  },
  {
    name: 'Arch',
    ids: ['arch', 'manjaro', 'endeavouros', 'garuda'],
    libreOffice: 'sudo pacman -S libreoffice-fresh',
    fontVerb: 'sudo pacman -S',
    fonts: { carlito: 'ttf-carlito', caladea: 'ttf-caladea', liberation: 'ttf-liberation', cjk: 'noto-fonts-cjk' },
  },
  {
    name: 'openSUSE',
    ids: ['opensuse', 'opensuse-leap', 'opensuse-tumbleweed', 'suse', 'sles'],
    libreOffice: 'sudo zypper install libreoffice-writer',
    fontVerb: 'sudo zypper install',
    fonts: {
      carlito: 'google-carlito-fonts',
      caladea: 'google-caladea-fonts',
      liberation: 'liberation-fonts',
      cjk: 'noto-sans-cjk-fonts',
    },
  },
  {
    name: 'Alpine',
    ids: ['alpine'],
    libreOffice: 'sudo apk add libreoffice-writer',
    fontVerb: 'sudo apk add',
    fonts: { carlito: 'font-carlito', caladea: 'font-caladea', liberation: 'font-liberation', cjk: 'font-noto-cjk' },
  },
];

export interface InstallHint {
  /** The os-release ID, or "unknown". */
  distro: string;
  /** The family's LibreOffice install command; absent for a distribution we do not know. */
  command?: string;
  flatpak: string;
}

/** One field of os-release text: the first `KEY=` line, trimmed, one pair of enclosing quotes dropped, lower-cased. */
export function osReleaseField(osRelease: string, key: string): string {
  const line = osRelease.split('\n').find((l) => l.startsWith(`${key}=`));
  if (line === undefined) return '';
  let value = line.slice(key.length + 1).trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value.toLowerCase();
}

function familyOf(osRelease: string): Family | undefined {
  const names = [osReleaseField(osRelease, 'ID'), ...osReleaseField(osRelease, 'ID_LIKE').split(/\s+/)].filter(
    (name) => name !== '',
  );
  return FAMILIES.find((family) => family.ids.some((id) => names.includes(id)));
}

export function hintFor(osRelease: string): InstallHint {
  const family = familyOf(osRelease);
  const distro = osReleaseField(osRelease, 'ID') || 'unknown';
  return family
    ? { distro, command: family.libreOffice, flatpak: FLATPAK_COMMAND }
    : { distro, flatpak: FLATPAK_COMMAND };
}

/** The command that installs the given font groups (repeats and unknown groups dropped), or absent. */
export function fontInstallCommand(osRelease: string, groups: readonly string[]): string | undefined {
  const family = familyOf(osRelease);
  if (!family) return undefined;
  const packages = [...new Set(groups)]
    .filter((group): group is FontGroup => Object.hasOwn(family.fonts, group))
    .map((group) => family.fonts[group]);
  return packages.length === 0 ? undefined : `${family.fontVerb} ${packages.join(' ')}`;
}

/** One sentence that says how to get LibreOffice here, ending with the QM_SOFFICE way out. */
export function installAdvice(osRelease: string): string {
  const family = familyOf(osRelease);
  const first = family
    ? `Install it with: ${family.libreOffice}`
    : "Install LibreOffice Writer with your distribution's package manager";
  return `${first} (or: ${FLATPAK_COMMAND}), or set QM_SOFFICE to the soffice program.`;
}

/** The system's os-release text, or empty text when none can be read. */
export function readOsRelease(files: readonly string[] = ['/etc/os-release', '/usr/lib/os-release']): string {
  for (const file of files) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // try the next one
    }
  }
  return '';
}
