import { MAX_HEADER_LENGTH, TAG_LENGTH } from '../core/format/container-layout.ts';
import type { StorageFailureCode } from './crypto-protocol.ts';

// What the page and the worker both know of the storage's limits, in a module of its own: the
// page must not load the worker's file code with it.

/**
 * The largest file the in-memory path encrypts, where there is no storage to stream into: held
 * whole several times over, 1 GiB round-trips in desktop Chromium and 1.5 GiB did not.
 */
export const IN_MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;

/** The most a container adds to its file: the longest header there can be, and the tag. */
export const MAX_CONTAINER_OVERHEAD = MAX_HEADER_LENGTH + TAG_LENGTH;

/**
 * The largest container the in-memory path opens: that of the largest file it encrypts, so
 * that every container a browser made opens in that browser.
 */
export const IN_MEMORY_CONTAINER_LIMIT_BYTES = IN_MEMORY_LIMIT_BYTES + MAX_CONTAINER_OVERHEAD;

/** What is held: a file to seal, or a container to open. */
export type HeldKind = 'file' | 'container';

/** The in-memory path's limit for what it holds. */
export function inMemoryLimit(kind: HeldKind): number {
  return kind === 'container' ? IN_MEMORY_CONTAINER_LIMIT_BYTES : IN_MEMORY_LIMIT_BYTES;
}

/** Throws the in-memory refusal for a file of `size` bytes over its kind's limit. */
export function checkInMemory(size: number, kind: HeldKind): void {
  const limit = inMemoryLimit(kind);
  if (size > limit) throw new StorageException('too_large_in_memory', size, limit);
}

/** The storage refused the operation; nothing of it was kept. */
export class StorageException extends Error {
  constructor(
    readonly code: StorageFailureCode,
    /** What the operation needed, in bytes. */
    readonly needed: number,
    /** What was free, or for too_large_in_memory the limit. */
    readonly bytes: number,
  ) {
    super(`${code}: needs ${needed} bytes, ${bytes}`);
    this.name = 'StorageException';
  }
}
