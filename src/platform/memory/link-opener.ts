/*
 * Logs opened URLs in order; while `blocked` is set, `open` answers false and logs nothing.
 */
import type { LinkOpener } from '../ports.ts';

export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  blocked = false;

  async open(url: string): Promise<boolean> {
    if (this.blocked) return false;
    this.opened.push(url);
    return true;
  }
}
