/**
 * The firewall operations. Every change reads the firewall again first, to learn the backend and
 * find the rule, and runs as a privileged command. Refusals are answers with code 1 and the reason
 * in stderr, never failed requests. Enabling is refused while no rule lets this session's SSH
 * port in: the established connection would survive, but no new one would get through.
 */
import type { FirewallBackend, FirewallResult } from '../../../protocol/admin.ts';
import type { Handlers } from '../../frame/dispatcher.ts';
import { actionCommand, addRuleCommand, checkNewRule, deleteRuleCommand } from './commands.ts';
import type { AdminRunner } from '../runner.ts';
import { hostShell, readFirewall } from './reading.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

const refusal = (stderr: string, backend: FirewallBackend): FirewallResult => ({ code: 1, stdout: '', stderr, backend });

export function firewallHandlers(runner: AdminRunner): Handlers {
  const runAsRoot = async (hostId: string, command: string, backend: FirewallBackend): Promise<FirewallResult> => ({
    ...(await hostShell(runner, hostId).root(command)),
    backend,
  });

  return {
    readFirewall: (_ctx, hostId) => readFirewall(runner, hostId),

    async firewallAction(_ctx, hostId, action) {
      const state = await readFirewall(runner, hostId, false);
      const command = actionCommand(state.backend, action);
      if (!command) return refusal(T.actionUnsupported, state.backend);
      if (action === 'enable') {
        if (!state.sshSession) return refusal(T.sshUnknown, state.backend);
        if (!state.sshSession.allowed) return refusal(T.sshBlocked(state.sshSession.port), state.backend);
      }
      return runAsRoot(hostId, command, state.backend);
    },

    async addFirewallRule(_ctx, hostId, rule) {
      const checked = checkNewRule(rule);
      if ('refusal' in checked) return refusal(checked.refusal, 'none');
      const state = await readFirewall(runner, hostId, false);
      const built = addRuleCommand(state.backend, checked);
      if ('refusal' in built) return refusal(built.refusal, state.backend);
      return runAsRoot(hostId, built.command, state.backend);
    },

    async deleteFirewallRule(_ctx, hostId, ruleId) {
      const state = await readFirewall(runner, hostId, false);
      const rule = state.rules.find((r) => r.id === ruleId);
      if (!rule) return refusal(T.ruleNotFound, state.backend);
      const built = deleteRuleCommand(state.backend, rule);
      if ('refusal' in built) return refusal(built.refusal, state.backend);
      return runAsRoot(hostId, built.command, state.backend);
    },
  };
}
