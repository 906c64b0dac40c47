/**
 * Several readings in one exec request. Every command on its own costs a channel and a start of
 * the login's shell with its profile, which on a loaded server or a login with a heavy profile
 * takes longer than the command itself; one script pays that once. Each command runs in its own
 * subshell (an "exit" or a PATH change stays inside it), its stderr joined to its stdout, and
 * keeps its own exit status. The parts are told apart by lines with a random tag, which no
 * output can guess.
 */
import { randomBytes } from 'node:crypto';
import type { CommandResult } from '../../protocol/commands.ts';

/** The script, and how to split its output back into one result per command. */
export function batchScript(commands: readonly string[]): { script: string; split(result: CommandResult): CommandResult[] } {
  const tag = `tw-part-${randomBytes(8).toString('hex')}`;
  const lines: string[] = [];
  commands.forEach((command, i) => {
    lines.push(`printf '%s\\n' '${tag} ${i}'`);
    lines.push(`if (\n${command}\n) 2>&1; then rc=0; else rc=$?; fi`);
    lines.push(`printf '\\n%s %s\\n' '${tag} end' "$rc"`);
  });
  const script = lines.join('\n');

  const split = (result: CommandResult): CommandResult[] => {
    const text = result.stdout.replace(/\r\n/g, '\n');
    return commands.map((_, i) => {
      const start = text.indexOf(`${tag} ${i}\n`);
      if (start < 0) return { code: result.code || 1, stdout: '', stderr: result.stderr };
      const from = start + `${tag} ${i}\n`.length;
      const endAt = text.indexOf(`\n${tag} end `, from);
      if (endAt < 0) return { code: result.code || 1, stdout: text.slice(from), stderr: result.stderr };
      const code = Number(/^(\d+)/.exec(text.slice(endAt + `\n${tag} end `.length))?.[1] ?? 1);
      return { code, stdout: text.slice(from, Math.max(from, endAt)), stderr: '' };
    });
  };
  return { script, split };
}
