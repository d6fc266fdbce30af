import { texts } from './texts.ts';

/** Below this size the work is over before a progress line would be worth reading. */
export const PROGRESS_MIN_BYTES = 4 * 1024 * 1024;

export interface Progress {
  report(value: number): void;
  /** Clears the line, whether the work ended or failed. */
  end(): void;
}

const silent: Progress = { report() {}, end() {} };

/** One updating line on standard error, only when it is a terminal and the file is large. */
export function progressLine(
  command: 'encrypt' | 'decrypt',
  bytes: number,
  quiet: boolean,
): Progress {
  const stream = process.stderr;
  if (quiet || !stream.isTTY || bytes < PROGRESS_MIN_BYTES) return silent;
  let shown = -1;
  return {
    report(value) {
      const percent = Math.floor(Math.min(1, Math.max(0, value)) * 100);
      if (percent <= shown) return;
      shown = percent;
      stream.write(`\r${texts.progress(command, percent)}\u001b[K`);
    },
    end() {
      if (shown >= 0) stream.write('\r\u001b[K');
    },
  };
}
