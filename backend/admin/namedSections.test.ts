/*
 * Runs the printed section commands in a real sh and reads the output back with namedSections, so
 * the shell quoting and the parser are checked against each other.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { namedSections, sectionEnd, sectionHead } from './namedSections.ts';

describe('named outputs in one answer', () => {
  it('keeps each output apart as sh prints them, one without a last line break too, and leaves out one cut off', () => {
    const token = 'tarnwick-0123abcd';
    const script = [sectionHead(token, "'/a b'"), "printf 'no break'", sectionEnd(token), 'f=/c', sectionHead(token, '"$f"'), "printf 'line\\n\\n'", sectionEnd(token)].join('; ');
    const out = execFileSync('sh', ['-c', script], { encoding: 'utf8' });
    expect(namedSections(out, token)).toEqual([
      { name: '/a b', text: 'no break' },
      { name: '/c', text: 'line\n\n' },
    ]);
    // Cut before the last end line, /c has a head and text but no end, so only the first section
    // comes back.
    expect(namedSections(out.slice(0, out.lastIndexOf(`${token}-end`)), token)).toEqual([{ name: '/a b', text: 'no break' }]);
  });
});
