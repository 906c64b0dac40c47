/** Whether this system's SSH agent answers and holds keys, for the host form's "Агент SSH". */
import ssh2 from 'ssh2';
import type { SshAgentStatus } from '../../protocol/index.ts';
import { AGENT_UNREACHABLE, NO_AGENT } from './texts.ts';

export const AGENT_EMPTY = 'Агент SSH запущен, но в нём нет ключей: добавьте ключ командой ssh-add.';

export function agentStatus(socket: string | undefined): Promise<SshAgentStatus> {
  if (!socket) return Promise.resolve({ available: false, reason: NO_AGENT });
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ available: false, reason: AGENT_UNREACHABLE }), 3_000);
    // ssh2 is CommonJS whose agent class Node's ES loader does not see as a named export.
    new ssh2.OpenSSHAgent(socket).getIdentities((err, keys) => {
      clearTimeout(timer);
      if (err) resolve({ available: false, reason: AGENT_UNREACHABLE });
      else if (!keys?.length) resolve({ available: false, reason: AGENT_EMPTY });
      else resolve({ available: true });
    });
  });
}
