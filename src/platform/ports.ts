// Small interfaces over the platform's facilities. Services see only these; each has a
// browser adapter (platform/browser) and an in-memory fake (platform/memory).

/** Key-value preferences, loaded whole at open. Writes are awaited and fail loudly. */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** One file of any type; null when the picker was dismissed or gave nothing readable. */
export interface FilePicker {
  pickFile(): Promise<PickedFile | null>;
}

/** The application's private scratch space. Paths are relative, with "/" between parts. */
export interface TemporaryDirectory {
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array<ArrayBuffer>>;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** Names directly inside a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

/** The public Downloads collection. */
export interface Downloads {
  /** Copies a temporary file into Downloads under `name`; false when that did not happen. */
  copyFromTemporary(temporaryPath: string, name: string): Promise<boolean>;
  /** The Downloads directory's path; rejects where it cannot be known. */
  directoryPath(): Promise<string>;
}

export interface SharedFile {
  readonly temporaryPath: string;
  readonly name: string;
  readonly mimeType: string;
}

export interface ShareSheet {
  share(files: readonly SharedFile[], text: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface LinkOpener {
  /** False when nothing could be opened (for example a blocked window). */
  open(url: string): Promise<boolean>;
}

export interface Haptics {
  pulse(strength: 'light' | 'medium' | 'heavy'): void;
}

export interface Clock {
  /** Microseconds since the Unix epoch; never less than the previous reading. */
  nowMicros(): number;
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
}
