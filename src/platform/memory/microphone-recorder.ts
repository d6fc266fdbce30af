import type {
  AudioRecordingFormat,
  Microphone,
  MicrophonePermissionState,
  MicrophoneRecorder,
  TemporaryDirectory,
} from '../ports.ts';

/**
 * The microphone and its recorders. The public fields script what the next calls meet; a
 * failure field is used once. Refusals and a missing device reject with the DOMExceptions a
 * browser gives.
 */
export class MemoryMicrophone implements Microphone {
  readonly recorders: MemoryMicrophoneRecorder[] = [];
  permission: MicrophonePermissionState = 'granted';
  /** What the user answers when asked while the permission is 'prompt'. */
  answer: 'granted' | 'denied' = 'granted';
  /** False as on a device with no microphone at all. */
  present = true;
  extension = '.m4a';
  /** The audio the next stop writes. */
  recording: Uint8Array = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  /** While set, start and stop wait for it, as a slow device keeps them waiting. */
  hold: Promise<void> | null = null;

  constructor(private readonly _temporaryDirectory: TemporaryDirectory) {}

  createRecorder(): MemoryMicrophoneRecorder {
    const recorder = new MemoryMicrophoneRecorder(this, this._temporaryDirectory);
    this.recorders.push(recorder);
    return recorder;
  }

  /** Whether any recorder still holds the microphone. */
  inUse(): boolean {
    return this.recorders.some((r) => r.active !== null);
  }
}

export class MemoryMicrophoneRecorder implements MicrophoneRecorder {
  readonly starts: { path: string; format: AudioRecordingFormat }[] = [];
  active: { path: string } | null = null;
  disposed = false;

  constructor(
    private readonly _microphone: MemoryMicrophone,
    private readonly _temporaryDirectory: TemporaryDirectory,
  ) {}

  async permissionState(): Promise<MicrophonePermissionState> {
    return this._microphone.permission;
  }

  async requestPermission(): Promise<boolean> {
    const mic = this._microphone;
    if (mic.permission === 'prompt') mic.permission = mic.answer;
    if (mic.permission === 'granted' && !mic.present) {
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    return mic.permission === 'granted';
  }

  fileExtension(): string {
    return this._microphone.extension;
  }

  async start(path: string, format: AudioRecordingFormat): Promise<void> {
    const mic = this._microphone;
    await (mic.hold ?? Promise.resolve());
    if (this.disposed) throw new DOMException('The recorder was released', 'InvalidStateError');
    if (this.active) throw new DOMException('A recording is already running', 'InvalidStateError');
    const failure = mic.startFailure;
    mic.startFailure = null;
    if (failure) throw failure;
    if (mic.permission !== 'granted')
      throw new DOMException('Permission denied', 'NotAllowedError');
    if (!mic.present) throw new DOMException('Requested device not found', 'NotFoundError');
    this.starts.push({ path, format });
    this.active = { path };
  }

  async stop(): Promise<string | Uint8Array<ArrayBuffer> | null> {
    const mic = this._microphone;
    await (mic.hold ?? Promise.resolve());
    const active = this.active;
    if (!active) return null;
    const failure = mic.stopFailure;
    mic.stopFailure = null;
    if (failure) throw failure;
    this.active = null;
    try {
      await this._temporaryDirectory.writeFile(active.path, mic.recording);
    } catch {
      // As the browser's recorder does: no scratch space, so the audio stays in memory.
      return new Uint8Array(mic.recording);
    }
    return active.path;
  }

  async isRecording(): Promise<boolean> {
    return this.active !== null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.active = null;
  }
}
