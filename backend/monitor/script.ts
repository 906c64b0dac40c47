/**
 * The sampling script: one command line, one exec channel, one round trip. Every step after the
 * first falls back or prints nothing, so a server without /proc or top still answers, and each
 * step's output follows a marker line that `splitSections` cuts on.
 */
import { inCLocale } from '../ssh/locale.ts';

const PIECES = [
  'echo "___UPTIME___"; uptime',
  'echo "___MEM___"; cat /proc/meminfo 2>/dev/null || free -m',
  'echo "___DISK___"; df -hP 2>/dev/null || df -h',
  'echo "___CPU___"; top -bn1 2>/dev/null | head -n 5',
  'echo "___LOAD___"; cat /proc/loadavg 2>/dev/null || true',
  'echo "___NET___"; cat /proc/net/dev 2>/dev/null || true',
  'echo "___HOST___"; hostname 2>/dev/null || cat /etc/hostname 2>/dev/null || true',
  'echo "___OS___"; cat /etc/os-release 2>/dev/null || true',
  'echo "___KERNEL___"; uname -r 2>/dev/null || true',
  'echo "___BOOT___"; uptime -s 2>/dev/null || true',
  'echo "___CPUINFO___"; cat /proc/cpuinfo 2>/dev/null || true',
  // BusyBox's ps knows no -e: it refuses, printing nothing, and `ps -o pid` counts instead.
  'echo "___PROCS___"; ( (ps -e --no-headers 2>/dev/null || ps -o pid 2>/dev/null | tail -n +2) | wc -l) || true',
  'echo "___USERS___"; (who 2>/dev/null | head -n 8) || true',
] as const;

/** Sent as it is on the host's shared connection, in the C locale (decimal points, English headers). */
export const METRICS_SCRIPT: string = inCLocale(PIECES.join('; '));
