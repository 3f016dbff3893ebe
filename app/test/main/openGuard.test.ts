// The open guard over the desktop's own xdg-mime (a stand-in on PATH answers as a desktop would).
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createOpenGuard } from '../../src/main/openGuard.ts';
import type { OpenGuardOptions } from '../../src/main/openGuard.ts';

/**
 * The script below prints this type and the expected messages quote it, so both must use the same
 * text.
 */
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const DEBIAN = 'ID=debian\n';

/** An xdg-mime that knows three types, has a program only for ODT, and fails for files named broken.*. */
const XDG_MIME = `#!/bin/sh
case "$2" in
  filetype)
    case "$3" in
      *broken*) exit 4 ;;
      *.docx) echo "${DOCX}" ;;
      *.odt) echo "application/vnd.oasis.opendocument.text" ;;
      *.pdf) echo "application/pdf" ;;
    esac ;;
  default)
    [ "$3" = "application/vnd.oasis.opendocument.text" ] && echo "libreoffice-writer.desktop"
    exit 0 ;;
esac
`;

// The guard asks xdg-mime twice: first for the file's type, then for the program set for that
// type. Only a known type with no program yields a reason. The script ends its second branch with
// exit 0, because the failed comparison before it would otherwise turn "no program" into a failed
// call.
test('the guard tells why nothing can open a file, and lets the desktop try otherwise', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-guard-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'xdg-mime'), XDG_MIME);
  chmodSync(join(dir, 'xdg-mime'), 0o755);
  // The test's directory comes first on PATH, so its xdg-mime is found before one the system may
  // have.
  const env = { ...process.env, PATH: `${dir}:${process.env.PATH}` };
  // The extra options are spread last so that a case can override the platform.
  const guard = (osRelease: string, more: OpenGuardOptions = {}) =>
    createOpenGuard({ platform: 'linux', env, osRelease: () => osRelease, ...more });

  // An empty string means the guard has no objection. For .bin the script prints nothing and for
  // broken.* it exits with 4; neither proves that a program is lacking, so both give the empty
  // string.
  const cases: Array<[string, ReturnType<typeof guard>, string, string]> = [
    [
      'a document without a program on Debian',
      guard(DEBIAN),
      '/tmp/x.docx',
      `no program is set to open ${DOCX} files. LibreOffice would open it: sudo apt install libreoffice-writer`,
    ],
    [
      'an unknown distribution gets the Flatpak command',
      guard('ID=nixos\n'),
      '/tmp/x.docx',
      `no program is set to open ${DOCX} files. LibreOffice would open it: flatpak install flathub org.libreoffice.LibreOffice`,
    ],
    ['a PDF gets no LibreOffice hint', guard(DEBIAN), '/tmp/x.pdf', 'no program is set to open application/pdf files.'],
    ['a type with a program', guard(DEBIAN), '/tmp/x.odt', ''],
    ['a type the desktop cannot tell', guard(DEBIAN), '/tmp/x.bin', ''],
    ['xdg-mime failing', guard(DEBIAN), '/tmp/broken.docx', ''],
    ['the guard switched off', guard(DEBIAN, { enabled: false }), '/tmp/x.docx', ''],
    ['another operating system', guard(DEBIAN, { platform: 'darwin' }), '/tmp/x.docx', ''],
  ];
  for (const [name, g, file, expected] of cases) assert.equal(await g.whyNotOpenable(file), expected, name);

  // This PATH holds no xdg-mime at all. Failing to start it must count as no objection, not reject
  // the promise.
  const noXdgMime = createOpenGuard({ platform: 'linux', env: { PATH: dir + '/none' }, osRelease: () => DEBIAN });
  assert.equal(await noXdgMime.whyNotOpenable('/tmp/x.docx'), '');
});
