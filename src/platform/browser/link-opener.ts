import type { LinkOpener } from '../ports.ts';

/**
 * Opens a link in a new browsing context that cannot reach back to the app. window.open with
 * the "noopener" feature always returns null, which would hide a blocked window; so the
 * window is opened blank, cut loose from its opener, and then sent to the link.
 */
export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly _window: Pick<Window, 'open'>) {}

  async open(url: string): Promise<boolean> {
    const opened = this._window.open('about:blank', '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
      opened.location.replace(url);
      return true;
    } catch {
      opened.close();
      return false;
    }
  }
}
