/** Processor model and count from /proc/cpuinfo. */
import type { MetricsFields } from '../../protocol/monitor.ts';

export type CpuInfoFields = Pick<MetricsFields, 'cpuModel' | 'cpuCores'>;

export function parseCpuInfo(section: string): CpuInfoFields {
  const lines = section.split('\n');
  const modelLines = lines.filter((line) => /^model name\s*:/i.test(line));
  const processors = lines.filter((line) => /^processor\s*:/i.test(line)).length;
  const cpuModel = modelLines[0]?.replace(/^model name\s*:/i, '').trim();
  // Some ARM kernels print no "processor" lines; count the model lines there instead.
  const cpuCores = processors || modelLines.length;
  return {
    ...(cpuModel && { cpuModel }),
    ...(cpuCores > 0 && { cpuCores }),
  };
}
