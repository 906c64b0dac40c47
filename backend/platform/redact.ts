/** Keeps the window's boot code out of logs and error texts. */

/** The address without its query and fragment, for diagnostics. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}${parsed.search ? '?…' : ''}`;
  } catch {
    return '<url>';
  }
}

/** `text` with every copy of `url` shortened and any `boot=` value blanked. */
export function redactUrl(text: string, url: string): string {
  const shown = url ? text.split(url).join(describeUrl(url)) : text;
  return shown.replace(/([?&]boot=)[^&\s"'#]*/g, '$1…');
}
