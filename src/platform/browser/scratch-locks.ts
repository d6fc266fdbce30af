import type { ScratchLocks } from '../ports.ts';

/** Every claim's name begins so: other locks of the origin are not ours to count. */
const prefix = 'quorvane-scratch:';

/**
 * Claims as Web Locks, which the browser lets go when the tab (or worker) holding them ends.
 * Without the Locks API (an insecure context, an old browser) nothing is claimed, and clean-up
 * removes what it finds, as it always did there.
 */
export class BrowserScratchLocks implements ScratchLocks {
  constructor(private readonly _locks: LockManager | undefined) {}

  hold(path: string): Promise<() => Promise<void>> {
    const locks = this._locks;
    if (!locks) return Promise.resolve(async () => {});
    return new Promise((granted, refused) => {
      let letGo = () => {};
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      // Settles only once the browser has let the lock go, a moment after `held` resolves.
      const request = locks.request(prefix + path, () => {
        granted(() => {
          letGo();
          return request.then(() => undefined);
        });
        return held;
      });
      request.catch(refused);
    });
  }

  async ifUnheld(path: string, use: () => Promise<void>): Promise<boolean> {
    const locks = this._locks;
    if (!locks) {
      await use();
      return true;
    }
    return locks.request(prefix + path, { ifAvailable: true }, async (lock) => {
      if (lock === null) return false;
      await use();
      return true;
    });
  }
}
