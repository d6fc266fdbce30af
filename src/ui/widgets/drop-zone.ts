import { type DragEvent, useState, useSyncExternalStore } from 'react';
import { ViewModel } from '../view-model.ts';
import { type DroppedItem, droppedItems } from './dropped-sources.ts';

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/**
 * Whether a file is held over a zone. Entering and leaving its children fires pairs of
 * events on the way, so the zone counts them and is left only when the count is back at 0.
 */
export class DropZoneState extends ViewModel<{ readonly active: boolean }> {
  #depth = 0;

  constructor(private _onFiles: (files: File[], items: readonly DroppedItem[]) => void) {
    super();
  }

  protected override _draw(): { readonly active: boolean } {
    return { active: this.#depth > 0 };
  }

  /** The newest handler gets the files of a drop that began before a rebuild. */
  setHandler(onFiles: (files: File[], items: readonly DroppedItem[]) => void): void {
    this._onFiles = onFiles;
  }

  #setDepth(depth: number): void {
    const wasActive = this.#depth > 0;
    this.#depth = Math.max(0, depth);
    if (wasActive !== this.#depth > 0) this._rebuild();
  }

  // Text and links are left alone: only a drag that carries files is taken.
  onDragEnter = (event: DragEvent): void => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    this.#setDepth(this.#depth + 1);
  };

  onDragOver = (event: DragEvent): void => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };

  onDragLeave = (event: DragEvent): void => {
    if (!carriesFiles(event)) return;
    this.#setDepth(this.#depth - 1);
  };

  onDrop = (event: DragEvent): void => {
    this.#setDepth(0);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    // Read now: the drop's list is emptied once the event is over.
    const items = droppedItems(event.dataTransfer);
    event.preventDefault();
    // A zone inside another (a box on a page) takes the drop alone.
    event.stopPropagation();
    this._onFiles(files, items);
  };
}

/** The drag handlers to spread on a zone's element, and whether a file is held over it. */
export function useDropZone(onFiles: (files: File[], items: readonly DroppedItem[]) => void) {
  const [zone] = useState(() => new DropZoneState(onFiles));
  zone.setHandler(onFiles);
  const { active } = useSyncExternalStore(zone.subscribe, zone.getSnapshot);
  return {
    active,
    handlers: {
      onDragEnter: zone.onDragEnter,
      onDragOver: zone.onDragOver,
      onDragLeave: zone.onDragLeave,
      onDrop: zone.onDrop,
    },
  };
}
