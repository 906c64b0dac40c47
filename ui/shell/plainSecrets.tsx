/**
 * Where no secret store of the operating system answers, passwords and passphrases are kept
 * unencrypted on this computer. The user is told where secrets are entered and in the status bar.
 */
import { useEffect, useState } from 'react';
import type { Bridge } from '../bridge/bridge.ts';

export const PLAIN_SECRETS = 'Хранилище паролей системы недоступно: пароли и passphrase сохраняются на этом компьютере без шифрования.';
export const PLAIN_SECRETS_SHORT = 'Секреты без шифрования';

/** False when secrets saved now would be stored unencrypted; null until known (or when the question failed). */
export function useSecretsEncrypted(bridge: Pick<Bridge, 'call'>): boolean | null {
  const [encrypted, setEncrypted] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void bridge.call('secretsEncrypted').then((answer) => {
      if (live && answer.ok && typeof answer.data === 'boolean') setEncrypted(answer.data);
    });
    return () => void (live = false);
  }, [bridge]);
  return encrypted;
}

/** The notice beside secret fields; nothing while secrets are encrypted or it is not known. */
export function PlainSecretsNotice({ bridge, className }: { bridge: Pick<Bridge, 'call'>; className?: string }) {
  const encrypted = useSecretsEncrypted(bridge);
  if (encrypted !== false) return null;
  return (
    <p className={`tw-plain-secrets${className ? ` ${className}` : ''}`} role="note">
      {PLAIN_SECRETS}
    </p>
  );
}
