import type { StorageFailureCode } from './crypto-protocol.ts';

// What the page and the worker both know of the storage's limits, in a module of its own: the
// page must not load the worker's file code with it.

/**
 * The largest file the in-memory path takes, where there is no storage to stream into: held
 * whole several times over, 1 GiB round-trips in desktop Chromium and 1.5 GiB did not.
 */
export const IN_MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;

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
