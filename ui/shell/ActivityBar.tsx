/** One button per section, icon above label; the current one is marked active. */
import type { SectionId } from '../prefs/shellPrefs.ts';
import type { SectionDef } from './sectionPanel.ts';

export interface ActivityBarProps {
  sections: readonly SectionDef[];
  current: SectionId;
  onSelect(id: SectionId): void;
}

/**
 * Holds no state: the highlighted button follows `current`, so a click shows only once the owner
 * passes the new id back. `aria-pressed` and the active class come from the same comparison and
 * must stay in step.
 */
export function ActivityBar({ sections, current, onSelect }: ActivityBarProps) {
  return (
    <nav className="tw-activity" data-region="activity-bar" aria-label="Разделы">
      {sections.map((section) => (
        <button
          key={section.id}
          type="button"
          className={`tw-activity-button${section.id === current ? ' tw-activity-active' : ''}`}
          title={section.tooltip}
          aria-pressed={section.id === current}
          data-section={section.id}
          onClick={() => {
            // A click on the section already open is dropped here, so `onSelect` is called just
            // for a real change.
            if (section.id !== current) onSelect(section.id);
          }}
        >
          <span className="tw-activity-icon" aria-hidden="true">
            {section.icon}
          </span>
          <span className="tw-activity-label">{section.label}</span>
        </button>
      ))}
    </nav>
  );
}
