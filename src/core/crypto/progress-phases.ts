// Where each step of a sealing or an opening leaves the progress bar, as a fraction of the
// whole run. The key derivation reports nothing of its own, so the steps around it are spaced
// by what they usually cost.
import type { ProgressCallback } from '../util/progress.ts';

/** Salt and nonce drawn, nothing read yet: the same for both ways of sealing. */
export const SEAL_START = 0.05;

/** Sealing a buffer held whole: digest, key, one-shot seal, then the writes. */
export const SEAL_WHOLE = Object.freeze({
  /** The digest reports from SEAL_START up to here as it runs. */
  digesting: 0.2,
  digested: 0.25,
  keyed: 0.35,
  sealed: 0.75,
});

/** Sealing in slices: the key, then one pass that runs to the end. */
export const SEAL_STREAMED = Object.freeze({
  keyed: 0.1,
});

/**
 * Opening: the header, then the attempts. Held whole, they share the rest evenly; streamed,
 * the header's own attempt runs to the end, and if it fails the others are authenticated up
 * to `authenticated` and the one that verifies is decrypted from there to the end.
 */
export const OPEN = Object.freeze({
  start: 0.05,
  headerRead: 0.1,
  authenticated: 0.5,
});

/** One attempt over a container held whole, within its own share of the bar. */
export const OPEN_ATTEMPT = Object.freeze({
  fits: 0.2,
  keyed: 0.5,
  opened: 0.8,
});

export const DONE = 1;

/** Reports a step's own progress, from 0 to 1, as the stretch from `from` to `to`. */
export function within(report: ProgressCallback, from: number, to: number): ProgressCallback {
  return (value) => report(from + (to - from) * value);
}
