/**
 * After a reload: the page names itself with the key it keeps in the browser tab's session storage,
 * and gets back as tabs of their hosts the sessions the Backend held for that key.
 */
import type { TerminalPanelCore } from './panelCore.ts';
import type { PanelTabs } from './panelTabs.ts';

export async function reattach(core: TerminalPanelCore, tabs: PanelTabs, pageKey: string): Promise<void> {
  const generation = core.generation;
  const answer = await core.deps.bridge.call('attachTerminals', pageKey);
  if (generation !== core.generation || !answer.ok) return;
  for (const info of answer.data ?? []) if (!core.tab(info.sessionId)) tabs.add(info, false);
}
