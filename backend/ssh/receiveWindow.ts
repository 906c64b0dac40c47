/**
 * A receive window sized to the link for channels whose volume the client bounds itself. ssh2
 * offers every channel a fixed 2 MiB window and tops it up once half is used, so a server can
 * have at most 2 MiB on the way: across a link of 100 ms round trip that caps a download at
 * ~20 MiB/s whatever number of requests is out. An SFTP channel only ever carries answers to
 * requests the client made, so what it holds is bounded by those requests, and its window can be
 * as wide as the link needs. Not wider: on a fast link that drops packets when flooded (a
 * user-space wire here), a server free to send 32 MiB ahead lost more and copied at half the
 * speed; ssh2's 2 MiB paced it.
 */
import type { Client, SFTPWrapper } from 'ssh2';

interface ChannelState {
  incoming?: { window: number };
  outgoing?: { id: number; state: string };
  push?: (data: Buffer | null) => unknown;
}

interface Protocol {
  channelWindowAdjust?: (id: number, amount: number) => void;
}

/** ssh2's own window, where every channel starts. */
const FIRST_WINDOW = 2 * 1024 * 1024;
/** The widest an SFTP channel's window gets: more than the largest transfer keeps out. */
const WIDEST_WINDOW = 32 * 1024 * 1024;
/** The rate the window should let through on any link: bytes per second. */
const RATE = 128 * 1024 * 1024;

/**
 * The window for a link of that round trip, in ms: what arrives at RATE in one round trip, at
 * least ssh2's own and at most WIDEST_WINDOW.
 */
export function windowFor(roundTripMs: number): number {
  return Math.round(Math.min(WIDEST_WINDOW, Math.max(FIRST_WINDOW, (roundTripMs / 1000) * RATE)));
}

/**
 * Grants the server the window for that round trip on the channel now and tops it up again
 * whenever half of it is used, before ssh2's own top-up (at 1 MiB left) would. Does nothing for a
 * link that needs no more than ssh2's window, and on an ssh2 that no longer has these internals:
 * the channel keeps ssh2's window.
 */
export function widenReceiveWindow(client: Client, channel: SFTPWrapper, roundTripMs: number): void {
  const target = windowFor(roundTripMs);
  if (target <= FIRST_WINDOW) return;
  const ch = channel as unknown as ChannelState;
  const protocol = (client as unknown as { _protocol?: Protocol })._protocol;
  const { incoming, outgoing, push } = ch;
  const adjust = protocol?.channelWindowAdjust;
  if (!incoming || !outgoing || typeof push !== 'function' || typeof adjust !== 'function' || typeof incoming.window !== 'number') return;
  const topUp = () => {
    if (outgoing.state !== 'open' && outgoing.state !== 'eof') return;
    const amount = target - incoming.window;
    if (amount < target / 2) return;
    incoming.window += amount;
    adjust.call(protocol, outgoing.id, amount);
  };
  // ssh2 counts each data packet off the window before it hands the packet on.
  ch.push = (data) => {
    const result = push.call(channel, data);
    if (data !== null) topUp();
    return result;
  };
  topUp();
}
