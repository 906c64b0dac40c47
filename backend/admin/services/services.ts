/**
 * The services operations on a server: which manager looks after its services, the listing, the
 * actions and status through the privileged wrapper, the journal's follow command. Every
 * command runs in a login shell (sendScript); a name from the caller is checked before anything
 * is sent.
 */
import type { LogFollowCommand } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import type { ServiceAction, ServiceList, ServiceManager } from '../../../protocol/services.ts';
import { bashScript } from '../../../protocol/shellQuote.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { runPrivileged, sendScript, strictWrapper } from '../privileged.ts';
import type { AdminRunner } from '../runner.ts';
import {
  isScriptName,
  isUnitName,
  journalFollowCommand,
  MANAGER_PROBE,
  SYSTEMD_LISTING,
  systemdActionCommand,
  systemdStatusCommand,
  sysvActionCommand,
  sysvCan,
  SYSV_LISTING,
  sysvStatusCommand,
} from './commands.ts';
import { parseStatusAll, splitListing, systemdUnits, systemdVersion } from './parse.ts';
import { BAD_ACTION, BAD_UNIT, NO_MANAGER, UNREADABLE } from './texts.ts';

const refused = (message: string): CommandResult => ({ code: 1, stdout: '', stderr: message });

export async function serviceManager(runner: AdminRunner, hostId: string): Promise<ServiceManager | null> {
  const probe = requireRun(await sendScript(runner, hostId, MANAGER_PROBE));
  const word = probe.stdout.trim().split('\n')[0];
  return word === 'systemd' || word === 'sysv' ? word : null;
}

export async function listServices(runner: AdminRunner, hostId: string): Promise<ServiceList> {
  const manager = await serviceManager(runner, hostId);
  if (manager === null) return { manager, units: [], version: null, rawError: NO_MANAGER };
  if (manager === 'sysv') {
    const r = requireRun(await sendScript(runner, hostId, SYSV_LISTING));
    const units = parseStatusAll(r.stdout);
    return { manager, units, version: null, ...(units.length === 0 && r.code !== 0 ? { rawError: r.stdout.trim() || UNREADABLE } : {}) };
  }
  const r = requireRun(await sendScript(runner, hostId, SYSTEMD_LISTING));
  const parts = splitListing(r.stdout);
  const units = systemdUnits(parts);
  return { manager, units, version: systemdVersion(parts.version), ...(units.length === 0 ? { rawError: parts.units || r.stderr.trim() || UNREADABLE } : {}) };
}

export async function serviceAction(runner: AdminRunner, hostId: string, action: ServiceAction, name: string): Promise<CommandResult> {
  const manager = await serviceManager(runner, hostId);
  if (manager === null) return refused(NO_MANAGER);
  if (manager === 'sysv') {
    if (!isScriptName(name)) return refused(BAD_UNIT);
    if (!sysvCan(action)) return refused(BAD_ACTION);
    return runPrivileged(runner, hostId, sysvActionCommand(action, name));
  }
  if (!isUnitName(name)) return refused(BAD_UNIT);
  return runPrivileged(runner, hostId, systemdActionCommand(action, name));
}

export async function serviceStatus(runner: AdminRunner, hostId: string, name: string): Promise<CommandResult> {
  const manager = await serviceManager(runner, hostId);
  if (manager === null) return refused(NO_MANAGER);
  if (!(manager === 'sysv' ? isScriptName(name) : isUnitName(name))) return refused(BAD_UNIT);
  return runPrivileged(runner, hostId, manager === 'sysv' ? sysvStatusCommand(name) : systemdStatusCommand(name));
}

/**
 * As root where sudo needs no password, else as the login user (who then sees the journal only
 * as far as the groups allow): a log tab has nobody to type a password.
 */
export function serviceLogCommand(name: string): LogFollowCommand {
  if (!isUnitName(name)) throw new Failure(BAD_UNIT);
  return { command: bashScript(strictWrapper(`run_priv ${journalFollowCommand(name)}`)), title: `журнал: ${name}` };
}
