import { describe, expect, it } from 'vitest';
import { parseScreenList, safeSessionName } from './screen.ts';

describe('screen -ls', () => {
  it.each([
    ['No Sockets found in /run/screen/S-bob.\n', []],
    ['No screen session found.', []],
    [
      'There are screens on:\n\t12345.build\t(Detached)\n\t77.a.b.c\t(Attached)\n2 Sockets in /run/screen/S-bob.\n',
      [
        { id: '12345.build', pid: 12345, name: 'build', status: 'Detached' },
        { id: '77.a.b.c', pid: 77, name: 'a.b.c', status: 'Attached' },
      ],
    ],
    // newer screens put the start time first: the state is the last parentheses
    [
      'There is a screen on:\n\t4242.sess-x1y2z\t(12/24/26 11:52:54)\t(Detached)\n1 Socket in /run/screen/S-bob.\n',
      [{ id: '4242.sess-x1y2z', pid: 4242, name: 'sess-x1y2z', status: 'Detached' }],
    ],
    // `screen -dmS "my app tw"` on this machine (screen 4.09.00): the name keeps its blanks
    [
      'There is a screen on:\n\t18629.my app tw\t(01/04/27 13:33:28)\t(Detached)\n1 Socket in /run/screen/S-root.\n',
      [{ id: '18629.my app tw', pid: 18629, name: 'my app tw', status: 'Detached' }],
    ],
    // `screen -dmS "build (old)"` and `screen -dmS " lead"`, the same screen
    [
      'There are screens on:\r\n\t27509.build (old)\t(01/04/27 13:33:50)\t(Detached)\n\t27514. lead\t(01/04/27 13:33:50)\t(Detached)\n2 Sockets in /run/screen/S-root.\r\n',
      [
        { id: '27509.build (old)', pid: 27509, name: 'build (old)', status: 'Detached' },
        { id: '27514. lead', pid: 27514, name: ' lead', status: 'Detached' },
      ],
    ],
  ])('%j', (text, sessions) => expect(parseScreenList(text)).toEqual(sessions));

  // Replaced characters are not merged: the quote, semicolon and space after "a" give three
  // dashes. Trimming comes first, so a blank name ends up empty, which `createScreenSession`
  // refuses.
  it.each([
    ['my app!', 'my-app-'],
    ['  build.1_x-y  ', 'build.1_x-y'],
    ["a'; rm -rf /", 'a---rm--rf--'],
    ['   ', ''],
  ])('name %j → %j', (name, safe) => expect(safeSessionName(name)).toBe(safe));
});
