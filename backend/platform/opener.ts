/** Opens a local path or a web address with the operating system's default application. */
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface Opener {
  /** A file in its application, a folder in the file manager. Answers whether the opener started. */
  openPath(localPath: string): Promise<boolean>;
  /** An http or https address in the default browser. Answers whether the opener started. */
  openUrl(url: string): Promise<boolean>;
}

export interface OpenCommand {
  file: string;
  args: string[];
}

/**
 * The opener's command line. The target is one argument, never part of a shell line: `cmd /c
 * start` would parse it, so Windows uses explorer for paths and the URL handler for addresses.
 */
export function openCommand(platform: NodeJS.Platform, target: { path: string } | { url: string }): OpenCommand {
  if ('path' in target) {
    // Absolute, so a name beginning with "-" is never read as an option.
    const absolute = platform === 'win32' ? path.win32.resolve(target.path) : path.posix.resolve(target.path);
    if (platform === 'darwin') return { file: 'open', args: [absolute] };
    if (platform === 'win32') return { file: 'explorer.exe', args: [absolute] };
    return { file: 'xdg-open', args: [absolute] };
  }
  if (platform === 'darwin') return { file: 'open', args: [target.url] };
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target.url] };
  return { file: 'xdg-open', args: [target.url] };
}

/** An http(s) address in its normalised form, or null for anything else. */
export function webAddress(text: string): string | null {
  if (!/^https?:\/\//i.test(text.trim())) return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function systemOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Opener {
  const run = (command: OpenCommand) =>
    new Promise<boolean>((resolve) => {
      const child = spawn(command.file, command.args, { env, stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  return {
    openPath: (localPath) => run(openCommand(platform, { path: localPath })),
    openUrl: async (url) => {
      const address = webAddress(url);
      return address ? run(openCommand(platform, { url: address })) : false;
    },
  };
}
