import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

/** The operating system's secret store, reduced to what sealing needs. */
export interface SecretStore {
  /** Encrypts for the current user; null when no secret store answers right now. */
  encrypt(plain: string): Buffer | null;
  /** Decrypts what `encrypt` produced; null when it cannot. */
  decrypt(sealed: Buffer): string | null;
}

const SERVICE = 'tarnwick';
const ACCOUNT = 'data-key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Reads and writes the one data key kept in the keyring. */
export interface KeyHolder {
  get(): string | null;
  set(value: string): void;
}

export function keyringHolder(service = SERVICE, account = ACCOUNT): KeyHolder {
  return {
    get: () => new Entry(service, account).getPassword() ?? null,
    set: (value) => new Entry(service, account).setPassword(value),
  };
}

/**
 * On Linux the keyring library falls back to the kernel's key store when no Secret Service
 * answers; that store forgets everything at reboot, which would strand every secret sealed
 * with it. So a Linux keyring counts only when a Secret Service answers on the session bus.
 */
export function secretServiceReachable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const ping = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--reply-timeout=3000', '--dest=org.freedesktop.secrets',
      '/org/freedesktop/secrets', 'org.freedesktop.DBus.Peer.Ping'],
    { env, stdio: 'ignore', timeout: 5_000 },
  );
  return ping.status === 0;
}

/** Whether the keyring may be used right now; answers true for a while once it did. */
export function keyringProbe(platform: NodeJS.Platform = process.platform, clock: () => number = Date.now): () => boolean {
  if (platform !== 'linux') return () => true;
  let okUntil = 0;
  return () => {
    const now = clock();
    if (now < okUntil) return true;
    const ok = secretServiceReachable();
    okUntil = ok ? now + 10_000 : 0;
    return ok;
  };
}

/**
 * AES-256-GCM under a random 256-bit key held in the OS keyring (Keychain, Credential Manager,
 * Secret Service). The keyring is asked every time, so a keyring that comes up later is used
 * from then on. Layout: iv ‖ ciphertext ‖ tag.
 */
export class KeyringSecretStore implements SecretStore {
  constructor(
    private readonly holder: KeyHolder = keyringHolder(),
    private readonly usable: () => boolean = keyringProbe(),
  ) {}

  private dataKey(create: boolean): Buffer | null {
    if (!this.usable()) return null;
    try {
      const stored = this.holder.get();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        return key.length === 32 ? key : null;
      }
      if (!create) return null;
      this.holder.set(randomBytes(32).toString('base64'));
      // Read back what the keyring kept, so two first starts racing end on the same key.
      const kept = this.holder.get();
      const key = kept ? Buffer.from(kept, 'base64') : null;
      return key && key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }

  encrypt(plain: string): Buffer | null {
    const key = this.dataKey(true);
    if (!key) return null;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  }

  decrypt(sealed: Buffer): string | null {
    if (sealed.length < IV_BYTES + TAG_BYTES) return null;
    const key = this.dataKey(false);
    if (!key) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** A store that is never available: everything is sealed as "plain:". */
export const noSecretStore: SecretStore = { encrypt: () => null, decrypt: () => null };
