/** A login typed into an http(s) git URL, as both sides take it out before the URL goes anywhere. */

export interface UrlLogin {
  /** The URL without its user info. */
  url: string;
  /** The user name (may be empty, as in "https://:TOKEN@host/…") and the password or token. */
  username: string;
  passwordOrToken: string;
}

/** Percent escapes in the user info stand for their characters, as git reads them. */
function unescape(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The login in an "http://" or "https://" URL's user info ("user:password@", up to the last "@"
 * before the path, so a password may hold "@"), or null when the URL has none. User info without
 * a colon is read as a token ("https://TOKEN@host/…", as git hosts hand them out), with no user
 * name: it is taken out of the URL all the same, so it shows nowhere the URL goes.
 */
export function loginInUrl(text: string): UrlLogin | null {
  const m = /^(https?:\/\/)([^/?#\s]*)(.*)$/is.exec(text.trim());
  if (!m) return null;
  const [, scheme, authority, rest] = m as unknown as [string, string, string, string];
  const at = authority.lastIndexOf('@');
  if (at < 0) return null;
  const userInfo = authority.slice(0, at);
  const colon = userInfo.indexOf(':');
  if (colon < 0) return userInfo ? { url: `${scheme}${authority.slice(at + 1)}${rest}`, username: '', passwordOrToken: unescape(userInfo) } : null;
  return {
    url: `${scheme}${authority.slice(at + 1)}${rest}`,
    username: unescape(userInfo.slice(0, colon)),
    passwordOrToken: unescape(userInfo.slice(colon + 1)),
  };
}
