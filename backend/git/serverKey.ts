/**
 * The server's own SSH key (shown to be registered as a deploy key, made when missing) and the git
 * hosts it trusts. Trusting a host takes two steps: the keys the host offers are scanned and their
 * fingerprints shown; only the keys the user confirmed are then written, hashed, to known_hosts.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { CommandResult } from '../../protocol/commands.ts';
import type { GitCommandResult, GitHostKey } from '../../protocol/git.ts';
import { bashScript, shellQuote } from '../frame/shellQuote.ts';
import { wasNotRun } from '../ssh/commandOutcome.ts';
import { bashCheckedRunner } from '../ssh/noBash.ts';
import { isPlainHostName } from '../store/gitHost.ts';
import { maskCredentials, refused } from './failures.ts';
import type { GitRunner } from './operations.ts';
import * as t from './texts.ts';

const script = (lines: string[]) => bashScript(lines.join('\n'));

const READ_KEY = script([
  'for f in "$HOME/.ssh/id_ed25519.pub" "$HOME/.ssh/id_rsa.pub"; do',
  '  if [ -f "$f" ]; then',
  '    echo "KEYPATH=$f"',
  '    cat "$f"',
  '    exit 0',
  '  fi',
  'done',
  'echo MISSING',
  'exit 0',
]);

const GENERATE_KEY = script([
  'mkdir -p "$HOME/.ssh" && chmod 700 "$HOME/.ssh"',
  'if [ -e "$HOME/.ssh/id_ed25519" ] || [ -e "$HOME/.ssh/id_ed25519.pub" ]; then',
  '  echo EXISTS',
  '  exit 1',
  'fi',
  'command -v ssh-keygen >/dev/null 2>&1 || { echo NOKEYGEN; exit 1; }',
  'ssh-keygen -t ed25519 -N "" -f "$HOME/.ssh/id_ed25519" -q',
  'ec=$?',
  'if [ $ec -ne 0 ]; then exit $ec; fi',
  'echo "KEYPATH=$HOME/.ssh/id_ed25519.pub"',
  'cat "$HOME/.ssh/id_ed25519.pub"',
  'exit 0',
]);

/** Before confirmed keys are written: the folder and the file, private to the user. */
const PREPARE_SSH_DIR = [
  'mkdir -p "$HOME/.ssh" && chmod 700 "$HOME/.ssh"',
  'touch "$HOME/.ssh/known_hosts" && chmod 600 "$HOME/.ssh/known_hosts"',
];

/** The key file and the key text of Read or Generate; `key` is empty when no key line came. */
function keyOf(output: string): { keyPath: string | null; key: string } {
  const lines = output.replace(/\r/g, '').split('\n');
  const pathLine = lines.find((l) => l.startsWith('KEYPATH='));
  const key = lines
    .filter((l) => l !== pathLine && l.trim() && !/^(EXISTS|NOKEYGEN|MISSING)/.test(l.trim()))
    .join('\n')
    .trim();
  return { keyPath: pathLine ? pathLine.slice('KEYPATH='.length).trim() : null, key };
}

/** A git host as given ("name" or "name:port"), split; null when it is not a plain host name. */
export function gitHostTarget(text: string): { name: string; port: number | null } | null {
  const host = text.trim();
  const withPort = /^(.*):(\d{1,5})$/.exec(host);
  const name = withPort ? withPort[1]! : host;
  if (!isPlainHostName(name) || name.includes(':')) return null;
  return { name, port: withPort ? Number(withPort[2]) : null };
}

/**
 * The scan of a host's keys; names and port go after "--", so neither can become an option. It
 * writes nothing: ~/.ssh and known_hosts are made only when confirmed keys are written.
 */
export function scanScript(target: { name: string; port: number | null }): string {
  const port = target.port !== null ? `-p ${target.port} ` : '';
  return script([
    'command -v ssh-keyscan >/dev/null 2>&1 || { echo NOSCAN; exit 1; }',
    `keys=$(ssh-keyscan -T 8 ${port}-- ${shellQuote(target.name)} 2>/dev/null) || true`,
    'if [ -z "$keys" ]; then echo EMPTY; exit 1; fi',
    'printf "%s\\n" "$keys"',
    'echo OK',
  ]);
}

/** OpenSSH's SHA-256 fingerprint of a key blob given in Base64. */
export const fingerprintOf = (base64: string) =>
  `SHA256:${createHash('sha256').update(Buffer.from(base64, 'base64')).digest('base64').replace(/=+$/, '')}`;

interface ScannedKey extends GitHostKey {
  blob: string;
}

/** The key lines of a scan ("host type base64"). */
export function scannedKeys(output: string): ScannedKey[] {
  const keys: ScannedKey[] = [];
  for (const line of output.replace(/\r/g, '').split('\n')) {
    const m = /^\S+\s+([a-z0-9@.-]+)\s+([A-Za-z0-9+/]+={0,3})\s*$/.exec(line.trim());
    if (m) keys.push({ keyType: m[1]!, blob: m[2]!, fingerprint: fingerprintOf(m[2]!) });
  }
  return keys;
}

/** A hashed known_hosts line, as `ssh-keygen -H` writes it; a port other than 22 is "[name]:port". */
export function hashedKnownHostsLine(target: { name: string; port: number | null }, key: ScannedKey, salt = randomBytes(20)): string {
  const host = target.port !== null && target.port !== 22 ? `[${target.name}]:${target.port}` : target.name;
  const hash = createHmac('sha1', salt).update(host).digest('base64');
  return `|1|${salt.toString('base64')}|${hash} ${key.keyType} ${key.blob}`;
}

export class ServerKeys {
  private readonly runner: GitRunner;

  constructor(runner: GitRunner) {
    this.runner = bashCheckedRunner(runner);
  }

  /** A connection that failed, or broke before the answer came, is reported as such: never as "no key". */
  async readPublicKey(hostId: string): Promise<GitCommandResult> {
    const r = await this.runner.runCommandSafe(hostId, READ_KEY);
    const lines = r.stdout.replace(/\r/g, '').split('\n');
    if (lines[0]?.trim() === 'MISSING') return { code: 0, stdout: '', stderr: '', missing: true };
    const { keyPath, key } = keyOf(r.stdout);
    if (keyPath && key && r.code === 0) return { code: 0, stdout: key, stderr: '', publicKey: key, keyPath };
    if (wasNotRun(r) || !keyPath) return refused(maskCredentials(r.stderr.trim()) || t.KEY_UNREADABLE);
    return refused(t.KEY_UNREADABLE, { missing: true });
  }

  async generateKey(hostId: string): Promise<GitCommandResult> {
    const r = await this.runner.runCommandSafe(hostId, GENERATE_KEY);
    const lines = r.stdout.replace(/\r/g, '').split('\n');
    if (lines.some((l) => l.startsWith('EXISTS'))) return refused(t.KEY_EXISTS);
    if (lines.some((l) => l.startsWith('NOKEYGEN'))) return refused(t.NO_KEYGEN);
    if (r.code !== 0) return refused(maskCredentials(r.stderr.trim()) || maskCredentials(r.stdout.trim()) || t.KEYGEN_FAILED, { code: r.code });
    const { keyPath, key } = keyOf(r.stdout);
    if (!key) return refused(t.KEY_EMPTY);
    return { code: 0, stdout: key, stderr: '', publicKey: key, keyPath: keyPath ?? '$HOME/.ssh/id_ed25519.pub' };
  }

  /**
   * Without `confirmed`: scans the host and answers its keys' fingerprints, writing nothing. With
   * the fingerprints the user confirmed: scans again and appends exactly those keys, or nothing
   * when the host no longer offers them all.
   */
  async trustHost(hostId: string, hostText: string, confirmed?: readonly string[] | null): Promise<GitCommandResult> {
    const host = hostText.trim();
    const target = gitHostTarget(host);
    if (!target) return refused(t.BAD_HOST);
    const at = { remoteHost: host };
    const scan = await this.runner.runCommandSafe(hostId, scanScript(target));
    const failed = this.scanFailure(scan, host);
    if (failed) return { ...failed, ...at };
    const keys = scannedKeys(scan.stdout);
    if (keys.length === 0) return refused(t.scanFailed(host), at);
    if (!confirmed) {
      const hostKeys = keys.map(({ keyType, fingerprint }) => ({ keyType, fingerprint }));
      return { code: 0, stdout: '', stderr: '', summary: t.hostScanned(host, keys.length), hostKeys, ...at };
    }
    const chosen = keys.filter((k) => confirmed.includes(k.fingerprint));
    const offered = new Set(keys.map((k) => k.fingerprint));
    if (chosen.length === 0 || confirmed.some((f) => !offered.has(f))) return refused(t.keysChanged(host), at);
    const lines = chosen.map((k) => shellQuote(hashedKnownHostsLine(target, k))).join(' ');
    const write = await this.runner.runCommandSafe(hostId, script([...PREPARE_SSH_DIR, `printf '%s\\n' ${lines} >> "$HOME/.ssh/known_hosts" || exit 1`, 'echo OK']));
    if (write.code !== 0 || !/(^|\n)OK\s*$/.test(write.stdout)) return refused(maskCredentials(write.stderr.trim()) || t.KNOWN_HOSTS_FAILED, at);
    return { code: 0, stdout: '', stderr: '', summary: t.hostTrusted(host), ...at };
  }

  private scanFailure(r: CommandResult, host: string): GitCommandResult | null {
    if (r.stdout.includes('NOSCAN')) return refused(t.NO_KEYSCAN);
    if (wasNotRun(r)) return refused(r.stderr || t.scanFailed(host));
    if (r.stdout.includes('EMPTY') || r.code !== 0) return refused(t.scanFailed(host));
    if (!/(^|\n)OK\s*$/.test(r.stdout)) return refused(maskCredentials(r.stderr.trim()) || t.KNOWN_HOSTS_FAILED);
    return null;
  }
}
