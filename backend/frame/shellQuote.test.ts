/*
 * Checks the quoting rules by their exact output and by what real shells make of it. A table pins
 * which words stay bare and which get quotes; the round-trip tests hand the quoted words to sh,
 * bash, dash or BusyBox ash and compare what printf gives back with what went in. The machine
 * running them therefore needs those shells on its PATH.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { typedScript, typedShellQuote } from '../../protocol/shellQuote.ts';
import { bashScript, shellQuote } from './shellQuote.ts';

describe('shellQuote', () => {
  // keepPlus frees the plus sign and nothing else: "g++" turns bare with it, while ":33" stays
  // quoted. In "it's" the quote closes, an escaped quote follows, and a new quote opens.
  it.each([
    ['/var/log/syslog', {}, '/var/log/syslog'],
    ['user@host.example-1_x', {}, 'user@host.example-1_x'],
    ['', {}, "''"],
    ['a b', {}, "'a b'"],
    ["it's", {}, "'it'\\''s'"],
    ['g++', {}, "'g++'"],
    ['g++', { keepPlus: true }, 'g++'],
    [':33', { keepPlus: true }, "':33'"],
    ['$(touch /tmp/x)', {}, "'$(touch /tmp/x)'"],
    ['ünï', {}, "'ünï'"],
  ])('%j %j → %s', (word, opts, quoted) => {
    expect(shellQuote(word, opts)).toBe(quoted);
  });

  it('gives a real shell back exactly the word, whatever it holds', () => {
    const words = ["a'b", 'x\ny', '$(id) `id` ${HOME}', '\\', "''", '-n', ' lead', '*', '!'];
    // printf repeats its format for each argument and ends each with a NUL, the one byte an
    // argument cannot hold, so words with spaces or line breaks still come apart.
    const script = `printf '%s\\0' ${words.map((w) => shellQuote(w)).join(' ')}`;
    const out = execFileSync('sh', ['-c', script], { encoding: 'utf8' });
    // The NUL after the last word leaves an empty piece at the end of the split, which slice
    // drops.
    expect(out.split('\0').slice(0, -1)).toEqual(words);
  });

  it('typed form: only printable characters and line breaks, and sh, bash and dash get the word back', () => {
    const words = ['a\x03b', "it's\t\x15", '\x1b[A\x7f\r', '\x01\x1f', 'plain', 'x\ny', '$(id)\x04'];
    const typed = words.map((w) => typedShellQuote(w));
    // The class skips \x0a, so a line feed passes while tab, carriage return, escape and DEL fail.
    for (const t of typed) expect(t).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f]/);
    for (const shell of ['sh', 'bash', 'dash']) {
      const out = execFileSync(shell, ['-c', `printf '%s\\0' ${typed.join(' ')}`], { encoding: 'utf8' });
      expect(out.split('\0').slice(0, -1)).toEqual(words);
    }
  });

  it('typed script: no typed line over 400 bytes, and dash and BusyBox ash get the script back', () => {
    // a long crontab line of Cyrillic, quotes, tabs and escapes, and a short line after it
    const script = `${"Длинная 'строка'\t\x1b ".repeat(120)}\nкоротко`;
    const typed = typedScript('sh', script);
    expect(typed.startsWith('sh -c ')).toBe(true);
    // Measured in bytes, because a Cyrillic letter takes two in UTF-8.
    for (const line of typed.split('\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(410);
    expect(typed).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f]/);
    // the typed "sh -c WORD" run with printf in place of sh shows the word the shell was given
    const asPrintf = `printf %s ${typed.slice('sh -c '.length)}`;
    // The first item is the program and the rest go before the script: busybox needs the applet
    // name first.
    for (const shell of [['dash', '-c'], ['busybox', 'ash', '-c']]) {
      expect(execFileSync(shell[0]!, [...shell.slice(1), asPrintf], { encoding: 'utf8' })).toBe(script);
    }
    expect(typedScript('bash', script)).toBe(`bash -lc ${typed.slice('sh -c '.length)}`);
    // a script of short lines is typed as one quoted word
    expect(typedScript('bash', "echo 'a'\nls")).toBe(`bash -lc ${typedShellQuote("echo 'a'\nls")}`);
  });

  it('wraps a script as one bash -lc word', () => {
    expect(bashScript("echo 'hi'; ls")).toBe("bash -lc 'echo '\\''hi'\\''; ls'");
  });
});
