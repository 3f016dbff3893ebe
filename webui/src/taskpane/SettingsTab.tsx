// Settings and status: the stored settings, the PDF engine, the window, the export of all data.
import { useState } from 'preact/hooks';
import { settings as settingsApi, windowControls } from '../lib/api.ts';
import type { WindowState } from '../lib/types.ts';
import { Button, Check, ErrorNote, Loading, Note, Section, useAction, useLoad } from '../components/ui.tsx';

/**
 * Each section has its own load and action, so a failure or a busy button in one does not affect
 * the others.
 */
export function SettingsTab() {
  return (
    <>
      <WordSettings />
      <PdfEngine />
      <WindowControls />
      <Export />
      <Section title="Online features">
        <p class="muted">
          Sign-in works through Quillmere's cloud service: open your account from the button at the top. E-mail
          campaigns, forms, Ask and the Excel connector will use it too; everything on the other tabs works on this
          computer without it.
        </p>
      </Section>
    </>
  );
}

/**
 * The box shows `chosen` if there is one and the loaded setting otherwise. The `??` matters
 * because false is a real choice: with true loaded and the box just cleared, `chosen` is false and
 * must win.
 */
function WordSettings() {
  const settings = useLoad(() => settingsApi.get(), []);
  const action = useAction();
  // The box shows the user's choice at once and keeps it once stored; a refusal puts the stored value back.
  const [chosen, setChosen] = useState<boolean | undefined>(undefined);
  return (
    <Section title="Settings">
      <ErrorNote error={settings.error ?? action.error} />
      {settings.data ? (
        <Check
          name="reuseWordWindow"
          checked={chosen ?? settings.data.reuseWordWindow}
          disabled={action.busy}
          onChange={(reuseWordWindow) => {
            // Set before the request, so the box follows the click without waiting for the answer.
            setChosen(reuseWordWindow);
            void action.run(async () => {
              try {
                await settingsApi.setReuseWordWindow(reuseWordWindow);
              } catch (error) {
                // Dropping the choice uncovers the loaded setting, which may be older than the
                // last stored one, hence the reload. Say true was loaded, false was then stored,
                // and a change back to true is refused: the box falls back to the loaded true
                // until the reload brings false.
                setChosen(undefined);
                settings.reload();
                // Thrown again so that the action also sees the failure; its error is what the
                // section shows.
                throw error;
              }
            });
          }}
        >
          Reuse the word processor's window for each document
        </Check>
      ) : (
        <Loading />
      )}
    </Section>
  );
}

function CommandLine({ label, command }: { label: string; command: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <div class="command">
      <span class="field-hint">{label}</span>
      <code>{command}</code>
      <Button
        kind="ghost"
        onClick={() => {
          // `navigator.clipboard` is missing outside secure contexts; the `?.` then skips the
          // whole chain, `then` included, and the label does not change. The second handler takes
          // a refused write, which would otherwise be an unhandled rejection.
          void navigator.clipboard?.writeText(command).then(
            () => setCopied(true),
            () => setCopied(false),
          );
        }}
      >
        {copied ? 'Copied' : 'Copy'}
      </Button>
    </div>
  );
}

function PdfEngine() {
  const status = useLoad(() => settingsApi.pdfEngine(), []);
  // Three cases follow: no status yet, available, and not available. The loading sign needs both a
  // missing status and a running load, so a check that keeps the earlier status on hand does not
  // replace it. Install commands appear only when the status carries them.
  const s = status.data;
  return (
    <Section
      title="PDF engine"
      actions={
        <Button kind="ghost" busy={status.loading} onClick={status.reload}>
          Check again
        </Button>
      }
    >
      <ErrorNote error={status.error} />
      {!s && status.loading ? <Loading /> : null}
      {s?.available ? (
        <div data-testid="pdf-status">
          <Note kind="success">PDF export is ready: LibreOffice was found.</Note>
          <p class="muted path">{s.soffice}</p>
          {s.sandboxed ? (
            <Note kind="warn">
              This LibreOffice runs in a sandbox (snap or Flatpak); it converts through a folder it can see.
            </Note>
          ) : null}
        </div>
      ) : null}
      {s && !s.available ? (
        <div data-testid="pdf-status">
          <Note kind="warn">{s.message ?? 'PDF export is not available.'}</Note>
          {s.installCommand ? <CommandLine label="Install with" command={s.installCommand} /> : null}
          {s.flatpakCommand ? <CommandLine label="Or with Flatpak" command={s.flatpakCommand} /> : null}
        </div>
      ) : null}
    </Section>
  );
}

function WindowControls() {
  const state = useLoad(() => windowControls.state(), []);
  const action = useAction();
  // A switch shows the user's choice at once, then the window's answer; a refusal puts the last known state back.
  const [shown, setShown] = useState<Partial<WindowState>>({});
  const toggle = (send: () => Promise<Partial<WindowState>>, key: 'alwaysOnTop' | 'compactMode', wanted: boolean) => {
    // Kept for the way back after a refusal. It is undefined if the switch was not used before,
    // and restoring that uncovers the loaded value again.
    const before = shown[key];
    // The updater form merges into the newest overrides, so changing one switch does not drop the
    // other's value.
    setShown((s) => ({ ...s, [key]: wanted }));
    return action.run(async () => {
      try {
        const answer = await send();
        // `send` is a toggle and is not told the wanted value, so the window's answer, not the
        // click, decides what the switch finally shows.
        setShown((s) => ({ ...s, [key]: answer[key] }));
      } catch (error) {
        setShown((s) => ({ ...s, [key]: before }));
        throw error;
      }
    });
  };
  // Stays undefined until the state has loaded, which keeps the switches hidden. With
  // `alwaysOnTop` loaded as true and overridden by false, `??` gives false; `||` would wrongly
  // give true.
  const current = state.data && {
    alwaysOnTop: shown.alwaysOnTop ?? state.data.alwaysOnTop,
    compactMode: shown.compactMode ?? state.data.compactMode,
  };
  return (
    <Section title="Window">
      <ErrorNote error={state.error ?? action.error} />
      {current ? (
        <>
          <Check
            name="alwaysOnTop"
            checked={current.alwaysOnTop}
            disabled={action.busy}
            onChange={(checked) => toggle(windowControls.toggleAlwaysOnTop, 'alwaysOnTop', checked)}
          >
            Keep Quillmere above other windows
          </Check>
          <Check
            name="compactMode"
            checked={current.compactMode}
            disabled={action.busy}
            onChange={(checked) => toggle(windowControls.toggleCompactMode, 'compactMode', checked)}
          >
            Compact window
          </Check>
        </>
      ) : state.loading ? (
        <Loading />
      ) : null}
    </Section>
  );
}

function Export() {
  const action = useAction();
  const [done, setDone] = useState(false);
  return (
    <Section title="Export all data">
      <p class="muted">One ZIP file with your data sets, tables, links, templates and picture libraries.</p>
      <ErrorNote error={action.error} />
      {done ? <Note kind="success">The export was saved to your Downloads folder.</Note> : null}
      <Button
        kind="primary"
        busy={action.busy}
        onClick={() =>
          action.run(async () => {
            // The success note is set only after the export has finished; a failure skips it and
            // goes to the action.
            await settingsApi.exportAll();
            setDone(true);
          })
        }
      >
        Export as ZIP
      </Button>
    </Section>
  );
}
