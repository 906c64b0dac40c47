/** Pinned server host keys: seen on first use, checked before any credential is sent. */
import { z } from 'zod';
import { event, idArg, op, shortText } from './contract.ts';

/** A host key as pinned or as offered by the server. */
export interface HostKeyInfo {
  /** "host:port" the key belongs to. */
  endpoint: string;
  /** e.g. "ssh-ed25519". */
  keyType: string;
  /** "SHA256:" followed by unpadded Base64, as OpenSSH prints it. */
  fingerprint: string;
  firstSeen: string;
}

/** What the UI needs to decide on a changed host key. */
export interface HostKeyStatus {
  endpoint: string;
  /** The pinned key, or null when none is pinned yet. */
  pinned: HostKeyInfo | null;
  /** The differing key the server offered on the last refused attempt, or null. */
  offered: HostKeyInfo | null;
}

/** A server met for the first time shows this key; the user trusts it or not before any login. */
export interface HostKeyQuestion {
  questionId: string;
  /** The saved host's name. */
  hostName: string;
  endpoint: string;
  keyType: string;
  /** "SHA256:…" as `ssh-keygen -lf` prints it. */
  fingerprint: string;
  /** The user's ~/.ssh/known_hosts lists other keys for this address (not this one). */
  listedOther: boolean;
}

/** A question the Backend took back: the connection that waited on it ended first. */
export interface HostKeyQuestionClosed {
  questionId: string;
  /** The connection's failure, for the user. */
  message: string;
}

/** SSH preferences kept by the Backend. */
export interface SshPrefs {
  /** Put a server's key met for the first time to the user; false pins it unasked. */
  askNewHostKeys: boolean;
}

/** One question of a server's keyboard-interactive round, worded by the server. */
export interface LoginQuestion {
  prompt: string;
  /** False where the server asks for the answer not to be shown (a password, a code). */
  echo: boolean;
}

/** A server asks questions while logging in; answered with `answerLoginPrompt`. */
export interface LoginPromptRequest {
  promptId: string;
  /** The saved host's name. */
  hostName: string;
  /** The server's title and instructions for the round (either may be empty). */
  name: string;
  instructions: string;
  prompts: LoginQuestion[];
}

/** A round the Backend took back: the connection that waited on it ended first. */
export interface LoginPromptClosed {
  promptId: string;
  /** The connection's failure, for the user. */
  message: string;
}

export const sshOps = {
  /** The pinned key of a saved host and any differing key it offered since. */
  readHostKey: op<HostKeyStatus>()(idArg),
  /**
   * Pins the key the server offered on its last refused attempt, replacing the old one.
   * The fingerprint must match the offered one, so the user trusts exactly what was shown.
   */
  trustHostKey: op<HostKeyInfo>()(idArg, idArg),
  /** The answers to a `loginPrompt` round, one per question in order, or null when cancelled. */
  answerLoginPrompt: op<boolean>()(idArg, z.array(shortText).max(64).nullable()),
  /** The answer to a `hostKeyQuestion`: true trusts the key shown, false refuses it. */
  answerHostKeyQuestion: op<boolean>()(idArg, z.boolean()),
  /**
   * Pins the keys the user's ~/.ssh/known_hosts lists for a saved host that has none pinned, looked
   * up under its HostKeyAlias when one is given (as ssh does), else its address and port.
   * Answers how many keys were pinned.
   */
  pinKnownHostsKeys: op<number>()(idArg, shortText.nullable()),
  readSshPrefs: op<SshPrefs>()(),
  writeSshPrefs: op<SshPrefs>()(z.object({ askNewHostKeys: z.boolean() })),
};

export const sshEvents = {
  loginPrompt: event<LoginPromptRequest>(),
  loginPromptClosed: event<LoginPromptClosed>(),
  hostKeyQuestion: event<HostKeyQuestion>(),
  hostKeyQuestionClosed: event<HostKeyQuestionClosed>(),
};
