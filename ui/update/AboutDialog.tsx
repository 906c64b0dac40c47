/** The About dialog: the name, the version as the Backend reads it, and the maker with a link to its site. */
import { useEffect, useState } from 'react';
import type { AboutDialogProps } from '../shell/slotProps.ts';
import { useApp } from '../shell/appContext.tsx';
import { UPDATES_OFF } from './texts.ts';
import './update.css';

/** The maker's web address. */
export const MAKER_SITE = 'https://solvane.example/';

/**
 * Asks the Backend for the update settings when mounted and fills in the version and the updates
 * note from the one answer. Closing is left to the parent: the backdrop, Escape and the button all
 * just call `onClose`.
 */
export function AboutDialog({ onClose }: AboutDialogProps) {
  const { bridge } = useApp();
  // The ellipsis stands in until the answer comes, and stays if the call answers without data.
  const [version, setVersion] = useState('…');
  const [updatesOff, setUpdatesOff] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the dialog has closed sets no state.
    let live = true;
    void bridge.call('readUpdateSettings').then((answer) => {
      if (!live || !answer.ok || !answer.data) return;
      setVersion(answer.data.currentVersion);
      // Compared with false on purpose: an answer that lacks the field does not show the note.
      setUpdatesOff(answer.data.feedConfigured === false);
    });
    return () => {
      live = false;
    };
  }, [bridge]);
  const openSite = () => void bridge.call('openWebPage', MAKER_SITE);
  return (
    <div
      className="tw-dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with an inner element as target, so only a
        // press on the backdrop itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="tw-dialog tw-about"
        role="dialog"
        aria-modal="true"
        aria-label="О программе"
        onKeyDown={(event) => {
          // Heard only while focus is inside the dialog, which `autoFocus` on the close button
          // sees to at the start.
          if (event.key === 'Escape') onClose();
        }}
      >
        <img className="tw-about-icon" src="/icon.svg" alt="" width={64} height={64} />
        <div className="tw-dialog-title">Tarnwick</div>
        <div className="tw-dialog-message">Версия v{version}</div>
        {updatesOff && <div className="tw-dialog-message tw-about-note">{UPDATES_OFF}</div>}
        <div className="tw-dialog-message">
          Разработчик:{' '}
          <a href={MAKER_SITE} onClick={(e) => (e.preventDefault(), openSite())}>
            Solvane
          </a>
        </div>
        <div className="tw-dialog-message">
          <a href={MAKER_SITE} onClick={(e) => (e.preventDefault(), openSite())}>
            {MAKER_SITE}
          </a>
        </div>
        <div className="tw-dialog-buttons">
          <button type="button" className="tw-btn tw-btn-primary" autoFocus onClick={onClose}>
            Закрыть
          </button>
          <button type="button" className="tw-btn" onClick={openSite}>
            Открыть сайт
          </button>
        </div>
      </div>
    </div>
  );
}
