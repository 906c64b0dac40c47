/**
 * The UI's only way to the Backend: typed requests by operation name and subscriptions to pushed
 * events. Views take a `Bridge` so tests can hand them a fake with just the requests they use.
 */
import type { EventName, EventPayload, OpArgs, OpName, OpResult, ServiceResult } from '../../protocol/index.ts';
import type { ScreensPort } from './screens.ts';

export interface Bridge {
  /** Runs an operation; never throws: a lost socket answers `ok` false with a message. */
  call<N extends OpName>(op: N, ...args: OpArgs<N>): Promise<ServiceResult<OpResult<N>>>;
  /** Subscribes to an event; returns the disposer. */
  on<N extends EventName>(event: N, handler: (payload: EventPayload<N>) => void): () => void;
  /** The Backend's platform (`process.platform`), known once the socket said hello. */
  readonly platform: string;
  /** Where the socket runs in a worker: hidden tabs' output taken in there. */
  readonly screens?: ScreensPort;
}
