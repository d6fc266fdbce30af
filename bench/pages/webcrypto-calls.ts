/*
 * Adds a window function that has a fresh worker time WebCrypto by call size.
 */
import { runWorkerOnce } from './run-worker.ts';

Object.assign(window, {
  qvCalls: (mib: number, sizes: readonly number[], rounds: number) =>
    runWorkerOnce('/bench/pages/webcrypto-calls.worker.ts', { mib, sizes, rounds }),
});
