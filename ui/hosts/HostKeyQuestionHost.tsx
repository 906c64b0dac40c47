/** Servers met for the first time: each key the Backend asks about, put to the user in turn. */
import { useEffect } from 'react';
import type { HostKeyQuestion } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { QuestionQueue } from '../dialogs/questionQueue.ts';
import { answerFirstMeeting } from './hostKeyTrust.ts';

export function HostKeyQuestionHost({ bridge, dialogs }: { bridge: Bridge; dialogs: DialogService }) {
  useEffect(() => {
    // One question at a time: a second server's key waits until the first is answered.
    const questions = new QuestionQueue<HostKeyQuestion>((question, closed) => answerFirstMeeting(bridge, dialogs, question, closed));
    const offAsked = bridge.on('hostKeyQuestion', (question) => questions.ask(question.questionId, question));
    const offClosed = bridge.on('hostKeyQuestionClosed', ({ questionId, message }) => questions.close(questionId, message));
    return () => {
      offAsked();
      offClosed();
    };
  }, [bridge, dialogs]);
  return null;
}
