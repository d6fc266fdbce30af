import type { FileStorage } from '../ports.ts';

/** File storage as the screens see it: whether there is any, and how much is free. */
export class MemoryFileStorage implements FileStorage {
  isAvailable = true;
  /** 1 GiB unless a test says otherwise; null: the quota cannot be learnt. */
  free: number | null = 1024 * 1024 * 1024;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async freeBytes(): Promise<number | null> {
    return this.isAvailable ? this.free : null;
  }
}
