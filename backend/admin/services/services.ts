/**
 * The services operations on a server: which manager looks after its services, the listing, the
 * actions and status through the privileged wrapper, the journal's follow command. Every
 * command runs in a login shell (sendScript); a name from the caller is checked before anything
 * is sent.
 */
import type { LogFollowCommand } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import type { ServiceAction, ServiceActionResult, ServiceList, ServiceManager } from '../../../protocol/services.ts';
import { bashScript } from '../../../protocol/shellQuote.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { readSudoMode, runPrivileged, sendScript, strictWrapper } from '../privileged.ts';
import type { AdminRunner } from '../runner.ts';
import { lacksRights } from '../sudoMode.ts';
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
import { serviceActionPlan } from './plans.ts';
import { parseStatusAll, splitListing, systemdUnits, systemdVersion } from './parse.ts';
import { BAD_ACTION, BAD_UNIT, NO_MANAGER, SUDO_PASSWORD_NEEDED, UNREADABLE } from './texts.ts';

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

/**
 * Runs the action in the background. systemctl refuses an ordinary account in its own words; where
 * that account's sudo asks for a password, the answer also carries the action as a terminal plan.
 */
export async function serviceAction(runner: AdminRunner, hostId: string, action: ServiceAction, name: string): Promise<ServiceActionResult> {
  const manager = await serviceManager(runner, hostId);
  if (manager === null) return refused(NO_MANAGER);
  if (manager === 'sysv') {
    if (!isScriptName(name)) return refused(BAD_UNIT);
    if (!sysvCan(action)) return refused(BAD_ACTION);
    // An init script run by an ordinary account does not always say it failed (some print
    // "failed!" and end with 0, some do nothing at all): where sudo asks for a password, the
    // action goes to a terminal straight away.
    if ((await readSudoMode(runner, hostId)) === 'password') return { ...refused(SUDO_PASSWORD_NEEDED), sudoPlan: serviceActionPlan('sysv', action, name) };
    return runPrivileged(runner, hostId, sysvActionCommand(action, name));
  }
  if (!isUnitName(name)) return refused(BAD_UNIT);
  const done = await runPrivileged(runner, hostId, systemdActionCommand(action, name));
  if (done.code === 0 || !lacksRights(`${done.stdout}\n${done.stderr}`)) return done;
  return (await readSudoMode(runner, hostId)) === 'password' ? { ...done, sudoPlan: serviceActionPlan('systemd', action, name) } : done;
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
