/**
 * Several readings in one exec request. Every command on its own costs a channel and a start of
 * the login's shell with its profile, which on a loaded server or a login with a heavy profile
 * takes longer than the command itself; one script pays that once. Each command runs in its own
 * subshell (an "exit" or a PATH change stays inside it), its stderr joined to its stdout, and
 * keeps its own exit status. The parts are told apart by lines with a random tag, which no
 * output can guess.
 *
 * Side by side (`parallel`), every command runs as a background job writing into a private
 * temporary folder, and the parts are printed in order once all have ended: a reading then takes
 * as long as its slowest command instead of the sum of them. Where no temporary folder can be
 * made, the commands run one after another as they would without the option.
 */
import { randomBytes } from 'node:crypto';
import type { CommandResult } from '../../protocol/commands.ts';

export interface BatchOptions {
  parallel?: boolean;
}

/** The script, and how to split its output back into one result per command. */
export function batchScript(commands: readonly string[], options: BatchOptions = {}): { script: string; split(result: CommandResult): CommandResult[] } {
  const id = randomBytes(8).toString('hex');
  const tag = `tw-part-${id}`;
  const head = (i: number) => `printf '%s\\n' '${tag} ${i}'`;
  const end = (rc: string) => `printf '\\n%s %s\\n' '${tag} end' ${rc}`;
  const lines: string[] = [];
  if (!options.parallel) {
    commands.forEach((command, i) => {
      lines.push(head(i), `if (\n${command}\n) 2>&1; then rc=0; else rc=$?; fi`, end('"$rc"'));
    });
  } else {
    // Each command a function whose body is a subshell, so both ways below run the same text.
    const fn = (i: number) => `tw_${id}_${i}`;
    commands.forEach((command, i) => lines.push(`${fn(i)}() (\n${command}\n)`));
    lines.push(`if tw_d=$(mktemp -d "\${TMPDIR:-/tmp}/tarnwick.XXXXXX" 2>/dev/null) && [ -d "$tw_d" ]; then`);
    lines.push(`trap 'rm -rf "$tw_d"' EXIT; trap 'exit 129' HUP; trap 'exit 143' TERM; trap 'exit 130' INT`);
    commands.forEach((_, i) => {
      lines.push(`{ if ${fn(i)} >"$tw_d/${i}" 2>&1; then rc=0; else rc=$?; fi; echo "$rc" >"$tw_d/${i}.rc"; } &`);
    });
    lines.push('wait');
    commands.forEach((_, i) => lines.push(head(i), `cat "$tw_d/${i}"`, end(`"$(cat "$tw_d/${i}.rc" 2>/dev/null)"`)));
    lines.push('rm -rf "$tw_d"; trap - EXIT HUP TERM INT', 'else');
    commands.forEach((_, i) => lines.push(head(i), `if ${fn(i)} 2>&1; then rc=0; else rc=$?; fi`, end('"$rc"')));
    lines.push('fi');
  }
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
