import { isErrorNamed } from '../../core/util/error-name.ts';
import type {
  AudioRecordingFormat,
  Microphone,
  MicrophonePermissionState,
  MicrophoneRecorder,
  TemporaryDirectory,
} from '../ports.ts';

// AAC-LC in MPEG-4 first, as phones mostly encode it; some desktop builds only put Opus into
// an MPEG-4 file, and some only offer WebM.
const containers = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
] as const;

type Container = (typeof containers)[number];

export interface BrowserMicrophoneOptions {
  readonly navigator: Navigator;
  /** Absent where the browser has no MediaRecorder. */
  readonly mediaRecorder: typeof MediaRecorder | undefined;
  readonly temporaryDirectory: TemporaryDirectory;
}

export class BrowserMicrophone implements Microphone {
  constructor(private readonly _options: BrowserMicrophoneOptions) {}

  createRecorder(): MicrophoneRecorder {
    return new BrowserMicrophoneRecorder(this._options);
  }

  /** The MIME type recordings are made in here, or null when none of ours can be. */
  chosenMimeType(): string | null {
    return chooseContainer(this._options.mediaRecorder)?.mimeType ?? null;
  }
}

interface Session {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly path: string;
  readonly mimeType: string;
  readonly chunks: Blob[];
  readonly ended: Promise<void>;
}

/**
 * getUserMedia into MediaRecorder; the file is written when the recording stops, or the bytes
 * are handed back where the scratch space cannot take them.
 */
export class BrowserMicrophoneRecorder implements MicrophoneRecorder {
  private _session: Session | null = null;
  private _starting = false;
  private _disposed = false;

  constructor(private readonly _options: BrowserMicrophoneOptions) {}

  async permissionState(): Promise<MicrophonePermissionState> {
    const permissions = this._options.navigator.permissions;
    if (typeof permissions?.query !== 'function') return 'prompt';
    try {
      return (await permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      // Browsers that do not know the name reject the query; asking tells the truth.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<boolean> {
    // Without mediaDevices (an insecure page) the microphone can never be used.
    if (!this._options.navigator.mediaDevices) return false;
    try {
      releaseStream(await this._options.navigator.mediaDevices.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      if (isErrorNamed(error, 'NotAllowedError') || isErrorNamed(error, 'SecurityError'))
        return false;
      throw error;
    }
  }

  fileExtension(): string {
    return chooseContainer(this._options.mediaRecorder)?.extension ?? '.m4a';
  }

  async start(path: string, format: AudioRecordingFormat): Promise<void> {
    if (this._disposed) throw domError('The recorder was released', 'InvalidStateError');
    if (this._session || this._starting) {
      throw domError('A recording is already running', 'InvalidStateError');
    }
    const Recorder = this._options.mediaRecorder;
    const container = chooseContainer(Recorder);
    if (!Recorder || !container) {
      throw domError('This browser cannot record audio', 'NotSupportedError');
    }
    const mediaDevices = this._options.navigator.mediaDevices;
    if (!mediaDevices) throw domError('The microphone cannot be used here', 'NotAllowedError');
    this._starting = true;
    try {
      // Ideal values, not exact ones: a microphone that cannot give 44.1 kHz stereo still records.
      const stream = await mediaDevices.getUserMedia({
        audio: {
          echoCancellation: format.echoCancellation,
          noiseSuppression: format.noiseSuppression,
          autoGainControl: format.autoGain,
          channelCount: format.channels,
          sampleRate: format.sampleRate,
        },
      });
      if (this._disposed) {
        releaseStream(stream);
        throw domError('The recorder was released', 'AbortError');
      }
      const session = await startSession(Recorder, stream, container, path, format.bitRate);
      if (this._disposed) {
        session.recorder.stop();
        releaseStream(stream);
        throw domError('The recorder was released', 'AbortError');
      }
      this._session = session;
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<string | Uint8Array<ArrayBuffer> | null> {
    const session = this._session;
    if (!session) return null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    await session.ended;
    releaseStream(session.stream);
    const blob = new Blob(session.chunks, { type: session.mimeType });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (this._session === session) this._session = null;
    try {
      await this._options.temporaryDirectory.writeFile(session.path, bytes);
    } catch {
      // No scratch space (WebKitGTK), or one that refuses: the recording stays in memory.
      return bytes;
    }
    return session.path;
  }

  async isRecording(): Promise<boolean> {
    return this._session !== null;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const session = this._session;
    this._session = null;
    if (!session) return;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    releaseStream(session.stream);
  }
}

function chooseContainer(Recorder: typeof MediaRecorder | undefined): Container | null {
  if (!Recorder || typeof Recorder.isTypeSupported !== 'function') return null;
  return containers.find((c) => Recorder.isTypeSupported(c.mimeType)) ?? null;
}

function startSession(
  Recorder: typeof MediaRecorder,
  stream: MediaStream,
  container: Container,
  path: string,
  bitRate: number,
): Promise<Session> {
  let recorder: MediaRecorder;
  try {
    recorder = new Recorder(stream, {
      mimeType: container.mimeType,
      audioBitsPerSecond: bitRate,
    });
  } catch (error) {
    releaseStream(stream);
    return Promise.reject(error);
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  // 'stop' follows the last 'dataavailable', also when the track ended by itself.
  const ended = new Promise<void>((resolve) =>
    recorder.addEventListener('stop', () => resolve(), { once: true }),
  );
  // A muted track is the system taking the microphone (a call): pause rather than record
  // silence. Hiding the page is not an interruption; the recording goes on.
  for (const track of stream.getAudioTracks()) {
    track.addEventListener('mute', () => {
      if (recorder.state === 'recording') recorder.pause();
    });
    track.addEventListener('unmute', () => {
      if (recorder.state === 'paused') recorder.resume();
    });
  }
  return new Promise<Session>((resolve, reject) => {
    const fail = (error: unknown) => {
      releaseStream(stream);
      reject(error);
    };
    recorder.addEventListener(
      'start',
      () => resolve({ recorder, stream, path, mimeType: container.mimeType, chunks, ended }),
      { once: true },
    );
    recorder.addEventListener(
      'error',
      (event) =>
        fail((event as Event & { error?: unknown }).error ?? new Error('MediaRecorder error')),
      { once: true },
    );
    try {
      recorder.start();
    } catch (error) {
      fail(error);
    }
  });
}

/** Stops every track, so the browser's recording indicator goes off. */
function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function domError(message: string, name: string): DOMException {
  return new DOMException(message, name);
}
