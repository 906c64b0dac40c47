/**
 * A service action as a terminal plan, for a login whose sudo asks for a password: the same
 * command line the background runs, here through the interactive wrapper, where sudo prompts.
 * The name must have passed its check. Pure.
 */
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { ScriptShell } from '../../../protocol/shellQuote.ts';
import type { ServiceAction, ServiceManager } from '../../../protocol/services.ts';
import { privilegedBody } from '../privileged.ts';
import { AFTER_PLAN_HINT, announce, buildPlan } from '../terminalPlan.ts';
import { systemdActionCommand, sysvActionCommand } from './commands.ts';
import { actionWords, planTitle } from './texts.ts';

export function serviceActionPlan(manager: ServiceManager, action: ServiceAction, name: string, shell: ScriptShell): TerminalPlan {
  const line = manager === 'sysv' ? sysvActionCommand(action, name) : systemdActionCommand(action, name);
  return buildPlan({
    title: planTitle(action, name),
    packageManager: 'sudo',
    packageName: name,
    steps: [announce(actionWords(manager, action, name)), privilegedBody(line, shell), 'ec=$?'],
    hint: AFTER_PLAN_HINT,
    shell,
  });
}
