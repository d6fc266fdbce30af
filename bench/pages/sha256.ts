/*
 * Adds a window function that has a fresh worker time the SHA-256 libraries.
 */
import { runWorkerOnce } from './run-worker.ts';

Object.assign(window, {
  qvSha256: (mib: number, rounds: number) =>
    runWorkerOnce('/bench/pages/sha256.worker.ts', { mib, rounds }),
});
