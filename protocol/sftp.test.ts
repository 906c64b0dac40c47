/*
 * Checks the argument tuples of the SFTP operations, both at run time against their schemas and at
 * type level. Sample calls first pass through a JSON round trip, so the schemas see what the
 * receiving side would see.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ArgsOf } from './contract.ts';
import { sftpOps } from './sftp.ts';

// Arguments arrive as JSON, where an absent argument in the middle of a list becomes null.
const wire = (args: unknown[]): unknown => JSON.parse(JSON.stringify(args));

describe('sftp argument tuples', () => {
  // Operation, arguments, whether they are accepted. Leaving out a middle argument instead of
  // passing undefined shifts the flag into a text position and is refused. ' 0755 ' passes because
  // the schema takes any short text as a mode, whereas 7.5 fails the integer check.
  const cases: Array<[keyof typeof sftpOps, unknown[], boolean]> = [
    ['downloadToFolder', ['h', '/srv/app', undefined, true], true],
    ['downloadToFolder', ['h', '/srv/app', '', false], true],
    ['downloadToFolder', ['h', '/srv/app', '/home/me/Downloads', true], true],
    ['downloadToFolder', ['h', '/srv/app', true], false],
    ['changeOwner', ['h', ['/a'], 'www-data', undefined, false], true],
    ['changeOwner', ['h', ['/a'], '', '33', true], true],
    ['changeOwner', ['h', ['/a'], 'www-data', false], false],
    ['changePermissions', ['h', ['/a'], 493, false], true],
    ['changePermissions', ['h', ['/a'], ' 0755 ', true], true],
    ['changePermissions', ['h', ['/a'], 7.5, false], false],
    ['uploadLocalPaths', ['h', '/srv', []], true],
    ['listDirectory', ['', '/'], false],
  ];

  it.each(cases)('%s %j → accepted: %s', (name, args, accepted) => {
    expect(sftpOps[name].args.safeParse(wire(args)).success).toBe(accepted);
  });

  it('types the optional local folder as skippable by null or undefined', () => {
    expectTypeOf<ArgsOf<typeof sftpOps.downloadToFolder>>().toEqualTypeOf<
      [string, string, string | null | undefined, boolean]
    >();
  });

  it('marks Start drag-out as the one request without an answer', () => {
    // Compares the full list of names, so declaring another operation with noAnswer fails this
    // test until it is listed here.
    const oneWay = Object.entries(sftpOps).filter(([, declared]) => declared.noAnswer === true);
    expect(oneWay.map(([name]) => name)).toEqual(['startDragOut']);
  });
});
