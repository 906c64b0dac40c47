/** The settings handed to the SSH client, built afresh from the host record for every connection. */
import { readFile } from 'node:fs/promises';
import type { AuthenticationType } from 'ssh2';
import { Failure } from '../frame/failure.ts';
import type { HostStore, StoredHost } from '../store/hostStore.ts';
import { LOOKUP_TIMEOUT_MS } from './resolve.ts';
import { HOST_NOT_FOUND, NO_AGENT, NO_KEY_PATH, NO_PASSWORD, keyFileMissing } from './texts.ts';

/** What the SSH core reads of the host store. */
export type HostLookup = Pick<HostStore, 'hostById' | 'connectionSecrets'>;

export const HANDSHAKE_TIMEOUT_MS = 20_000;
export const KEEPALIVE_INTERVAL_MS = 15_000;
export const KEEPALIVE_COUNT_MAX = 3;

export interface Timing {
  /** For the lookup of the server's name, before the handshake's time starts. */
  lookupTimeoutMs: number;
  /** From the start of the attempt until authenticated. */
  handshakeTimeoutMs: number;
  keepaliveIntervalMs: number;
  keepaliveCountMax: number;
}

export const DEFAULT_TIMING: Timing = {
  lookupTimeoutMs: LOOKUP_TIMEOUT_MS,
  handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  keepaliveIntervalMs: KEEPALIVE_INTERVAL_MS,
  keepaliveCountMax: KEEPALIVE_COUNT_MAX,
};

/** The part of ssh2's ConnectConfig that comes from the host. */
export interface ConnectionSettings {
  host: string;
  port: number;
  username: string;
  readyTimeout: number;
  keepaliveInterval: number;
  keepaliveCountMax: number;
  password?: string;
  privateKey?: Buffer;
  passphrase?: string;
  /** The SSH agent's socket (or Windows pipe) for "agent" hosts. */
  agent?: string;
}

/** Where this system's SSH agent answers, if anywhere. */
export function agentSocketOf(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string | undefined {
  const fromEnv = env.SSH_AUTH_SOCK?.trim();
  if (fromEnv) return fromEnv;
  // The OpenSSH agent service of Windows listens on a fixed pipe.
  return platform === 'win32' ? '\\\\.\\pipe\\openssh-ssh-agent' : undefined;
}

/** "host:port", with an IPv6 address in brackets as OpenSSH writes it. */
export function endpointOf(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export async function buildSettings(
  hosts: HostLookup,
  hostId: string,
  timing: Timing = DEFAULT_TIMING,
  agentSocket: string | undefined = agentSocketOf(process.platform, process.env),
  /** The host's record when the caller has read it already. */
  known?: StoredHost | null,
): Promise<ConnectionSettings> {
  const [host, secrets] = await Promise.all([known ?? hosts.hostById(hostId), hosts.connectionSecrets(hostId)]);
  if (!host || !secrets) throw new Failure(HOST_NOT_FOUND);
  const settings: ConnectionSettings = {
    host: host.host,
    port: host.port,
    username: host.username,
    readyTimeout: timing.handshakeTimeoutMs,
    keepaliveInterval: timing.keepaliveIntervalMs,
    keepaliveCountMax: timing.keepaliveCountMax,
  };
  if (host.authType === 'agent') {
    if (!agentSocket) throw new Failure(NO_AGENT);
    settings.agent = agentSocket;
    return settings;
  }
  if (host.authType === 'password') {
    if (!secrets.password) throw new Failure(NO_PASSWORD);
    settings.password = secrets.password;
    return settings;
  }
  const keyPath = secrets.privateKeyPath;
  if (!keyPath) throw new Failure(NO_KEY_PATH);
  try {
    settings.privateKey = await readFile(keyPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Failure(keyFileMissing(keyPath));
    throw err;
  }
  if (secrets.passphrase) settings.passphrase = secrets.passphrase;
  return settings;
}

/**
 * The login methods to try, in ssh2's own order, but without its opening "none" request: that
 * request only asks which methods the server takes, and its answer costs a round trip before the
 * first real attempt. "none" comes last instead, for the rare server that needs no login at all.
 */
export function loginMethods(settings: Pick<ConnectionSettings, 'password' | 'privateKey' | 'agent'>, keyboard: boolean): AuthenticationType[] {
  const methods: AuthenticationType[] = [];
  if (settings.password !== undefined) methods.push('password');
  if (settings.privateKey !== undefined) methods.push('publickey');
  if (settings.agent !== undefined) methods.push('agent');
  if (keyboard) methods.push('keyboard-interactive');
  methods.push('none');
  return methods;
}
