/** The web server panel's own texts for steps that go to a terminal for sudo's password. */
import type { TerminalPlan } from '../../../protocol/admin.ts';

export const sudoPlanQuestion = (plan: TerminalPlan) => ({
  title: 'Нужен пароль sudo',
  message: `sudo на сервере спрашивает пароль, поэтому в фоне это не выполнить.\nВыполнить «${plan.title}» в терминале? Пароль спросит sudo.`,
  confirmLabel: 'В терминале',
});

export const sudoPlanStarted = (plan: TerminalPlan) => `В терминале: ${plan.title}. После завершения обновите панель (↻).`;
