/**
 * Hosts typed into quick connect: an address and a user, with a password or the SSH agent. They
 * live in memory for the Backend's life and are never stored; the connector finds them beside the
 * saved hosts. A server's key is pinned by its address, so a later quick connect to the same
 * address meets the same pin.
 */
import { randomUUID } from 'node:crypto';
import type { QuickTarget } from '../../protocol/terminal.ts';
import type { HostLookup } from '../ssh/settings.ts';
import type { StoredHost } from '../store/hostStore.ts';

interface QuickHost {
  record: StoredHost;
  password?: string;
}

/** The quick host's name: how ssh would be told it. */
export const quickName = ({ username, host, port }: QuickTarget): string => `${username}@${host.includes(':') ? `[${host}]` : host}${port === 22 ? '' : `:${port}`}`;

export class QuickHosts {
  readonly #hosts = new Map<string, QuickHost>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new quick host; without a password it logs in with the agent's keys. */
  add(target: QuickTarget, password?: string): StoredHost {
    const stamp = new Date(this.now()).toISOString();
    const record: StoredHost = {
      id: randomUUID(),
      name: quickName(target),
      host: target.host,
      port: target.port,
      username: target.username,
      authType: password ? 'password' : 'agent',
      createdAt: stamp,
      updatedAt: stamp,
    };
    this.#hosts.set(record.id, { record, ...(password ? { password } : {}) });
    return record;
  }

  remove(id: string): void {
    this.#hosts.delete(id);
  }

  /** The saved hosts with the quick ones beside them. */
  lookup(saved: HostLookup): HostLookup {
    return {
      hostById: async (id) => this.#hosts.get(id)?.record ?? saved.hostById(id),
      connectionSecrets: async (id) => {
        const quick = this.#hosts.get(id);
        if (!quick) return saved.connectionSecrets(id);
        return quick.password ? { password: quick.password } : {};
      },
    };
  }
}
