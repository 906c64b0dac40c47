/*
 * Checks that the text between two markers comes back trimmed, and that a section reads as an
 * empty string both when nothing follows its marker and when the marker is absent.
 */
import { describe, expect, it } from 'vitest';
import { splitSections } from './sections.ts';

describe('splitSections', () => {
  const section = splitSections('___UPTIME___\n up 3 days \n___MEM___\r\nMemTotal: 1 kB\n\n___CPU___\n');
  it.each([
    ['UPTIME', 'up 3 days'],
    ['MEM', 'MemTotal: 1 kB'],
    ['CPU', ''],
    ['DISK', ''],
  ] as const)('%s → %j', (name, expected) => {
    expect(section(name)).toBe(expected);
  });

  it('ends a section at any marker, not only the known ones', () => {
    expect(splitSections('___HOST___\nweb1\n___EXTRA_2___\nnoise')('HOST')).toBe('web1');
  });
});
