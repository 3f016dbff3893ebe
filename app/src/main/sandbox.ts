// Whether the application may run: Chromium's sandbox must be on, unless the user accepts running without it.
import { spawnSync } from 'node:child_process';

export interface SandboxInput {
  /** The process's arguments after the executable and the script. */
  args: string[];
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** Running as root: Chromium cannot sandbox itself then, which counts as --no-sandbox. */
  isRoot: boolean;
  /** Whether this process can make an unprivileged user namespace. */
  probe(): boolean;
}

export type SandboxDecision =
  | { action: 'run'; sandbox: boolean }
  | { action: 'restart'; args: string[] }
  | { action: 'refuse'; title: string; message: string };

export const REFUSAL_TITLE = 'Quillmere will not run without its sandbox';

/** Started as root: the sandbox cannot work, and starting again does not help. */
export const ROOT_TITLE = 'Quillmere does not run as root';

export const ROOT_MESSAGE = [
  'Quillmere was started as root (the superuser). Chromium, which shows',
  "Quillmere's windows, cannot use its sandbox as root, and Quillmere does",
  'not run without it.',
  '',
  'Start Quillmere as your own user, without sudo.',
  '',
  'On a test machine that runs everything as root, set QM_ALLOW_NO_SANDBOX=1',
  'to run without the sandbox at your own risk.',
].join('\n');

/** Started with --no-sandbox where the sandbox cannot be switched back on by starting again. */
export const REFUSAL_MESSAGE = [
  'Quillmere was started with --no-sandbox, which switches off the sandbox',
  'of Chromium (the browser that shows its windows), and Quillmere does not',
  'run that way. Starting again with the sandbox did not work: this system',
  'does not let programs make a user namespace, which the sandbox needs.',
  '',
  'Start Quillmere without --no-sandbox. If it still will not start, ask',
  'your administrator to allow unprivileged user namespaces.',
  '',
  'On a test machine, set QM_ALLOW_NO_SANDBOX=1 to run without the sandbox',
  'at your own risk.',
].join('\n');

export function decide(input: SandboxInput): SandboxDecision {
  const switchedOff = input.args.includes('--no-sandbox') || input.isRoot;
  if (input.platform !== 'linux' || !switchedOff) return { action: 'run', sandbox: true };
  if (input.env.QM_ALLOW_NO_SANDBOX === '1') return { action: 'run', sandbox: false };
  // Starting again helps only when the switch was the reason; root stays root in the new process.
  if (!input.isRoot && input.env.QM_SANDBOX_REEXEC !== '1' && input.probe()) {
    return { action: 'restart', args: input.args.filter((arg) => arg !== '--no-sandbox') };
  }
  if (input.isRoot) return { action: 'refuse', title: ROOT_TITLE, message: ROOT_MESSAGE };
  return { action: 'refuse', title: REFUSAL_TITLE, message: REFUSAL_MESSAGE };
}

/** Runs `unshare -Ur true`: true when this process may make an unprivileged user namespace. */
export function probeUserNamespaces(): boolean {
  const result = spawnSync('unshare', ['-Ur', 'true'], { stdio: 'ignore', timeout: 5000 });
  return result.status === 0;
}
