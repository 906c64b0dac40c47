/**
 * Several named outputs in one script's answer: each after a line "<token> <name>" and before a
 * line "<token>-end". The end line is printed after a line break of its own, so an output that
 * does not end in one (a file without a last line break, a program cut off) still ends before it
 * and never runs into the next. The token is random, which no output can guess.
 */

/** The line naming the output that follows; `nameWord` is a shell word (quoted, or a variable in quotes). */
export const sectionHead = (token: string, nameWord: string): string => `printf '%s %s\\n' ${token} ${nameWord}`;

/** The line ending an output, after a line break that is not part of it. */
export const sectionEnd = (token: string): string => `printf '\\n%s\\n' ${token}-end`;

/** The outputs in the order printed; one cut off before its end line is left out. */
export function namedSections(stdout: string, token: string): { name: string; text: string }[] {
  const sections: { name: string; text: string }[] = [];
  let at = 0;
  for (;;) {
    const start = stdout.indexOf(`${token} `, at);
    if (start < 0) return sections;
    const headEnd = stdout.indexOf('\n', start);
    const end = stdout.indexOf(`\n${token}-end\n`, headEnd);
    if (headEnd < 0 || end < 0) return sections;
    sections.push({ name: stdout.slice(start + token.length + 1, headEnd), text: stdout.slice(headEnd + 1, end) });
    at = end + token.length + 6;
  }
}
