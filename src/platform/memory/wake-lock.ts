import type { ScreenWakeLock, WakeHold } from '../ports.ts';

/**
 * The screen's wake lock: `held` tells how many holds are out. Where `offered` is false the
 * browser has none, and a hold does nothing, as there.
 */
export class MemoryWakeLock implements ScreenWakeLock {
  offered = true;
  held = 0;
  /** Every change of the screen's lock, true for taken and false for let go, in order. */
  readonly changes: boolean[] = [];

  async hold(): Promise<WakeHold> {
    const offered = this.offered;
    if (offered && this.held++ === 0) this.changes.push(true);
    let released = false;
    return {
      release: async () => {
        if (released || !offered) return;
        released = true;
        if (--this.held === 0) this.changes.push(false);
      },
    };
  }
}
