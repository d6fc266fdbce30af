/*
 * Adds a window function that has a fresh worker time the streaming passes.
 */
import { runWorkerOnce } from './run-worker.ts';

Object.assign(window, {
  qvOneShot: (mib: number, rounds: number) =>
    runWorkerOnce('/bench/pages/one-shot.worker.ts', { mib, rounds }),
});
