/**
 * The services panel: the server's service units (systemd) or init scripts (`service`), their
 * actions, status and journal.
 *
 * Unit names come from the server and are refused by the Backend unless every character is one
 * a unit name may hold; here they are plain bounded text.
 */
import { z } from 'zod';
import type { CommandResult } from './commands.ts';
import { idArg, op, shortText } from './contract.ts';
import type { LogFollowCommand, WithSudoPlan } from './admin.ts';

/** What looks after the services: systemd, or init scripts through `service`. */
export type ServiceManager = 'systemd' | 'sysv';

/** One service unit (or init script). */
export interface ServiceUnit {
  /** "nginx.service", "getty@tty1.service"; an init script's own name under `service`. */
  name: string;
  /** '' when the unit is not loaded or has none. */
  description: string;
  /** LoadState: "loaded", "not-found", "masked", …; '' for a unit file not loaded now. */
  load: string;
  /** ActiveState: "active", "inactive", "failed", "activating", …; under `service`: "active", "inactive" or "unknown". */
  active: string;
  /** SubState: "running", "exited", "dead", …; '' under `service`. */
  sub: string;
  /** UnitFileState: "enabled", "disabled", "static", "masked", …; '' when unknown. */
  enabled: string;
  /** The unit can be reloaded (systemd's CanReload). */
  canReload: boolean;
}

/** Answer of List services; failed units first, then by name. */
export interface ServiceList {
  /** null when the server has neither systemd nor `service`. */
  manager: ServiceManager | null;
  units: ServiceUnit[];
  /** "systemd 252" and the like; null under `service`. */
  version: string | null;
  rawError?: string;
}

const serviceAction = z.enum(['start', 'stop', 'restart', 'reload', 'enable', 'disable', 'enable-now', 'mask', 'unmask']);
export type ServiceAction = z.infer<typeof serviceAction>;

/** Answer of Service action; a refusal for want of root where sudo asks a password carries the plan. */
export interface ServiceActionResult extends CommandResult, WithSudoPlan {}

export const servicesOps = {
  listServices: op<ServiceList>()(idArg),
  /** Host id, action, unit name; under `service` only start, stop and restart. */
  serviceAction: op<ServiceActionResult>()(idArg, serviceAction, shortText),
  /** Host id, unit name: `systemctl status` (or `service NAME status`) as text. */
  serviceStatus: op<CommandResult>()(idArg, shortText),
  /** Unit name; runs nothing. Follows the unit's journal; fails on a refused name. */
  serviceLogCommand: op<LogFollowCommand>()(shortText),
};
