/** The status bar's word on input typed into several tabs at once: how many receive it. */
import { broadcastStatus, broadcastStatusTooltip } from './texts.ts';
import { useBroadcastCount } from './workspaceContext.tsx';
import './terminal.css';

export function BroadcastStatus() {
  const count = useBroadcastCount();
  if (count === 0) return null;
  return (
    <span className="tw-status__broadcast" data-testid="broadcast-status" title={broadcastStatusTooltip(count)}>
      {broadcastStatus(count)}
    </span>
  );
}
