/** The software installer's operations: Probe software, Install or update software, Software terminal plan. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { DOCKER_INSTALL_SCRIPT, softwareKind, type InstallScriptSource } from './kinds.ts';
import { installOrUpdate, terminalPlan } from './installer.ts';
import { probeSoftware } from './probe.ts';

export interface SoftwareDeps {
  runner: AdminRunner;
  /** Docker's convenience script; a setting. */
  dockerScript?: InstallScriptSource;
}

/**
 * Kinds arrive as plain strings and pass through `softwareKind` first, so the code behind sees one
 * of the known kinds, with "httpd" read as "apache".
 */
export function softwareHandlers(deps: SoftwareDeps): Handlers {
  const { runner } = deps;
  // The source is settled once for all calls and reaches the terminal plan alone, because the
  // background installation never runs Docker's script.
  const source = deps.dockerScript ?? DOCKER_INSTALL_SCRIPT;
  return {
    probeSoftware: (_ctx, hostId, kind) => probeSoftware(runner, hostId, softwareKind(kind)),
    installOrUpdateSoftware: (_ctx, hostId, kind, action) => installOrUpdate(runner, hostId, softwareKind(kind), action),
    softwareTerminalPlan: (_ctx, hostId, kind, action) => terminalPlan(runner, hostId, softwareKind(kind), action, source),
  };
}
