/**
 * The C locale for commands whose output is read by the program: a server installed in another
 * language prints decimal commas (`top`: "2,47"), translated headers (`df`: "Файловая система")
 * and translated messages (apt, sudo) that no parser or classifier of English text understands.
 * pam_env sets the system's LANG for every session, whatever the client sends, so the command
 * sets the locale itself. LC_ALL wins over LANG and every LC_* (and gettext ignores LANGUAGE in
 * the C locale); `export` carries it into the login shells and sudo that the command starts.
 * Terminals and output shown to the user as it is keep the user's locale.
 */
export const C_LOCALE = 'export LC_ALL=C; ';

export const inCLocale = (command: string): string => `${C_LOCALE}${command}`;
