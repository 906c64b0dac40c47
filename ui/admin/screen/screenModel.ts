/** Screen names and commands as the screen panel and the terminal panel build them. Pure. */
import { typedShellQuote } from '../../../protocol/shellQuote.ts';

/** "{prefix}" and the last five base-36 characters of the time in milliseconds. */
export const timeName = (prefix: string, now: number = Date.now()): string => `${prefix}${now.toString(36).slice(-5)}`;

/**
 * Attach in multi-display mode, else resume: the id as one quoted word, typed into the terminal
 * (a name's control characters as printable escapes).
 */
export const attachCommand = (id: string): string => `screen -x ${typedShellQuote(id)} || screen -r ${typedShellQuote(id)}`;

/** A name typed for a moved terminal: anything but ASCII letters, digits, ".", "_", "-" becomes "-". */
export const movedSessionName = (typed: string, fallback: string): string => typed.trim().replace(/[^A-Za-z0-9._-]/g, '-') || fallback;
