import type { Platform } from '../../platform/ports.ts';
import { FileService, type HistoryEntry } from '../../services/file-service.ts';
import { ViewModel } from '../view-model.ts';

/** The history screen's state: the log as read when the screen opened, and clearing it. */
export class HistoryScreenState extends ViewModel {
  readonly _fileService: FileService;
  _history: readonly HistoryEntry[] = [];
  _isLoading = true;
  private _loadStarted = false;

  constructor(
    platform: Platform,
    /** Asks before clearing; anything but yes keeps the log. */
    private readonly _confirmClear: () => Promise<boolean | undefined>,
  ) {
    super();
    this._fileService = new FileService(platform);
  }

  /** The log is read once, when the screen first shows. */
  override attach(): void {
    super.attach();
    if (this._loadStarted) return;
    this._loadStarted = true;
    void this._loadHistory();
  }

  _loadHistory = async (): Promise<void> => {
    const entries = await this._fileService.getHistory();
    if (!this.isOpen) return;
    this._history = entries;
    this._isLoading = false;
    this._rebuild();
  };

  /** The old list stays on screen until the log has been read again. */
  _clearHistory = async (): Promise<void> => {
    if ((await this._confirmClear()) !== true) return;
    await this._fileService.clearHistory();
    await this._loadHistory();
  };
}
