import type { PreferenceStore } from '../ports.ts';
import { openStoragePreferenceStore, type StorageLike } from '../storage-preference-store.ts';
import { quotaExceeded } from './dom-exceptions.ts';

/** localStorage in memory, with the same quota rule: keys and values count in UTF-16 units. */
export class MemoryStorage implements StorageLike {
  private readonly _items = new Map<string, string>();

  constructor(public quota = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this._items.size;
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const previous = this._items.get(key);
    const used = this.used() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + value.length > this.quota) throw quotaExceeded();
    this._items.set(key, value);
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  used(): number {
    let total = 0;
    for (const [key, value] of this._items) total += key.length + value.length;
    return total;
  }
}

/** Opens a preference store over memory storage, as the browser opens one over localStorage. */
export async function openMemoryPreferenceStore(storage: MemoryStorage): Promise<PreferenceStore> {
  return wrapLater(openStoragePreferenceStore(storage));
}

export function wrapLater(store: PreferenceStore): PreferenceStore {
  // Writes settle on a later turn, as storage behind a real await would.
  const later =
    <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      await Promise.resolve();
      await write(...args);
    };
  return {
    getBool: store.getBool,
    getInt: store.getInt,
    getString: store.getString,
    setBool: later(store.setBool),
    setInt: later(store.setInt),
    setString: later(store.setString),
    remove: later(store.remove),
  };
}
