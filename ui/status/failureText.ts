/**
 * How a connection failure reads where the user looks: the status bar, the host drawer, the host
 * list; and the host's state those views draw.
 */
import type { DisconnectedMetrics, PresenceStatus, ServerMetrics } from '../../protocol/monitor.ts';
import { stateOfSample, type HostState } from '../shell/hostStates.ts';

export interface FailureText {
  /** What the user reads: the Backend's text for the user (Russian for connection failures). */
  text: string;
  /** The same with the client's own words under it, when they say something else. */
  tooltip: string;
}

export function failureText(shown: string | undefined, raw: string | undefined, fallback: string): FailureText {
  const text = shown || raw || fallback;
  const tooltip = raw && !text.includes(raw) ? `${text}\n${raw}` : text;
  return { text, tooltip };
}

/** The status bar's and the drawer's text for a sample that could not be taken. */
export function sampleFailureText(record: DisconnectedMetrics): FailureText {
  return failureText(record.error, record.rawError, 'Нет связи');
}

/**
 * The failure a view shows: the one the whole window knows for the host (cleared by its next
 * success), else the view's own last error.
 */
export function shownFailure(shared: HostState | undefined, own: { error: string | null; errorTooltip: string | null }): FailureText | null {
  if (shared && shared.status !== 'unknown') return shared.status === 'online' ? null : failureText(shared.error, shared.rawError, 'Нет связи');
  return own.error ? { text: own.error, tooltip: own.errorTooltip ?? own.error } : null;
}

/**
 * The host's state a view draws: the one the whole window knows, else the one the view's own last
 * record says; null before either.
 */
export function shownStatus(shared: HostState | undefined, record: ServerMetrics | null): PresenceStatus | null {
  if (shared && shared.status !== 'unknown') return shared.status;
  return record ? stateOfSample(record).status : null;
}
