/** CPU shares from the "%Cpu(s):" line of procps `top`. */
import type { MetricsFields } from '../../protocol/monitor.ts';

export type CpuFields = Pick<
  MetricsFields,
  'cpuPercent' | 'cpuUser' | 'cpuSystem' | 'cpuIowait' | 'cpuSteal' | 'cpuIdle'
>;

const share = (tag: string): string => `[ \\t]*([\\d.]+)[ \\t]*${tag}`;
const CPU_LINE = new RegExp(
  '%Cpu\\(s\\):' +
    [share('us'), share('sy'), share('ni'), share('id'), share('wa')].join(',[ \\t]*') +
    `(?:,[ \\t]*${[share('hi'), share('si'), share('st')].join(',[ \\t]*')})?`,
  'i',
);

/**
 * Busy share = user + system + iowait + steal: waiting on disk or on the hypervisor is load the
 * user feels. Nice and interrupt time are left out. Other `top`s (busybox) give no CPU fields.
 */
export function parseCpu(section: string): CpuFields {
  const match = CPU_LINE.exec(section);
  if (!match) return {};
  const [us, sy, , id, wa] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  const st = match[8] !== undefined ? Number(match[8]) : undefined;
  return {
    cpuUser: us,
    cpuSystem: sy,
    cpuIdle: id,
    cpuIowait: wa,
    ...(st !== undefined && { cpuSteal: st }),
    cpuPercent: Math.round(us + sy + wa + (st ?? 0)),
  };
}
