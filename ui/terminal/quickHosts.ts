/**
 * Quick connections in the panel: a shell on an address that is not a saved host. Its host is
 * shown as the panel's own until another host is selected; "Сохранить хост" saves it with what
 * was typed, and its tabs then belong to the saved host.
 */
import type { HostEntry } from '../../protocol/index.ts';
import type { HostTabs } from './hostTabs.ts';
import type { TerminalPanelCore } from './panelCore.ts';
import type { PanelTabs } from './panelTabs.ts';
import { targetText } from './quickTarget.ts';
import { QUICK_OPEN_FAILED } from './texts.ts';
import type { QuickRequest } from './terminalWorkspace.ts';

export interface QuickHosts {
  open(request: QuickRequest): Promise<void>;
  save(): Promise<void>;
  /** The panel's host is about to be `host`: a host just saved from a quick one takes its tabs. */
  arriving(host: HostEntry | null): void;
  /** The quick connection shown for `hostId`, if it is one. */
  shown(hostId: string | null): { name: string } | null;
}

interface Quick {
  entry: HostEntry;
  request: QuickRequest;
}

const sameAddress = (host: HostEntry, { target }: QuickRequest) => host.host === target.host && host.port === target.port && host.username === target.username;

export function quickHosts(core: TerminalPanelCore, hosts: HostTabs, tabs: PanelTabs, show: (host: HostEntry) => void): QuickHosts {
  const quick = new Map<string, Quick>();
  /** The quick host being saved, whose tabs go to the saved host when it is selected. */
  let saving: Quick | null = null;

  return {
    async open(request) {
      const { cols, rows } = core.deps.widgets.initialSize();
      const { target, password } = request;
      // A changed key of an address that is no saved host has no host to review it for: the
      // error line says what was offered.
      const info = await tabs.opened(core.deps.bridge.call('openQuickTerminal', target, password || undefined, cols, rows), QUICK_OPEN_FAILED, '');
      if (!info) return;
      // Another quick connect to an address already shown joins its tabs.
      const same = [...quick.values()].find((known) => sameAddress(known.entry, request));
      if (same) {
        show(same.entry);
        tabs.add({ ...info, hostId: same.entry.id }, false);
        return;
      }
      const stamp = new Date(core.deps.clock.now()).toISOString();
      const entry: HostEntry = {
        id: info.hostId,
        name: targetText(target),
        ...target,
        authType: password ? 'password' : 'agent',
        createdAt: stamp,
        updatedAt: stamp,
      };
      quick.set(entry.id, { entry, request });
      show(entry);
      tabs.add(info, false);
    },

    async save() {
      const shown = quick.get(core.state.hostId ?? '');
      if (!shown || !core.deps.saveHost) return;
      const { target, password } = shown.request;
      saving = shown;
      const saved = await core.deps.saveHost({
        name: targetText(target),
        host: target.host,
        port: target.port,
        username: target.username,
        authType: password ? 'password' : 'agent',
        ...(password ? { password } : {}),
      });
      if (!saved) saving = null;
    },

    arriving(host) {
      const from = saving;
      if (!from || !host || quick.has(host.id) || !sameAddress(host, from.request)) return;
      saving = null;
      quick.delete(from.entry.id);
      const moved = core.state.all.filter((tab) => tab.hostId === from.entry.id);
      const last = moved.at(-1);
      if (last) hosts.opened(host.id, core.state.hostId === from.entry.id && core.state.active ? core.state.active : last.sessionId);
      core.setTabs(core.state.all.map((tab) => (tab.hostId === from.entry.id ? { ...tab, hostId: host.id } : tab)));
    },

    shown(hostId) {
      const entry = hostId ? quick.get(hostId)?.entry : undefined;
      return entry ? { name: entry.name } : null;
    },
  };
}
