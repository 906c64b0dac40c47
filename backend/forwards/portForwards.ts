/**
 * Running local port forwards: a listener on 127.0.0.1 only, and a connection of the forward's
 * own to its host (like a terminal's), whose channels carry each accepted connection on to the
 * target as the server sees it. A forward stops when asked, when its connection goes, when its
 * host is changed or deleted, and at quit.
 */
import net from 'node:net';
import type { Client } from 'ssh2';
import type { PortForward, PortForwardView } from '../../protocol/forwards.ts';
import type { EventSink } from '../frame/events.ts';
import { describeFailure } from '../frame/failure.ts';
import { userMessage } from '../frame/userMessage.ts';
import { endSafely, guardChannel } from '../ssh/guard.ts';
import { endpointOf } from '../ssh/settings.ts';
import { SSH_CLOSED } from '../ssh/texts.ts';
import { sameForward } from './forwardList.ts';
import { portDenied, portTaken, targetRefused } from './texts.ts';

/** Only this machine's own programs reach a forward. */
export const LOOPBACK = '127.0.0.1';

export interface PortForwardsDeps {
  /** A new authenticated connection to the host, owned by the forward. */
  openConnection(hostId: string): Promise<Client>;
  events: EventSink;
}

interface Running {
  hostId: string;
  forward: PortForward;
  server: net.Server;
  /** Settles with the connection once it is made, or null when the forward stopped first. */
  ready: Promise<Client | null>;
  settle(client: Client | null): void;
  client: Client | null;
  sockets: Set<net.Socket>;
  /** A target the server would not reach, kept while the forward still runs. */
  note?: string;
}

const keyOf = (hostId: string, localPort: number) => `${hostId}\n${localPort}`;

function listen(server: net.Server, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

export class PortForwards {
  private readonly running = new Map<string, Running>();
  /** Why a forward last stopped by itself or could not start. */
  private readonly errors = new Map<string, string>();

  constructor(private readonly deps: PortForwardsDeps) {}

  /** The stored list with each forward's state. */
  views(hostId: string, list: readonly PortForward[]): PortForwardView[] {
    return list.map((forward) => {
      const key = keyOf(hostId, forward.localPort);
      const r = this.running.get(key);
      if (r && sameForward(r.forward, forward)) {
        const view: PortForwardView = { ...forward, state: r.client ? 'running' : 'starting' };
        if (r.note) view.error = r.note;
        return view;
      }
      const error = this.errors.get(key);
      return { ...forward, state: 'stopped', ...(error ? { error } : {}) };
    });
  }

  /** Starts the forward; settles once it runs or has failed (the failure is in its view). */
  async start(hostId: string, forward: PortForward): Promise<void> {
    const key = keyOf(hostId, forward.localPort);
    const current = this.running.get(key);
    if (current && sameForward(current.forward, forward)) return;
    if (current) this.end(current);
    this.errors.delete(key);
    // The local port first: a taken one fails at once, before any login.
    // Without Nagle's delay, as the SSH connection itself: a small answer through the tunnel goes
    // to the local program at once instead of after its last one is acknowledged.
    const server = net.createServer({ pauseOnConnect: true, noDelay: true });
    const refused = await listen(server, forward.localPort);
    if (refused) {
      server.close();
      this.errors.set(key, this.listenFailure(forward.localPort, refused));
      return;
    }
    let settle!: (client: Client | null) => void;
    const ready = new Promise<Client | null>((resolve) => (settle = resolve));
    const entry: Running = { hostId, forward, server, ready, settle, client: null, sockets: new Set() };
    this.running.set(key, entry);
    server.on('connection', (socket) => this.carry(entry, socket));
    server.on('error', (err) => this.stopWith(entry, describeFailure(err).message));
    let client: Client;
    try {
      client = await this.deps.openConnection(hostId);
    } catch (err) {
      if (this.running.get(key) === entry) this.end(entry, userMessage(err));
      return;
    }
    if (this.running.get(key) !== entry) {
      endSafely(client);
      return;
    }
    entry.client = client;
    client.once('close', () => this.stopWith(entry, SSH_CLOSED));
    entry.settle(client);
  }

  stop(hostId: string, localPort: number): void {
    const entry = this.running.get(keyOf(hostId, localPort));
    this.errors.delete(keyOf(hostId, localPort));
    if (entry) this.end(entry);
  }

  /** Stops the host's forwards not in `list` as they are (after a save of the list). */
  keepOnly(hostId: string, list: readonly PortForward[]): void {
    for (const entry of [...this.running.values()]) {
      if (entry.hostId === hostId && !list.some((f) => sameForward(f, entry.forward))) this.end(entry);
    }
  }

  /** The host was changed or deleted: its forwards stop, and the page hears of it. */
  stopHost(hostId: string): void {
    let any = false;
    for (const entry of [...this.running.values()]) {
      if (entry.hostId !== hostId) continue;
      this.end(entry);
      any = true;
    }
    for (const key of [...this.errors.keys()]) if (key.startsWith(`${hostId}\n`)) this.errors.delete(key);
    if (any) this.deps.events.emit('portForwardsChanged', { hostId }, { to: 'all' });
  }

  closeAll(): void {
    for (const entry of [...this.running.values()]) this.end(entry);
  }

  private listenFailure(port: number, err: NodeJS.ErrnoException): string {
    if (err.code === 'EADDRINUSE') return portTaken(port);
    if (err.code === 'EACCES') return portDenied(port);
    return describeFailure(err).message;
  }

  /** One accepted connection, carried over a channel to the target once the login is made. */
  private carry(entry: Running, socket: net.Socket): void {
    entry.sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => entry.sockets.delete(socket));
    void entry.ready.then((client) => {
      if (!client || socket.destroyed) return void socket.destroy();
      const { remoteHost, remotePort } = entry.forward;
      try {
        client.forwardOut(LOOPBACK, socket.remotePort ?? 0, remoteHost, remotePort, (err, channel) => {
          if (err) {
            entry.note = targetRefused(endpointOf(remoteHost, remotePort), describeFailure(err).message);
            this.deps.events.emit('portForwardsChanged', { hostId: entry.hostId }, { to: 'all' });
            return void socket.destroy();
          }
          if (socket.destroyed) return void channel.close();
          delete entry.note;
          guardChannel(channel, () => socket.destroy());
          channel.once('close', () => socket.destroy());
          socket.once('close', () => channel.close());
          socket.pipe(channel).pipe(socket);
          socket.resume();
        });
      } catch {
        // the connection went meanwhile; its close stops the forward
        socket.destroy();
      }
    });
  }

  /** The forward stopped by itself: the reason stays in its view and the page hears of it. */
  private stopWith(entry: Running, reason: string): void {
    if (this.running.get(keyOf(entry.hostId, entry.forward.localPort)) !== entry) return;
    this.end(entry, reason);
    this.deps.events.emit('portForwardsChanged', { hostId: entry.hostId }, { to: 'all' });
  }

  private end(entry: Running, error?: string): void {
    const key = keyOf(entry.hostId, entry.forward.localPort);
    if (this.running.get(key) === entry) this.running.delete(key);
    if (error) this.errors.set(key, error);
    entry.settle(null);
    entry.server.close();
    for (const socket of entry.sockets) socket.destroy();
    const client = entry.client;
    entry.client = null;
    endSafely(client);
  }
}
