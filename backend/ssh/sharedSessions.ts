/**
 * One shared SSH connection per host for every command and SFTP job (terminals open their own).
 * Opened on first use, shared by concurrent callers while it opens, spaced out by back-off after
 * failures and paused after five in a row or one refused login, until a forced request. A
 * connection no command or SFTP work has used for the idle time is closed, and so is the least
 * recently used idle one while more are idle than the limit keeps; one in use never is.
 *
 * Every change to a record happens in one synchronous stretch between awaits, which is what makes
 * it one indivisible step; nothing here holds a lock across the network.
 */
import type { Client, SFTPWrapper } from 'ssh2';
import type { CommandResult } from '../../protocol/commands.ts';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import { systemClock, type Clock } from '../frame/diagnostics.ts';
import { Failure, describeFailure } from '../frame/failure.ts';
import { isConnectionDrop, userMessage } from '../frame/userMessage.ts';
import { openSftp, runExec, runExecWithInput } from './channels.ts';
import { notRunResult } from './commandOutcome.ts';
import type { OpenOptions } from './connector.ts';
import { attachErrorGuard, endChannelSafely, endSafely, guardChannel, isAuthFailure } from './guard.ts';
import { HostKeyChanged, HostKeyNotTrusted } from './knownHosts.ts';
import { CLOSED, PAUSED, SSH_CLOSED, SSH_ENDED, exitCodeMessage, log as lines, retryIn } from './texts.ts';

/** The wait after the 1st, 2nd, 3rd, and 4th or later failure. */
export const BACKOFF_STEPS_MS = [5_000, 10_000, 30_000, 60_000] as const;
export const FAILURE_LIMIT = 5;

/** What other parts read of a host's shared session. */
export interface SessionStatus {
  paused: boolean;
  failCount: number;
  /** Epoch ms before which no attempt is made without force; 0 for none. */
  nextRetryAt: number;
  lastError?: string;
  /** What the user reads of the last failure (Russian where the client's words are not). */
  lastShown?: string;
  /** `nextRetryAt` minus now, at least 0. */
  backoffMs: number;
  alive: boolean;
  /** True while an attempt is in progress. */
  connecting: boolean;
}

export type SftpWork<T> = (sftp: SFTPWrapper, client: Client) => Promise<T>;

/**
 * How long an SFTP channel whose work went well stays open for the next work on its connection.
 * Opening one costs three round trips (the channel, the subsystem, SFTP's version exchange): more
 * than a listing's own two. An idle channel holds one of the server's sessions on the connection
 * and an sftp-server process there, so at most one waits per connection, and not for long.
 */
export const SFTP_IDLE_MS = 20_000;

interface IdleSftp {
  sftp: SFTPWrapper;
  timer: NodeJS.Timeout;
  onClose: () => void;
}

/**
 * How long a connection nothing uses stays open for the next work: long enough that a panel read
 * again or a group run repeated finds it open, short enough that a big group's connections do
 * not outlive the user's interest in it.
 */
export const IDLE_MS = 5 * 60_000;
/**
 * Idle connections kept at most: a group run of as many hosts as it takes at once finds them all
 * open the next time, while a thousand-host group keeps no more sockets than this plus those it
 * has in flight.
 */
export const IDLE_KEPT = 256;

export interface IdleLimits {
  /** Unused this long, a connection is closed. */
  ms: number;
  /** Idle connections kept at most; the least recently used goes first. */
  kept: number;
}

export interface SharedSessionsDeps {
  /** Opens an authenticated connection for the host; the Connector in production. */
  connector: { open(hostId: string, options?: OpenOptions): Promise<Client> };
  log: ConnectionLog;
  clock?: Clock;
  idle?: Partial<IdleLimits>;
}

interface SharedSession {
  hostId: string;
  client: Client | null;
  /** The attempt in progress, which every concurrent caller waits for. */
  attempt: Attempt | null;
  alive: boolean;
  failCount: number;
  nextRetryAt: number;
  paused: boolean;
  lastError?: string;
  lastShown?: string;
  /** Set while the record's connection is unused and waits for the idle time to pass. */
  idleTimer: NodeJS.Timeout | null;
}

interface Attempt {
  promise: Promise<Client>;
}

/**
 * A request turned away without touching the network because the host is paused or backing off.
 * It carries the recorded failure's message (often a drop's wording), but it is no new drop: the
 * SFTP runner must not answer it with a forced reconnection.
 */
export class SessionHeld extends Failure {}

/**
 * A refused login, a server whose key is not the pinned one, or one whose new key was not
 * trusted: retrying cannot help, and would only ask the user again.
 */
const refusesLogin = (err: unknown) => err instanceof HostKeyChanged || err instanceof HostKeyNotTrusted || isAuthFailure(err);

export class SharedSessions {
  private readonly table = new Map<string, SharedSession>();
  /** The first failure, close or end each shared connection saw. */
  private readonly brokenBy = new WeakMap<Client, unknown>();
  /** Each connection's SFTP channel waiting for its next work. */
  private readonly idleSftp = new WeakMap<Client, IdleSftp>();
  /** Commands and SFTP work running on each connection. */
  private readonly users = new WeakMap<Client, number>();
  /** The record each connection was opened for. */
  private readonly owners = new WeakMap<Client, SharedSession>();
  /** Records whose connection nobody uses, the least recently used first. */
  private readonly idle = new Set<SharedSession>();
  private readonly clock: Clock;
  private readonly limits: IdleLimits;

  constructor(private readonly deps: SharedSessionsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.limits = { ms: IDLE_MS, kept: IDLE_KEPT, ...deps.idle };
  }

  /** The usable shared connection, opening one when allowed. */
  async acquire(hostId: string, force = false): Promise<Client> {
    const s = this.recordOf(hostId);
    if (s.client && s.alive) return s.client;
    if (force) {
      s.paused = false;
      s.nextRetryAt = 0;
    } else {
      if (s.paused) throw new SessionHeld(s.lastError ?? PAUSED, { shown: s.lastShown });
      const left = s.nextRetryAt - this.clock();
      if (left > 0) throw new SessionHeld(s.lastError ?? retryIn(Math.ceil(left / 1000)), { shown: s.lastShown });
    }
    s.attempt ??= this.startAttempt(s);
    return s.attempt.promise;
  }

  /** Runs the command once on the shared connection; fails only when it could not be run. */
  async runCommand(hostId: string, command: string, force = false): Promise<CommandResult> {
    return this.using(hostId, force, (client) => runExec(client, command));
  }

  /** Runs the command once with `input` written to its standard input, then ended. */
  async runCommandWithInput(hostId: string, command: string, input: string | Buffer, force = false): Promise<CommandResult> {
    return this.using(hostId, force, (client) => runExecWithInput(client, command, input));
  }

  /**
   * The command runner without force that never fails: a failure becomes code 1 with its own
   * message, marked so that `wasNotRun` (commandOutcome.ts) tells it from the command's own code 1.
   */
  async runCommandSafe(hostId: string, command: string): Promise<CommandResult> {
    try {
      return await this.runCommand(hostId, command, false);
    } catch (err) {
      return notRunResult(describeFailure(err).message);
    }
  }

  /** `runCommandWithInput` that never fails, as `runCommandSafe`. */
  async runCommandWithInputSafe(hostId: string, command: string, input: string | Buffer): Promise<CommandResult> {
    try {
      return await this.runCommandWithInput(hostId, command, input, false);
    } catch (err) {
      return notRunResult(describeFailure(err).message);
    }
  }

  /** stdout (or stderr when stdout is empty); fails on a non-zero code without output. */
  async runText(hostId: string, command: string, force = false): Promise<string> {
    const r = await this.runCommand(hostId, command, force);
    if (r.code !== 0 && !r.stdout) throw new Failure(r.stderr || exitCodeMessage(r.code));
    return r.stdout || r.stderr;
  }

  /**
   * Runs SFTP work on a channel of the shared connection; after a connection drop, once more on a
   * forced one. A host that is paused or backing off turns the work away at once, like every
   * other caller: a recorded drop is not a new one.
   */
  async runSftp<T>(hostId: string, work: SftpWork<T>, force = false): Promise<T> {
    let client: Client | undefined;
    try {
      return await this.using(hostId, force, (acquired) => this.sftpOn((client = acquired), work));
    } catch (err) {
      if (err instanceof SessionHeld || !isConnectionDrop(err)) throw err;
      this.reportDrop(hostId, err, client);
      return this.using(hostId, true, (acquired) => this.sftpOn(acquired, work));
    }
  }

  /** The session status, creating an empty record when there is none. */
  status(hostId: string): SessionStatus {
    return this.view(this.recordOf(hostId));
  }

  /** The session status, or undefined when the host has no record. */
  knownStatus(hostId: string): SessionStatus | undefined {
    const s = this.table.get(hostId);
    return s && this.view(s);
  }

  /**
   * A caller saw the shared connection break under its own work. Given the connection the work
   * ran on, the report counts only while that is still the record's: a report that comes after
   * the session moved on to a newer connection or attempt is about a breakdown already counted.
   */
  reportDrop(hostId: string, failure: unknown, client?: Client): void {
    const s = this.table.get(hostId);
    if (!s) return;
    if (!s.client && !s.alive && !s.attempt) this.record(s, failure);
    else if (client === undefined || s.client === client) this.markFailed(s, failure, false);
  }

  close(hostId: string): void {
    const s = this.table.get(hostId);
    if (!s) return;
    const old = s.client;
    s.client = null;
    s.attempt = null;
    s.alive = false;
    s.paused = false;
    s.failCount = 0;
    s.nextRetryAt = 0;
    delete s.lastError;
    delete s.lastShown;
    this.notIdle(s);
    this.table.delete(hostId);
    endSafely(old);
    this.deps.log.write('info', hostId, lines.closed);
  }

  closeAll(): void {
    for (const hostId of [...this.table.keys()]) this.close(hostId);
  }

  private recordOf(hostId: string): SharedSession {
    let s = this.table.get(hostId);
    if (!s) {
      s = { hostId, client: null, attempt: null, alive: false, failCount: 0, nextRetryAt: 0, paused: false, idleTimer: null };
      this.table.set(hostId, s);
    }
    return s;
  }

  private view(s: SharedSession): SessionStatus {
    const status: SessionStatus = {
      paused: s.paused,
      failCount: s.failCount,
      nextRetryAt: s.nextRetryAt,
      backoffMs: Math.max(0, s.nextRetryAt - this.clock()),
      alive: s.alive,
      connecting: s.attempt !== null,
    };
    if (s.lastError !== undefined) status.lastError = s.lastError;
    if (s.lastShown !== undefined) status.lastShown = s.lastShown;
    return status;
  }

  /** True while this attempt still belongs to a record in the table. */
  private owns(s: SharedSession, attempt: Attempt): boolean {
    return this.table.get(s.hostId) === s && s.attempt === attempt;
  }

  private startAttempt(s: SharedSession): Attempt {
    const attempt = {} as Attempt;
    attempt.promise = this.connect(s, attempt);
    return attempt;
  }

  private async connect(s: SharedSession, self: Attempt): Promise<Client> {
    let client: Client;
    try {
      client = await this.deps.connector.open(s.hostId, { quiet: true });
    } catch (err) {
      if (this.owns(s, self)) this.markFailed(s, err, refusesLogin(err));
      throw err;
    }
    if (this.table.get(s.hostId) !== s) {
      // The session was closed while this attempt ran: the connection is nobody's.
      endSafely(client);
      throw new Failure(CLOSED);
    }
    if (s.attempt !== self && s.client && s.alive) {
      // A drop report detached this attempt and a newer connection is already in use: the
      // callers waiting here get that one.
      endSafely(client);
      return s.client;
    }
    // Still the record's attempt, or detached by a drop report with nothing usable since: either
    // way its callers get its connection, so it becomes the record's. A newer attempt still
    // running is let go and, once it succeeds, hands its callers this connection (above).
    const gone = (message: string) => this.brokenBy.set(client, this.brokenBy.get(client) ?? new Failure(message, { sshOrigin: true }));
    attachErrorGuard(
      client,
      this.deps.log,
      (err) => {
        this.brokenBy.set(client, this.brokenBy.get(client) ?? err);
        if (s.client === client) this.markFailed(s, err, refusesLogin(err));
      },
      true,
    );
    client.once('close', () => {
      gone(SSH_CLOSED);
      if (s.client === client) this.markFailed(s, new Failure(SSH_CLOSED), false);
    });
    client.once('end', () => {
      gone(SSH_ENDED);
      if (s.client === client) this.markFailed(s, new Failure(SSH_ENDED), false);
    });
    this.owners.set(client, s);
    s.client = client;
    s.attempt = null;
    s.alive = true;
    s.failCount = 0;
    s.nextRetryAt = 0;
    s.paused = false;
    delete s.lastError;
    delete s.lastShown;
    this.deps.log.write('info', s.hostId, lines.connected);
    return client;
  }

  private markFailed(s: SharedSession, failure: unknown, auth: boolean): void {
    if (!s.alive && !s.client && !s.attempt) {
      if (auth) {
        s.paused = true;
        if (failure != null) this.record(s, failure);
      }
      return;
    }
    const message = failure == null ? CLOSED : messageOf(failure);
    this.record(s, failure ?? new Failure(CLOSED));
    s.alive = false;
    const old = s.client;
    s.client = null;
    s.attempt = null;
    this.notIdle(s);
    endSafely(old);
    if (auth) {
      s.paused = true;
      s.failCount = FAILURE_LIMIT;
      this.deps.log.write('warn', s.hostId, lines.authPaused(message));
      return;
    }
    s.failCount += 1;
    const wait = BACKOFF_STEPS_MS[Math.min(s.failCount, BACKOFF_STEPS_MS.length) - 1]!;
    s.nextRetryAt = this.clock() + wait;
    if (s.failCount >= FAILURE_LIMIT) {
      s.paused = true;
      this.deps.log.write('warn', s.hostId, lines.pausedAfter(message, s.failCount));
    } else {
      this.deps.log.write('warn', s.hostId, lines.retryIn(message, Math.round(wait / 1000)));
    }
  }

  /**
   * Runs work on the host's connection, counted as a use of it from the moment the connection is
   * had until the work has ended; the last use to end leaves the connection idle.
   */
  private async using<T>(hostId: string, force: boolean, work: (client: Client) => Promise<T>): Promise<T> {
    const client = await this.acquire(hostId, force);
    this.users.set(client, (this.users.get(client) ?? 0) + 1);
    const owner = this.owners.get(client);
    if (owner) this.notIdle(owner);
    try {
      return await work(client);
    } finally {
      const left = this.users.get(client)! - 1;
      this.users.set(client, left);
      if (left === 0 && owner) this.rest(owner, client);
    }
  }

  /** The record's connection is unused: it waits for the idle time, within the limit kept. */
  private rest(s: SharedSession, client: Client): void {
    if (this.table.get(s.hostId) !== s || s.client !== client || !s.alive) return;
    this.notIdle(s);
    this.idle.add(s);
    s.idleTimer = setTimeout(() => this.closeIdle(s, lines.idleClosed(Math.round(this.limits.ms / 1000))), this.limits.ms);
    s.idleTimer.unref();
    for (const oldest of this.idle) {
      if (this.idle.size <= this.limits.kept) break;
      this.closeIdle(oldest, lines.idleOverflow(this.limits.kept));
    }
  }

  private notIdle(s: SharedSession): void {
    this.idle.delete(s);
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.idleTimer = null;
  }

  /**
   * Ends an unused connection and leaves its record clean, as before its first use: this is no
   * failure, and the next request connects at once.
   */
  private closeIdle(s: SharedSession, line: string): void {
    this.notIdle(s);
    const client = s.client;
    if (!client || !s.alive || (this.users.get(client) ?? 0) > 0 || this.table.get(s.hostId) !== s) return;
    s.client = null;
    s.alive = false;
    endSafely(client);
    this.deps.log.write('info', s.hostId, line);
  }

  /** Keeps a failure's own words and what the user reads of it. */
  private record(s: SharedSession, failure: unknown): void {
    s.lastError = messageOf(failure);
    s.lastShown = userMessage(failure) || s.lastError;
  }

  private async sftpOn<T>(client: Client, work: SftpWork<T>): Promise<T> {
    try {
      const sftp = this.takeIdleSftp(client) ?? (await this.openGuardedSftp(client));
      let done = false;
      try {
        const result = await untilChannelCloses(work(sftp, client), sftp);
        done = true;
        return result;
      } finally {
        // Only after work that went well: a failed or cancelled one may still have reads out,
        // whose answers would land in buffers it no longer owns.
        if (done) this.parkSftp(client, sftp);
        else endChannelSafely(sftp);
      }
    } catch (err) {
      // ssh2 fails pending SFTP requests with "No response from server" when the connection
      // goes; what broke the connection is what the work failed of.
      const broke = this.brokenBy.get(client);
      if (broke !== undefined && !isConnectionDrop(err)) throw asDrop(broke, err);
      throw err;
    }
  }

  private async openGuardedSftp(client: Client): Promise<SFTPWrapper> {
    const sftp = await openSftp(client);
    guardChannel(sftp);
    return sftp;
  }

  private takeIdleSftp(client: Client): SFTPWrapper | undefined {
    const idle = this.idleSftp.get(client);
    if (!idle) return undefined;
    this.idleSftp.delete(client);
    clearTimeout(idle.timer);
    idle.sftp.off('close', idle.onClose);
    return idle.sftp;
  }

  /** Keeps the channel for the connection's next work; a second one idle at once is closed. */
  private parkSftp(client: Client, sftp: SFTPWrapper): void {
    const channelOpen = (sftp as unknown as { outgoing?: { state?: string } }).outgoing?.state === 'open';
    if (this.idleSftp.has(client) || !channelOpen || this.brokenBy.has(client)) return endChannelSafely(sftp);
    const onClose = () => {
      if (this.idleSftp.get(client)?.sftp !== sftp) return;
      clearTimeout(this.idleSftp.get(client)!.timer);
      this.idleSftp.delete(client);
    };
    const timer = setTimeout(() => {
      if (this.takeIdleSftp(client) === sftp) endChannelSafely(sftp);
    }, SFTP_IDLE_MS);
    timer.unref();
    sftp.once('close', onClose);
    this.idleSftp.set(client, { sftp, timer, onClose });
  }
}

/**
 * The work's outcome, or a failure once its channel has closed under it. ssh2 never answers a
 * request made after the channel is gone (its own readdir closes the folder handle so), and such
 * work would otherwise wait for ever instead of being run again on a fresh connection.
 */
function untilChannelCloses<T>(work: Promise<T>, sftp: SFTPWrapper): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late: NodeJS.Immediate | undefined;
    // Answers that came with the close settle the work first; only what still waits is cut off.
    const onClose = () => void (late = setImmediate(() => reject(new Failure(CLOSED))));
    sftp.once('close', onClose);
    void work.then(resolve, reject).finally(() => {
      sftp.off('close', onClose);
      if (late) clearImmediate(late);
    });
  });
}

function messageOf(failure: unknown): string {
  return describeFailure(failure).message || CLOSED;
}

/** The work's failure, marked as the connection drop that caused it. */
function asDrop(cause: unknown, workFailure: unknown): Failure {
  const info = describeFailure(cause);
  return new Failure(info.message, { code: info.code, sshOrigin: true, cause: workFailure });
}
