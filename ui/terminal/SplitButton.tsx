/** The toolbar's choice of panes: one, two side by side, two one above the other, or four. */
import { useState } from 'react';
import { SPLIT_MODES, type SplitMode } from './splitLayout.ts';
import { TerminalMenu } from './TerminalMenu.tsx';
import { SPLIT_BUTTON, SPLIT_ICON, SPLIT_MODE_LABELS, SPLIT_TOOLTIP } from './texts.ts';

export interface SplitButtonProps {
  mode: SplitMode;
  disabled: boolean;
  onChoose(mode: SplitMode): void;
}

export function SplitButton({ mode, disabled, onChoose }: SplitButtonProps) {
  // Serves as both the open flag and the menu's position: null means closed.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  return (
    <>
      <button
        type="button"
        className={`tw-btn tw-btn-small${mode !== 'one' ? ' tw-term-split-on' : ''}`}
        title={SPLIT_TOOLTIP}
        aria-label={SPLIT_BUTTON}
        aria-haspopup="menu"
        aria-expanded={at !== null}
        disabled={disabled}
        onClick={(event) => {
          // Measured at the click, so the menu follows the button's current place.
          const box = event.currentTarget.getBoundingClientRect();
          // A second click closes the menu. Otherwise its left edge goes 200 px left of the
          // button's right edge, but not past the window's: right 900 and bottom 40 give x 700, y
          // 42, while right 150 gives x 0.
          setAt(at ? null : { x: Math.max(0, box.right - 200), y: box.bottom + 2 });
        }}
      >
        {SPLIT_ICON}
      </button>
      {at && (
        <TerminalMenu
          x={at.x}
          y={at.y}
          label={SPLIT_BUTTON}
          items={SPLIT_MODES.map((id) => ({ id, label: SPLIT_MODE_LABELS[id], hint: id === mode ? '✓' : '', enabled: true }))}
          onChoose={(id) => {
            // The menu is closed here, since choosing goes through this handler and not onDismiss.
            setAt(null);
            onChoose(id);
          }}
          onDismiss={() => setAt(null)}
        />
      )}
    </>
  );
}
