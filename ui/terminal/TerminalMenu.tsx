/** A menu of the terminal panel at a window position; any press outside it or Escape closes it. */
import { useEffect, useRef } from 'react';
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
  /** The first item takes the focus (a menu opened from the keyboard). */
  focusFirst?: boolean;
  onChoose(id: T): void;
  onDismiss(): void;
}

/** Up and Down move the focus between the items that can be chosen, round the menu; Home and End to the ends. */
function moveFocus(menu: HTMLElement, key: string): boolean {
  const items = [...menu.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]:not(:disabled)')];
  if (items.length === 0) return false;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const next = key === 'Home' ? 0 : key === 'End' ? items.length - 1 : key === 'ArrowDown' ? (at + 1) % items.length : key === 'ArrowUp' ? (at - 1 + items.length) % items.length : -1;
  if (next < 0) return false;
  items[next]!.focus();
  return true;
}

export function TerminalMenu<T extends string>({ x, y, label, items, focusFirst = false, onChoose, onDismiss }: TerminalMenuProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  useMenuDismiss(box, onDismiss);
  useEffect(() => {
    if (focusFirst && box.current) moveFocus(box.current, 'Home');
  }, [focusFirst]);

  return (
    <div
      ref={box}
      className="tw-term-menu"
      role="menu"
      aria-label={label}
      style={{ left: x, top: y }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (moveFocus(event.currentTarget, event.key)) event.preventDefault();
      }}
    >
      {items.map((item) => (
        <button key={item.id} type="button" role="menuitem" disabled={!item.enabled} onClick={() => onChoose(item.id)}>
          <span>{item.label}</span>
          <span className="tw-term-menu-hint">{item.hint}</span>
        </button>
      ))}
    </div>
  );
}
