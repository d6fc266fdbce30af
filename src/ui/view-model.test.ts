/*
 * Pins down when a view model hands out a new snapshot and when it keeps the old one, using a
 * small counter whose edits go through either way of telling a change. No React takes part: the
 * tests read the snapshot directly.
 */
import { describe, expect, it } from 'vitest';
import { ViewModel } from './view-model.ts';

/** A counter whose edits are told at once or as transitions, as a screen's are. */
class Counter extends ViewModel<{ readonly count: number }> {
  #count = 0;

  protected override _draw(): { readonly count: number } {
    return { count: this.#count };
  }

  add(soon: boolean): void {
    this.#count++;
    if (soon) this._rebuildSoon();
    else this._rebuild();
  }
}

describe('a view model’s snapshot', () => {
  it.each([
    { told: 'at once', soon: false },
    { told: 'as a transition', soon: true },
  ])('is one frozen object until a change is told $told, then a new one', ({ soon }) => {
    const counter = new Counter();
    const first = counter.snapshot;
    expect(counter.snapshot).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    counter.add(soon);
    const second = counter.snapshot;
    expect(second).not.toBe(first);
    expect([first.count, second.count]).toEqual([0, 1]);
    expect(counter.snapshot).toBe(second);
  });

  it('keeps its last look once the view is gone', () => {
    const counter = new Counter();
    counter.add(false);
    counter.close();
    // Both edits still raise the private count, to 3, but a closed model advances neither version,
    // so the snapshot cached at 1 stays.
    counter.add(false);
    counter.add(true);
    expect(counter.snapshot.count).toBe(1);
  });
});
