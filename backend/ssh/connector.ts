/**
 * Opens SSH connections for a saved host: settings from the host store, the server's key checked
 * against the pinned one before any credential goes out, and an error guard for the client's life.
 */
import { Client } from 'ssh2';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import { Failure, describeFailure } from '../frame/failure.ts';
import { isConnectionDrop } from '../frame/userMessage.ts';
import { attachErrorGuard, endSafely, isAuthFailure } from './guard.ts';
import type { KnownHosts } from './knownHosts.ts';
import { DEFAULT_TIMING, buildSettings, endpointOf, type HostLookup, type Timing } from './settings.ts';
import { refusedLogin } from './texts.ts';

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
}

export interface OpenOptions {
  /** Quiet clients write no "client error" lines; shared connections are quiet. */
  quiet?: boolean;
}

export class Connector {
  private readonly timing: Timing;

  constructor(private readonly deps: ConnectorDeps) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
  }

  /** A new authenticated connection to the host; the caller owns it and ends it with `endSafely`. */
  async open(hostId: string, { quiet = false }: OpenOptions = {}): Promise<Client> {
    const client = new Client();
    let settle: ((err: unknown) => void) | null = null;
    attachErrorGuard(client, this.deps.log, (err) => settle?.(err), quiet);
    let settings;
    try {
      settings = await buildSettings(this.deps.hosts, hostId, this.timing);
    } catch (err) {
      endSafely(client);
      throw err;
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
