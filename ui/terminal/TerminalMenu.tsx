/** A menu of the terminal panel at a window position; any press outside it or Escape closes it. */
import { useRef } from 'react';
import { useMenuDismiss } from '../shell/useMenuDismiss.ts';

export interface TerminalMenuItem<T extends string> {
  id: T;
  label: string;
  hint: string;
  enabled: boolean;
}

export interface TerminalMenuProps<T extends string> {
  x: number;
  y: number;
  label?: string;
  items: readonly TerminalMenuItem<T>[];
  onChoose(id: T): void;
  onDismiss(): void;
}

export function TerminalMenu<T extends string>({ x, y, label, items, onChoose, onDismiss }: TerminalMenuProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  useMenuDismiss(box, onDismiss);

  return (
    <div ref={box} className="tw-term-menu" role="menu" aria-label={label} style={{ left: x, top: y }} onContextMenu={(event) => event.preventDefault()}>
      {items.map((item) => (
        <button key={item.id} type="button" role="menuitem" disabled={!item.enabled} onClick={() => onChoose(item.id)}>
          <span>{item.label}</span>
          <span className="tw-term-menu-hint">{item.hint}</span>
        </button>
      ))}
    </div>
  );
}
