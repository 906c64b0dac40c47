/** Memory and swap from /proc/meminfo, or from `free -m` where there is no /proc. */
import type { MetricsFields } from '../../protocol/monitor.ts';

export type MemoryFields = Pick<
  MetricsFields,
  'memUsedMb' | 'memTotalMb' | 'memAvailMb' | 'memPercent' | 'swapUsedMb' | 'swapTotalMb' | 'swapPercent'
>;

const toMb = (kb: number): number => Math.round(kb / 1024);

/** The number after "Name:" at the name's first occurrence, in kB. */
function meminfoValue(text: string, name: string): number | undefined {
  const match = new RegExp(`${name}:\\s*(\\d+)`, 'i').exec(text);
  return match ? Number(match[1]) : undefined;
}

function fromMeminfo(text: string, totalKb: number): MemoryFields {
  const memAvailable = meminfoValue(text, 'MemAvailable');
  const memFree = meminfoValue(text, 'MemFree');
  const buffers = meminfoValue(text, 'Buffers') ?? 0;
  const cached = meminfoValue(text, 'Cached') ?? 0;
  const swapTotal = meminfoValue(text, 'SwapTotal') ?? 0;
  const swapFree = meminfoValue(text, 'SwapFree') ?? 0;

  // Kernels before 3.14 have no MemAvailable; free + buffers + page cache is the old estimate.
  const availKb = memAvailable ?? (memFree !== undefined ? memFree + buffers + cached : undefined);
  const usedKb = availKb !== undefined ? totalKb - availKb : undefined;
  const swapUsedKb = Math.max(0, swapTotal - swapFree);

  return {
    memTotalMb: toMb(totalKb),
    memAvailMb: availKb !== undefined ? toMb(availKb) : 0,
    memUsedMb: usedKb !== undefined ? toMb(usedKb) : 0,
    memPercent: usedKb !== undefined ? Math.round((usedKb / totalKb) * 100) : 0,
    swapTotalMb: toMb(swapTotal),
    swapUsedMb: toMb(swapUsedKb),
    swapPercent: swapTotal > 0 ? Math.round((swapUsedKb / swapTotal) * 100) : 0,
  };
}

/** The "Mem:" line of `free -m`: total and used, already in MB. */
function fromFree(text: string): MemoryFields {
  const line = text.split('\n').find((l) => /^\s*mem:/i.test(l));
  if (!line) return {};
  const [, totalText, usedText] = line.trim().split(/\s+/);
  if (!isNumber(totalText) || !isNumber(usedText)) return {};
  const total = Number(totalText);
  const used = Number(usedText);
  return {
    memTotalMb: total,
    memUsedMb: used,
    memAvailMb: Math.max(0, total - used),
    memPercent: total > 0 ? Math.round((used / total) * 100) : 0,
    swapTotalMb: 0,
    swapUsedMb: 0,
    swapPercent: 0,
  };
}

const isNumber = (word: string | undefined): boolean => word !== undefined && word !== '' && Number.isFinite(Number(word));

export function parseMemory(section: string): MemoryFields {
  const totalKb = meminfoValue(section, 'MemTotal');
  if (totalKb) return fromMeminfo(section, totalKb);
  return fromFree(section);
}
