import type { Clock } from '../ports.ts';

/** A clock that moves only when told to, and never backwards. */
export class MemoryClock implements Clock {
  constructor(private _micros: number) {}

  nowMicros(): number {
    return this._micros;
  }

  advanceMillis(millis: number): void {
    this.advanceMicros(millis * 1000);
  }

  advanceMicros(micros: number): void {
    if (micros < 0) throw new RangeError('The clock does not go backwards');
    this._micros += micros;
  }
}
