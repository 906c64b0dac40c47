/**
 * The SSH preferences the Backend keeps and acts on (whether a server met for the first time
 * has its key put to the user): read once where they are shown, written on change.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SshPrefs } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';

/** The preferences, or undefined while unread or when they cannot be read; and a setter. */
export function useSshPrefs(bridge: Pick<Bridge, 'call'>): [SshPrefs | undefined, (next: SshPrefs) => void] {
  const [prefs, setPrefs] = useState<SshPrefs>();
  useEffect(() => {
    let live = true;
    void bridge.call('readSshPrefs').then((answer) => {
      if (live && answer.ok && answer.data) setPrefs(answer.data);
    });
    return () => void (live = false);
  }, [bridge]);
  const write = useCallback(
    (next: SshPrefs) => {
      setPrefs(next);
      void bridge.call('writeSshPrefs', next).then((answer) => {
        if (answer.ok && answer.data) setPrefs(answer.data);
      });
    },
    [bridge],
  );
  return [prefs, write];
}
