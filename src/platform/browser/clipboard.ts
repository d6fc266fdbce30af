/*
 * Writes text to the system clipboard, rejecting where the browser offers none, as outside a
 * secure context.
 */
import type { Clipboard } from '../ports.ts';

export class BrowserClipboard implements Clipboard {
  constructor(private readonly _navigator: Navigator) {}

  async setText(text: string): Promise<void> {
    if (!this._navigator.clipboard) throw new Error('The clipboard is not available here');
    await this._navigator.clipboard.writeText(text);
  }
}
