/** Version texts as the update feed and the application write them. */

/** Trimmed, without a leading "v" or "V". */
export function bareVersion(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

function parts(text: string): number[] {
  const core = bareVersion(text).split(/[-+]/)[0] || '0';
  return core.split('.').map((part) => Number(part.replace(/\D/g, '') || '0'));
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal (1.2.0-beta equals 1.2.0). */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
