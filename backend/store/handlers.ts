import type { Handlers } from '../frame/dispatcher.ts';
import type { GitCredentialStore } from './gitCredentials.ts';
import type { HostStore } from './hostStore.ts';
import type { KeyStore } from './keyStore.ts';
import type { Sealer } from './sealing.ts';

export function hostHandlers(hosts: HostStore): Handlers {
  return {
    listHosts: () => hosts.list(),
    createHost: (_ctx, fields) => hosts.create(fields),
    updateHost: (_ctx, id, fields) => hosts.update(id, fields),
    deleteHost: (_ctx, id) => hosts.delete(id),
  };
}

export function keyHandlers(keys: KeyStore, sealer?: Sealer): Handlers {
  return {
    ...(sealer && { secretsEncrypted: () => sealer.encrypting() }),
    listKeys: () => keys.list(),
    createKeyEntry: (_ctx, fields) => keys.create(fields),
    updateKeyEntry: (_ctx, id, fields) => keys.update(id, fields),
    deleteKeyEntry: (_ctx, id) => keys.delete(id),
    revealKeyPassphrase: (_ctx, id) => keys.revealPassphrase(id),
  };
}

export function gitCredentialHandlers(creds: GitCredentialStore): Handlers {
  return {
    listHttpsCredentials: () => creds.list(),
    lookUpHttpsCredentials: (_ctx, hostOrUrl) => creds.lookUp(hostOrUrl),
    saveHttpsCredentials: (_ctx, hostOrUrl, credentials) => creds.save(hostOrUrl, credentials),
    clearHttpsCredentials: (_ctx, hostOrUrl) => creds.clear(hostOrUrl),
  };
}
