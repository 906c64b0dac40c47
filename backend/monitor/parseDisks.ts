/** Mounted file systems from `df -hP`, and which of them is the root disk. */
import type { DiskEntry, MetricsFields } from '../../protocol/monitor.ts';

export type DiskFields = Pick<MetricsFields, 'disks' | 'diskUsed' | 'diskTotal' | 'diskPercent'>;

const MAX_DISKS = 12;
// Memory-backed and pseudo file systems say nothing about the server's storage.
const SKIPPED_FILESYSTEMS = ['tmpfs', 'devtmpfs', 'udev'];
const SKIPPED_MOUNTS = ['/snap', '/run', '/dev', '/sys', '/proc'];
// Files a container manager (systemd-nspawn, Docker, Podman) binds in from the host's disk.
const BOUND_FILES = new Set(['/etc/hostname', '/etc/hosts', '/etc/resolv.conf']);

function toEntry(line: string): DiskEntry | undefined {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 6) return undefined;
  // "56%" becomes 56, while a bare "-" becomes NaN and is stored as 0 below.
  const percent = Number(fields[4]!.replace('%', ''));
  return {
    filesystem: fields[0]!,
    size: fields[1]!,
    used: fields[2]!,
    avail: fields[3]!,
    percent: Number.isFinite(percent) ? percent : 0,
    mount: fields[fields.length - 1]!,
  };
}

// A size as df prints it: "39G", "5,9G" (decimal comma), "16.0M" (BusyBox), "0", "-". A header
// in another language ("Файловая система Размер …", its "C" a Latin one) has a word there.
const SIZE = /^(\d+([.,]\d+)?[KMGTPEZYRQ]?|-)$/i;
const isSize = (field: string): boolean => SIZE.test(field);

const isStorage = (disk: DiskEntry): boolean =>
  !SKIPPED_FILESYSTEMS.some((prefix) => disk.filesystem.startsWith(prefix)) &&
  !SKIPPED_MOUNTS.some((prefix) => disk.mount.startsWith(prefix)) &&
  !BOUND_FILES.has(disk.mount);

/**
 * The first table only: where `df -hP` prints its table and still ends with code 1 (BusyBox, a
 * mount it may not read), the script's `df -h` prints the same table again.
 */
function firstTable(lines: string[]): string[] {
  const headers = lines.map((line, i) => (/^filesystem/i.test(line) ? i : -1)).filter((i) => i > 0);
  return headers.length ? lines.slice(0, headers[0]) : lines;
}

export function parseDisks(section: string): DiskFields {
  const disks = firstTable(section.replace(/\r/g, '').split('\n'))
    .filter((line) => line.trim() !== '' && !/^filesystem/i.test(line))
    .map(toEntry)
    .filter((disk): disk is DiskEntry => disk !== undefined && isSize(disk.size) && isStorage(disk))
    .slice(0, MAX_DISKS);
  if (disks.length === 0) return {};
  const root = disks.find((disk) => disk.mount === '/') ?? disks[0]!;
  return { disks, diskUsed: root.used, diskTotal: root.size, diskPercent: root.percent };
}
