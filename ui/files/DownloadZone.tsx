/** The strip a row is dropped on to download it; its drag events stay here. */
import type { DragEvent } from 'react';
import { dragFitsZone } from './dragItem.ts';
import { dragTypes, dropContent } from './dropReading.ts';
import type { FilePanelModel } from './filePanelModel.ts';

/**
 * Accepts a drag over the strip as a copy and hands the dropped content to the panel's drag model.
 * Enter and over share one handler, which reports through `setZone`; the highlight itself comes in
 * as `lit`.
 */
const ZONE_TEXT = 'Перетащите файл или папку сюда → скачать на ПК';

export function DownloadZone({ lit, model }: { lit: boolean; model: FilePanelModel }) {
  const over = (event: DragEvent) => {
    // Stopped before the type check, so even a refused drag never reaches the panel's own
    // handlers, which would accept it.
    event.stopPropagation();
    if (!dragFitsZone(dragTypes(event.dataTransfer))) return;
    // A browser allows a drop only where the default of dragover is cancelled.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    model.drag.setZone(true);
  };
  return (
    <div
      className={`tw-files-zone${lit ? ' tw-files-zone-lit' : ''}`}
      data-testid="download-zone"
      onDragEnter={over}
      onDragOver={over}
      onDragLeave={(event) => {
        event.stopPropagation();
        model.drag.setZone(false);
      }}
      onDrop={(event) => {
        event.preventDefault();
        event.stopPropagation();
        void model.drag.dropOnZone(dropContent(event.dataTransfer));
      }}
    >
      <span className="tw-files-zone-text" title={ZONE_TEXT}>
        {ZONE_TEXT}
      </span>
    </div>
  );
}
