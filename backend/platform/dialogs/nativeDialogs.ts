/** Runs the desktop's own dialog tool as a child process with an argument list (never a shell). */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { findOnPath } from '../browser.ts';
import type { DialogSpec, NativeDialogRunner, NativeOutcome } from './fileDialogs.ts';
import { commandFor, readOutcome, type NativeTool } from './nativeCommands.ts';

const OUTPUT_LIMIT = 1 << 20;

/**
 * The tool this desktop offers: AppleScript on macOS, PowerShell on Windows; on other systems a
 * display is needed, then kdialog on KDE and zenity elsewhere, whichever is installed.
 */
export function nativeToolFor(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  isFile: (file: string) => boolean,
): NativeTool | null {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const has = (name: string) => findOnPath(name, { platform, env, isFile }) !== null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: NativeTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find(has) ?? null;
}

export class NativeDialogs implements NativeDialogRunner {
  constructor(
    readonly tool: NativeTool,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly home: string = os.homedir(),
  ) {}

  run(spec: DialogSpec, signal?: AbortSignal): Promise<NativeOutcome> {
    const command = commandFor(this.tool, spec, this.home);
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve({ kind: 'cancelled' });
      // NO_AT_BRIDGE: GTK tools otherwise wait on an accessibility bus that may not be there.
      const child = spawn(command.file, command.args, {
        env: { ...this.env, NO_AT_BRIDGE: '1', ...command.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
      });
      const onAbort = () => child.kill();
      signal?.addEventListener('abort', onAbort, { once: true });
      child.once('error', (err) => {
        signal?.removeEventListener('abort', onAbort);
        resolve({ kind: 'unavailable', reason: err.message });
      });
      child.once('close', (code) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(signal?.aborted ? { kind: 'cancelled' } : readOutcome(this.tool, code, stdout, stderr));
      });
    });
  }
}
