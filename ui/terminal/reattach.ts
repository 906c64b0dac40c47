/**
 * After a reload: the page names itself with the key it keeps in the browser tab's session storage,
 * and gets back as tabs of their hosts the sessions the Backend held for that key.
 *
 * The Backend hands a page's sessions over once, so the answer goes to the panel as it is when the
 * answer comes: to its tabs while it runs (a stop and start meanwhile included), or closed when it
 * stopped for good, as a stop closes every tab.
 */
import type { TerminalPanelCore } from './panelCore.ts';
import type { PanelTabs } from './panelTabs.ts';

export async function reattach(core: TerminalPanelCore, tabs: PanelTabs, pageKey: string): Promise<void> {
  const answer = await core.deps.bridge.call('attachTerminals', pageKey);
  if (!answer.ok) return;
  for (const info of answer.data ?? []) {
    if (!core.running) void core.deps.bridge.call('closeTerminal', info.sessionId);
    else if (!core.tab(info.sessionId)) tabs.add(info, false).command = info.command;
  }
}
