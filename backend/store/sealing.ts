import type { SecretStore } from './secretStore.ts';

const ENC = 'enc:';
const PLAIN = 'plain:';

/** Seals and unseals secrets kept in data files. */
export class Sealer {
  constructor(private readonly store: SecretStore) {}

  /** "enc:" + Base64 when the secret store answers, else "plain:" + the secret; empty gives undefined. */
  async seal(secret: string | null | undefined): Promise<string | undefined> {
    if (!secret) return undefined;
    const sealed = await this.store.encrypt(secret);
    return sealed ? ENC + sealed.toString('base64') : PLAIN + secret;
  }

  /** The secret, or undefined when empty or when an "enc:" value cannot be decrypted. */
  async unseal(stored: unknown): Promise<string | undefined> {
    if (typeof stored !== 'string' || !stored) return undefined;
    if (stored.startsWith(ENC)) {
      const body = stored.slice(ENC.length);
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return undefined;
      return (await this.store.decrypt(Buffer.from(body, 'base64'))) ?? undefined;
    }
    if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
    return stored;
  }

  /** True when secrets sealed now would be encrypted (the UI warns otherwise). */
  async encrypting(): Promise<boolean> {
    return (await this.store.encrypt('probe')) !== null;
  }
}
