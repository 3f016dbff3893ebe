// Starts the real shell in real windows on the test desktop (Xvfb with Openbox, or headless Chromium with
// QM_TEST_HEADLESS=1) over the built UI, each run in fresh temp folders of its own, and gives
// the task pane's page for driving it like a user.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startShell } from '../../app/src/main/shell.ts';
import type { Shell } from '../../app/src/main/shell.ts';
import type { HostWindow } from '../../app/src/main/host/hostWindow.ts';
import type { HostWindowApi } from '../../app/src/main/host/types.ts';
import { fillFolder } from '../../app/test/api/handlers/apiWorld.ts';
import { docxText } from '../../app/test/api/handlers/mergeWorld.ts';
import { browserTestsUnavailable, testDesktop, waitFor } from '../../app/test/main/fixtures/harness.ts';

// The shell tests' helpers serve these tests too.
export { browserTestsUnavailable, docxText, waitFor };

const WEBUI = join(dirname(fileURLToPath(import.meta.url)), '..');
export const UI_ROOT = join(WEBUI, 'NativeWebUi');

/** Builds the UI once when there is no build yet (the test command builds it when it is stale). */
function ensureBuild(): void {
  if (existsSync(join(UI_ROOT, 'taskpane.html'))) return;
  execFileSync('npm', ['run', '-w', 'webui', 'build'], { cwd: join(WEBUI, '..'), stdio: 'ignore' });
}

export interface UiShell {
  shell: Shell;
  main: HostWindowApi;
  page: Page;
  root: string;
  /** The folders the application uses, all inside `root`. */
  dirs: { runtime: string; output: string; domains: string; samples: string; downloads: string };
  logs: string[];
  /** The environment the shell was started with (a second start with it meets the running one). */
  env: NodeJS.ProcessEnv;
  /**
   * Starts a test from its own state: empties the runtime and output folders, writes the given tables and templates,
   * and loads the task pane afresh on its Data tab.
   */
  reset(state?: State): Promise<void>;
  /**
   * Writes a file into a folder of the test's own and gives its path, for a file chooser to pick from the disk (the
   * browser then sends a file backed by the disk, as a user's pick is).
   */
  onDisk(name: string, content: string | Uint8Array): string;
  stop(): Promise<void>;
}

export interface State {
  /** Tables of the uploads data set, by file name (`people.csv`). */
  tables?: Record<string, string | Uint8Array>;
  /** The user's templates, by file name. */
  templates?: Record<string, string | Uint8Array>;
  /** Any other files of the runtime folder, by relative path (`data/csv-relationships.json`). */
  runtime?: Record<string, string | Uint8Array>;
}

export interface Fixtures {
  /** Files to write below the Domain Apps folder, by relative path. */
  domains?: Record<string, string | Uint8Array>;
  /** Files to write below the sample library folder, by relative path. */
  samples?: Record<string, string | Uint8Array>;
}

export interface UiOptions {
  width?: number;
  height?: number;
  /** Use the Domain Apps and samples that ship with the application instead of the fixtures. */
  shippedContent?: boolean;
  /** Environment variables over the test's own (a cloud base URL, the credential store switched on). */
  env?: Record<string, string | undefined>;
  /** Files named on the command line, as absolute paths. */
  files?: string[];
}

export async function startUi(fixtures: Fixtures = {}, options: UiOptions = {}): Promise<UiShell> {
  const { width = 400, height = 860, shippedContent = false } = options;
  ensureBuild();
  const root = mkdtempSync(join(tmpdir(), 'qm-ui-'));
  const dirs = {
    runtime: join(root, 'runtime'),
    output: join(root, 'output'),
    domains: join(root, 'domains'),
    samples: join(root, 'samples'),
    downloads: join(root, 'home', 'Downloads'),
  };
  await fillFolder(dirs.domains, fixtures.domains ?? {});
  await fillFolder(dirs.samples, fixtures.samples ?? {});
  // The desktop's opener is a stand-in that writes down what it was asked to open.
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${join(root, 'opened.txt')}"\n`, { mode: 0o755 });
  const logs: string[] = [];
  const desktop = await testDesktop();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(root, 'home'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'config'),
    QM_NATIVE_RUNTIME_ROOT: dirs.runtime,
    QM_NATIVE_OUTPUT_ROOT: dirs.output,
    ...(shippedContent
      ? {}
      : { QM_NATIVE_DOMAIN_TEMPLATES_ROOT: dirs.domains, QM_NATIVE_SAMPLE_LIBRARY_ROOT: dirs.samples }),
    QM_NATIVE_WEBUI_ROOT: UI_ROOT,
    QM_NATIVE_OPEN_RESULTS: '0',
    // The desktop here has no word processor; the stand-in opener is asked instead.
    QM_NATIVE_OPEN_GUARD: '0',
    QM_NATIVE_NO_KEYRING: '1',
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    ...options.env,
    ...desktop.env,
  };
  const result = await startShell({
    env,
    sandbox: process.getuid?.() !== 0,
    headless: desktop.headless,
    log: (text) => logs.push(text),
    files: options.files,
  });
  if (!result.started) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(result.reason);
  }
  const { shell } = result;
  const main = shell.mainWindow()!;
  const page = (main as HostWindow).page;
  await main.setBounds({ x: 0, y: 0, width, height });
  await page.getByRole('tab', { name: 'Data' }).waitFor();
  return {
    shell,
    main,
    page,
    root,
    dirs,
    logs,
    env,
    onDisk(name, content) {
      const folder = join(root, 'picked');
      mkdirSync(folder, { recursive: true });
      const file = join(folder, name);
      writeFileSync(file, content);
      return file;
    },
    async reset(state: State = {}) {
      for (const dir of [dirs.runtime, dirs.output, dirs.downloads]) rmSync(dir, { recursive: true, force: true });
      shell.paths.ensureScaffold();
      await fillFolder(join(shell.paths.dataSetsPath, 'general', 'csv-data'), state.tables ?? {});
      await fillFolder(shell.paths.wordTemplatesPath, state.templates ?? {});
      await fillFolder(dirs.runtime, state.runtime ?? {});
      await page.reload();
      await page.getByRole('tab', { name: 'Data', selected: true }).waitFor();
    },
    async stop() {
      await shell.quit();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Polls an expression in the page until it is true. The page's own policy forbids evaluating strings, which
 * Playwright's waitForFunction does once its first check fails; evaluation over the protocol is exempt.
 */
export async function untilInPage(page: Page, expression: string): Promise<void> {
  await waitFor(async () => (await page.evaluate(expression)) === true, `${expression} in the page`);
}

/** The dialog window that `action` opens, once its page has loaded. */
export async function dialogOf(ui: UiShell, action: () => Promise<void>): Promise<Page> {
  const before = new Set(ui.shell.host.windows());
  await action();
  const window = await waitFor(
    () => ui.shell.host.windows().find((w) => !before.has(w) && w.kind === 'dialog'),
    'a dialog window to open',
  );
  const page = (window as HostWindow).page;
  await page.waitForLoadState('domcontentloaded');
  return page;
}

export function filesIn(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * Picks CSV files in the Data tab's upload (file payloads, or paths on disk), takes the table names it proposes (or
 * the given ones), uploads them, and waits for the pane to say so.
 */
export async function uploadTables(
  page: Page,
  files: Parameters<Page['setInputFiles']>[1],
  names: string[] = [],
): Promise<string> {
  await page.locator('input[type=file][accept^=".csv"]').first().setInputFiles(files);
  const form = page.getByTestId('upload-tables');
  for (const [i, name] of names.entries()) await form.locator(`input[name="tableName-${i}"]`).fill(name);
  await form.getByRole('button', { name: 'Upload', exact: true }).click();
  return await page.getByTestId('tables-uploaded').innerText();
}
