/** The row's context menu at the pointer; any press outside it or Escape closes it. */
import { useCallback, useRef } from 'react';
import { useMenuDismiss } from '../shell/useMenuDismiss.ts';
import type { FilePanelModel } from './filePanelModel.ts';
import type { ContextMenu } from './panelState.ts';
import { isLogFile, opensAsFolder } from './paths.ts';

interface Item {
  label: string;
  run(): void;
  danger?: boolean;
}

/**
 * `closeMenu` goes to `useMenuDismiss` with the ref to the menu's box, so a press can be told to
 * be inside or outside the menu. It is memoized on `model`, so the hook gets the same function on
 * every render while the model stays the same.
 */
export function FileContextMenu({ menu, model }: { menu: ContextMenu; model: FilePanelModel }) {
  const box = useRef<HTMLDivElement>(null);
  const closeMenu = useCallback(() => model.closeMenu(), [model]);
  useMenuDismiss(box, closeMenu);

  const { entry } = menu;
  // Download, permissions, owner and delete act on `targets`, which the model works out from the
  // row clicked; opening, terminal, nano, log following and renaming take the clicked `entry`
  // alone.
  const targets = model.menuTargets(entry);
  const items: Item[] = opensAsFolder(entry)
    ? [
        { label: 'Открыть', run: () => void model.navigate(entry.path) },
        { label: 'Скачать папку', run: () => void model.download(targets) },
        { label: 'Терминал здесь', run: () => model.openTerminalIn(entry.path) },
      ]
    : [
        { label: 'Скачать', run: () => void model.download(targets) },
        { label: 'Открыть в nano', run: () => model.openNano(entry) },
        ...(isLogFile(entry.name) ? [{ label: 'Следить (-f)', run: () => model.followLog(entry) }] : []),
      ];
  // These close the menu for folders and files alike. The label is also the React key, so two
  // items of one menu must not share a label.
  items.push(
    { label: 'Переименовать', run: () => void model.rename(entry) },
    { label: 'Права…', run: () => model.openDialog('chmod', targets) },
    { label: 'Владелец…', run: () => model.openDialog('chown', targets) },
    { label: 'Удалить', run: () => void model.deleteEntries(targets), danger: true },
  );
  return (
    <div ref={box} className="tw-files-menu" role="menu" style={{ left: menu.x, top: menu.y }} onContextMenu={(event) => event.preventDefault()}>
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className={item.danger ? 'tw-files-menu-danger' : undefined}
          onClick={() => {
            // Closing first is harmless to the action: `run` has already captured `entry` and
            // `targets`, so it needs nothing from the menu that goes away.
            model.closeMenu();
            item.run();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
