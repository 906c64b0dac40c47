/** The content: terminal pane and, when shown, the split resizer and the file pane. */
import { Suspense, useEffect, useState, type MouseEvent, type RefObject } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import type { ShellSlots } from './slotProps.ts';

export const NO_HOST_TEXT =
  'Выберите или добавьте сервер в разделе «Серверы». Терминалы и SFTP откроются здесь; PM2 / Docker / Фаервол / Apache / Nginx — с выбранным хостом.';

/**
 * The split is controlled from outside: this component draws `splitRatio` and hands the mouse
 * press to `onStartSplit`, but computes no ratio itself.
 */
export interface ContentProps {
  host: HostEntry | null;
  filesOpen: boolean;
  splitRatio: number;
  slots: Pick<ShellSlots, 'TerminalPane' | 'FilePane'>;
  /**
   * Attached to the outer element both with and without a host, so its owner can measure the
   * content box in either case.
   */
  contentRef: RefObject<HTMLDivElement | null>;
  splitActive: boolean;
  onStartSplit(event: MouseEvent): void;
}

/**
 * With the files open the terminal pane takes its share as a percentage, so 0.5 gives 50%; with
 * them closed it has no width and grows to fill the row.
 */
export function Content({ host, filesOpen, splitRatio, slots, contentRef, splitActive, onStartSplit }: ContentProps) {
  // The file panel is created the first time its pane is shown, then kept while a host is selected.
  const [filesKept, setFilesKept] = useState(false);
  // Closing the pane changes nothing here, which is what keeps the file panel mounted; only losing
  // the host resets the flag.
  useEffect(() => {
    if (!host) setFilesKept(false);
    else if (filesOpen) setFilesKept(true);
  }, [host, filesOpen]);
  // The effect runs after the draw, so `filesOpen` is needed as well: it creates the panel in the
  // very draw that opens the pane.
  const filesCreated = filesOpen || filesKept;
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each draw.
  if (!host) {
    return (
      <div className="tw-content" data-region="content" ref={contentRef}>
        <div className="tw-placeholder tw-content-empty">{NO_HOST_TEXT}</div>
      </div>
    );
  }
  const { TerminalPane, FilePane } = slots;
  return (
    <div className="tw-content" data-region="content" ref={contentRef}>
      <div className="tw-pane tw-terminal-pane" data-region="terminal-pane" style={filesOpen ? { width: `${splitRatio * 100}%` } : { flex: 1 }}>
        {TerminalPane ? (
          <Suspense fallback={<div className="tw-placeholder">Загрузка терминала…</div>}>
            <TerminalPane host={host} />
          </Suspense>
        ) : (
          <div className="tw-placeholder">Терминалы скоро появятся здесь.</div>
        )}
      </div>
      <div
        className={`tw-resizer${splitActive ? ' tw-resizer-active' : ''}`}
        data-region="split-resizer"
        title="Ширина терминал / файлы"
        hidden={!filesOpen}
        onMouseDown={onStartSplit}
      />
      {/* Hidden, not discarded: the file panel lives as long as a host is selected. */}
      <div className="tw-pane tw-file-pane" data-region="file-pane" hidden={!filesOpen}>
        {!filesCreated ? null : FilePane ? (
          <Suspense fallback={<div className="tw-placeholder">Загрузка файлов…</div>}>
            <FilePane host={host} />
          </Suspense>
        ) : (
          <div className="tw-placeholder">Файлы скоро появятся здесь.</div>
        )}
      </div>
    </div>
  );
}
