/**
 * How a verified download is started on each system. Windows runs the installer (silently, then
 * it starts the application again) or the portable build; Linux hands the package to the
 * desktop's package installer; macOS opens the disk image or package.
 */
import path from 'node:path';

export interface LaunchCommand {
  file: string;
  args: string[];
}

export const NOT_INSTALLABLE = 'Этот файл обновления нельзя установить на этой системе.';

/** The command that starts the file, or null when this system cannot install it. */
export function launchCommand(platform: NodeJS.Platform, file: string, portable: boolean): LaunchCommand | null {
  const absolute = path.resolve(file);
  const lower = absolute.toLowerCase();
  if (platform === 'win32') {
    return lower.endsWith('.exe') && !portable
      ? { file: absolute, args: ['/S', '--updated', '--force-run'] }
      : { file: absolute, args: [] };
  }
  if (platform === 'darwin') return lower.endsWith('.dmg') || lower.endsWith('.pkg') ? { file: 'open', args: [absolute] } : null;
  // The package goes to whatever installs .deb files on this desktop; never run as a program.
  return lower.endsWith('.deb') ? { file: 'xdg-open', args: [absolute] } : null;
}
