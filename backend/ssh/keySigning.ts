/**
 * A login with a private key that is at hand sends its signed request at once. ssh2 first asks
 * whether the server would take the key and signs only after the server says yes: a round trip
 * for every connection, worth it where signing costs something (an agent that asks its user)
 * but not for a key already read and decrypted. The server answers a signed request as it
 * answers a refused question, so a refused key moves on to ssh2's next signature algorithm or
 * login method exactly as before. Agent keys keep ssh2's question first.
 */
import type { Client } from 'ssh2';

interface ParsedKey {
  isPrivateKey?: () => boolean;
  sign?: (data: Buffer, hash?: string) => Buffer | Error;
}

type SignedSend = (signature: Buffer) => void;
type Signer = (data: Buffer, send: SignedSend) => void;
type AuthPK = (this: unknown, username: string, key: unknown, keyAlgo?: unknown, cbSign?: Signer) => void;

/** The hash ssh2 signs with for a signature algorithm; the key's own for the others. */
const HASH_OF: Readonly<Record<string, string>> = { 'rsa-sha2-256': 'sha256', 'rsa-sha2-512': 'sha512', 'ssh-rsa': 'sha1' };

const isPrivate = (key: unknown): key is Required<ParsedKey> =>
  typeof (key as ParsedKey | null)?.isPrivateKey === 'function' &&
  typeof (key as ParsedKey).sign === 'function' &&
  (key as ParsedKey).isPrivateKey!() === true;

/**
 * Makes the connection's key logins sign their first request. Call it right after
 * `client.connect`; on an ssh2 without these internals the login asks first, as ssh2 does.
 */
export function signKeyLoginsAtOnce(client: Client): void {
  const protocol = (client as unknown as { _protocol?: { authPK?: AuthPK } })._protocol;
  const authPK = protocol?.authPK;
  if (!protocol || typeof authPK !== 'function') return;
  protocol.authPK = function (this: unknown, username, key, keyAlgo, cbSign) {
    // A signing round of ssh2's own, an agent's key, or a call of another shape: ssh2's way.
    if (cbSign !== undefined || typeof keyAlgo === 'function' || !isPrivate(key)) {
      return authPK.call(this, username, key, keyAlgo, cbSign);
    }
    const hash = typeof keyAlgo === 'string' ? HASH_OF[keyAlgo] : undefined;
    authPK.call(this, username, key, keyAlgo, (data, send) => {
      const signature = key.sign(data, hash);
      // A key that cannot sign asks first after all, and ssh2 reports the failure when it signs.
      if (signature instanceof Error) authPK.call(this, username, key, keyAlgo);
      else send(signature);
    });
  };
}
