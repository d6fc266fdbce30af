import type { ScratchLocks } from '../ports.ts';

/** Who holds which claim, shared by the tabs of one origin. */
export class MemoryLockRegistry {
  readonly holders = new Map<string, MemoryScratchLocks>();
  readonly waiting = new Map<string, (() => void)[]>();

  /** Lets `path` go and hands it to the next in line. */
  release(path: string): void {
    this.holders.delete(path);
    this.waiting.get(path)?.shift()?.();
  }
}

/**
 * One tab's claims, as Web Locks behave: a claim waits its turn, `ifUnheld` never waits, and
 * `end` (the tab closing) lets every claim of this tab go. Tabs of one origin share a registry.
 */
export class MemoryScratchLocks implements ScratchLocks {
  constructor(readonly registry = new MemoryLockRegistry()) {}

  /** What this tab holds now. */
  held(): string[] {
    return [...this.registry.holders].filter(([, holder]) => holder === this).map(([p]) => p);
  }

  async hold(path: string): Promise<() => Promise<void>> {
    const { holders, waiting } = this.registry;
    while (holders.has(path)) {
      await new Promise<void>((resolve) => {
        waiting.set(path, [...(waiting.get(path) ?? []), resolve]);
      });
    }
    holders.set(path, this);
    let released = false;
    return async () => {
      if (released || holders.get(path) !== this) return;
      released = true;
      this.registry.release(path);
    };
  }

  async ifUnheld(path: string, use: () => Promise<void>): Promise<boolean> {
    if (this.registry.holders.has(path)) return false;
    const release = await this.hold(path);
    try {
      await use();
      return true;
    } finally {
      await release();
    }
  }

  /** The tab is gone: the browser lets its claims go. */
  end(): void {
    for (const path of this.held()) this.registry.release(path);
  }
}
