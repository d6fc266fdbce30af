import { isolatedName } from '../../core/format/file-names.ts';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import type { Platform } from '../../platform/ports.ts';
import { FileService } from '../../services/file-service.ts';
import type { KeyServerConfig } from '../../services/key-server-config.ts';
import type { Mp3SecretFile, Mp3SecretService } from '../../services/mp3-secret-service.ts';
import { ViewModel } from '../view-model.ts';

/** What the menu needs of the key file client. */
export type Mp3SecretSource = Pick<Mp3SecretService, 'listFiles' | 'downloadFile' | 'downloadZip'>;

export interface Mp3SecretMessage {
  readonly id: number;
  readonly text: string;
}

/** What the key file menu draws, as of its last change. */
export interface Mp3SecretSnapshot {
  /** The list once it has come; null while it is asked for. */
  readonly files: readonly Mp3SecretFile[] | null;
  readonly busy: boolean;
  /** The message bar: a new message replaces the one shown. */
  readonly message: Mp3SecretMessage | null;
}

/** The key file menu's state: the list asked once per opening, one download at a time. */
export class Mp3SecretDialogState extends ViewModel<Mp3SecretSnapshot> {
  readonly #fileService: FileService;
  #files: readonly Mp3SecretFile[] | null = null;
  #busy = false;
  #message: Mp3SecretMessage | null = null;
  #messageId = 0;
  #pressedSinceOpen = false;

  constructor(
    private readonly _platform: Platform,
    readonly config: KeyServerConfig,
    readonly service: Mp3SecretSource,
    /** The active text set, as of the latest draw. */
    public l10n: AppLocalizations,
  ) {
    super();
    this.#fileService = new FileService(_platform);
    // Asked once per opening; a failed list shows as an empty one.
    void service
      .listFiles()
      .catch((): Mp3SecretFile[] => [])
      .then((list) => {
        this.#files = list;
        this._rebuild();
      });
  }

  protected override _draw(): Mp3SecretSnapshot {
    return { files: this.#files, busy: this.#busy, message: this.#message };
  }

  #show(text: string): void {
    if (!this.isOpen) return;
    this.#message = { id: ++this.#messageId, text };
    this._rebuild();
  }

  dismissMessage = (): void => {
    this.#message = null;
    this._rebuild();
  };

  downloadBytes = async (
    fetchBytes: () => Promise<Uint8Array>,
    fileName: string,
  ): Promise<void> => {
    if (this.#busy) return;
    this.#busy = true;
    this._rebuild();
    try {
      const bytes = await fetchBytes();
      const path = await this.#fileService.saveFile(bytes, fileName);
      // The name is the server's: shown with nothing hidden in it.
      this.#show(this.l10n.mp3Saved(isolatedName(path)));
    } catch {
      // Whatever failed, the user is told the same; the cause stays out of sight.
      this.#show(this.l10n.mp3DownloadFailed);
    } finally {
      if (this.isOpen) {
        this.#busy = false;
        this._rebuild();
      }
    }
  };

  openUrl = async (link: string): Promise<void> => {
    let opened = false;
    // An unset link would open a blank window and call it success.
    if (link !== '') {
      try {
        opened = await this._platform.linkOpener.open(link);
      } catch {
        opened = false;
      }
    }
    if (!opened) this.#show(this.l10n.mp3CouldNotOpen(link));
  };

  onPointerDown = (): void => {
    this.#pressedSinceOpen = true;
  };

  /** The tap that opened the menu ends over the backdrop; only a later tap outside closes it. */
  closesOn(reason: string): boolean {
    return reason !== 'backdropClick' || this.#pressedSinceOpen;
  }
}
