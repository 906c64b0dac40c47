/** Test helper: the firewall operations' dependencies, wired as the composition root wires them. */
import type { AdminRunner } from '../runner.ts';
import type { FirewallDeps } from './reading.ts';

export const firewallDeps = (runner: AdminRunner): FirewallDeps => ({ runner, listPorts: async () => ({ ports: [] }) });
