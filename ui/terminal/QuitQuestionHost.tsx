/** Quitting from the menu while terminals are open: the Backend asks, the page puts it to the user. */
import { useContext, useEffect } from 'react';
import { AppContext } from '../shell/appContext.tsx';
import { QUIT_ALWAYS, QUIT_NO, QUIT_TITLE, QUIT_YES, quitMessage } from './texts.ts';

/**
 * Subscribes once both the bridge and the dialogs exist, and hands back what `on` returns as the
 * effect's cleanup. Each answer carries its question's id and two flags: cancelling sends false,
 * false; "quit" sends true, false; "always" sends true, true.
 */
export function QuitQuestionHost() {
  const app = useContext(AppContext);
  const bridge = app?.bridge;
  const dialogs = app?.dialogs;
  useEffect(() => {
    if (!bridge || !dialogs) return;
    return bridge.on('quitQuestion', ({ questionId, terminals }) => {
      void dialogs
        .choice({
          title: QUIT_TITLE,
          message: quitMessage(terminals),
          cancelLabel: QUIT_NO,
          actions: [
            { id: 'quit', label: QUIT_YES, variant: 'danger' },
            { id: 'always', label: QUIT_ALWAYS },
          ],
        })
        .then((picked) => bridge.call('answerQuitQuestion', questionId, picked !== null, picked === 'always'));
    });
  }, [bridge, dialogs]);
  // Nothing to draw: the component is mounted for its subscription, and the dialog comes from the
  // dialogs service.
  return null;
}
