/** Servers met for the first time: each key the Backend asks about, put to the user in turn. */
import { useEffect } from 'react';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { answerFirstMeeting } from './hostKeyTrust.ts';

export function HostKeyQuestionHost({ bridge, dialogs }: { bridge: Bridge; dialogs: DialogService }) {
  useEffect(() => {
    // One question at a time: a second server's key waits until the first is answered. Each has
    // its signal, aborted when the Backend takes it back; one taken back before it was shown is
    // not shown at all.
    let queue: Promise<unknown> = Promise.resolve();
    const signals = new Map<string, AbortController>();
    const offAsked = bridge.on('hostKeyQuestion', (question) => {
      const closed = new AbortController();
      signals.set(question.questionId, closed);
      queue = queue
        .then(() => (closed.signal.aborted ? false : answerFirstMeeting(bridge, dialogs, question, closed.signal)))
        .catch(() => undefined)
        .finally(() => signals.delete(question.questionId));
    });
    const offClosed = bridge.on('hostKeyQuestionClosed', ({ questionId, message }) => signals.get(questionId)?.abort(message));
    return () => {
      offAsked();
      offClosed();
    };
  }, [bridge, dialogs]);
  return null;
}
