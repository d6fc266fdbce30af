import type { ScreenWakeLock, WakeHold } from '../ports.ts';

/** The Screen Wake Lock API, as far as it is used here. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

export interface BrowserWakeLockOptions {
  /** Absent where the browser has no Screen Wake Lock API. */
  readonly wakeLock?: WakeLockLike;
  readonly document: Document;
}

/**
 * The screen's wake lock, held while any run holds it. The browser lets it go whenever the page
 * is hidden; it is asked for again when the page shows while a run still goes.
 */
export class BrowserWakeLock implements ScreenWakeLock {
  private _holders = 0;
  private _sentinel: Promise<{ release(): Promise<void> } | null> | null = null;

  constructor(private readonly _browser: BrowserWakeLockOptions) {
    _browser.document.addEventListener('visibilitychange', () => {
      if (this._holders > 0 && _browser.document.visibilityState === 'visible') this._request();
    });
  }

  async hold(): Promise<WakeHold> {
    this._holders++;
    if (this._holders === 1) this._request();
    await this._sentinel;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this._holders--;
        if (this._holders > 0) return;
        const sentinel = this._sentinel;
        this._sentinel = null;
        await (await sentinel)?.release().catch(() => undefined);
      },
    };
  }

  private _request(): void {
    const { wakeLock } = this._browser;
    if (!wakeLock) return;
    // Refused (a hidden page, a policy, low battery): the run goes on without it.
    this._sentinel = wakeLock.request('screen').catch(() => null);
  }
}
