/*
 * Holds only the last text set; null until there is one.
 */
import type { Clipboard } from '../ports.ts';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
