/**
 * Reading a user's "authorized_keys" and deciding what to add to it. Pure: the SFTP work that
 * reads and appends lives in remoteKeys.ts.
 */

/** A key line's identity: type and key data, so the same key under another comment matches. */
export function keyIdentity(line: string): string {
  const fields = line.trim().split(/\s+/);
  return fields.length >= 2 ? `${fields[0]} ${fields[1]}` : line.trim();
}

/** True when a non-empty line of the file is the same key as `keyLine`. */
export function holdsKey(content: string, keyLine: string): boolean {
  const wanted = keyIdentity(keyLine);
  return content.split(/\r?\n/).some((line) => line.trim() !== '' && keyIdentity(line) === wanted);
}

/**
 * What goes at the end of the file: the key line and LF, after a LF of its own when the file
 * does not end with one. The file is only ever appended to, never written whole: a connection
 * that drops mid-write must not cost the user the keys already there.
 */
export function appendedText(content: string, keyLine: string): string {
  const line = `${keyLine.trim()}\n`;
  return content === '' || content.endsWith('\n') ? line : `\n${line}`;
}
