/**
 * What the Backend knows about a failure before it reaches the user: its message, the system
 * code (ECONNRESET, ENOTFOUND, …) and whether the SSH client blamed its socket or handshake timer.
 */
export interface FailureInfo {
  message: string;
  code?: string;
  sshOrigin?: boolean;
  /**
   * The text the user reads, when it is not the message: the message stays the client's own
   * words, which the drop and login tests read.
   */
  shown?: string;
  /** The name of the jump host on the way where it happened, when it was not the target. */
  hop?: string;
}

/** A failure the program raises itself, or one wrapped with what was learnt about it. */
export class Failure extends Error implements FailureInfo {
  readonly code?: string;
  readonly sshOrigin?: boolean;
  readonly shown?: string;
  readonly hop?: string;
  constructor(message: string, opts: { code?: string; sshOrigin?: boolean; shown?: string; cause?: unknown; hop?: string } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = 'Failure';
    if (opts.code) this.code = opts.code;
    if (opts.sshOrigin) this.sshOrigin = true;
    if (opts.shown) this.shown = opts.shown;
    if (opts.hop) this.hop = opts.hop;
  }
}

// ssh2 marks socket and handshake-timer failures with these levels.
const SSH_ORIGIN_LEVELS = new Set(['client-socket', 'client-timeout']);

/** Reads message, code and SSH origin off anything that was thrown. */
export function describeFailure(err: unknown): FailureInfo {
  if (typeof err === 'string') return { message: err };
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown; level?: unknown; sshOrigin?: unknown; shown?: unknown; hop?: unknown };
    const info: FailureInfo = { message: typeof e.message === 'string' ? e.message : String(err) };
    if (typeof e.code === 'string' && e.code) info.code = e.code;
    if (typeof e.shown === 'string' && e.shown) info.shown = e.shown;
    if (e.sshOrigin === true || (typeof e.level === 'string' && SSH_ORIGIN_LEVELS.has(e.level))) info.sshOrigin = true;
    if (typeof e.hop === 'string' && e.hop) info.hop = e.hop;
    return info;
  }
  return { message: String(err) };
}
