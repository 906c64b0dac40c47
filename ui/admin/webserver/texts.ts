/** The web server panel's own texts for steps that go to a terminal for sudo's password. */
import type { TerminalPlan } from '../../../protocol/admin.ts';

export const sudoPlanStarted = (plan: TerminalPlan) => `В терминале: ${plan.title}. После завершения обновите панель (↻).`;
