/** The question before a step refused for want of root goes to a terminal, where sudo asks for the password. */
export const sudoPlanQuestion = (title: string) => ({
  title: 'Нужен пароль sudo',
  message: `sudo на сервере спрашивает пароль, поэтому в фоне это не выполнить.\nВыполнить «${title}» в терминале? Пароль спросит sudo.`,
  confirmLabel: 'В терминале',
});
