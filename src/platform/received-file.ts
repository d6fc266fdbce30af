import { type ReceivedFile, type ReceivedFiles, receivedHeadBytes } from './ports.ts';

/** A file handed over, with its head read to learn where it goes; the rest stays unread. */
export async function receivedFile(
  name: string,
  blob: Blob,
  checked?: Promise<void>,
): Promise<ReceivedFile> {
  const head = new Uint8Array(await blob.slice(0, receivedHeadBytes).arrayBuffer());
  return checked === undefined
    ? { name, size: blob.size, head, blob }
    : { name, size: blob.size, head, blob, checked };
}

/** Every file of a hand-over, in order; null when there is none. */
export async function receivedFiles(
  files: readonly { readonly name: string; readonly blob: Blob }[],
  checked?: Promise<void>,
): Promise<ReceivedFiles | null> {
  if (files.length === 0) return null;
  return {
    files: await Promise.all(files.map((file) => receivedFile(file.name, file.blob, checked))),
  };
}

/** The same for Files the page holds (a drop, a launch). */
export function receivedFromFiles(files: readonly File[]): Promise<ReceivedFiles | null> {
  return receivedFiles(files.map((file) => ({ name: file.name, blob: file })));
}
