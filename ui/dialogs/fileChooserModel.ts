/** Path handling for the in-app file chooser, for both separators the Backend may use. */

export function separatorOf(platform: string): string {
  return platform === 'win32' ? '\\' : '/';
}

/** The folder part and the name part of a path ("/a/b.txt" → ["/a", "b.txt"]). */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', name: path };
  const folder = path.slice(0, cut);
  // Keep a root ("/" or "C:\") a root.
  const root = folder === '' || /^[A-Za-z]:$/.test(folder) ? path.slice(0, cut + 1) : folder;
  return { folder: root, name: path.slice(cut + 1) };
}

export function joinPath(folder: string, name: string, separator: string): string {
  if (folder.endsWith('/') || folder.endsWith('\\')) return folder + name;
  return folder + separator + name;
}

/** A file name the user may save under: not empty and no folder parts. */
export function isPlainName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== '' && trimmed !== '.' && trimmed !== '..' && !/[\\/]/.test(trimmed);
}

/** A path from the root, a drive or the home folder ("/srv/a", "C:\\a", "~/a"), not a relative one. */
export function isFullPath(path: string): boolean {
  return /^(~(?=[\\/])|[\\/]|[A-Za-z]:[\\/])/.test(path);
}

/** Where a private key usually lies, as the platform writes it: the key path fields' placeholder. */
export function keyPathPlaceholder(platform: string): string {
  return platform === 'win32' ? 'C:\\Users\\…\\.ssh\\id_ed25519' : '~/.ssh/id_ed25519';
}
