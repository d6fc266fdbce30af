import { ViewModel } from './view-model.ts';

/** The event a browser fires when it would install the app; not in the DOM's own types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function isInstallPrompt(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === 'function';
}

/** What the home screen offers for installing: a button, the steps by hand, or nothing. */
export type InstallWay = 'button' | 'iosHint' | 'none';

/**
 * Where the browser offers to install the app (`beforeinstallprompt`), the offer is kept for an
 * install button; Safari on iOS has no such event, so a line tells the steps by hand. An app
 * already installed, or running as one, offers neither.
 */
export class InstallOffer extends ViewModel {
  private _prompt: InstallPromptEvent | undefined;
  private _installed = false;

  constructor(private readonly _window: Window) {
    super();
    _window.addEventListener('beforeinstallprompt', (event) => {
      if (!isInstallPrompt(event)) return;
      // The browser's own mini bar would come and go on its own: the button asks instead.
      event.preventDefault();
      this._prompt = event;
      this._rebuild();
    });
    _window.addEventListener('appinstalled', () => {
      this._prompt = undefined;
      this._installed = true;
      this._rebuild();
    });
  }

  get way(): InstallWay {
    if (this._installed || this._standalone()) return 'none';
    if (this._prompt) return 'button';
    return this._iosSafari() ? 'iosHint' : 'none';
  }

  /** Shows the browser's install dialog; the offer is spent either way. */
  install = async (): Promise<void> => {
    const prompt = this._prompt;
    if (!prompt) return;
    this._prompt = undefined;
    this._rebuild();
    await prompt.prompt();
    const { outcome } = await prompt.userChoice;
    if (outcome === 'accepted') this._installed = true;
    this._rebuild();
  };

  private _standalone(): boolean {
    const nav = this._window.navigator as Navigator & { standalone?: boolean };
    return (
      nav.standalone === true || this._window.matchMedia?.('(display-mode: standalone)').matches
    );
  }

  // iPadOS calls itself a Mac; only its touch screen tells. Other browsers on iOS name
  // themselves (CriOS, FxiOS, EdgiOS) and have their own menus.
  private _iosSafari(): boolean {
    const { userAgent, maxTouchPoints } = this._window.navigator;
    const ios =
      /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
    return ios && /Safari\//.test(userAgent) && !/CriOS|FxiOS|EdgiOS|OPiOS/.test(userAgent);
  }
}

let shared: InstallOffer | undefined;

/** The page's one offer, listening from its first use. */
export function installOffer(win: Window = window): InstallOffer {
  shared ??= new InstallOffer(win);
  return shared;
}
