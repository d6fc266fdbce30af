/** Called with a value from 0 to 1 as an operation advances. */
export type ProgressCallback = (value: number) => void;

/**
 * Passes on a value only when it reaches a new whole percent (and always the end), so an
 * operation reports about a hundred times whatever its size: each report may cross a
 * worker boundary and redraw a screen.
 */
export function percentSteps(onProgress: ProgressCallback): ProgressCallback {
  let last = -1;
  return (value) => {
    const step = Math.floor(value * 100);
    if (step <= last && value < 1) return;
    last = Math.max(last, step);
    onProgress(value);
  };
}
