/*
 * Answers whether the origin's private file system can be opened and how many bytes the quota
 * leaves, turning failures into false or null.
 */
import type { FileStorage } from '../ports.ts';

/** The Origin Private File System's quota, from the storage manager's estimate. */
export class BrowserFileStorage implements FileStorage {
  constructor(private readonly _navigator: Navigator) {}

  async available(): Promise<boolean> {
    const storage = this._navigator.storage;
    if (!storage || typeof storage.getDirectory !== 'function') return false;
    try {
      await storage.getDirectory();
      return true;
    } catch {
      return false;
    }
  }

  async freeBytes(): Promise<number | null> {
    try {
      const { quota, usage } = await this._navigator.storage.estimate();
      // Usage above the quota gives 0: quota 100 with usage 120 would otherwise be -20.
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    } catch {
      return null;
    }
  }
}
