/**
 * A server's name is looked up before its handshake clock starts, with a wait of its own: a
 * resolver that answers late must not eat the time the server has to answer, nor a server that
 * answers late the time of the lookup.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { Socket, isIP, type LookupFunction } from 'node:net';

export const LOOKUP_TIMEOUT_MS = 15_000;

/** Every address of a name, as the system's resolver (hosts file, then DNS) gives them. */
export type LookupAll = (host: string, options: LookupAllOptions, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/** Node's own words and code for a lookup nobody answered, read as "DNS не отвечает". */
function lookupTimedOut(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN', syscall: 'getaddrinfo', hostname: host });
}

/**
 * The addresses of `host`; an address is its own answer. Fails as getaddrinfo does (ENOTFOUND,
 * EAI_AGAIN), and with EAI_AGAIN once `waitMs` pass unanswered (0 waits as long as it takes).
 */
export function lookupAddresses(host: string, waitMs: number, lookup: LookupAll = dnsLookup): Promise<LookupAddress[]> {
  const family = isIP(host);
  if (family) return Promise.resolve([{ address: host, family }]);
  return new Promise((resolve, reject) => {
    const timer = waitMs > 0 ? setTimeout(() => reject(lookupTimedOut(host)), waitMs) : undefined;
    lookup(host, { all: true }, (err, addresses) => {
      clearTimeout(timer);
      if (err) reject(err);
      else if (!addresses.length) reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host }));
      else resolve(addresses);
    });
  });
}

/**
 * A socket connecting to addresses already looked up: the socket still tries each of them in
 * turn as it would after its own lookup, and the name stays the host everywhere else.
 */
export function socketTo(host: string, port: number, addresses: readonly LookupAddress[]): Socket {
  const known: LookupFunction = (_name, options, callback) => {
    // The socket expects its answer later than the call, as from a real lookup.
    process.nextTick(() => {
      if (options.all) {
        callback(null, [...addresses]);
        return;
      }
      const first = addresses.find((a) => !options.family || a.family === options.family) ?? addresses[0]!;
      callback(null, first.address, first.family);
    });
  };
  return new Socket().connect({ host, port, lookup: known });
}
