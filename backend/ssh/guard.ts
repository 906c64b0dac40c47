/**
 * Keeps every failure of an SSH client or channel handled: ssh2 emits 'error' events, and an
 * 'error' nobody listens to would take the whole Backend down.
 */
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import { describeFailure } from '../frame/failure.ts';
import { log as lines } from './texts.ts';

export type FailureHook = (err: unknown) => void;

interface GuardState {
  quiet: boolean;
  hooks: FailureHook[];
}

// The guard lives on the client itself, so it goes when the client goes.
const GUARD = Symbol('tarnwick.sshGuard');
type Guarded = Client & { [GUARD]?: GuardState };

/**
 * Attaches the client's one failure listener on first call; later calls only add a hook or make
 * the client quiet. A quiet client never becomes loud again.
 */
export function attachErrorGuard(client: Client, log: ConnectionLog, hook: FailureHook | null, quiet: boolean): void {
  const c = client as Guarded;
  let state = c[GUARD];
  if (!state) {
    const fresh: GuardState = { quiet, hooks: [] };
    state = c[GUARD] = fresh;
    client.on('error', (err: unknown) => {
      if (!fresh.quiet) log.write('warn', null, lines.clientError(describeFailure(err).message));
      for (const h of [...fresh.hooks]) {
        try {
          h(err);
        } catch {
          // one broken hook must not keep the others from hearing about the failure
        }
      }
    });
  } else if (quiet) {
    state.quiet = true;
  }
  if (hook) state.hooks.push(hook);
}

/** Gives a channel (and its error stream) a failure listener. */
export function guardChannel(channel: ClientChannel | SFTPWrapper, handler?: FailureHook): void {
  const onError = (err: unknown) => handler?.(err);
  channel.on('error', onError);
  const stderr = (channel as Partial<ClientChannel>).stderr;
  if (stderr && typeof stderr.on === 'function') stderr.on('error', onError);
}

/** Ends a connection so that nothing it raises afterwards goes unhandled. Never throws. */
export function endSafely(client: Client | null | undefined): void {
  if (!client) return;
  try {
    client.removeAllListeners('error');
    client.on('error', () => {});
    client.end();
  } catch {
    try {
      client.destroy();
    } catch {
      // nothing left to do
    }
  }
}

const AUTH_WORDS = ['auth', 'permission denied', 'all configured authentication methods failed', 'invalid password', 'publickey'];

/** Ends a channel that may have gone with its connection already. Never throws. */
export function endChannelSafely(channel: ClientChannel | SFTPWrapper | null | undefined): void {
  try {
    channel?.end();
  } catch {
    // the channel went with its connection
  }
}

/** A refused login, judged by the message (any message containing "auth" counts). */
export function isAuthFailure(err: unknown): boolean {
  const message = describeFailure(err).message.toLowerCase();
  return AUTH_WORDS.some((w) => message.includes(w));
}
