/**
 * A GET that follows redirects itself and never to a plain http address: the refusal comes
 * before any connection to it, so neither the feed nor a download is ever asked for in the clear.
 */

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** A redirect pointed at an address that is not https. */
export class PlainRedirect extends Error {
  constructor() {
    super('redirect to a non-https address');
    this.name = 'PlainRedirect';
  }
}

export async function fetchOverHttps(doFetch: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await doFetch(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || !location) return response;
    await response.body?.cancel().catch(() => {});
    const next = new URL(location, current);
    if (next.protocol !== 'https:') throw new PlainRedirect();
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    current = next.href;
  }
}
