/*
 * Checks the display name read from os-release text: PRETTY_NAME first, then NAME joined with
 * VERSION, then NAME alone, otherwise undefined. Quotes and carriage returns must be gone from the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { parseOs } from './parseOs.ts';

describe('parseOs', () => {
  it.each([
    ['PRETTY_NAME', 'NAME="Ubuntu"\nPRETTY_NAME="Ubuntu 22.04.4 LTS"\r\nVERSION="22.04"', 'Ubuntu 22.04.4 LTS'],
    ['unquoted PRETTY_NAME', 'PRETTY_NAME=Alpine Linux v3.19', 'Alpine Linux v3.19'],
    ['NAME and VERSION, not VERSION_ID', 'NAME="CentOS Linux"\nVERSION_ID="7"\nVERSION="7 (Core)"', 'CentOS Linux 7 (Core)'],
    ['NAME alone', 'NAME=Arch\nID=arch', 'Arch'],
    ['neither', 'ID=unknown', undefined],
  ])('%s', (_, section, expected) => {
    expect(parseOs(section)).toBe(expected);
  });
});
