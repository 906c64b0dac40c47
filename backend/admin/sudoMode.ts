/**
 * How the login becomes root, for steps that must go to a terminal when sudo asks for a password
 * (nothing in the background can type it), and whether a failed step's output speaks of missing
 * rights. Pure.
 */
import { isPermissionDenied } from './classify.ts';

export type SudoMode = 'root' | 'nopasswd' | 'password' | 'none';

/**
 * How this login becomes root. "password" also stands for an account sudo refuses: `sudo -n`
 * says "a password is required" to both, and only the password would tell them apart.
 */
export const SUDO_MODE_COMMAND =
  'if [ "$(id -u)" -eq 0 ]; then echo root; elif command -v sudo >/dev/null 2>&1; then if sudo -n true 2>/dev/null; then echo nopasswd; else echo password; fi; else echo none; fi';

export function parseSudoMode(stdout: string): SudoMode | null {
  const word = stdout.trim().split('\n').pop()?.trim();
  return word === 'root' || word === 'nopasswd' || word === 'password' || word === 'none' ? word : null;
}

/**
 * Whether a failed step's output speaks of missing rights: the permission words of the
 * installers, and systemd's and polkit's refusals of an ordinary account.
 */
export function lacksRights(output: string): boolean {
  return isPermissionDenied(output) || /access denied|interactive authentication required|authentication is required|operation not permitted/i.test(output);
}
