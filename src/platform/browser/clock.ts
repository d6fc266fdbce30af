import type { Clock } from '../ports.ts';

/** Wall-clock microseconds from the high-resolution timer, held from going backwards. */
export class BrowserClock implements Clock {
  private _last = 0;

  constructor(private readonly _performance: Pick<Performance, 'timeOrigin' | 'now'>) {}

  nowMicros(): number {
    const now = Math.round((this._performance.timeOrigin + this._performance.now()) * 1000);
    this._last = Math.max(this._last, now);
    return this._last;
  }
}
