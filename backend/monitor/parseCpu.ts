/** CPU shares from the "%Cpu(s):" line of procps `top`. */
import type { MetricsFields } from '../../protocol/monitor.ts';

export type CpuFields = Pick<
  MetricsFields,
  'cpuPercent' | 'cpuUser' | 'cpuSystem' | 'cpuIowait' | 'cpuSteal' | 'cpuIdle'
>;

// A share is "2.0", or "2,0" where the server's locale has a decimal comma (the script asks for
// the C locale, but a login profile may set its own).
const share = (tag: string): string => `[ \\t]*(\\d+(?:[.,]\\d+)?)[ \\t]*${tag}`;
const asNumber = (text: string): number => Number(text.replace(',', '.'));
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
  const [us, sy, , id, wa] = match.slice(1, 6).map(asNumber) as [number, number, number, number, number];
  const st = match[8] !== undefined ? asNumber(match[8]) : undefined;
  return {
    cpuUser: us,
    cpuSystem: sy,
    cpuIdle: id,
    cpuIowait: wa,
    ...(st !== undefined && { cpuSteal: st }),
    cpuPercent: Math.round(us + sy + wa + (st ?? 0)),
  };
}
