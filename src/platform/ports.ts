// Small interfaces over the platform's facilities. Services see only these; each has a
// browser adapter (platform/browser) and an in-memory fake (platform/memory).

/**
 * A write or removal the storage refused (full, or disabled by the user). The storage's own
 * error, usually a DOMException named QuotaExceededError or SecurityError, is the cause.
 */
export class PreferenceStoreError extends Error {
  constructor(
    readonly key: string,
    options: { cause: unknown },
  ) {
    super(`The preference "${key}" could not be stored`, options);
    this.name = 'PreferenceStoreError';
  }
}

/**
 * Key-value preferences, loaded whole at open. Getters read memory and return undefined for
 * an absent key or a value of another type. Writes are awaited, reject with
 * PreferenceStoreError when refused, and change nothing (in memory or stored) when they do.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  /** Only whole numbers count as integers. */
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects with a RangeError for a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** A picked file left where it is: read in slices by whoever takes it, never whole here. */
export interface PickedBlob {
  readonly name: string;
  readonly blob: Blob;
}

/** A picked file larger than the caller can take; none of it was read. */
export class FileTooLargeError extends Error {
  constructor(
    readonly fileName: string,
    readonly size: number,
  ) {
    super(`The file "${fileName}" (${size} bytes) is too large`);
    this.name = 'FileTooLargeError';
  }
}

export interface PickFileOptions {
  /** A larger file is refused with FileTooLargeError before any of it is read. */
  readonly maxBytes?: number;
}

/** One file of any type; null when the picker was dismissed or gave nothing readable. */
export interface FilePicker {
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
  /** The same pick, with nothing read. */
  pickBlob(options?: PickFileOptions): Promise<PickedBlob | null>;
}

/**
 * The application's private scratch space. Paths are relative, with "/" between parts; an
 * empty, "." or ".." part is refused. Errors are DOMExceptions named as the browser's file
 * system names them: NotFoundError (missing file or parent), TypeMismatchError (a file where
 * a directory is expected or the other way round), QuotaExceededError.
 */
export interface TemporaryDirectory {
  /** Replaces the whole file; the parent directory must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** True for a file or a directory. */
  exists(path: string): Promise<boolean>;
  /** Creates missing parents too; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Names directly inside a directory ("" is the top), sorted; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a whole directory; a missing path is not an error. */
  remove(path: string): Promise<void>;
}

/** The browser's own file storage, as far as a page can learn about it. */
export interface FileStorage {
  /** Whether files can be streamed into it at all. */
  available(): Promise<boolean>;
  /** The bytes still free under its quota; null where that cannot be learnt. */
  freeBytes(): Promise<number | null>;
}

/** The public Downloads collection. */
export interface Downloads {
  /** Copies a temporary file into Downloads under `name`; false when that did not happen. */
  copyFromTemporary(temporaryPath: string, name: string): Promise<boolean>;
  /** The Downloads directory's path; rejects where it cannot be known. */
  directoryPath(): Promise<string>;
  /** Saves a Blob (a file of the scratch space, read from disk) under `name`; false when not. */
  saveBlob(blob: Blob, name: string): Promise<boolean>;
}

export interface SharedFile {
  readonly temporaryPath: string;
  readonly name: string;
  readonly mimeType: string;
  /** When given, shared as it is, and `temporaryPath` is not read. */
  readonly blob?: Blob;
}

/**
 * The system share sheet. Resolves once the sheet was handed the files, also when the user
 * dismissed it; where files cannot be shared, the files are downloaded instead.
 */
export interface ShareSheet {
  share(files: readonly SharedFile[], text: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface LinkOpener {
  /** Opens the link with no opener; false when nothing could be opened (a blocked window). */
  open(url: string): Promise<boolean>;
}

export interface Haptics {
  /** Does nothing where the device cannot vibrate. */
  pulse(strength: 'light' | 'medium' | 'heavy'): void;
}

export interface Clock {
  /** Microseconds since the Unix epoch; never less than the previous reading. */
  nowMicros(): number;
}

/** Whether the site may use the microphone, as the browser reports it without asking. */
export type MicrophonePermissionState = 'granted' | 'denied' | 'prompt';

/** What a recording asks of the microphone and the encoder. */
export interface AudioRecordingFormat {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/**
 * One recording at a time into a file of the temporary directory. Errors of the browser's
 * media APIs pass through as they are: a DOMException named NotAllowedError (refused) or
 * NotFoundError (no microphone).
 */
export interface MicrophoneRecorder {
  permissionState(): Promise<MicrophonePermissionState>;
  /** Asks the user where needed; true only when the microphone may be used. */
  requestPermission(): Promise<boolean>;
  /** The extension, with its dot, of the container this recorder writes (".m4a", ".webm"). */
  fileExtension(): string;
  /** Resolves once the recording has started. */
  start(path: string, format: AudioRecordingFormat): Promise<void>;
  /** Ends the recording, writes its file and releases the microphone; null when none ran. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  /** Releases the microphone; a running recording is dropped and writes no file. */
  dispose(): Promise<void>;
}

export interface Microphone {
  /** A new recorder, owned by whoever asked for it. */
  createRecorder(): MicrophoneRecorder;
}

/** Every port, as the app's start-up assembles them and the services receive them. */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly filePicker: FilePicker;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly downloads: Downloads;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  readonly linkOpener: LinkOpener;
  readonly haptics: Haptics;
  readonly clock: Clock;
  /** The file storage large files stream into; absent where there is none to ask. */
  readonly fileStorage?: FileStorage;
  readonly microphone: Microphone;
}
