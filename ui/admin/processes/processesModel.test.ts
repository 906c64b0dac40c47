/*
 * Checks the row logic of the processes and ports panels on plain data, without rendering
 * anything. Small fixed lists go through the filters, the sort, the row texts and the kill
 * messages, and the results are compared as pids, counts or exact strings. The footer text from
 * `AdminPanel.tsx` is checked along with the port filter because it reports that filter's result.
 */
import { describe, expect, it } from 'vitest';
import type { ListeningPort, ProcessInfo } from '../../../protocol/admin.ts';
import { shownText } from '../AdminPanel.tsx';
import { killOutcome, portProcessText, shortCommand, shownPorts, shownProcesses, usageText } from './processesModel.ts';

const proc = (pid: number, user: string, cpu: number, mem: number, command: string): ProcessInfo => ({
  user, pid, cpu, mem, vsz: 1, rss: 1, tty: '?', stat: 'S', start: '10:00', time: '0:00', command,
});
/**
 * Pids 2045 and 33 tie at CPU 5, so the first case below also checks that the sort keeps their
 * given order. "Bob" is capitalised to test matching in any case.
 */
const rows = [proc(10, 'root', 1, 9, '/usr/sbin/sshd -D'), proc(2045, 'www-data', 5, 1, 'nginx: worker'), proc(33, 'Bob', 5, 3, 'python3 app.py')];

describe('process rows', () => {
  it.each([
    ['', 'cpu', [2045, 33, 10]],
    ['', 'mem', [10, 33, 2045]],
    ['  NGINX ', 'cpu', [2045]],
    ['bob', 'cpu', [33]],
    ['20', 'cpu', [2045]],
    ['zzz', 'cpu', []],
  ] as const)('filter %j sorted by %s → %j', (filter, sort, pids) => {
    expect(shownProcesses(rows, filter, sort).map((p) => p.pid)).toEqual(pids);
  });

  it('formats usage to one decimal and cuts long commands to 72 characters', () => {
    expect(usageText(proc(1, 'u', 12.345, 0, 'x'))).toBe('CPU 12.3% · MEM 0.0%');
    expect(shortCommand('a'.repeat(72))).toBe('a'.repeat(72));
    expect(shortCommand('a'.repeat(73))).toBe(`${'a'.repeat(71)}…`);
  });

  it('says what a kill gave', () => {
    // The newline that ends the command's output must not reach the message.
    expect(killOutcome({ code: 1, stdout: 'kill: (1) - Operation not permitted\n', stderr: '' }, 'SIGTERM', 1)).toEqual({ error: 'kill: (1) - Operation not permitted' });
    // With no output to quote, the message falls back to the label and the exit code.
    expect(killOutcome({ code: 2, stdout: '', stderr: '' }, 'kill -9', 1)).toEqual({ error: 'kill -9 код 2' });
    expect(killOutcome({ code: 0, stdout: '', stderr: '' }, 'kill -9', 7)).toEqual({ info: 'kill -9 → PID 7' });
    // The label "kill" stands for the default signal, so the message names SIGTERM; other labels
    // are printed as given.
    expect(killOutcome({ code: 0, stdout: '', stderr: '' }, 'kill', 7)).toEqual({ info: 'SIGTERM → PID 7' });
  });
});

describe('port rows', () => {
  const port = (p: number, protocol: string, process: string, pid: number | null): ListeningPort => ({ protocol, port: p, address: '0.0.0.0', state: 'LISTEN', process, pid });
  // Ports 8000 to 8011, alternating tcp and udp, six of each. The first three belong to nginx with
  // pids 900 to 902, the rest have no pid, so "901" can match by pid alone and "8011" by port
  // alone.
  const twelve = Array.from({ length: 12 }, (_, i) => port(8000 + i, i % 2 ? 'udp' : 'tcp', i < 3 ? 'nginx' : '—', i < 3 ? 900 + i : null));

  it('filters by port, process, address, protocol and pid; the footer counts', () => {
    expect(shownPorts(twelve, 'NGINX')).toHaveLength(3);
    expect(shownText(3, 12)).toBe('Показано 3 из 12');
    expect(shownText(12, 12)).toBe('Показано 12');
    expect(shownPorts(twelve, '8011').map((p) => p.port)).toEqual([8011]);
    expect(shownPorts(twelve, 'udp')).toHaveLength(6);
    expect(shownPorts(twelve, '901').map((p) => p.pid)).toEqual([901]);
    expect(portProcessText(twelve[0]!)).toBe('nginx · PID 900');
    expect(portProcessText(twelve[5]!)).toBe('—');
  });
});
