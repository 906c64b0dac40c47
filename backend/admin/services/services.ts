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
import { privilegedBody, sendScript, strictWrapper } from '../privileged.ts';
import { takeMarkedLine } from '../markedLine.ts';
import type { AdminRunner } from '../runner.ts';
import { lacksRights, parseSudoMode, SUDO_MODE_COMMAND } from '../sudoMode.ts';
import {
  isScriptName,
  isUnitName,
  forManager,
  journalFollowCommand,
  MANAGER_LINE,
  SUDO_LINE,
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

/** The manager check and the part for the manager found, in one request. */
async function onManager(runner: AdminRunner, hostId: string, script: string): Promise<{ manager: ServiceManager | null; result: CommandResult }> {
  const { word, rest } = takeMarkedLine(requireRun(await sendScript(runner, hostId, script)), MANAGER_LINE);
  return { manager: word === 'systemd' || word === 'sysv' ? word : null, result: rest };
}

/** A part that first prints the login's way to root, then runs `body`. */
const withSudoMode = (body: string) => [`tw_sudo=$(${SUDO_MODE_COMMAND})`, `echo "${SUDO_LINE} $tw_sudo"`, body].join('\n');
/** The same, running `body` only where sudo would not ask for a password. */
const unlessSudoAsks = (body: string) => withSudoMode(['if [ "$tw_sudo" != password ]; then', body, 'fi'].join('\n'));

export async function listServices(runner: AdminRunner, hostId: string): Promise<ServiceList> {
  const { manager, result: r } = await onManager(runner, hostId, forManager({ systemd: SYSTEMD_LISTING, sysv: SYSV_LISTING }));
  if (manager === null) return { manager, units: [], version: null, rawError: NO_MANAGER };
  if (manager === 'sysv') {
    const units = parseStatusAll(r.stdout);
    return { manager, units, version: null, ...(units.length === 0 && r.code !== 0 ? { rawError: r.stdout.trim() || UNREADABLE } : {}) };
  }
  const parts = splitListing(r.stdout);
  const units = systemdUnits(parts);
  return { manager, units, version: systemdVersion(parts.version), ...(units.length === 0 ? { rawError: parts.units || r.stderr.trim() || UNREADABLE } : {}) };
}

/**
 * Runs the action in the background, in the request that learns the manager. systemctl refuses
 * an ordinary account in its own words; where that account's sudo asks for a password, the
 * answer also carries the action as a terminal plan.
 */
export async function serviceAction(runner: AdminRunner, hostId: string, action: ServiceAction, name: string): Promise<ServiceActionResult> {
  // An init script run by an ordinary account does not always say it failed (some print
  // "failed!" and end with 0, some do nothing at all): where sudo asks for a password, the
  // action goes to a terminal straight away, and the script is not run.
  const sysv = isScriptName(name) && sysvCan(action) ? unlessSudoAsks(privilegedBody(sysvActionCommand(action, name))) : undefined;
  const systemd = isUnitName(name) ? withSudoMode(privilegedBody(systemdActionCommand(action, name))) : undefined;
  const { manager, result } = await onManager(runner, hostId, strictWrapper(forManager({ systemd, sysv })));
  if (manager === null) return refused(NO_MANAGER);
  if (manager === 'sysv') {
    if (!isScriptName(name)) return refused(BAD_UNIT);
    if (!sysvCan(action)) return refused(BAD_ACTION);
  } else if (!isUnitName(name)) return refused(BAD_UNIT);
  const { word, rest: done } = takeMarkedLine(result, SUDO_LINE);
  const mode = parseSudoMode(word ?? '');
  // the request above ran in bash, so the server has it for the plan too
  if (manager === 'sysv') return mode === 'password' ? { ...refused(SUDO_PASSWORD_NEEDED), sudoPlan: serviceActionPlan('sysv', action, name, 'bash') } : done;
  if (done.code === 0 || !lacksRights(`${done.stdout}\n${done.stderr}`)) return done;
  return mode === 'password' ? { ...done, sudoPlan: serviceActionPlan('systemd', action, name, 'bash') } : done;
}

export async function serviceStatus(runner: AdminRunner, hostId: string, name: string): Promise<CommandResult> {
  const sysv = isScriptName(name) ? privilegedBody(sysvStatusCommand(name)) : undefined;
  const systemd = isUnitName(name) ? privilegedBody(systemdStatusCommand(name)) : undefined;
  const { manager, result } = await onManager(runner, hostId, strictWrapper(forManager({ systemd, sysv })));
  if (manager === null) return refused(NO_MANAGER);
  if (!(manager === 'sysv' ? isScriptName(name) : isUnitName(name))) return refused(BAD_UNIT);
  return result;
}

/**
 * As root where sudo needs no password, else as the login user (who then sees the journal only
 * as far as the groups allow): a log tab has nobody to type a password.
 */
export function serviceLogCommand(name: string): LogFollowCommand {
  if (!isUnitName(name)) throw new Failure(BAD_UNIT);
  return { command: bashScript(strictWrapper(`run_priv ${journalFollowCommand(name)}`)), title: `журнал: ${name}` };
}
