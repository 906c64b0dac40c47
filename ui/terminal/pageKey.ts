/**
 * The key a page names itself by towards the terminal sessions: kept in its browser tab's session
 * storage, so a reload keeps it and gets the page's terminals back, while another tab or window has
 * its own. Without storage (a sandboxed page) every load is a fresh page.
 */
const KEY = 'tarnwick.terminalPage';

export function pageKey(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): string {
  try {
    const kept = storage?.getItem(KEY);
    if (kept) return kept;
    const fresh = crypto.randomUUID();
    storage?.setItem(KEY, fresh);
    return fresh;
  } catch {
    return crypto.randomUUID();
  }
}
