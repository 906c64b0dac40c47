/** The operating system's display name from /etc/os-release. */

const value = (lines: string[], key: string): string | undefined => {
  // The "=" belongs to the prefix, so VERSION does not pick up a VERSION_ID line.
  const line = lines.find((l) => l.startsWith(`${key}=`));
  if (line === undefined) return undefined;
  return line
    .slice(key.length + 1)
    .replace(/^"/, '')
    .replace(/"$/, '')
    .trim();
};

export function parseOs(section: string): string | undefined {
  const lines = section.replace(/\r/g, '').split('\n');
  const pretty = value(lines, 'PRETTY_NAME');
  // A PRETTY_NAME that is present but empty ends the search with undefined; NAME is not tried.
  if (pretty !== undefined) return pretty || undefined;
  const joined = [value(lines, 'NAME'), value(lines, 'VERSION')].filter(Boolean).join(' ');
  return joined || undefined;
}
