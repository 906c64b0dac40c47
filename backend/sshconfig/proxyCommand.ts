/**
 * A ProxyCommand that only runs ssh as a pipe through another host ("ssh -W %h:%p X", also with
 * "-J" hops before X) is the same thing as ProxyJump, and is read as one. Anything else runs a
 * program of the user's that this application cannot run, so the host is not taken. The report
 * names only that program: the rest of the command may hold a password or a token ("sshpass -p
 * …", "--password=…", a login in a URL).
 */

export type ProxyReading = { jump: string } | { notTaken: string };

/** Flags of ssh that change nothing about where the pipe leads. */
const HARMLESS_FLAGS = new Set(['q', 'T', '4', '6', 'C', 'A', 'a', 'x', 'k', 'v', 'N', 'n']);
const FORWARD_TARGET = /^(%h|\[%h\]):%p$/;
/** A destination word: [user@]host, no shell syntax and no tokens. */
const DESTINATION = /^(?:[A-Za-z0-9._-]+@)?[A-Za-z0-9._-]+$/;
const HOPS = /^[A-Za-z0-9@._:[\]-]+(,[A-Za-z0-9@._:[\]-]+)*$/;

/** Splits the command into words on blanks, honouring "" and '' quotes; null on shell syntax. */
function words(command: string): string[] | null {
  if (/[;&|<>`$(){}\\\n]/.test(command)) return null;
  const out: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const m of command.matchAll(re)) out.push(m[1] ?? m[2] ?? m[3]!);
  return out;
}

const hopOf = (destination: string, user?: string, port?: string): string => {
  const at = destination.lastIndexOf('@');
  const name = at >= 0 ? destination.slice(at + 1) : destination;
  const who = user ?? (at >= 0 ? destination.slice(0, at) : undefined);
  return `${who ? `${who}@` : ''}${name}${port ? `:${port}` : ''}`;
};

/**
 * The name of the program a command starts: its first word after variable assignments and
 * "exec", without quotes and folders; "" when it is not a plain name.
 */
export function programOf(command: string): string {
  const words = command.trim().split(/\s+/);
  let i = 0;
  while (i < words.length - 1 && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!) || words[i] === 'exec')) i++;
  const name = (words[i] ?? '').replace(/^["']|["']$/g, '').split('/').pop() ?? '';
  return /^[A-Za-z0-9._+-]{1,40}$/.test(name) ? name : '';
}

/** "запускает «name»" for a command whose program has a plain name, "" for any other. */
export function launchText(command: string): string {
  const program = programOf(command);
  return program ? `запускает «${program}»` : '';
}

const notTakenText = (command: string) => {
  const launches = launchText(command);
  return `ProxyCommand не перенесён: ${launches ? `${launches}, ` : ''}переносится только «ssh -W %h:%p хост»`;
};

export function readProxyCommand(command: string): ProxyReading {
  const notTaken = { notTaken: notTakenText(command) };
  const w = words(command.trim());
  if (!w || w.length === 0 || !/^(?:\S*\/)?ssh$/.test(w[0]!)) return notTaken;
  let forward: string | undefined;
  let hops: string | undefined;
  let user: string | undefined;
  let port: string | undefined;
  const rest: string[] = [];
  for (let i = 1; i < w.length; i++) {
    const word = w[i]!;
    if (!word.startsWith('-') || word === '-') {
      rest.push(word);
      continue;
    }
    const flag = word[1]!;
    if (['W', 'J', 'l', 'p'].includes(flag)) {
      const value = word.length > 2 ? word.slice(2) : w[++i];
      if (value === undefined) return notTaken;
      if (flag === 'W') forward = value;
      else if (flag === 'J') hops = value;
      else if (flag === 'l') user = value;
      else port = value;
      continue;
    }
    if (![...word.slice(1)].every((f) => HARMLESS_FLAGS.has(f))) return notTaken;
  }
  if (!forward || !FORWARD_TARGET.test(forward) || rest.length !== 1) return notTaken;
  const destination = rest[0]!;
  if (!DESTINATION.test(destination) || (user && !/^[A-Za-z0-9._-]+$/.test(user)) || (port && !/^\d{1,5}$/.test(port))) return notTaken;
  if (hops && !HOPS.test(hops)) return notTaken;
  const last = hopOf(destination, user, port);
  return { jump: hops ? `${hops},${last}` : last };
}
