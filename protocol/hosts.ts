/** Saved hosts: records, the fields the UI sends, and their operations and events. */
import { z } from 'zod';
import { event, idArg, op, shortText } from './contract.ts';
import type { PortForward } from './forwards.ts';

/** "agent": the keys of the running SSH agent, nothing stored. */
export type AuthType = 'password' | 'privateKey' | 'agent';

/** A saved host as the UI sees it: secrets, when stored, read as the mask "********". */
export interface HostEntry {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authType: AuthType | string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
  installKeyAfterPassword?: boolean;
  group?: string;
  tags?: string[];
  /** Another saved host the connection goes through (its own jump host, if any, comes first). */
  jumpHostId?: string;
  /** Local port forwards, started and stopped from the host drawer. */
  forwards?: PortForward[];
  createdAt: string;
  updatedAt: string;
}

/** What Create host and Update host take. The store applies the trimming and defaults. */
export const hostFields = z.object({
  name: shortText.optional(),
  host: shortText.optional(),
  port: z.union([z.number(), z.string().max(64), z.null()]).optional(),
  username: shortText.optional(),
  authType: z.string().max(32).optional(),
  password: shortText.optional(),
  privateKeyPath: shortText.optional(),
  passphrase: shortText.optional(),
  installKeyAfterPassword: z.boolean().optional(),
  group: shortText.optional(),
  tags: z.array(shortText).max(1_000).optional(),
  /** Empty or absent: no jump host. */
  jumpHostId: z.string().max(200).optional(),
});
export type HostFields = z.input<typeof hostFields>;

/** Payload of the Key installation outcome event. */
export interface KeyInstallOutcome {
  hostId: string;
  ok: boolean;
  message: string;
  switchedToKey?: true;
}

/** One concrete Host alias of the user's ~/.ssh/config, resolved as ssh resolves it. */
export interface SshConfigHost {
  alias: string;
  host: string;
  port: number;
  /** Empty when the configuration names none. */
  user: string;
  identityFile?: string;
  /** ProxyJump as written, or the hops of a ProxyCommand that only runs "ssh -W %h:%p". */
  proxyJump?: string;
  /** The name ssh looks its key up under in known_hosts, when it is not the address. */
  hostKeyAlias?: string;
  /** Why the host cannot be imported as written (a ProxyCommand that runs something else). */
  notTaken?: string;
  /** What of its settings was left out or not checked (an IdentityFile, a Match block). */
  notes?: string[];
}

/** Answer of Read ssh config: the hosts to offer, and the lines that could not be read. */
export interface SshConfigReading {
  /** The file that was read. */
  file: string;
  /** The local user's name: what ssh logs in as where the configuration names no User. */
  localUser: string;
  hosts: SshConfigHost[];
  /** "{file}:{line}: …" per problem. */
  problems: string[];
}

/** Answer of SSH agent status. */
export interface SshAgentStatus {
  available: boolean;
  /** Why not, in Russian, when not available. */
  reason?: string;
}

export const hostsOps = {
  /** Reads ~/.ssh/config (and what it includes); nothing is saved. */
  readSshConfig: op<SshConfigReading>()(),
  sshAgentStatus: op<SshAgentStatus>()(),
  listHosts: op<HostEntry[]>()(),
  createHost: op<HostEntry>()(hostFields),
  updateHost: op<HostEntry>()(idArg, hostFields),
  deleteHost: op<boolean>()(idArg),
};

export const hostsEvents = {
  keyInstallOutcome: event<KeyInstallOutcome>(),
};
