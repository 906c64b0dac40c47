/** Servers met for the first time: each key the Backend asks about, put to the user in turn. */
import { useEffect } from 'react';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { answerFirstMeeting } from './hostKeyTrust.ts';

export function HostKeyQuestionHost({ bridge, dialogs }: { bridge: Bridge; dialogs: DialogService }) {
  useEffect(() => {
    // One question at a time: a second server's key waits until the first is answered.
    let queue: Promise<unknown> = Promise.resolve();
    return bridge.on('hostKeyQuestion', (question) => {
      queue = queue.then(() => answerFirstMeeting(bridge, dialogs, question)).catch(() => undefined);
    });
  }, [bridge, dialogs]);
  return null;
}
