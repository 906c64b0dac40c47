/** The text and the proposed file name when a tab's output is saved. */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time as YYYYMMDD-HHMM. */
export function fileStamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}`;
}

/** The tab title as a file name part: safe characters only, at most 40 of them. */
export function titlePart(title: string): string {
  return title.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 40) || 'session';
}

/**
 * "{host name}-{title}-{stamp}.log". A path separator in the host name would move the proposal
 * into another folder, so it becomes "_"; the rest of the name stays as the user wrote it.
 */
export function logFileName(hostName: string, title: string, date: Date): string {
  return `${hostName.replace(/[/\\]/g, '_')}-${titlePart(title)}-${fileStamp(date)}.log`;
}

/** The text of the widget's buffer: every line without trailing blanks, one final LF. */
export function bufferText(lines: readonly string[]): string {
  const text = lines.map((line) => line.trimEnd()).join('\n').trimEnd();
  return text === '' ? '' : `${text}\n`;
}

/** The transcript trimmed, or else the widget's buffer; '' when there is nothing to save. */
export function textToSave(transcript: string, bufferLines: () => readonly string[]): string {
  return transcript.trim() || bufferText(bufferLines());
}
