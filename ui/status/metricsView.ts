/** What both views read off a record: the sample's fields, empty while not connected. */
import type { HostEntry } from '../../protocol/index.ts';
import type { MetricsFields, ServerMetrics } from '../../protocol/monitor.ts';

export const fieldsOf = (record: ServerMetrics | null): MetricsFields => (record?.connected ? record : {});

export const addressOf = (host: HostEntry): string => `${host.username}@${host.host}:${host.port}`;

/** The bar's width for a percentage, never past the end. */
export const barWidth = (percent: number | undefined): string =>
  `${percent === undefined || !Number.isFinite(percent) ? 0 : Math.min(Math.max(percent, 0), 100)}%`;
