/** What the services panel shows of a listing: the filter, the counts, a unit's state and actions. */
import type { ServiceAction, ServiceManager, ServiceUnit } from '../../../protocol/services.ts';

/** Units whose name or description holds the filter (any case); failed ones only when asked. */
export function filterUnits(units: readonly ServiceUnit[], filter: string, failedOnly: boolean): ServiceUnit[] {
  const needle = filter.trim().toLowerCase();
  return units.filter((u) => (!failedOnly || u.active === 'failed') && (!needle || u.name.toLowerCase().includes(needle) || u.description.toLowerCase().includes(needle)));
}

export function countUnits(units: readonly ServiceUnit[]) {
  const of = (state: string) => units.filter((u) => u.active === state).length;
  return { total: units.length, active: of('active'), inactive: of('inactive'), failed: of('failed') };
}

/** "active (running)", "failed (failed)" shortened to "failed"; "masked" for a masked unit at rest. */
export function stateText(u: ServiceUnit): string {
  if (u.load === 'masked' && u.active === 'inactive') return 'masked';
  if (!u.sub || u.sub === u.active) return u.active;
  return `${u.active} (${u.sub})`;
}

/** The actions that make sense for the unit now, in the order of the buttons. */
export function actionsFor(u: ServiceUnit, manager: ServiceManager): ServiceAction[] {
  if (manager === 'sysv') return ['start', 'stop', 'restart'];
  if (u.enabled === 'masked' || u.load === 'masked') return u.active === 'active' ? ['stop', 'unmask'] : ['unmask'];
  const running = u.active === 'active' || u.active === 'activating' || u.active === 'reloading';
  const list: ServiceAction[] = [];
  list.push(running ? 'stop' : 'start', 'restart');
  if (u.canReload && running) list.push('reload');
  if (u.enabled === 'disabled') list.push('enable', 'enable-now');
  if (u.enabled === 'enabled') list.push('disable');
  list.push('mask');
  return list;
}
