/** For tests: a web server step's sudo plan typed into a real terminal, as the panel hands it over. */
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { TerminalSessions } from '../../terminal/sessions.ts';
import type { RecordingSink } from '../../terminal/testing.ts';

export interface PlanTerminal {
  terminals: TerminalSessions;
  events: RecordingSink;
}

/**
 * Opens a shell on the host, types the plan, answers sudo's prompt (English or Russian, with
 * Debian 11's first-use lecture before it) with the password, and answers the plan's own code.
 */
export async function runSudoPlan({ terminals, events }: PlanTerminal, hostId: string, plan: TerminalPlan | undefined, user: string, password: string): Promise<{ code: number; out: string }> {
  if (!plan) throw new Error('no sudo plan');
  const term = await terminals.openShell(hostId, 160, 40, plan.title);
  try {
    await events.outputContains(term.sessionId, /[$#] $/m);
    terminals.write(term.sessionId, `${plan.command}\n`);
    await events.outputContains(term.sessionId, new RegExp(`\\[sudo\\] (password for|пароль для) ${user}`), 30_000);
    terminals.write(term.sessionId, `${password}\n`);
    // A plan ends with "Готово (код 0)." or, when its last step failed, "Ошибка (код N).".
    const ending = /^>>> (?:Готово|Ошибка) \(код (\d+)\)\./m;
    const out = await events.outputContains(term.sessionId, ending, 30_000);
    return { code: Number(ending.exec(out)![1]), out };
  } finally {
    terminals.closeTerminal(term.sessionId);
  }
}
