/**
 * A file handed to a screen, unread: by the picker, a drop, or from outside the app.
 * `folderPath` is its path from a dropped folder's own name on ("scans", "2026", "a.pdf").
 */
export interface PickedSource {
  readonly name: string;
  readonly blob: Blob;
  readonly folderPath?: readonly string[];
}

/** One dropped item, as the drop event gave it: its entry where there is one, and its file. */
export interface DroppedItem {
  readonly entry: FileSystemEntry | null;
  readonly file: File | null;
}

/**
 * What a drop carries, taken while the event lasts: after it the browser empties the list.
 * A dropped folder comes as an entry only (its File reads as nothing).
 */
export function droppedItems(transfer: DataTransfer | null): DroppedItem[] {
  const items = [...(transfer?.items ?? [])].filter((item) => item.kind === 'file');
  return items.map((item) => ({
    entry: item.webkitGetAsEntry?.() ?? null,
    file: item.getAsFile(),
  }));
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every entry of a folder: a reader gives them in batches until one comes back empty. */
async function childrenOf(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

async function walk(entry: FileSystemEntry, path: string[], into: PickedSource[]): Promise<void> {
  if (entry.isFile) {
    const file = await fileOf(entry as FileSystemFileEntry);
    into.push({ name: file.name, blob: file, folderPath: path });
    return;
  }
  if (!entry.isDirectory) return;
  const children = await childrenOf(entry as FileSystemDirectoryEntry);
  // In one order whatever the file system's, so the same folder makes the same archive.
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const child of children) await walk(child, [...path, child.name], into);
}

/** Whether a drop holds a folder: it is packed with its sub-folders, never taken as one file. */
export function holdsFolder(items: readonly DroppedItem[]): boolean {
  return items.some((item) => item.entry?.isDirectory === true);
}

/** The files of a drop, a dropped folder's with their paths from the folder's name on. */
export async function sourcesOfDrop(items: readonly DroppedItem[]): Promise<PickedSource[]> {
  const sources: PickedSource[] = [];
  for (const { entry, file } of items) {
    if (entry?.isDirectory) await walk(entry, [entry.name], sources);
    else if (file) sources.push({ name: file.name, blob: file });
  }
  return sources;
}
