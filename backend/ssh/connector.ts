/**
 * Opens SSH connections for a saved host: settings from the host store, the server's key checked
 * against the pinned one before any credential goes out, and an error guard for the client's life.
 */
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { HostKeyInfo } from '../../protocol/ssh.ts';
import { Client } from 'ssh2';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import { Failure, describeFailure } from '../frame/failure.ts';
import { isConnectionDrop } from '../frame/userMessage.ts';
import { attachErrorGuard, endSafely, isAuthFailure } from './guard.ts';
import type { HostKeyAsker } from './hostKeyQuestions.ts';
import { signKeyLoginsAtOnce } from './keySigning.ts';
import type { KnownHosts } from './knownHosts.ts';
import type { LoginPrompter } from './loginPrompts.ts';
import { DEFAULT_TIMING, agentSocketOf, buildSettings, endpointOf, loginMethods, type HostLookup, type Timing } from './settings.ts';
import { JUMP_LOOP, JUMP_MISSING, LOGIN_CANCELLED, refusedAnswers, refusedLogin, unreachableText } from './texts.ts';
import { lookupAddresses, socketTo, type LookupAll } from './resolve.ts';

/**
 * A refused login reads in Russian with the client's own words after it. Its message stays those
 * words, which the login and drop tests read.
 */
export function withLoginText(err: unknown, answered = false): unknown {
  if (!isAuthFailure(err) || isConnectionDrop(err)) return err;
  const info = describeFailure(err);
  return new Failure(info.message, { code: info.code, shown: (answered ? refusedAnswers : refusedLogin)(info.message), cause: err });
}

/**
 * A server that could not be reached says why (a closed port, no route, an unknown name) instead
 * of reading as a dropped connection; the message stays the client's own words, so the drop and
 * back-off logic treat it as before.
 */
export function withReachText(err: unknown, host: string, port: number): unknown {
  const info = describeFailure(err);
  const shown = info.shown ? undefined : unreachableText(info.code, host, port);
  if (!shown) return err;
  return new Failure(info.message, { code: info.code, sshOrigin: info.sshOrigin, shown, cause: err });
}

/** The user cancelled the server's questions: a refused login of its own kind, paused like one. */
const loginCancelled = () => new Failure('Keyboard-interactive authentication cancelled', { shown: LOGIN_CANCELLED });

/** ssh2's own words for a handshake that took too long, which the drop and retry logic knows. */
const handshakeTimedOut = () => Object.assign(new Error('Timed out while waiting for handshake'), { level: 'client-timeout' });

/** Called with every freshly authenticated connection; runs on its own, nobody waits for it. */
export type AuthenticatedHook = (hostId: string, client: Client) => void | Promise<void>;

export interface ConnectorDeps {
  hosts: HostLookup;
  knownHosts: KnownHosts;
  log: ConnectionLog;
  /** Shorter time-outs for tests; the defaults are 15 s name lookup, 20 s handshake, 15 s × 3 keep-alive. */
  timing?: Partial<Timing>;
  /** Looks a server's name up; by default the system's resolver. */
  lookup?: LookupAll;
  /** The automatic key installation check after a password login. */
  onAuthenticated?: AuthenticatedHook;
  /** The SSH agent's socket; by default SSH_AUTH_SOCK (or the Windows agent's pipe). */
  agentSocket?: string;
  /** Puts a server's keyboard-interactive questions to the user; without it none are answered. */
  prompts?: LoginPrompter;
  /** Puts a key met for the first time to the user; without it such a key is pinned unasked. */
  hostKeys?: HostKeyAsker;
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
    let hostName = hostId;
    try {
      const record = await this.deps.hosts.hostById(hostId);
      settings = await buildSettings(this.deps.hosts, hostId, this.timing, this.deps.agentSocket ?? agentSocketOf(process.platform, process.env), record);
      // Through a jump host: its own connection first (its key checked, its login made), then a
      // channel from it to this host's address carries this connection.
      hostName = record?.name ?? hostName;
      const jumpId = record?.jumpHostId;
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
    // The server's questions: answered ones word a refusal as a wrong answer, a cancelled round
    // fails the attempt as such.
    let answered = false;
    let cancelled: Failure | null = null;
    const prompts = this.deps.prompts;
    const gaveUp = new AbortController();
    // The handshake time-out is the Connector's own, so that it stands still while the user reads
    // and answers the server's questions.
    let timer: NodeJS.Timeout | undefined;
    const startTimer = () => {
      clearTimeout(timer);
      if (settings.readyTimeout <= 0) return;
      // Raised on the client as ssh2 raises its own, so the error guard logs and settles it; a
      // server that never speaks would keep a half-closed socket open, hence the destroy.
      timer = setTimeout(() => {
        client.emit('error', handshakeTimedOut());
        client.destroy();
      }, settings.readyTimeout);
    };

    await new Promise<void>((resolve, reject) => {
      const onClose = () => settle?.(new Failure('Connection closed before authentication', { sshOrigin: true }));
      const onReady = () => {
        settle = null;
        clearTimeout(timer);
        client.off('close', onClose);
        resolve();
      };
      settle = (err) => {
        settle = null;
        clearTimeout(timer);
        const failure = keyRefusal ?? cancelled ?? withReachText(withLoginText(err, answered), settings.host, settings.port);
        // A question still open is taken back with this failure.
        gaveUp.abort(failure);
        client.off('ready', onReady);
        client.off('close', onClose);
        endSafely(client);
        reject(failure);
      };
      client.once('ready', onReady);
      client.once('close', onClose);
      if (prompts) {
        client.on('keyboard-interactive', (name, instructions, _lang, questions, finish) => {
          if (!questions.length) return finish([]);
          clearTimeout(timer);
          const round = { hostId, hostName, name, instructions, prompts: questions.map((q) => ({ prompt: q.prompt, echo: q.echo === true })) };
          prompts.ask(round, gaveUp.signal).then(
            (answers) => {
              if (!settle) return;
              if (answers === null) {
                cancelled = loginCancelled();
                settle(cancelled);
                return;
              }
              answered = true;
              startTimer();
              finish(answers);
            },
            (err: unknown) => settle?.(err),
          );
        });
      }
      const begin = (own?: Socket) => {
        startTimer();
        try {
          client.connect({
            ...settings,
            readyTimeout: 0,
            ...(prompts ? { tryKeyboard: true } : {}),
            authHandler: loginMethods(settings, Boolean(prompts)),
            ...(sock ? { sock } : {}),
            hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
              // A first meeting waits for the user with the handshake clock stopped; nothing of
              // the login has been sent yet.
              const asker = this.deps.hostKeys;
              const ask = asker
                ? (seen: HostKeyInfo, listedOther: boolean) => {
                    clearTimeout(timer);
                    return asker.ask({ hostName, seen, listedOther }, gaveUp.signal).finally(() => {
                      if (settle) startTimer();
                    });
                  }
                : undefined;
              // The server may hang up while the user is asked: the attempt is settled then, and
              // ssh2 throws from inside its torn-down handshake when answered.
              const answer = (ok: boolean) => {
                if (!settle) return;
                try {
                  verify(ok);
                } catch (err) {
                  settle?.(err);
                }
              };
              this.deps.knownHosts.verify(endpoint, key, { host: settings.host, port: settings.port, ...(ask ? { ask } : {}) }).then(
                (refusal) => {
                  keyRefusal = refusal;
                  answer(!refusal);
                },
                (err) => {
                  keyRefusal = err instanceof Failure ? err : new Failure(String((err as Error)?.message ?? err), { cause: err });
                  answer(false);
                },
              );
            },
          });
          signKeyLoginsAtOnce(client);
          // Nagle's algorithm would hold each small packet (a key press, a window adjustment, an
          // SFTP request) until the server acknowledges the one before, and a server that delays its
          // acknowledgements stalls the pipeline by tens of milliseconds each time.
          client.setNoDelay(true);
        } catch (err) {
          // ssh2 checks the key and settings up front and throws ("Cannot parse privateKey: …"),
          // before it takes the socket over.
          own?.destroy();
          settle?.(err);
        }
      };
      // Through a jump host the name is the jump host's to look up. Otherwise it is looked up
      // here, before the handshake clock starts; a failed lookup fails the attempt as a failed
      // connection would.
      if (sock) begin();
      else {
        lookupAddresses(settings.host, this.timing.lookupTimeoutMs, this.deps.lookup).then(
          (addresses) => {
            if (!settle) return;
            const own = socketTo(settings.host, settings.port, addresses);
            sock = own;
            begin(own);
          },
          (err: unknown) => client.emit('error', err),
        );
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
