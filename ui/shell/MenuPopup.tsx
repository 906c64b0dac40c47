/**
 * Pop-up menus drawn by the page: the Backend sends `menuPopup` with the rows and a point, and
 * hears back which item was chosen (or null when the menu was dismissed). The menu never takes
 * the focus, so edit commands chosen from it still act on the element the user was in.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MenuPopup as MenuPopupRequest } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { fitInside, isChoosable, stepHighlight } from './menuModel.ts';

/**
 * Holds the request being shown twice: the state draws it, and the ref lets callbacks see it at
 * once, without waiting for a render. A request ends through `close`, whether the user picks a
 * row, dismisses the menu, a newer request arrives or the host unmounts.
 */
export function MenuPopupHost({ bridge }: { bridge: Bridge }) {
  const [menu, setMenu] = useState<MenuPopupRequest | null>(null);
  const menuRef = useRef<MenuPopupRequest | null>(null);

  // Takes the open request from the ref, so the function need not change when a menu opens. The
  // ref is emptied before the call, so a second close, such as a blur right after a click, finds
  // nothing and sends no second answer.
  const close = useCallback(
    (itemId: string | null) => {
      const open = menuRef.current;
      if (!open) return;
      menuRef.current = null;
      setMenu(null);
      void bridge.call('chooseMenuItem', open.menuRequestId, itemId);
    },
    [bridge],
  );

  useEffect(
    () =>
      bridge.on('menuPopup', (request) => {
        // Must come before the ref is overwritten, or the earlier request would lose its id and
        // stay unanswered.
        close(null);
        menuRef.current = request;
        setMenu(request);
      }),
    [bridge, close],
  );

  // A menu left open when the page goes away still gets its answer.
  useEffect(() => () => close(null), [close]);

  if (!menu) return null;
  // The key remounts the view for a new request, so the highlight starts again at -1 and the
  // position at the new point.
  return createPortal(<MenuView key={menu.menuRequestId} menu={menu} onClose={close} />, document.body);
}

function MenuView({ menu, onClose }: { menu: MenuPopupRequest; onClose: (itemId: string | null) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [highlight, setHighlight] = useState(-1);
  const [position, setPosition] = useState({ left: Math.round(menu.x), top: Math.round(menu.y) });
  const highlightRef = useRef(highlight);
  // Lets the key listener read the current row without being added again on each highlight change.
  highlightRef.current = highlight;

  // Measures the drawn menu and moves it inside the window before the browser paints, so it is not
  // seen jumping from the raw point.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const { width, height } = element.getBoundingClientRect();
    setPosition({
      left: fitInside(Math.round(menu.x), width, window.innerWidth),
      top: fitInside(Math.round(menu.y), height, window.innerHeight),
    });
  }, [menu]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const keys: Record<string, () => void> = {
        Escape: () => onClose(null),
        ArrowDown: () => setHighlight((h) => stepHighlight(menu.items, h < 0 ? -1 : h, 1)),
        // With no row highlighted, Up starts one past the last row, as Down starts one before the
        // first: with 4 rows the search begins at 4 and steps back.
        ArrowUp: () => setHighlight((h) => stepHighlight(menu.items, h < 0 ? menu.items.length : h, -1)),
        Enter: () => {
          const item = menu.items[highlightRef.current];
          // The index may be -1, which makes `item` undefined, so the check comes before any field
          // is read.
          if (isChoosable(item)) onClose(item!.itemId!);
        },
        Tab: () => {},
      };
      const action = keys[event.key];
      // The menu is modal for the keyboard while it is open.
      event.preventDefault();
      // With capture on the window, this stops the key before elements of the page receive it.
      event.stopPropagation();
      action?.();
    };
    const onPointer = (event: MouseEvent) => {
      // The press itself is not cancelled, so it still reaches what lies under the pointer.
      if (!box.current?.contains(event.target as Node)) onClose(null);
    };
    const onBlur = () => onClose(null);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onPointer, true);
    window.addEventListener('blur', onBlur);
    // A resize dismisses the menu too, since its position was fitted to the former window size.
    window.addEventListener('resize', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('resize', onBlur);
    };
  }, [menu, onClose]);

  return (
    <div
      ref={box}
      className="tw-menu"
      role="menu"
      style={{ left: position.left, top: position.top }}
      onMouseDown={(event) => event.preventDefault()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {menu.items.map((item, index) => {
        if (item.type === 'separator') return <div key={index} className="tw-menu-separator" role="separator" />;
        // A row that cannot be chosen clears the highlight on hover, so Enter has nothing to
        // choose there.
        const enabled = isChoosable(item);
        const checkbox = item.type === 'checkbox';
        return (
          <div
            key={index}
            className={`tw-menu-item${index === highlight ? ' tw-menu-item-active' : ''}${enabled ? '' : ' tw-menu-item-disabled'}`}
            role={checkbox ? 'menuitemcheckbox' : 'menuitem'}
            aria-checked={checkbox ? item.checked === true : undefined}
            aria-disabled={!enabled || undefined}
            onMouseEnter={() => setHighlight(enabled ? index : -1)}
            onClick={() => {
              if (enabled) onClose(item.itemId!);
            }}
          >
            <span className="tw-menu-check">{checkbox && item.checked ? '✓' : ''}</span>
            <span className="tw-menu-label">{item.label ?? ''}</span>
            <span className="tw-menu-accel">{item.accelerator ?? ''}</span>
          </div>
        );
      })}
    </div>
  );
}
