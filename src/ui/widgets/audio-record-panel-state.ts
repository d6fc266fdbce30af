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

/**
 * The record panel's state: idle, starting, recording or stopping, with the running time. The
 * flags change at once, so a second tap before the next draw is refused.
 */
export class AudioRecordPanelState extends ViewModel {
  _isRecording = false;
  _isBusy = false;
  _elapsed = 0;
  /** The panel's own message bar, shown only when the screen lends none. */
  _message: string | null = null;
  private _service: AudioRecorderService | null = null;
  private _subscription: (() => void) | null = null;

  constructor(
    private readonly _ports: AudioRecorderPorts,
    public host: RecordPanelHost,
  ) {
    super();
  }

  /** On show: the panel owns one recorder service while it is there. */
  override attach(): void {
    super.attach();
    if (this._service) return;
    this._service = new AudioRecorderService(this._ports);
    this._isRecording = false;
    this._isBusy = false;
    this._elapsed = 0;
  }

  /** Leaving the screen stops and releases the microphone; nothing is handed on. */
  override close(): void {
    super.close();
    this._subscription?.();
    this._subscription = null;
    const own = this._service;
    this._service = null;
    void own?.dispose().catch((error: unknown) => {
      console.error('AudioRecorderService.dispose threw an error: ', error);
    });
  }

  private _shown(own: AudioRecorderService): boolean {
    return this._service === own;
  }

  private _setBusy(value: boolean): void {
    this._isBusy = value;
    this._rebuild();
  }

  private _setRecording(value: boolean): void {
    this._isRecording = value;
    this._elapsed = 0;
    this._rebuild();
  }

  private _showFailure(error: unknown): void {
    const { l10n, showMessage } = this.host;
    const text =
      error instanceof AudioRecorderException ? _mapError(l10n, error.code) : String(error);
    const shown = l10n.recordFailed(text);
    if (showMessage) {
      showMessage(shown);
    } else {
      this._message = shown;
      this._rebuild();
    }
  }

  dismissMessage = (): void => {
    this._message = null;
    this._rebuild();
  };

  _startRecording = async (): Promise<void> => {
    const own = this._service;
    if (!own || !this.host.enabled || this._isRecording || this._isBusy) return;
    this._setBusy(true);
    try {
      await own.start();
      this._subscription?.();
      this._subscription = own.durationStream.subscribe((value) => {
        if (!this._shown(own)) return;
        this._elapsed = value;
        this._rebuild();
      });
      if (this._shown(own)) this._setRecording(true);
    } catch (error) {
      if (this._shown(own)) this._showFailure(error);
    } finally {
      if (this._shown(own)) this._setBusy(false);
    }
  };

  _stopRecording = async (): Promise<void> => {
    const own = this._service;
    if (!own || !this._isRecording || this._isBusy) return;
    this._setBusy(true);
    try {
      const file = await own.stop();
      this._subscription?.();
      this._subscription = null;
      if (this._shown(own)) {
        this.host.onRecorded(file.name, file.bytes);
        this._setRecording(false);
      }
    } catch (error) {
      if (this._shown(own)) {
        this._showFailure(error);
        this._setRecording(false);
      }
    } finally {
      if (this._shown(own)) this._setBusy(false);
    }
  };
}
