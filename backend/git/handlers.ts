/** The git operations of the catalogue: working copies, the server's key and known git hosts. */
import type { Handlers } from '../frame/dispatcher.ts';
import { GitOperations, type GitLogins, type GitRunner } from './operations.ts';
import { ServerKeys } from './serverKey.ts';

/**
 * What the git operations need from outside: a way to run commands on a host, and the saved
 * logins.
 */
export interface GitHandlerDeps {
  runner: GitRunner;
  logins: GitLogins;
}

/**
 * Both objects share the runner, but only GitOperations receives the logins, so the key operations
 * work without them. The handlers ignore the context: the calling window has no influence on the
 * result.
 */
export function gitHandlers({ runner, logins }: GitHandlerDeps): Handlers {
  const git = new GitOperations(runner, logins);
  const keys = new ServerKeys(runner);
  return {
    detectRepository: (_ctx, hostId, folder) => git.detect(hostId, folder),
    runGitAction: (_ctx, hostId, root, action, credentials) => git.runAction(hostId, root, action, credentials),
    cloneRepository: (_ctx, hostId, request) => git.clone(hostId, request),
    listLocalChanges: (_ctx, hostId, root) => git.listLocalChanges(hostId, root),
    stashAndPull: (_ctx, hostId, root) => git.stashAndPull(hostId, root),
    restoreStash: (_ctx, hostId, root, stashId) => git.restoreStash(hostId, root, stashId),
    discardChangesAndPull: (_ctx, hostId, root, files) => git.discardAndPull(hostId, root, files),
    readRemoteUrl: (_ctx, hostId, root) => git.readRemoteUrl(hostId, root),
    readServerPublicKey: (_ctx, hostId) => keys.readPublicKey(hostId),
    generateServerKey: (_ctx, hostId) => keys.generateKey(hostId),
    // `hostId` is the managed server whose known_hosts is concerned, `host` the git server.
    // Without fingerprints the call only reports the offered keys; with them it adds the confirmed
    // ones.
    trustGitHost: (_ctx, hostId, host, fingerprints) => keys.trustHost(hostId, host, fingerprints),
  };
}
