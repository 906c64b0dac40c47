/** Nano's keys as buttons, shown while the active shell tab runs the editor. */
import { NANO_BAR, NANO_BAR_TIP, nanoButtonTooltip, type NanoButton } from './nanoAssist.ts';

export function NanoBar({ onPress }: { onPress(button: NanoButton): void }) {
  return (
    <div className="tw-nano-bar" role="toolbar" aria-label="nano">
      <span className="tw-nano-word">nano</span>
      {NANO_BAR.map((group) => (
        <div key={group.id} className="tw-nano-group">
          {group.buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className={`tw-btn tw-btn-small${button.tone === 'primary' ? ' tw-btn-primary' : ''}${button.tone === 'danger' ? ' tw-btn-danger' : ''}`}
              title={nanoButtonTooltip(button)}
              // Keeps the focus in the terminal, where nano's keys go.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onPress(button)}
            >
              {button.label} <kbd>{button.key}</kbd>
            </button>
          ))}
        </div>
      ))}
      <span className="tw-nano-tip">{NANO_BAR_TIP}</span>
    </div>
  );
}
