/** The search bar over the active tab: Enter finds the next match, Shift+Enter the previous one. */
import { useEffect, useRef } from 'react';

export interface TerminalSearchBarProps {
  text: string;
  onText(text: string): void;
  onNext(): void;
  onPrevious(): void;
  onClose(): void;
}

/**
 * The text belongs to the caller: each edit goes out through onText and shows only once it comes
 * back as the text prop.
 */
export function TerminalSearchBar({ text, onText, onNext, onPrevious, onClose }: TerminalSearchBarProps) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once per mount. The panel mounts the bar anew at each opening, so each opening puts the
  // focus in the field.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="tw-term-search">
      <input
        ref={field}
        className="tw-input"
        placeholder="Найти в терминале…"
        aria-label="Поиск в терминале"
        value={text}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          // Other keys pass untouched, Escape among them, which the panel handles in its own
          // window listener.
          if (event.key !== 'Enter') return;
          event.preventDefault();
          if (event.shiftKey) onPrevious();
          else onNext();
        }}
      />
      <button type="button" className="tw-btn tw-btn-small" onClick={onPrevious}>
        ←
      </button>
      <button type="button" className="tw-btn tw-btn-small" onClick={onNext}>
        →
      </button>
      <button type="button" className="tw-btn tw-btn-small" onClick={onClose}>
        Закрыть
      </button>
    </div>
  );
}
