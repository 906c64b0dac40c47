/**
 * Who may talk to the loopback server. The window is opened on `/?boot=CODE`; the code is good
 * once and buys an HttpOnly, SameSite=Strict session cookie. Every later request must carry that
 * cookie, a `Host` of exactly `127.0.0.1:PORT` (a DNS-rebound name never matches) and, where the
 * browser sends one, an `Origin` of that same origin. Secrets are compared in constant time and
 * never appear in a refusal's reason.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** 256 bits: far beyond guessing, also for the session token. */
const SECRET_BYTES = 32;
/** Codes handed out but not yet used; a start that never opens its URL must not pile them up. */
const MAX_OUTSTANDING_CODES = 8;

export const BOOT_PARAM = 'boot';

/** A refusal's reason, safe to log: it names the check, never a value. */
export type Refusal = 'host' | 'origin' | 'no-cookie' | 'bad-cookie' | 'bad-boot-code';

interface Outstanding {
  digest: Buffer;
  client: string | null;
}

interface Session {
  digest: Buffer;
  client: string | null;
}

const digestOf = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();

/** Equal-length digests compared without an early exit, so timing says nothing about the secret. */
function findByDigest<T extends { digest: Buffer }>(list: readonly T[], secret: string): T | undefined {
  const wanted = digestOf(secret);
  let found: T | undefined;
  for (const item of list) if (timingSafeEqual(item.digest, wanted) && !found) found = item;
  return found;
}

export class SessionAuth {
  private codes: Outstanding[] = [];
  private readonly sessions: Session[] = [];

  constructor(readonly port: number) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The cookie's name carries the port: cookies are per host, not per port, and two Backends may run. */
  get cookieName(): string {
    return `tarnwick_${this.port}`;
  }

  /**
   * A fresh one-time code. `client` names who it is for (the app window it opens, or null for a
   * browser the user opens themselves); requests made with the session it buys carry that name.
   */
  issueBootCode(client: string | null = null): string {
    const code = randomBytes(SECRET_BYTES).toString('base64url');
    this.codes.push({ digest: digestOf(code), client });
    if (this.codes.length > MAX_OUTSTANDING_CODES) this.codes.shift();
    return code;
  }

  /** Spends a boot code; answers the new session's token and client, or null for an unknown or spent code. */
  exchange(code: string): { token: string; client: string | null } | null {
    const found = findByDigest(this.codes, code);
    if (!found) return null;
    this.codes = this.codes.filter((c) => c !== found);
    const token = randomBytes(SECRET_BYTES).toString('base64url');
    this.sessions.push({ digest: digestOf(token), client: found.client });
    return { token, client: found.client };
  }

  /** The `Set-Cookie` value for a session token. No Max-Age: it dies with the browser session. */
  cookieFor(token: string): string {
    return `${this.cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Host and Origin: the checks that come before any secret is looked at. */
  checkPlace(headers: IncomingHttpHeaders): Refusal | null {
    if (headers.host !== `127.0.0.1:${this.port}`) return 'host';
    const origin = headers.origin;
    if (origin !== undefined && origin !== this.origin) return 'origin';
    return null;
  }

  /** The session a request's cookie belongs to. */
  session(headers: IncomingHttpHeaders): { client: string | null } | Refusal {
    const token = readCookie(headers.cookie, this.cookieName);
    if (token === null) return 'no-cookie';
    const found = findByDigest(this.sessions, token);
    return found ? { client: found.client } : 'bad-cookie';
  }
}

/** One cookie's value from a `Cookie` header; the first of that name wins. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
