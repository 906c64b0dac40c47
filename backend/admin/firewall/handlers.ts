/**
 * The firewall operations. Every change reads the firewall again first, to learn the backend and
 * find the rule, and runs as a privileged command. Refusals are answers with code 1 and the reason
 * in stderr, never failed requests. Enabling is refused while no rule is known to let this
 * session's SSH port in (the established connection would survive, but no new one might get
 * through), unless the user confirmed going on without one. A ufw rule is deleted only while its
 * number still holds the text the user confirmed.
 */
import type { FirewallBackend, FirewallResult, FirewallRule, FirewallState } from '../../../protocol/admin.ts';
import type { Handlers } from '../../frame/dispatcher.ts';
import { actionCommand, addRuleCommand, checkNewRule, deleteRuleCommand, UFW_RULE_CHANGED, UFW_RULE_CHANGED_CODE, UFW_RULE_UNSEEN, ufwDeleteByText, type FirewalldTarget } from './commands.ts';
import { ufwRuleText } from './parseUfw.ts';
import type { AdminRunner } from '../runner.ts';
import { hostShell, readFirewall } from './reading.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

/** The id of a ufw rule, as a ufw reading numbers them. */
const UFW_ID = /^ufw-\d+$/;

const refusal = (stderr: string, backend: FirewallBackend): FirewallResult => ({ code: 1, stdout: '', stderr, backend });

/**
 * The rule to delete: the one with the id, as long as it is still the rule the user confirmed;
 * on ufw, where numbers shift, the one rule whose text is the confirmed one wherever it now is.
 */
export function confirmedRule(backend: FirewallBackend, rules: readonly FirewallRule[], ruleId: string, confirmedRaw: string | null): FirewallRule | null {
  const byId = rules.find((r) => r.id === ruleId) ?? null;
  if (confirmedRaw === null) return byId;
  if (backend !== 'ufw') return byId && byId.raw === confirmedRaw ? byId : null;
  const text = ufwRuleText(confirmedRaw);
  const same = rules.filter((r) => ufwRuleText(r.raw) === text);
  return same.length === 1 ? same[0]! : null;
}

/**
 * Where a new firewalld rule goes: the zone asked for must be one this reading offers (the
 * default zone or one bound to an interface or a source), or null refuses it. The default zone is
 * named by no option, as before zones could be chosen. While firewalld is off its permanent
 * configuration is edited directly.
 */
export function firewalldTarget(state: Pick<FirewallState, 'backend' | 'enabled' | 'zones'>, zone: string | null): FirewalldTarget | null {
  const offline = state.enabled === false;
  if (state.backend !== 'firewalld' || zone === null) return { zone: null, offline };
  if (!state.zones?.includes(zone)) return null;
  return { zone: zone === state.zones[0] ? null : zone, offline };
}

export function firewallHandlers(runner: AdminRunner): Handlers {
  const runAsRoot = async (hostId: string, command: string, backend: FirewallBackend): Promise<FirewallResult> => ({
    ...(await hostShell(runner, hostId).root(command)),
    backend,
  });

  return {
    readFirewall: (_ctx, hostId) => readFirewall(runner, hostId),

    async firewallAction(_ctx, hostId, action, options) {
      const state = await readFirewall(runner, hostId, false);
      const command = actionCommand(state.backend, action);
      if (!command) return refusal(T.actionUnsupported, state.backend);
      if (action === 'enable' && !options?.withoutSshRule) {
        const session = state.sshSession;
        if (!session) return refusal(T.sshUnknown, state.backend);
        if (session.allowed === false) return refusal(T.sshBlocked(session.port, session.zone), state.backend);
        if (session.allowed === null) return refusal(T.sshUnchecked(session.port), state.backend);
      }
      return runAsRoot(hostId, command, state.backend);
    },

    async addFirewallRule(_ctx, hostId, rule) {
      const checked = checkNewRule(rule);
      if ('refusal' in checked) return refusal(checked.refusal, 'none');
      const state = await readFirewall(runner, hostId, false);
      const target = firewalldTarget(state, checked.zone);
      if (!target) return refusal(T.badZone, state.backend);
      const built = addRuleCommand(state.backend, checked, target);
      if ('refusal' in built) return refusal(built.refusal, state.backend);
      return runAsRoot(hostId, built.command, state.backend);
    },

    async deleteFirewallRule(_ctx, hostId, ruleId, confirmedRaw) {
      // A ufw rule the user confirmed is looked for by its text on the server and deleted in the
      // same request; only where no single row holds that text is the firewall read here first.
      const text = confirmedRaw ? ufwRuleText(confirmedRaw) : '';
      if (text && UFW_ID.test(ruleId)) {
        const quick = await runAsRoot(hostId, ufwDeleteByText(text), 'ufw');
        if (!(quick.code === UFW_RULE_CHANGED_CODE && quick.stdout.includes(UFW_RULE_UNSEEN))) return quick;
      }
      const state = await readFirewall(runner, hostId, false);
      const rule = confirmedRule(state.backend, state.rules, ruleId, confirmedRaw ?? null);
      if (!rule) return refusal(confirmedRaw ? T.ruleChanged : T.ruleNotFound, state.backend);
      const built = deleteRuleCommand(state.backend, rule, state.enabled === false);
      if ('refusal' in built) return refusal(built.refusal, state.backend);
      const result = await runAsRoot(hostId, built.command, state.backend);
      // The rule moved or went between this reading and the deletion: nothing was deleted.
      if (result.code === UFW_RULE_CHANGED_CODE && result.stdout.includes(UFW_RULE_CHANGED)) return refusal(T.ruleChanged, state.backend);
      return result;
    },
  };
}
