/**
 * Read host key and Trust host key: the pinned key of a saved host, and pinning the one it offered;
 * the page's answers to a server's login questions and about keys met for the first time.
 */
import type { HostKeyInfo, HostKeyStatus } from '../../protocol/ssh.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { Failure } from '../frame/failure.ts';
import { agentStatus } from './agent.ts';
import type { HostKeyQuestions } from './hostKeyQuestions.ts';
import type { KnownHosts } from './knownHosts.ts';
import { DEFAULT_SSH_PREFS, type SshPrefsStore } from './sshPrefs.ts';
import type { LoginPrompts } from './loginPrompts.ts';
import { endpointOf, type HostLookup } from './settings.ts';
import { HOST_NOT_FOUND } from './texts.ts';

export interface SshHandlerDeps {
  hosts: Pick<HostLookup, 'hostById'>;
  knownHosts: KnownHosts;
  /** Closing the shared session after a trust lifts the pause the refused key caused. */
  sessions: { close(hostId: string): void };
  /** Where the page's answers to a server's login questions go. */
  prompts?: Pick<LoginPrompts, 'answer'>;
  /** Where the page's answers about keys met for the first time go. */
  hostKeyQuestions?: Pick<HostKeyQuestions, 'answer'>;
  prefs?: SshPrefsStore;
  /** The SSH agent's socket, if this system has one. */
  agentSocket?: string;
}

export function sshHandlers({ hosts, knownHosts, sessions, prompts, hostKeyQuestions, prefs, agentSocket }: SshHandlerDeps): Handlers {
  const endpointFor = async (hostId: string) => {
    const host = await hosts.hostById(hostId);
    if (!host) throw new Failure(HOST_NOT_FOUND);
    return endpointOf(host.host, host.port);
  };
  return {
    sshAgentStatus: () => agentStatus(agentSocket),
    readHostKey: async (_ctx, hostId): Promise<HostKeyStatus> => {
      const endpoint = await endpointFor(hostId);
      return { endpoint, pinned: await knownHosts.pinned(endpoint), offered: knownHosts.offeredKey(endpoint) };
    },
    answerLoginPrompt: (ctx, promptId, answers) => prompts?.answer(ctx.windowId, promptId, answers) ?? false,
    answerHostKeyQuestion: (ctx, questionId, trust) => hostKeyQuestions?.answer(ctx.windowId, questionId, trust) ?? false,
    pinKnownHostsKeys: async (_ctx, hostId, hostKeyAlias) => {
      const host = await hosts.hostById(hostId);
      if (!host) throw new Failure(HOST_NOT_FOUND);
      const name = hostKeyAlias ? { host: hostKeyAlias, port: 22 } : { host: host.host, port: host.port };
      return knownHosts.adoptListed(endpointOf(host.host, host.port), name);
    },
    readSshPrefs: () => prefs?.read() ?? DEFAULT_SSH_PREFS,
    writeSshPrefs: (_ctx, next) => prefs?.write(next) ?? DEFAULT_SSH_PREFS,
    trustHostKey: async (_ctx, hostId, fingerprint): Promise<HostKeyInfo> => {
      const info = await knownHosts.trust(await endpointFor(hostId), fingerprint);
      sessions.close(hostId);
      return info;
    },
  };
}
