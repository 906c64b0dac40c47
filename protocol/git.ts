/** Git working copies on a server, the server's deploy key and known git hosts, and HTTPS logins. */
import { z } from 'zod';
import { flag, idArg, op, shortText, textList } from './contract.ts';

/** What Detect repository found around a folder. */
export interface GitRepoInfo {
  /** Top folder of the working copy. */
  root: string;
  /** Current branch, "?" when it cannot be read. */
  branch: string;
  /** Uncommitted changes, tracked or untracked. */
  dirty: boolean;
  /** Abbreviated HEAD commit, "?" when it cannot be read. */
  headShort: string;
  /** Tracking branch such as "origin/main"; null when none is set. */
  upstream: string | null;
  /** Abbreviated commit of the tracking branch; null without upstream. */
  upstreamShort: string | null;
  /** Commits on HEAD not on the upstream; null without upstream. */
  ahead: number | null;
  /** Commits on the upstream not on HEAD; null without upstream. */
  behind: number | null;
}

export type GitRemoteErrorKind = 'hostkey' | 'auth' | 'network';

/** A failure to reach the git server, classified so the panel can offer the matching remedy. */
export interface GitRemoteError {
  kind: GitRemoteErrorKind;
  /** The git server's host, with its port when one was given. */
  remoteHost?: string;
  /** The Russian text of the kind. */
  message: string;
}

/**
 * The answer of every git operation but Detect repository. A failed git command is not a failed
 * request: it comes back here with a non-zero `code` and the Russian message in `stderr`. Every text
 * has passed the credential mask.
 */
export interface GitCommandResult {
  code: number;
  stdout: string;
  stderr: string;
  /** Short text for the status line. */
  summary?: string;
  /** Present when the failure is a remote access problem. */
  remoteError?: GitRemoteError;
  /** A pull was refused because local changes would be overwritten. */
  pullBlockedByLocalChanges?: boolean;
  /** The file names git gave in that refusal. */
  blockedFiles?: string[];
  /** The stash entry Stash and pull made, such as "stash@{0}"; absent when there was nothing to stash. */
  stashRef?: string;
  /** The commit id of that stash: Restore stash pops exactly this one, wherever it sits by then. */
  stashId?: string;
  /** Always false: Stash and pull never applies the stash back. */
  stashPopped?: boolean;
  /** Folder a clone created or filled. */
  clonedPath?: string;
  /** The origin URL (Read remote URL). */
  url?: string;
  /** The server's public key text (Read server public key, Generate server key). */
  publicKey?: string;
  /** The file the public key came from. */
  keyPath?: string;
  /** The server has no key of its own yet. */
  missing?: boolean;
  /** The git host Trust git host worked on, as given ("name" or "name:port"). */
  remoteHost?: string;
  /** The keys the git host offers (Trust git host without fingerprints): nothing is written yet. */
  hostKeys?: GitHostKey[];
}

/** One key a git host offers, by type and OpenSSH SHA-256 fingerprint. */
export interface GitHostKey {
  keyType: string;
  fingerprint: string;
}

/** Fetch, pull or push; the Backend answers any other action with a Russian message. */
export type GitAction = 'fetch' | 'pull' | 'push';

/** "folder": clone into a new subfolder; "current": into the shown folder itself. */
export type GitCloneMode = 'folder' | 'current';

/** A saved HTTPS login as the UI sees it: the secret never leaves the Backend. */
export interface GitCredentialPublic {
  key: string;
  host: string;
  username: string;
  updatedAt: string;
}

/** An HTTPS login: saved by Save HTTPS credentials, or typed for one fetch, pull or clone. */
export const gitCredentialsInput = z.object({
  username: shortText.optional(),
  passwordOrToken: shortText.optional(),
});
export type GitCredentialsInput = z.input<typeof gitCredentialsInput>;

/** What Clone repository takes. The Backend checks the URL, the mode and the folder name. */
export const gitCloneOptions = z.object({
  /** The folder shown in the panel. */
  remotePath: shortText,
  /** A login in an http(s) URL's user info is taken out and used as one typed for this clone. */
  url: shortText,
  /** A `GitCloneMode`; kept as text so an unknown one gets the Backend's own message. */
  mode: z.string().max(64),
  /** The new subfolder's name, for "folder". */
  folderName: shortText.optional(),
  /** Clone into a non-empty folder, for "current". */
  allowNonEmpty: flag.optional(),
  httpsCredentials: gitCredentialsInput.optional().nullable(),
});
export type GitCloneOptions = z.input<typeof gitCloneOptions>;

export const gitOps = {
  /** The working copy around a folder, or null when git is missing or there is none. */
  detectRepository: op<GitRepoInfo | null>()(idArg, shortText),
  /** Repository root, action, optional HTTPS login typed for this run (fetch and pull only). */
  runGitAction: op<GitCommandResult>()(idArg, shortText, z.string().max(64), gitCredentialsInput.optional().nullable()),
  /** `clonedPath` is set on success. */
  cloneRepository: op<GitCommandResult>()(idArg, gitCloneOptions),
  /** The status and diff report in `summary` and `stdout`. */
  listLocalChanges: op<GitCommandResult>()(idArg, shortText),
  /** Stashes everything (untracked too), then pulls; `stashRef` names the stash. */
  stashAndPull: op<GitCommandResult>()(idArg, shortText),
  /** Pops the stash with the id Stash and pull answered (`stashId`); the latest one without an id. */
  restoreStash: op<GitCommandResult>()(idArg, shortText, shortText.optional().nullable()),
  /** Discards the changes of the listed files, or of the whole working copy when the list is empty, then pulls. */
  discardChangesAndPull: op<GitCommandResult>()(idArg, shortText, textList),
  /** The origin URL in `url`, masked. */
  readRemoteUrl: op<GitCommandResult>()(idArg, shortText),
  /** The server's own public key (`publicKey`, `keyPath`), or `missing` when it has none. */
  readServerPublicKey: op<GitCommandResult>()(idArg),
  /** Creates an ed25519 key without passphrase on the server; never replaces one. */
  generateServerKey: op<GitCommandResult>()(idArg),
  /**
   * A git host ("name" or "name:port") for the server's known hosts: without fingerprints its keys
   * are scanned and answered in `hostKeys`; with the fingerprints the user confirmed, exactly
   * those keys are added.
   */
  trustGitHost: op<GitCommandResult>()(idArg, shortText, textList.optional().nullable()),
  listHttpsCredentials: op<GitCredentialPublic[]>()(),
  lookUpHttpsCredentials: op<GitCredentialPublic | null>()(shortText),
  saveHttpsCredentials: op<GitCredentialPublic>()(shortText, gitCredentialsInput),
  clearHttpsCredentials: op<boolean>()(shortText.optional().nullable()),
};
