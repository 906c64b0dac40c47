/**
 * A wider receive window for channels whose volume the client bounds itself. ssh2 offers every
 * channel a fixed 2 MiB window and tops it up once half is used, so a server can have at most
 * 2 MiB on the way: across a link of 100 ms round trip that caps a download at ~20 MiB/s whatever
 * number of requests is out. An SFTP channel only ever carries answers to requests the client
 * made, so what it holds is bounded by those requests, and its window can be as wide as they are.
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

/** What an SFTP channel lets the server send ahead: more than the largest transfer keeps out. */
export const SFTP_RECEIVE_WINDOW = 32 * 1024 * 1024;

/**
 * Grants the server `bytes` of window on the channel now and tops it up again whenever half of
 * it is used, before ssh2's own top-up (at 1 MiB left) would. Does nothing on an ssh2 that no
 * longer has these internals: the channel keeps ssh2's window.
 */
export function widenReceiveWindow(client: Client, channel: SFTPWrapper, bytes = SFTP_RECEIVE_WINDOW): void {
  const ch = channel as unknown as ChannelState;
  const protocol = (client as unknown as { _protocol?: Protocol })._protocol;
  const { incoming, outgoing, push } = ch;
  const adjust = protocol?.channelWindowAdjust;
  if (!incoming || !outgoing || typeof push !== 'function' || typeof adjust !== 'function' || typeof incoming.window !== 'number') return;
  const topUp = () => {
    if (outgoing.state !== 'open' && outgoing.state !== 'eof') return;
    const amount = bytes - incoming.window;
    if (amount < bytes / 2) return;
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
