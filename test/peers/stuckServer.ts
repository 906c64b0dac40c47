/**
 * An SSH server (ssh2's) that accepts TCP and runs key exchange but never answers the login, so
 * a client's handshake never completes and only its time-out ends the attempt.
 */
import net from 'node:net';
import ssh2 from 'ssh2';

export interface StuckServer {
  host: string;
  port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/**
 * A fresh Ed25519 host key that ssh2 can read back: ssh2's generator drops a leading zero byte of
 * the public key (one key in 256), writing a 31-byte key its own parser calls malformed, and the
 * server cannot be started with it.
 */
function hostKey(): string {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const key = ssh2.utils.generateKeyPairSync('ed25519').private;
    if (!(ssh2.utils.parseKey(key) instanceof Error)) return key;
  }
  throw new Error('no readable Ed25519 host key in 20 attempts');
}

export async function startStuckServer(): Promise<StuckServer> {
  const ssh = new ssh2.Server({ hostKeys: [hostKey()] }, (conn) => {
    conn.on('error', () => {});
    // Neither accept nor reject: the client waits for an answer to its login that never comes.
    conn.on('authentication', () => {});
  });
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const tcp = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    ssh.injectSocket(socket);
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const { port } = tcp.address() as net.AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    get connections() {
      return accepted;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => tcp.close(() => resolve()));
    },
  };
}
