/**
 * The terminal workspace around the whole window. Panels take it with `useTerminalWorkspace()`
 * and send requests through it:
 *
 *   const terminals = useTerminalWorkspace();
 *   terminals.requestLog({ hostId: host.id, title, command });
 *   terminals.requestShell({ title: 'nano: app.conf', command: "nano '/srv/app.conf'", nano: true });
 *   const shell = useActiveShellSession(); // the session a macro is typed into, or null
 */
import { createContext, useCallback, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { QuitQuestionHost } from './QuitQuestionHost.tsx';
import { TerminalWorkspace } from './terminalWorkspace.ts';

export const TerminalWorkspaceContext = createContext<TerminalWorkspace | null>(null);

/** The shell's Workspace slot: one workspace for the window's lifetime. */
export function TerminalWorkspaceProvider({ children, workspace }: { children: ReactNode; workspace?: TerminalWorkspace }) {
  const [own] = useState(() => workspace ?? new TerminalWorkspace());
  return (
    <TerminalWorkspaceContext.Provider value={own}>
      {children}
      <QuitQuestionHost />
    </TerminalWorkspaceContext.Provider>
  );
}

export function useTerminalWorkspace(): TerminalWorkspace {
  const workspace = useContext(TerminalWorkspaceContext);
  if (!workspace) throw new Error('useTerminalWorkspace outside TerminalWorkspaceProvider');
  return workspace;
}

/** How many tabs receive typed input together (0: off), re-rendering when it changes; 0 without a workspace. */
export function useBroadcastCount(): number {
  const workspace = useContext(TerminalWorkspaceContext);
  const subscribe = useCallback((listener: () => void) => workspace?.onBroadcastChange(listener) ?? (() => {}), [workspace]);
  const read = useCallback(() => workspace?.broadcastCount ?? 0, [workspace]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The active shell tab's session id, re-rendering when it changes. */
export function useActiveShellSession(): string | null {
  const workspace = useTerminalWorkspace();
  const subscribe = useCallback((listener: () => void) => workspace.onActiveShellSessionChange(listener), [workspace]);
  const read = useCallback(() => workspace.activeShellSession, [workspace]);
  return useSyncExternalStore(subscribe, read, read);
}
