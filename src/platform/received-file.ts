import {
  type ReadableFile,
  type ReceivedFiles,
  type ReceiveOptions,
  receivedHeadBytes,
} from './ports.ts';

/**
 * Reads the first of `files`: its head always, the whole of it only within the limit, since a
 * file too big to hold could take the tab down before any check on the bytes.
 */
export async function readReceivedFiles(
  files: readonly ReadableFile[],
  options: ReceiveOptions,
  count = files.length,
): Promise<ReceivedFiles | null> {
  const file = files[0];
  if (!file) return null;
  let bytes: Uint8Array<ArrayBuffer> | null = null;
  let head: Uint8Array<ArrayBuffer>;
  if (file.size <= options.maxBytes) {
    bytes = new Uint8Array(await file.arrayBuffer());
    head = bytes.slice(0, receivedHeadBytes);
  } else {
    head = new Uint8Array(await file.slice(0, receivedHeadBytes).arrayBuffer());
  }
  return { first: { name: file.name, size: file.size, head, bytes }, count: Math.max(1, count) };
}
