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

/** The key file menu's state: the list asked once per opening, one download at a time. */
export class Mp3SecretDialogState extends ViewModel {
  readonly _fileService: FileService;
  /** Asked once per opening; a failed list shows as an empty one. */
  readonly _filesFuture: Promise<readonly Mp3SecretFile[]>;
  /** The list once it has come; null while it is asked for. */
  _files: readonly Mp3SecretFile[] | null = null;
  _isBusy = false;
  /** The message bar: a new message replaces the one shown. */
  _message: Mp3SecretMessage | null = null;
  private _messageId = 0;
  private _pressedSinceOpen = false;

  constructor(
    private readonly _platform: Platform,
    readonly config: KeyServerConfig,
    readonly service: Mp3SecretSource,
    /** The active text set, as of the latest draw. */
    public l10n: AppLocalizations,
  ) {
    super();
    this._fileService = new FileService(_platform);
    this._filesFuture = service.listFiles().catch((): Mp3SecretFile[] => []);
    void this._filesFuture.then((list) => {
      this._files = list;
      this._rebuild();
    });
  }

  private _show(text: string): void {
    if (!this.isOpen) return;
    this._message = { id: ++this._messageId, text };
    this._rebuild();
  }

  dismissMessage = (): void => {
    this._message = null;
    this._rebuild();
  };

  _downloadBytes = async (
    fetchBytes: () => Promise<Uint8Array>,
    fileName: string,
  ): Promise<void> => {
    if (this._isBusy) return;
    this._isBusy = true;
    this._rebuild();
    try {
      const bytes = await fetchBytes();
      const path = await this._fileService.saveFile(bytes, fileName);
      // The name is the server's: shown with nothing hidden in it.
      this._show(this.l10n.mp3Saved(isolatedName(path)));
    } catch {
      // Whatever failed, the user is told the same; the cause stays out of sight.
      this._show(this.l10n.mp3DownloadFailed);
    } finally {
      if (this.isOpen) {
        this._isBusy = false;
        this._rebuild();
      }
    }
  };

  _openUrl = async (link: string): Promise<void> => {
    let opened = false;
    // An unset link would open a blank window and call it success.
    if (link !== '') {
      try {
        opened = await this._platform.linkOpener.open(link);
      } catch {
        opened = false;
      }
    }
    if (!opened) this._show(this.l10n.mp3CouldNotOpen(link));
  };

  onPointerDown = (): void => {
    this._pressedSinceOpen = true;
  };

  /** The tap that opened the menu ends over the backdrop; only a later tap outside closes it. */
  closesOn(reason: string): boolean {
    return reason !== 'backdropClick' || this._pressedSinceOpen;
  }
}
