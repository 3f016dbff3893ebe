// Quillmere's entry point: the sandbox rule, then the desktop shell.
import { spawn, spawnSync } from 'node:child_process';
import { createPdfNotice } from './pdfNotice.ts';
import { pageTweaksSource } from './pageTweaks.ts';
import { filesFromArgs } from './openedFiles.ts';
import { decide, probeUserNamespaces } from './sandbox.ts';
import { startShell } from './shell.ts';
import type { ShellAdditions } from './shell.ts';

const log = (text: string) => process.stderr.write(`[qm] ${text}\n`);

/**
 * Additions of the shell made by their own units: observers of API answers (the PDF notice) and scripts for the main
 * page (the page tweaks). Each unit adds its entry here.
 */
const additions: ShellAdditions = {
  answerObservers: (services) => {
    const pdfNotice = createPdfNotice({ ...services, enabled: services.env.QM_NATIVE_NOTICES !== '0' });
    return [(request, response) => void pdfNotice.observe(request, response)];
  },
  mainPageScripts: () => [{ name: 'page tweaks', source: pageTweaksSource() }],
};

/** A desktop error box where one of the usual tools is there; the message is on standard error in any case. */
function showErrorBox(title: string, message: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  for (const [program, args] of [
    ['zenity', ['--error', `--title=${title}`, '--no-markup', `--text=${message}`]],
    ['xmessage', ['-center', `${title}\n\n${message}`]],
  ] as const) {
    const result = spawnSync(program, [...args], { stdio: 'ignore' });
    if (!result.error) return;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const decision = decide({
    args,
    env: process.env,
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    probe: probeUserNamespaces,
  });

  if (decision.action === 'restart') {
    // This process stays alive while the new one runs: the application's own files stay mounted only as long.
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...decision.args], {
      stdio: 'inherit',
      env: { ...process.env, QM_SANDBOX_REEXEC: '1' },
    });
    return new Promise((resolve) => {
      child.on('error', () => resolve(1));
      child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 0)));
    });
  }
  if (decision.action === 'refuse') {
    process.stderr.write(`[qm] ${decision.title}\n${decision.message}\n`);
    showErrorBox(decision.title, decision.message);
    return 1;
  }

  // A signal during start-up ends the application as soon as it has started.
  const starting: { shell?: { quit(): Promise<void> } } = {};
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopping = true;
      void starting.shell?.quit();
    });
  }
  // Files named on the command line (the desktop's "Open with Quillmere") open in the application.
  const files = filesFromArgs(args, process.cwd());
  const result = await startShell({
    env: process.env,
    sandbox: decision.sandbox,
    headless: process.env.QM_HEADLESS === '1' || args.includes('--headless'),
    log,
    additions,
    files,
  });
  if (!result.started) {
    if (result.reason === 'already running') {
      log(
        files.length > 0
          ? 'Quillmere is already running; the files were handed to it and its window was brought to the front'
          : 'Quillmere is already running; its window was brought to the front',
      );
      return 0;
    }
    log(result.reason);
    return 1;
  }
  const { shell } = result;
  starting.shell = shell;
  if (stopping) void shell.quit();
  await shell.done;
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    log(`could not start: ${error.stack ?? error.message}`);
    process.exit(1);
  },
);
