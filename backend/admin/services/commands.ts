/**
 * The command lines of the services panel, pure. Unit and script names come from the server and
 * are let through only when every character is one such a name may hold; each is then quoted,
 * after `--` wherever the program reads options, so no name can be read as an option or a word
 * of the shell.
 */
import type { ServiceAction } from '../../../protocol/services.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';

/** `service` lives in /usr/sbin, which an ordinary login's PATH may lack. */
const WITH_SBIN = 'PATH="$PATH:/usr/sbin:/sbin"';

/** The line that names the manager, before the output of the part that ran for it. */
export const MANAGER_LINE = '@@manager@@';

/**
 * The manager check and the work for the manager found, in one script: it prints
 * `@@manager@@ systemd`, `sysv` or `none`, then runs the part given for that manager (nothing
 * where none is given), whose output and status are the script's.
 */
export function forManager(parts: { systemd?: string; sysv?: string }): string {
  const then = (word: string, part?: string) => [`echo '${MANAGER_LINE} ${word}'`, ...(part === undefined ? [] : [part])];
  return [
    'if [ -d /run/systemd/system ] && command -v systemctl >/dev/null 2>&1; then',
    ...then('systemd', parts.systemd),
    // bash's command -v names a file it cannot run when it finds nothing better: -x decides
    `elif svc=$(${WITH_SBIN} command -v service 2>/dev/null) && [ -x "$svc" ]; then`,
    ...then('sysv', parts.sysv),
    'else',
    ...then('none'),
    'fi',
  ].join('\n');
}

/** The line a part prints first with the login's way to root (SUDO_MODE_COMMAND's word). */
export const SUDO_LINE = '@@sudo@@';

/** Lines of the listing that start its parts; no line systemctl prints can equal one. */
export const PART = { units: '@@units@@', files: '@@files@@', show: '@@show@@' } as const;

/**
 * systemd's whole reading in one script: the version line, the loaded units, the unit files,
 * each loaded unit's enabled state and reload ability, and the description of every unit file. JSON where systemctl has it (247 and
 * later), its plain columns where it has not.
 */
export const SYSTEMD_LISTING = [
  'systemctl --version 2>&1 | head -n 1',
  `echo ${PART.units}`,
  'systemctl list-units --type=service --all --output=json --no-pager 2>/dev/null || systemctl list-units --type=service --all --plain --no-legend --no-pager 2>&1',
  `echo ${PART.files}`,
  'systemctl list-unit-files --type=service --output=json --no-pager 2>/dev/null || systemctl list-unit-files --type=service --plain --no-legend --no-pager 2>&1',
  `echo ${PART.show}`,
  "systemctl show --all --no-pager -p Id,UnitFileState,CanReload '*.service' 2>/dev/null",
  // the unit files not loaded now, for their descriptions (a stopped unit nothing needs is unloaded)
  'echo',
  "systemctl list-unit-files --type=service --plain --no-legend --no-pager 2>/dev/null | awk '{print $1}' | grep -v '@\\.service$' | tr '\\n' '\\0' | xargs -0 -r systemctl show --no-pager -p Id,Description -- 2>/dev/null",
].join('\n');

export const SYSV_LISTING = `${WITH_SBIN} service --status-all 2>&1`;

/** A systemd service unit's name: unit-name characters only, ending in ".service". */
const UNIT = /^[A-Za-z0-9:_.\\@-]+\.service$/;
/** An init script's name as `service --status-all` lists the files of /etc/init.d. */
const SCRIPT = /^[A-Za-z0-9_][A-Za-z0-9._@+-]*$/;

export const isUnitName = (name: string): boolean => name.length <= 256 && !name.startsWith('-') && UNIT.test(name);
export const isScriptName = (name: string): boolean => name.length <= 256 && SCRIPT.test(name);

const SYSV_ACTIONS: ReadonlySet<ServiceAction> = new Set<ServiceAction>(['start', 'stop', 'restart']);
export const sysvCan = (action: ServiceAction): boolean => SYSV_ACTIONS.has(action);

/** The action's words after `systemctl`. */
const verb = (action: ServiceAction): string => (action === 'enable-now' ? 'enable --now' : action);

/** The privileged command line of an action; the name must have passed its check. */
export const systemdActionCommand = (action: ServiceAction, unit: string): string => `systemctl ${verb(action)} -- ${shellQuote(unit)} 2>&1`;
export const sysvActionCommand = (action: ServiceAction, script: string): string => `${WITH_SBIN} service ${shellQuote(script)} ${action} 2>&1`;

export const systemdStatusCommand = (unit: string): string => `SYSTEMD_COLORS=0 systemctl status --no-pager --full -n 30 -- ${shellQuote(unit)} 2>&1`;
export const sysvStatusCommand = (script: string): string => `${WITH_SBIN} service ${shellQuote(script)} status 2>&1`;

/** Follows a unit's journal from its last 200 lines. */
export const journalFollowCommand = (unit: string): string => `journalctl -u ${shellQuote(unit)} -f -n 200`;
