/** Local port forwards of a saved host: kept in the host record, run while the user wants them. */
import { z } from 'zod';
import { event, idArg, op } from './contract.ts';

/** Connections to 127.0.0.1:`localPort` go on to `remoteHost`:`remotePort` as the server sees it. */
export interface PortForward {
  localPort: number;
  remoteHost: string;
  remotePort: number;
}

/** "stopped" also after a failure, whose words are in `error`. */
export type PortForwardState = 'stopped' | 'starting' | 'running';

export interface PortForwardView extends PortForward {
  state: PortForwardState;
  /** Why it stopped or could not start (Russian). */
  error?: string;
}

const port = z.number().int().min(1).max(65_535);
export const portForwardFields = z.object({ localPort: port, remoteHost: z.string().min(1).max(255), remotePort: port });

export const forwardsOps = {
  /** The host's forwards with their state. */
  listPortForwards: op<PortForwardView[]>()(idArg),
  /** Replaces the host's list; running forwards left out of it, or changed, stop. */
  savePortForwards: op<PortForwardView[]>()(idArg, z.array(portForwardFields).max(64)),
  /** Starts the host's forward from that local port; answers the list with its new state. */
  startPortForward: op<PortForwardView[]>()(idArg, port),
  stopPortForward: op<PortForwardView[]>()(idArg, port),
};

export const forwardsEvents = {
  /** A forward of that host changed state without being asked (its connection went, the host changed). */
  portForwardsChanged: event<{ hostId: string }>(),
};
