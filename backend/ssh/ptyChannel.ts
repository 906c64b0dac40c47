/**
 * A session channel on a pseudo-terminal, with the pseudo-terminal's request and the shell's (or
 * the command's) sent together. ssh2 sends the second only once the server has answered the
 * first, a round trip more for every terminal; across a slow link the server's own delayed
 * writes make that wait longer still. The server answers a channel's requests in order, and
 * ssh2 matches the answers to its requests in order, so when the pseudo-terminal is refused
 * ssh2 still reports that refusal and closes the channel (a shell started without a terminal
 * ends with it), and a refused shell still reads as one.
 *
 * The second request goes out from inside ssh2's own sending of the first: right behind the
 * pseudo-terminal's request, the shell's (or command's) is sent for the same channel, and ssh2's
 * own later request for it is skipped. On an ssh2 without these internals, or with another
 * opening still under way on the connection, the channel opens as ssh2 opens it. A connection
 * is a terminal's own, so nothing else asks for a pseudo-terminal on it meanwhile.
 */
import type { Client, ClientChannel, PseudoTtyOptions } from 'ssh2';

type Send = (this: unknown, id: number, ...rest: unknown[]) => void;

interface Protocol {
  pty?: Send;
  shell?: Send;
  exec?: Send;
}

type Opened = (err: Error | undefined, stream: ClientChannel) => void;

/**
 * Makes ssh2's next pseudo-terminal request on the connection carry `second` right behind it;
 * answers the function that undoes it, called once the channel has opened or failed.
 */
function sendTogether(client: Client, kind: 'shell' | 'exec', second: (send: Send, self: unknown, id: number) => void): () => void {
  const protocol = (client as unknown as { _protocol?: Protocol })._protocol;
  const pty = protocol?.pty;
  const own = protocol?.[kind];
  if (!protocol || typeof pty !== 'function' || typeof own !== 'function') return () => {};
  // Own properties shadow the prototype's methods while they are in place; one opening at a time.
  if (Object.hasOwn(protocol, 'pty') || Object.hasOwn(protocol, kind)) return () => {};
  let sentFor: number | undefined;
  // Each removes only its own stand-in, never one a later opening put in place.
  const withPty: Send = function (this: unknown, id, ...rest) {
    if (protocol.pty === withPty) delete protocol.pty;
    pty.call(this, id, ...rest);
    second(own, this, id);
    sentFor = id;
  };
  const skipSent: Send = function (this: unknown, id, ...rest) {
    if (id !== sentFor) return own.call(this, id, ...rest);
    if (protocol[kind] === skipSent) delete protocol[kind];
  };
  protocol.pty = withPty;
  protocol[kind] = skipSent;
  return () => {
    if (protocol.pty === withPty) delete protocol.pty;
    if (protocol[kind] === skipSent) delete protocol[kind];
  };
}

/** Opens the channel with `open`, the second request sent with the pseudo-terminal's while it opens. */
function openTogether(client: Client, kind: 'shell' | 'exec', second: (send: Send, self: unknown, id: number) => void, open: (done: Opened) => void, cb: Opened): void {
  const undo = sendTogether(client, kind, second);
  try {
    open((err, stream) => {
      undo();
      cb(err, stream);
    });
  } catch (err) {
    undo();
    throw err;
  }
}

/** `client.shell(pty, cb)` with the shell's request sent with the pseudo-terminal's. */
export function openPtyShell(client: Client, pty: PseudoTtyOptions, cb: Opened): void {
  openTogether(client, 'shell', (send, self, id) => send.call(self, id, true), (done) => client.shell(pty, done), cb);
}

/** `client.exec(command, { pty }, cb)` with the command's request sent with the pseudo-terminal's. */
export function openPtyExec(client: Client, command: string, pty: PseudoTtyOptions, cb: Opened): void {
  openTogether(client, 'exec', (send, self, id) => send.call(self, id, command, true), (done) => client.exec(command, { pty }, done), cb);
}
