/** The host drawer's forward list: what a row says, and the new forward read from the add form. */
import type { PortForward, PortForwardView } from '../../protocol/forwards.ts';

export const STATE_TEXT: Record<PortForwardView['state'], string> = {
  running: 'работает',
  starting: 'подключение…',
  stopped: 'остановлен',
};

/** "127.0.0.1:8080 → db.internal:5432", with an IPv6 target in brackets. */
export function forwardText(f: PortForward): string {
  const target = f.remoteHost.includes(':') ? `[${f.remoteHost}]` : f.remoteHost;
  return `127.0.0.1:${f.localPort} → ${target}:${f.remotePort}`;
}

const portOf = (text: string): number | null => {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65_535 ? n : null;
};

/** The forward typed into the add form, or the reason it cannot be added. */
export function readForward(
  input: { localPort: string; remoteHost: string; remotePort: string },
  existing: readonly PortForward[],
): { forward: PortForward } | { error: string } {
  const localPort = portOf(input.localPort);
  if (localPort === null) return { error: 'Локальный порт — число от 1 до 65535' };
  const remoteHost = input.remoteHost.trim();
  if (!remoteHost || /\s/.test(remoteHost)) return { error: 'Укажите адрес на сервере без пробелов' };
  const remotePort = portOf(input.remotePort);
  if (remotePort === null) return { error: 'Порт на сервере — число от 1 до 65535' };
  if (existing.some((f) => f.localPort === localPort)) return { error: `Локальный порт ${localPort} уже есть в списке` };
  return { forward: { localPort, remoteHost, remotePort } };
}

/** The list as stored, without the states. */
export const plainForwards = (views: readonly PortForwardView[]): PortForward[] =>
  views.map(({ localPort, remoteHost, remotePort }) => ({ localPort, remoteHost, remotePort }));
