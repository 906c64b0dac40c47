import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

/**
 * The operating system's secret store, reduced to what sealing needs. Asynchronous all the way
 * down: a slow or prompting keyring holds up only the request that needs a secret, never
 * terminal output or other requests.
 */
export interface SecretStore {
  /** Encrypts for the current user; null when no secret store answers right now. */
  encrypt(plain: string): Promise<Buffer | null>;
  /** Decrypts what `encrypt` produced; null when it cannot. */
  decrypt(sealed: Buffer): Promise<string | null>;
}

const SERVICE = 'tarnwick';
const ACCOUNT = 'data-key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Reads and writes the one data key kept in the keyring. */
export interface KeyHolder {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

/** The keyring library's asynchronous entries, which do their work off the Backend's thread. */
export function keyringHolder(service = SERVICE, account = ACCOUNT): KeyHolder {
  return {
    get: async () => (await new AsyncEntry(service, account).getPassword()) ?? null,
    set: (value) => new AsyncEntry(service, account).setPassword(value),
  };
}

/**
 * On Linux the keyring library falls back to the kernel's key store when no Secret Service
 * answers; that store forgets everything at reboot, which would strand every secret sealed
 * with it. So a Linux keyring counts only when a Secret Service answers on the session bus.
 */
export function secretServiceReachable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      ['--session', '--print-reply', '--reply-timeout=3000', '--dest=org.freedesktop.secrets',
        '/org/freedesktop/secrets', 'org.freedesktop.DBus.Peer.Ping'],
      { env, timeout: 5_000 },
      (err) => resolve(!err),
    );
  });
}

/**
 * Whether the keyring may be used right now; answers true for a while once it did. Callers that
 * ask while a probe runs share it.
 */
export function keyringProbe(platform: NodeJS.Platform = process.platform, clock: () => number = Date.now): () => Promise<boolean> {
  if (platform !== 'linux') return () => Promise.resolve(true);
  let okUntil = 0;
  let running: Promise<boolean> | null = null;
  return () => {
    if (clock() < okUntil) return Promise.resolve(true);
    running ??= secretServiceReachable().then((ok) => {
      running = null;
      okUntil = ok ? clock() + 10_000 : 0;
      return ok;
    });
    return running;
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
    private readonly usable: () => Promise<boolean> = keyringProbe(),
  ) {}

  private async dataKey(create: boolean): Promise<Buffer | null> {
    if (!(await this.usable())) return null;
    try {
      const stored = await this.holder.get();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        return key.length === 32 ? key : null;
      }
      if (!create) return null;
      await this.holder.set(randomBytes(32).toString('base64'));
      // Read back what the keyring kept, so two first starts racing end on the same key.
      const kept = await this.holder.get();
      const key = kept ? Buffer.from(kept, 'base64') : null;
      return key && key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }

  async encrypt(plain: string): Promise<Buffer | null> {
    const key = await this.dataKey(true);
    if (!key) return null;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  }

  async decrypt(sealed: Buffer): Promise<string | null> {
    if (sealed.length < IV_BYTES + TAG_BYTES) return null;
    const key = await this.dataKey(false);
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
export const noSecretStore: SecretStore = { encrypt: async () => null, decrypt: async () => null };
