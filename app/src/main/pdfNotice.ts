// One message box per run that tells the user what to install when a PDF merge needs LibreOffice or free look-alike
// fonts, and offers the command to copy. The application never runs these commands itself.
import { fontInstallCommand, hintFor, installAdvice, readOsRelease } from '../api/installHints.ts';
import type { ApiRequest, ApiResponse } from '../api/types.ts';
import type { MessageBoxOptions, ShowMessageBox } from './host/messageBox.ts';
import type { HostWindowApi } from './host/types.ts';

const WATCHED_ROUTE = '/api/word-templates/merge-records';

export interface PdfNoticeOptions {
  showMessageBox: ShowMessageBox;
  getMainWindow(): HostWindowApi | undefined;
  clipboard: { writeText(text: string): Promise<void> | void };
  log(text: string): void;
  /** False when QM_NATIVE_NOTICES is "0". */
  enabled: boolean;
  /** The operating system's release text; read from the system by default. */
  osRelease?: () => string;
}

export interface PdfNotice {
  /** Looks at one API answer; the shell calls it after every answer without waiting for it. */
  observe(request: ApiRequest, response: ApiResponse): Promise<void>;
}

function bodyText(response: ApiResponse): string {
  return typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
}

/** The fonts of the answer's notices that a free font group would fix, with those groups. */
function fixableFonts(text: string): { fonts: string[]; groups: string[] } | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return undefined;
  }
  const notices = (answer as { fontNotices?: unknown } | null)?.fontNotices;
  if (!Array.isArray(notices)) return undefined;
  const fixable = notices.filter(
    (n): n is { font: unknown; fix: string } => typeof n === 'object' && n !== null && typeof n.fix === 'string',
  );
  return { fonts: fixable.map((n) => String(n.font)), groups: fixable.map((n) => n.fix) };
}

export function createPdfNotice(options: PdfNoticeOptions): PdfNotice {
  const osRelease = options.osRelease ?? (() => readOsRelease());
  let fontNoticeShown = false;
  let libreOfficeNoticeShown = false;

  /** Shows the box and copies the command when the first button is chosen. */
  async function offer(kind: string, box: Omit<MessageBoxOptions, 'parent'>, command: string): Promise<void> {
    try {
      const { response } = await options.showMessageBox({ ...box, parent: options.getMainWindow() });
      if (response === 0) await options.clipboard.writeText(command);
    } catch (err) {
      options.log(`could not show the ${kind} notice: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function observe(request: ApiRequest, response: ApiResponse): Promise<void> {
    if (!options.enabled) return;
    const url = String(request.url);
    const path = url.includes('?') ? url.slice(0, url.indexOf('?')) : url;
    if (!path.endsWith(WATCHED_ROUTE)) return;
    const text = bodyText(response);

    if (!fontNoticeShown && response.status === 200 && text.includes('fontNotices')) {
      const fixable = fixableFonts(text);
      const release = osRelease();
      const command = fixable && fontInstallCommand(release, fixable.groups);
      if (fixable && command) {
        fontNoticeShown = true;
        await offer(
          'font',
          {
            type: 'question',
            title: 'Install fonts for better PDFs?',
            message: `This template uses ${fixable.fonts.join(', ')}, which this computer does not have.`,
            detail:
              "Free fonts with the same letter widths exist (Carlito, Caladea, Liberation). With them the PDF keeps the template's line breaks and pages." +
              `\n\nTo install them, run this in a terminal:\n${command}` +
              '\n\nQuillmere does not install anything itself and does not bundle fonts. This is optional.',
            buttons: [`Copy: ${command}`, 'Not now'],
            defaultId: 0,
            cancelId: 1,
          },
          command,
        );
        return;
      }
    }

    if (!libreOfficeNoticeShown && response.status === 501 && text.includes('LibreOffice')) {
      libreOfficeNoticeShown = true;
      const release = osRelease();
      const hint = hintFor(release);
      const command = hint.command ?? hint.flatpak;
      await offer(
        'LibreOffice',
        {
          type: 'info',
          title: 'LibreOffice is needed for PDFs',
          message: 'PDF files are made with LibreOffice, and it was not found on this computer.',
          detail: `${installAdvice(release)}\n\nQuillmere does not install it for you or bundle it.`,
          buttons: [`Copy: ${command}`, 'Close'],
          defaultId: 0,
          cancelId: 1,
        },
        command,
      );
    }
  }

  return { observe };
}
