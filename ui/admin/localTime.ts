/** Times the admin panels show, in the page's local time. Pure. */

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-04 14:05:09", or "2027-01-04 14:05" without the seconds. */
export function localTime(ms: number, seconds = true): string {
  const d = new Date(ms);
  const minute = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return seconds ? `${minute}:${two(d.getSeconds())}` : minute;
}
