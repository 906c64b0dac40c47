/**
 * Pending updates: the packages with an upgrade waiting, read without changing the server, and
 * the upgrades as terminal plans the user watches and answers.
 */
import { z } from 'zod';
import { flag, idArg, op, shortText } from './contract.ts';
import type { TerminalPlan } from './admin.ts';

export interface PendingUpdate {
  name: string;
  installed: string;
  available: string;
  /** The suites or repository offering it, as the package manager names them. */
  origin: string;
  /** The package manager says this is a security update. */
  security: boolean;
}

/** The package managers whose pending updates are read. */
export type UpdatesManager = 'apt' | 'dnf' | 'yum' | 'zypper' | 'apk';

/** Answer of List pending updates. */
export interface PendingUpdates {
  /** null when the server has no package manager this panel reads. */
  packageManager: UpdatesManager | null;
  updates: PendingUpdate[];
  /** When the package lists were last fetched (ms since the epoch); null when unknown. */
  listsTime: number | null;
  rebootRequired: boolean;
  /** The packages asking for the reboot, where the system names them. */
  rebootPackages: string[];
  rawError?: string;
}

const upgradeKind = z.enum(['all', 'selected', 'refresh']);
export type UpgradeKind = z.infer<typeof upgradeKind>;

export const updatesOps = {
  /**
   * Host id, and true to read the server again; without it, callers asking at about the same time
   * share one reading.
   */
  listPendingUpdates: op<PendingUpdates>()(idArg, flag.optional().nullable()),
  /**
   * Host id, what to do ("refresh" fetches the package lists), and for "selected" the package
   * names; runs nothing, fails on a refused name.
   */
  upgradeTerminalPlan: op<TerminalPlan>()(idArg, upgradeKind, z.array(shortText).max(2000).optional().nullable()),
};
