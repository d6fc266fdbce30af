import type { Platform } from '../../platform/ports.ts';
import { FileService, type HistoryEntry } from '../../services/file-service.ts';
import { ViewModel } from '../view-model.ts';

/** What the history screen draws, as of its last change. */
export interface HistorySnapshot {
  readonly history: readonly HistoryEntry[];
  readonly loading: boolean;
}

/** The history screen's state: the log as read when the screen opened, and clearing it. */
export class HistoryScreenState extends ViewModel<HistorySnapshot> {
  readonly #fileService: FileService;
  #history: readonly HistoryEntry[] = [];
  #loading = true;
  #loadStarted = false;

  constructor(
    platform: Platform,
    /** Asks before clearing; anything but yes keeps the log. */
    private readonly _confirmClear: () => Promise<boolean | undefined>,
  ) {
    super();
    this.#fileService = new FileService(platform);
  }

  protected override _draw(): HistorySnapshot {
    return { history: this.#history, loading: this.#loading };
  }

  /** The log is read once, when the screen first shows. */
  override attach(): void {
    super.attach();
    if (this.#loadStarted) return;
    this.#loadStarted = true;
    void this.#load();
  }

  async #load(): Promise<void> {
    const entries = await this.#fileService.getHistory();
    if (!this.isOpen) return;
    this.#history = entries;
    this.#loading = false;
    this._rebuild();
  }

  /** The old list stays on screen until the log has been read again. */
  clearHistory = async (): Promise<void> => {
    if ((await this._confirmClear()) !== true) return;
    await this.#fileService.clearHistory();
    await this.#load();
  };
}
