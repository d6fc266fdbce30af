import { isErrorNamed } from '../core/util/error-name.ts';
import type { AudioRecordingFormat, MicrophoneRecorder, Platform } from '../platform/ports.ts';
import type { NamedFile } from './file-service.ts';

export type AudioRecorderPorts = Pick<Platform, 'microphone' | 'temporaryDirectory' | 'clock'>;

/** The periodic timer the elapsed time is published on; the page's own by default. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Every recording: 128 kbit/s, 44.1 kHz stereo, the voice processing off. */
export const recordingFormat: AudioRecordingFormat = Object.freeze({
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
});

export type AudioRecorderErrorCode =
  | 'microphone_permission_denied'
  | 'microphone_not_found'
  | 'not_recording'
  | 'file_missing'
  | 'empty_recording';

/** A recorder failure the user can cause; the panel maps the code to a text. */
export class AudioRecorderException extends Error {
  constructor(readonly code: AudioRecorderErrorCode) {
    super(code);
    this.name = 'AudioRecorderException';
  }
}

/** Elapsed times in milliseconds, to every listener at once. */
export interface DurationStream {
  /** Returns the function that ends this subscription. */
  subscribe(listener: (elapsedMillis: number) => void): () => void;
}

class _DurationChannel implements DurationStream {
  private _listeners: Set<(elapsedMillis: number) => void> | null = new Set();

  subscribe(listener: (elapsedMillis: number) => void): () => void {
    // Copied per subscription, so one listener subscribed twice is two subscriptions.
    const entry = (value: number) => listener(value);
    this._listeners?.add(entry);
    return () => this._listeners?.delete(entry);
  }

  publish(value: number): void {
    for (const listener of [...(this._listeners ?? [])]) listener(value);
  }

  close(): void {
    this._listeners = null;
  }
}

const tickMillis = 1000;

/**
 * One microphone recording at a time into the temporary directory (or kept in memory where
 * there is none), handed back whole. Owns its recorder; `dispose` releases it.
 */
export class AudioRecorderService {
  private readonly _recorder: MicrophoneRecorder;
  private readonly _channel = new _DurationChannel();
  private _path: string | null = null;
  private _startMicros: number | null = null;
  private _timer: unknown = null;
  private _starting: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    private readonly _ports: AudioRecorderPorts,
    private readonly _timers: IntervalTimers = globalTimers,
  ) {
    this._recorder = _ports.microphone.createRecorder();
  }

  /** One value a second while recording: the time since the start, read from the clock. */
  get durationStream(): DurationStream {
    return this._channel;
  }

  /** Asks the user when the permission is not granted yet. */
  async hasPermission(): Promise<boolean> {
    try {
      if ((await this._recorder.permissionState()) === 'granted') return true;
      return await this._recorder.requestPermission();
    } catch (error) {
      throw deviceError(error);
    }
  }

  /** Does nothing while a recording runs (or is starting). */
  start(): Promise<void> {
    if (this._startMicros !== null) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    if (!(await this.hasPermission())) {
      throw new AudioRecorderException('microphone_permission_denied');
    }
    if (this._disposed) return;
    const startMillis = Math.floor(this._ports.clock.nowMicros() / 1000);
    const path = `qvn_recording_${startMillis}${this._recorder.fileExtension()}`;
    this._path = path;
    try {
      await this._recorder.start(path, recordingFormat);
    } catch (error) {
      this._path = null;
      throw deviceError(error);
    }
    if (this._disposed) {
      // Released while the microphone was opening: give it back at once.
      await this._recorder.dispose();
      return;
    }
    this._startMicros = this._ports.clock.nowMicros();
    this._cancelTimer();
    this._timer = this._timers.setInterval(() => {
      if (this._startMicros === null) return;
      this._channel.publish((this._ports.clock.nowMicros() - this._startMicros) / 1000);
    }, tickMillis);
  }

  /** Ends the recording and returns it, named after the local time of the stop. */
  async stop(): Promise<NamedFile> {
    if (this._startMicros === null) throw new AudioRecorderException('not_recording');
    // A failure here leaves everything as it was: still recording, the timer running.
    const answered = await this._recorder.stop();
    this._cancelTimer();
    this._startMicros = null;
    const remembered = this._path;
    this._path = null;
    if (answered instanceof Uint8Array) {
      // Kept in memory by a recorder that had no scratch space to write to.
      if (answered.length === 0) throw new AudioRecorderException('empty_recording');
      const name = recordingName(this._ports.clock.nowMicros(), extensionOf(remembered ?? ''));
      return { bytes: answered, name };
    }
    const path = answered ?? remembered;
    if (path !== null) {
      const { temporaryDirectory } = this._ports;
      if (!(await temporaryDirectory.exists(path))) {
        throw new AudioRecorderException('file_missing');
      }
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = await temporaryDirectory.readFile(path);
      } finally {
        // The recording now lives in memory only; a failed removal costs space, nothing more.
        await temporaryDirectory.remove(path).catch(() => undefined);
      }
      if (bytes.length > 0) {
        return { bytes, name: recordingName(this._ports.clock.nowMicros(), extensionOf(path)) };
      }
    }
    throw new AudioRecorderException('empty_recording');
  }

  /** Stops a running recording without keeping it and releases the microphone. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._cancelTimer();
    this._channel.close();
    this._startMicros = null;
    const remembered = this._path;
    this._path = null;
    try {
      if (await this._recorder.isRecording()) {
        const answered = (await this._recorder.stop()) ?? remembered;
        if (typeof answered === 'string') await this._ports.temporaryDirectory.remove(answered);
      }
    } finally {
      await this._recorder.dispose();
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }
}

const recordingFile = /^qvn_recording_(\d+)\.[a-z0-9]+$/;
const leftoverAgeMillis = 60 * 60 * 1000;

/**
 * Removes recordings left in the scratch space by a tab that closed between writing a recording
 * and reading it back. Only those started over an hour ago: another tab may be stopping one now.
 */
export async function cleanUpRecordings(
  ports: Pick<Platform, 'temporaryDirectory' | 'clock'>,
): Promise<void> {
  const nowMillis = Math.floor(ports.clock.nowMicros() / 1000);
  for (const name of await ports.temporaryDirectory.list('')) {
    const started = recordingFile.exec(name)?.[1];
    if (started !== undefined && nowMillis - Number(started) > leftoverAgeMillis) {
      await ports.temporaryDirectory.remove(name);
    }
  }
}

/** "mm:ss" of a duration in milliseconds; hours are dropped. */
export function formatRecordingDuration(elapsedMillis: number): string {
  const totalSeconds = Math.floor(elapsedMillis / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}`;
}

/** "recording_" and the ISO 8601 local date-time to the second, with "-" for ":". */
export function recordingName(nowMicros: number, extension: string): string {
  const time = new Date(Math.floor(nowMicros / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}-${two(time.getMinutes())}-${two(time.getSeconds())}`;
  return `recording_${date}T${clock}${extension}`;
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** A refused or missing microphone becomes its code; anything else passes unchanged. */
function deviceError(error: unknown): unknown {
  if (isErrorNamed(error, 'NotAllowedError', 'SecurityError')) {
    return new AudioRecorderException('microphone_permission_denied');
  }
  if (isErrorNamed(error, 'NotFoundError'))
    return new AudioRecorderException('microphone_not_found');
  return error;
}
