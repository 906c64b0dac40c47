/*
 * Exercises `TerminalWorkspace` through its public methods, with a recording consumer standing in
 * for the terminal panel. The tests cover numbering and queueing of requests, replacement of one
 * panel by another, and notices about the active shell session. Delivery is synchronous, so each
 * expectation can follow the call directly without awaiting anything. Every test builds its own
 * workspace, because counters, queue and listeners live in the instance.
 */
import { describe, expect, it } from 'vitest';
import { TerminalWorkspace, type LogRequest, type ShellRequest, type TerminalRequestConsumer } from './terminalWorkspace.ts';

/**
 * Both kinds go into one array, so a test can check the order across kinds as well as the numbers.
 */
function recorder() {
  const seen: Array<[string, LogRequest | ShellRequest, number]> = [];
  const consumer: TerminalRequestConsumer = {
    log: (request, seq) => seen.push(['log', request, seq]),
    shell: (request, seq) => seen.push(['shell', request, seq]),
  };
  return { seen, consumer };
}

describe('TerminalWorkspace', () => {
  it('numbers each kind on its own, so identical requests are two requests', () => {
    const workspace = new TerminalWorkspace();
    const { seen, consumer } = recorder();
    workspace.connectPanel(consumer);
    const log = { hostId: 'h1', title: 'nginx', command: 'tail -f /var/log/nginx/error.log' };
    expect(workspace.requestLog(log)).toBe(1);
    expect(workspace.requestLog(log)).toBe(2);
    expect(workspace.requestShell({ command: 'htop' })).toBe(1);
    expect(seen).toEqual([
      ['log', log, 1],
      ['log', log, 2],
      ['shell', { command: 'htop' }, 1],
    ]);
  });

  it('keeps requests made without a panel, in order, until one connects', () => {
    const workspace = new TerminalWorkspace();
    workspace.requestShell({ title: 'a' });
    workspace.requestLog({ hostId: 'h', title: 'b', command: 'c' });
    expect(workspace.pending).toHaveLength(2);
    const { seen, consumer } = recorder();
    const disconnect = workspace.connectPanel(consumer);
    // Both numbers are 1 because each kind has its own counter; only the array order shows that
    // the shell request came first.
    expect(seen.map(([kind, , seq]) => `${kind}${seq}`)).toEqual(['shell1', 'log1']);
    expect(workspace.pending).toHaveLength(0);
    disconnect();
    workspace.requestShell();
    expect(seen).toHaveLength(2);
    expect(workspace.pending).toHaveLength(1);
  });

  it('a stale disposer does not disconnect the panel that replaced it', () => {
    const workspace = new TerminalWorkspace();
    const first = recorder();
    const second = recorder();
    const disconnectFirst = workspace.connectPanel(first.consumer);
    workspace.connectPanel(second.consumer);
    // The disposer clears the consumer only while it is still its own, so the second panel stays
    // connected.
    disconnectFirst();
    workspace.requestShell();
    expect(first.seen).toHaveLength(0);
    expect(second.seen).toHaveLength(1);
  });

  it('tells listeners about changes of the active shell session only', () => {
    const workspace = new TerminalWorkspace();
    const changes: Array<string | null> = [];
    const stop = workspace.onActiveShellSessionChange((id) => changes.push(id));
    workspace.setActiveShellSession('s1');
    // Setting the same id again returns before the listeners run, so 's1' is recorded once.
    workspace.setActiveShellSession('s1');
    workspace.setActiveShellSession(null);
    stop();
    workspace.setActiveShellSession('s2');
    expect(changes).toEqual(['s1', null]);
    expect(workspace.activeShellSession).toBe('s2');
  });
});
