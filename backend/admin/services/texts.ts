/** Texts of the services operations. */

export const NO_MANAGER = 'На сервере нет ни systemd, ни команды service: службами управлять нечем';
export const BAD_UNIT = 'Некорректное имя службы';
export const BAD_ACTION = 'Это действие недоступно для служб под управлением service';
export const UNREADABLE = 'Не удалось прочитать список служб';
export const SUDO_PASSWORD_NEEDED = 'sudo на сервере спрашивает пароль — действие можно выполнить в терминале.';


/** The action as the user would type it, for the plan's step line. */
export const actionWords = (manager: 'systemd' | 'sysv', action: string, name: string): string =>
  manager === 'sysv' ? `service ${name} ${action}` : `systemctl ${action === 'enable-now' ? 'enable --now' : action} ${name}`;

export const planTitle = (action: string, name: string): string => `${name}: ${action === 'enable-now' ? 'enable --now' : action} (sudo)`;
