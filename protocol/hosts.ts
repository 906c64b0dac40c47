/** Saved hosts: records, the fields the UI sends, and their operations and events. */
import { z } from 'zod';
import { event, idArg, op, shortText } from './contract.ts';

export type AuthType = 'password' | 'privateKey';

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
});
export type HostFields = z.input<typeof hostFields>;

/** Payload of the Key installation outcome event. */
export interface KeyInstallOutcome {
  hostId: string;
  ok: boolean;
  message: string;
  switchedToKey?: true;
}

export const hostsOps = {
  listHosts: op<HostEntry[]>()(),
  createHost: op<HostEntry>()(hostFields),
  updateHost: op<HostEntry>()(idArg, hostFields),
  deleteHost: op<boolean>()(idArg),
};

export const hostsEvents = {
  keyInstallOutcome: event<KeyInstallOutcome>(),
};
