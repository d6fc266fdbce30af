import type { AppLocalizations } from '../../localization/app-localizations.ts';
import {
  type AudioRecorderErrorCode,
  AudioRecorderException,
  type AudioRecorderPorts,
  AudioRecorderService,
} from '../../services/audio-recorder-service.ts';
import { ViewModel } from '../view-model.ts';

/** What the panel is given by the screen it sits on, as of its latest draw. */
export interface RecordPanelHost {
  readonly onRecorded: (name: string, bytes: Uint8Array<ArrayBuffer>) => void;
  readonly enabled: boolean;
  readonly showMessage?: (text: string) => void;
  readonly l10n: AppLocalizations;
}

/** The code as the user reads it; codes without a text of their own are shown as they are. */
/**
 * The text of each recorder failure, one entry per code, so a new code does not compile
 * until it has one. The microphone's refusals have texts of their own; the rest are faults
 * of the recording itself and are shown by their code.
 */
const recorderErrorTexts: {
  readonly [C in AudioRecorderErrorCode]: (l10n: AppLocalizations) => string;
} = {
  microphone_permission_denied: (l10n) => l10n.microphoneAccessDenied,
  microphone_not_found: (l10n) => l10n.microphoneNotFound,
  not_recording: () => 'not_recording',
  file_missing: () => 'file_missing',
  empty_recording: () => 'empty_recording',
};

export function _mapError(l10n: AppLocalizations, code: AudioRecorderErrorCode): string {
  return recorderErrorTexts[code](l10n);
}

/** What the record panel draws, as of its last change. */
export interface RecordPanelSnapshot {
  readonly recording: boolean;
  readonly busy: boolean;
  /** The running time of the recording. */
  readonly elapsed: number;
  /** The panel's own message bar, shown only when the screen lends none. */
  readonly message: string | null;
}

/**
 * The record panel's state: idle, starting, recording or stopping, with the running time. The
 * flags change at once, so a second tap before the next draw is refused.
 */
export class AudioRecordPanelState extends ViewModel<RecordPanelSnapshot> {
  #recording = false;
  #busy = false;
  #elapsed = 0;
  #message: string | null = null;
  #service: AudioRecorderService | null = null;
  #subscription: (() => void) | null = null;

  constructor(
    private readonly _ports: AudioRecorderPorts,
    public host: RecordPanelHost,
  ) {
    super();
  }

  /** On show: the panel owns one recorder service while it is there. */
  override attach(): void {
    super.attach();
    if (this.#service) return;
    this.#service = new AudioRecorderService(this._ports);
    this.#recording = false;
    this.#busy = false;
    this.#elapsed = 0;
  }

  protected override _draw(): RecordPanelSnapshot {
    return {
      recording: this.#recording,
      busy: this.#busy,
      elapsed: this.#elapsed,
      message: this.#message,
    };
  }

  /** Leaving the screen stops and releases the microphone; nothing is handed on. */
  override close(): void {
    super.close();
    this.#subscription?.();
    this.#subscription = null;
    const own = this.#service;
    this.#service = null;
    void own?.dispose().catch((error: unknown) => {
      console.error('AudioRecorderService.dispose threw an error: ', error);
    });
  }

  #shown(own: AudioRecorderService): boolean {
    return this.#service === own;
  }

  #setBusy(value: boolean): void {
    this.#busy = value;
    this._rebuild();
  }

  #setRecording(value: boolean): void {
    this.#recording = value;
    this.#elapsed = 0;
    this._rebuild();
  }

  #showFailure(error: unknown): void {
    const { l10n, showMessage } = this.host;
    const text =
      error instanceof AudioRecorderException ? _mapError(l10n, error.code) : String(error);
    const shown = l10n.recordFailed(text);
    if (showMessage) {
      showMessage(shown);
    } else {
      this.#message = shown;
      this._rebuild();
    }
  }

  dismissMessage = (): void => {
    this.#message = null;
    this._rebuild();
  };

  startRecording = async (): Promise<void> => {
    const own = this.#service;
    if (!own || !this.host.enabled || this.#recording || this.#busy) return;
    this.#setBusy(true);
    try {
      await own.start();
      this.#subscription?.();
      this.#subscription = own.durationStream.subscribe((value) => {
        if (!this.#shown(own)) return;
        this.#elapsed = value;
        this._rebuild();
      });
      if (this.#shown(own)) this.#setRecording(true);
    } catch (error) {
      if (this.#shown(own)) this.#showFailure(error);
    } finally {
      if (this.#shown(own)) this.#setBusy(false);
    }
  };

  stopRecording = async (): Promise<void> => {
    const own = this.#service;
    if (!own || !this.#recording || this.#busy) return;
    this.#setBusy(true);
    try {
      const file = await own.stop();
      this.#subscription?.();
      this.#subscription = null;
      if (this.#shown(own)) {
        this.host.onRecorded(file.name, file.bytes);
        this.#setRecording(false);
      }
    } catch (error) {
      if (this.#shown(own)) {
        this.#showFailure(error);
        this.#setRecording(false);
      }
    } finally {
      if (this.#shown(own)) this.#setBusy(false);
    }
  };
}
