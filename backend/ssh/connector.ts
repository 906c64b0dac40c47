/**
 * Opens SSH connections for a saved host: settings from the host store, the server's key checked
 * against the pinned one before any credential goes out, and an error guard for the client's life.
 */
import type { Duplex } from 'node:stream';
import { Client } from 'ssh2';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import { Failure, describeFailure } from '../frame/failure.ts';
import { isConnectionDrop } from '../frame/userMessage.ts';
import { attachErrorGuard, endSafely, isAuthFailure } from './guard.ts';
import type { KnownHosts } from './knownHosts.ts';
import { DEFAULT_TIMING, buildSettings, endpointOf, type HostLookup, type Timing } from './settings.ts';
import { JUMP_LOOP, JUMP_MISSING, refusedLogin } from './texts.ts';

/**
 * A refused login reads in Russian with the client's own words after it. Its message stays those
 * words, which the login and drop tests read.
 */
export function withLoginText(err: unknown): unknown {
  if (!isAuthFailure(err) || isConnectionDrop(err)) return err;
  const info = describeFailure(err);
  return new Failure(info.message, { code: info.code, shown: refusedLogin(info.message), cause: err });
}

/** Called with every freshly authenticated connection; runs on its own, nobody waits for it. */
export type AuthenticatedHook = (hostId: string, client: Client) => void | Promise<void>;

export interface ConnectorDeps {
  hosts: HostLookup;
  knownHosts: KnownHosts;
  log: ConnectionLog;
  /** Shorter time-outs for tests; the defaults are 20 s handshake, 15 s × 3 keep-alive. */
  timing?: Partial<Timing>;
  /** The automatic key installation check after a password login. */
  onAuthenticated?: AuthenticatedHook;
  /** The SSH agent's socket; by default SSH_AUTH_SOCK (or the Windows agent's pipe). */
  agentSocket?: string;
}

export interface OpenOptions {
  /** Quiet clients write no "client error" lines; shared connections are quiet. */
  quiet?: boolean;
  /** Hosts whose connections this one is opened for (a jump chain), to refuse a loop. */
  via?: readonly string[];
}

/** A failure on a jump host, marked with its name (the deepest hop's name stays). */
function onHop(err: unknown, name: string): Failure {
  if (err instanceof Failure && err.hop) return err;
  const { message, code, sshOrigin, shown } = describeFailure(err);
  return new Failure(message, { cause: err, hop: name, ...(code ? { code } : {}), ...(sshOrigin ? { sshOrigin } : {}), ...(shown ? { shown } : {}) });
}

/** A channel from the jump host to the target's address, to carry the target's connection. */
function forwardTo(jump: Client, host: string, port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    jump.forwardOut('127.0.0.1', 0, host, port, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

export class Connector {
  private readonly timing: Timing;

  constructor(private readonly deps: ConnectorDeps) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
  }

  /** A new authenticated connection to the host; the caller owns it and ends it with `endSafely`. */
  async open(hostId: string, { quiet = false, via = [] }: OpenOptions = {}): Promise<Client> {
    const client = new Client();
    let settle: ((err: unknown) => void) | null = null;
    attachErrorGuard(client, this.deps.log, (err) => settle?.(err), quiet);
    let settings;
    let jump: Client | null = null;
    let sock: Duplex | undefined;
    try {
      settings = await buildSettings(this.deps.hosts, hostId, this.timing, ...(this.deps.agentSocket !== undefined ? [this.deps.agentSocket] : []));
      // Through a jump host: its own connection first (its key checked, its login made), then a
      // channel from it to this host's address carries this connection.
      const jumpId = (await this.deps.hosts.hostById(hostId))?.jumpHostId;
      if (jumpId) {
        if (jumpId === hostId || via.includes(jumpId)) throw new Failure(JUMP_LOOP);
        const hop = await this.deps.hosts.hostById(jumpId);
        if (!hop) throw new Failure(JUMP_MISSING);
        try {
          jump = await this.open(jumpId, { quiet: true, via: [...via, hostId] });
          sock = await forwardTo(jump, settings.host, settings.port);
        } catch (err) {
          throw onHop(err, hop.name);
        }
      }
    } catch (err) {
      if (jump) endSafely(jump);
      endSafely(client);
      throw err;
    }
    const carrier = jump;
    if (carrier) {
      // The two live and die together.
      client.once('close', () => endSafely(carrier));
      carrier.once('close', () => endSafely(client));
    }
    const endpoint = endpointOf(settings.host, settings.port);
    // ssh2 words a refused key as "Host denied"; the attempt fails with what was actually found.
    let keyRefusal: Failure | null = null;

    await new Promise<void>((resolve, reject) => {
      const onClose = () => settle?.(new Failure('Connection closed before authentication', { sshOrigin: true }));
      const onReady = () => {
        settle = null;
        client.off('close', onClose);
        resolve();
      };
      settle = (err) => {
        settle = null;
        client.off('ready', onReady);
        client.off('close', onClose);
        endSafely(client);
        reject(keyRefusal ?? withLoginText(err));
      };
      client.once('ready', onReady);
      client.once('close', onClose);
      try {
        client.connect({
          ...settings,
          ...(sock ? { sock } : {}),
          hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
            this.deps.knownHosts.verify(endpoint, key).then(
              (refusal) => {
                keyRefusal = refusal;
                verify(!refusal);
              },
              (err) => {
                keyRefusal = err instanceof Failure ? err : new Failure(String((err as Error)?.message ?? err), { cause: err });
                verify(false);
              },
            );
          },
        });
      } catch (err) {
        // ssh2 checks the key and settings up front and throws ("Cannot parse privateKey: …").
        settle?.(err);
      }
    });

    this.startAuthenticatedHook(hostId, client);
    return client;
  }

  private startAuthenticatedHook(hostId: string, client: Client): void {
    const hook = this.deps.onAuthenticated;
    if (!hook) return;
    try {
      void Promise.resolve(hook(hostId, client)).catch(() => undefined);
    } catch {
      // the key installation reports its own outcome; a failure here must not fail the login
    }
  }
}
