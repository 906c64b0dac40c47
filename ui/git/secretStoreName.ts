/** The name under which the user knows the operating system's secret store. */
export function secretStoreName(platform: string): string {
  const p = platform.toLowerCase();
  if (p.startsWith('win')) return 'Диспетчер учётных данных Windows';
  if (p.startsWith('mac') || p === 'darwin') return 'Связка ключей macOS';
  return 'связка ключей системы';
}
