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

export const REFUSAL_MESSAGE = [
  "Chromium's sandbox is switched off (--no-sandbox), and Quillmere does not run that way.",
  '',
  'This usually means the system blocks unprivileged user namespaces (Ubuntu 23.10 and later do, through AppArmor) and the AppImage has no',
  "permission to make one. A one-time fix, with the profile from the download page or the project's packaging/apparmor folder:",
  '',
  '  sudo cp quillmere-appimage /etc/apparmor.d/quillmere-appimage',
  '  sudo apparmor_parser -r /etc/apparmor.d/quillmere-appimage',
  '',
  'then start Quillmere again. (A .deb install does not need this.) To run without the sandbox anyway, at your own risk, set',
  'QM_ALLOW_NO_SANDBOX=1.',
].join('\n');

export function decide(input: SandboxInput): SandboxDecision {
  const switchedOff = input.args.includes('--no-sandbox') || input.isRoot;
  if (input.platform !== 'linux' || !switchedOff) return { action: 'run', sandbox: true };
  if (input.env.QM_ALLOW_NO_SANDBOX === '1') return { action: 'run', sandbox: false };
  // Starting again helps only when the switch was the reason; root stays root in the new process.
  if (!input.isRoot && input.env.QM_SANDBOX_REEXEC !== '1' && input.probe()) {
    return { action: 'restart', args: input.args.filter((arg) => arg !== '--no-sandbox') };
  }
  return { action: 'refuse', title: REFUSAL_TITLE, message: REFUSAL_MESSAGE };
}

/** Runs `unshare -Ur true`: true when this process may make an unprivileged user namespace. */
export function probeUserNamespaces(): boolean {
  const result = spawnSync('unshare', ['-Ur', 'true'], { stdio: 'ignore', timeout: 5000 });
  return result.status === 0;
}
