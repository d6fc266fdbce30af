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
  /** The user has chosen a file and its reading starts; called at most once. */
  readonly onReading?: (name: string, size: number) => void;
}

/** One file of any type; null when the picker was dismissed or gave nothing readable. */
export interface FilePicker {
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
  /** The same pick, with nothing read. */
  pickBlob(options?: PickFileOptions): Promise<PickedBlob | null>;
  /** One or more files, with nothing read; empty when the picker was dismissed. */
  pickBlobs(): Promise<readonly PickedBlob[]>;
}

/**
 * The application's private scratch space. Paths are relative, with "/" between parts; an
 * empty, "." or ".." part is refused. Errors are DOMExceptions named as the browser's file
 * system names them: NotFoundError (missing file or parent), TypeMismatchError (a file where
 * a directory is expected or the other way round), QuotaExceededError. Where the browser has no
 * scratch space at all, writes and reads reject with NotSupportedError while exists, list and
 * remove find nothing there; a browser may also refuse its scratch space outright
 * (UnknownError, SecurityError).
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

/**
 * Claims on scratch files, shared by every tab of the app and let go when the tab that holds
 * them ends (closed, crashed, reloaded). A tab claims a file before it writes it and lets go
 * after removing it; clean-up removes only what nobody holds.
 */
export interface ScratchLocks {
  /**
   * Claims `path`, waiting while another holder has it; resolves with the release, which
   * resolves once the claim is let go.
   */
  hold(path: string): Promise<() => Promise<void>>;
  /**
   * Runs `use` with `path` claimed, if nobody holds it now; false, and `use` not run, if
   * someone does.
   */
  ifUnheld(path: string, use: () => Promise<void>): Promise<boolean>;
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
  /** Copies a temporary file into Downloads under `name`; rejects when that did not happen. */
  copyFromTemporary(temporaryPath: string, name: string): Promise<void>;
  /** Puts bytes held in memory into Downloads under `name`, with no scratch file; rejects as above. */
  saveBytes(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
  /** The Downloads directory's path; rejects where it cannot be known. */
  directoryPath(): Promise<string>;
  /** Saves a Blob (a file of the scratch space, read from disk) under `name`; rejects when not. */
  saveBlob(blob: Blob, name: string): Promise<void>;
}

/** A file for the share sheet: in the scratch space, or held in memory where that failed. */
export type SharedFile = {
  readonly name: string;
  readonly mimeType: string;
} & (
  | {
      readonly temporaryPath: string;
      /** When given, shared as it is, and `temporaryPath` is not read. */
      readonly blob?: Blob;
    }
  | { readonly bytes: Uint8Array }
);

/** "shared": the sheet had the files (also when dismissed); "downloaded": there is no sheet. */
export type ShareOutcome = 'shared' | 'downloaded';

/**
 * The system share sheet. Resolves once the sheet was handed the files, also when the user
 * dismissed it; where files cannot be shared, the files are downloaded instead, and it says so.
 */
export interface ShareSheet {
  share(files: readonly SharedFile[], text: string): Promise<ShareOutcome>;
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
  /**
   * Ends the recording, writes its file and releases the microphone: the file's path, or the
   * recording's bytes where the scratch space could not take them; null when none ran.
   */
  stop(): Promise<string | Uint8Array<ArrayBuffer> | null>;
  isRecording(): Promise<boolean>;
  /** Releases the microphone; a running recording is dropped and writes no file. */
  dispose(): Promise<void>;
}

export interface Microphone {
  /** A new recorder, owned by whoever asked for it. */
  createRecorder(): MicrophoneRecorder;
}

/** How many bytes from a received file's start are read to learn where it goes. */
export const receivedHeadBytes = 4096;

/**
 * A file handed to the app from outside: shared into it, opened with it, dropped on it. It
 * reaches the screens as a picked file does, unread: the worker streams it in slices.
 */
export interface ReceivedFile {
  readonly name: string;
  readonly size: number;
  /** The first `receivedHeadBytes` bytes, or the whole file when it is shorter. */
  readonly head: Uint8Array<ArrayBuffer>;
  /** The file where the browser keeps it (on disk for a share or a launch), never read whole. */
  readonly blob: Blob;
  /**
   * Present when the file was handed over before its hand-over was read through (a large
   * share): resolves once it is known to be the file sent, rejects when it is not. Nothing made
   * from it may be shown or kept before.
   */
  readonly checked?: Promise<void>;
}

/** One hand-over: every file that came together, in order; never empty. */
export interface ReceivedFiles {
  readonly files: readonly ReceivedFile[];
}

export interface FileInboxListener {
  received(files: ReceivedFiles): void;
  /** A hand-over that could not be kept or read; nothing of it stays in storage. */
  failed(error: unknown): void;
}

/**
 * Files the system hands to the app: shared into it (kept by the service worker until taken)
 * and opened with it. Where the browser offers neither, nothing ever arrives.
 */
export interface FileInbox {
  /**
   * Hands each arrival to `listener`, those that came before the call too, once each. A
   * stored copy leaves the storage as soon as it has been taken, whatever happens next.
   */
  listen(listener: FileInboxListener): () => void;
  /** Files the page was given itself (a drop), only their heads read; null for none. */
  receive(files: readonly File[]): Promise<ReceivedFiles | null>;
  /** Removes stored copies that have waited longer than `maxAgeMs`. */
  removeStale(maxAgeMs: number): Promise<void>;
}

/** A hold on the screen's wake lock; releasing it twice is harmless. */
export interface WakeHold {
  release(): Promise<void>;
}

/**
 * Keeps the screen on while a long run goes, so a phone that would dim does not throttle or
 * stop the page. Where the browser offers no wake lock, or refuses one, holding does nothing.
 */
export interface ScreenWakeLock {
  hold(): Promise<WakeHold>;
}

/** Every port, as the app's start-up assembles them and the services receive them. */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly filePicker: FilePicker;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly scratchLocks: ScratchLocks;
  readonly downloads: Downloads;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  readonly linkOpener: LinkOpener;
  readonly haptics: Haptics;
  readonly clock: Clock;
  /** The file storage large files stream into; absent where there is none to ask. */
  readonly fileStorage?: FileStorage;
  readonly microphone: Microphone;
  readonly fileInbox: FileInbox;
  readonly wakeLock: ScreenWakeLock;
}
