import type { FileStorage } from '../platform/ports.ts';
import { type HeldKind, inMemoryLimit, MAX_CONTAINER_OVERHEAD } from '../workers/storage-limits.ts';

/**
 * The largest file either screen takes. Files are held whole in memory, several times over
 * during an operation (the screen's copy, the worker's copy, the result), and Chromium refuses
 * buffers from just under 2 GiB on (File.arrayBuffer, WebCrypto, Blob).
 *
 * Measured with `npm run bench:browser -- --probe --desktop`: 1 GiB round-trips in desktop
 * Chromium 156 (peak about 5× the file); 1.5 GiB did not finish. Past this a tab would run
 * out of memory instead of failing cleanly.
 */
export const maxFileBytes = 1024 * 1024 * 1024;

/** The largest container either screen takes: that of the largest file, header and tag on top. */
export const maxContainerBytes = maxFileBytes + MAX_CONTAINER_OVERHEAD;

/** What a box takes: a file to seal (or a key file), or a container to open. */
export type FileKind = HeldKind;

/** The largest file of this kind a screen holds in memory. */
export function maxBytesFor(kind: FileKind): number {
  return kind === 'container' ? maxContainerBytes : maxFileBytes;
}

/** `inMemory` when the limit is the in-memory path's, for want of file storage. */
export interface StreamedLimit {
  readonly bytes: number;
  readonly inMemory: boolean;
}

/**
 * The largest file to encrypt or decrypt when it is streamed through the browser's file
 * storage: what is free there, since the output is about the input's size. Without that
 * storage the in-memory path takes over, with its own limit: a container may be its largest
 * file's header and tag over the file's.
 */
export async function streamedFileLimit(
  storage: FileStorage | undefined,
  kind: FileKind = 'file',
): Promise<StreamedLimit> {
  const inMemory = { bytes: inMemoryLimit(kind), inMemory: true };
  if (!storage || !(await storage.available())) return inMemory;
  const free = await storage.freeBytes();
  return free === null ? inMemory : { bytes: free, inMemory: false };
}

/** What takes a file to stream once its size is known to fit. */
export interface StreamedTaker {
  /** The file is being checked and taken: shown as reading until the returned call. */
  readonly onReading?: (name: string) => () => void;
  readonly onRejected?: (name: string, size: number, limit: number, inMemory: boolean) => void;
  readonly onTaken?: (name: string, blob: Blob) => void | Promise<void>;
}

/**
 * A file to stream, picked, dropped or handed over from outside: checked against `limitAhead`
 * (the free storage), then taken; shown as reading until both are done, so a press of the main
 * button waits for it instead of finding no file.
 */
export async function takeStreamed(
  name: string,
  blob: Blob,
  limitAhead: Promise<StreamedLimit>,
  taker: StreamedTaker,
): Promise<void> {
  const endReading = taker.onReading?.(name);
  try {
    const limit = await limitAhead;
    if (blob.size > limit.bytes) taker.onRejected?.(name, blob.size, limit.bytes, limit.inMemory);
    else await taker.onTaken?.(name, blob);
  } finally {
    endReading?.();
  }
}
