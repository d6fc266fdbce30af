/*
 * Checks the clock's rounding and its hold against a scripted timer.
 */
import { expect, test } from 'vitest';
import { BrowserClock } from './clock.ts';

test('the clock reads microseconds and holds its last reading when the timer steps back', () => {
  // 999.5 falls behind 1000.0021, so the second reading is expected twice.
  const steps = [1000.0001, 1000.0021, 999.5, 1002.25];
  const clock = new BrowserClock({ timeOrigin: 1_700_000_000_000, now: () => steps.shift()! });
  expect(Array.from({ length: 4 }, () => clock.nowMicros())).toEqual([
    1_700_000_001_000_000, 1_700_000_001_000_002, 1_700_000_001_000_002, 1_700_000_001_002_250,
  ]);
});
