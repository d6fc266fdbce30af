import { splitFilePath, splitPath } from '../paths.ts';
import type {
  AudioRecordingFormat,
  Clipboard,
  Clock,
  Downloads,
  FileInbox,
  FileInboxListener,
  FilePicker,
  FileStorage,
  Haptics,
  LinkOpener,
  Microphone,
  MicrophonePermissionState,
  MicrophoneRecorder,
  PickedBlob,
  PickedFile,
  PickFileOptions,
  Platform,
  PreferenceStore,
  ReceivedFiles,
  ScratchLocks,
  ScreenWakeLock,
  SharedFile,
  ShareOutcome,
  ShareSheet,
  TemporaryDirectory,
  WakeHold,
} from '../ports.ts';
import { FileTooLargeError } from '../ports.ts';
import { receivedFromFiles } from '../received-file.ts';
import {
  openStoragePreferenceStore,
  preferenceKeyPrefix,
  type StorageLike,
} from '../storage-preference-store.ts';

// In-memory fakes for unit tests. Each copies what it is given and fails the way its browser
// counterpart fails, so a service tested here meets no surprise in a page.

function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/** localStorage in memory, with the same quota rule: keys and values count in UTF-16 units. */
export class MemoryStorage implements StorageLike {
  private readonly _items = new Map<string, string>();

  constructor(public quota = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this._items.size;
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const previous = this._items.get(key);
    const used = this.used() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + value.length > this.quota) throw quotaExceeded();
    this._items.set(key, value);
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  used(): number {
    let total = 0;
    for (const [key, value] of this._items) total += key.length + value.length;
    return total;
  }
}

/** Opens a preference store over memory storage, as the browser opens one over localStorage. */
export async function openMemoryPreferenceStore(storage: MemoryStorage): Promise<PreferenceStore> {
  return wrapLater(openStoragePreferenceStore(storage));
}

function wrapLater(store: PreferenceStore): PreferenceStore {
  // Writes settle on a later turn, as storage behind a real await would.
  const later =
    <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      await Promise.resolve();
      await write(...args);
    };
  return {
    getBool: store.getBool,
    getInt: store.getInt,
    getString: store.getString,
    setBool: later(store.setBool),
    setInt: later(store.setInt),
    setString: later(store.setString),
    remove: later(store.remove),
  };
}

type Node = Map<string, Node | Uint8Array<ArrayBuffer>>;

function notFound(path: string): DOMException {
  return new DOMException(`Not found: ${path}`, 'NotFoundError');
}

function typeMismatch(path: string): DOMException {
  return new DOMException(`Of the other kind: ${path}`, 'TypeMismatchError');
}

/**
 * A scratch directory tree; `quotaBytes` bounds the total size of its files. `unavailable`
 * plays a browser without a scratch space ('NotSupportedError': writes and reads refused,
 * nothing found) or one that refuses it outright ('UnknownError': every call rejects).
 */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  private readonly _root: Node = new Map();
  unavailable: 'NotSupportedError' | 'UnknownError' | null = null;

  constructor(public quotaBytes = Number.POSITIVE_INFINITY) {}

  /** Rejects as the browser does without its scratch space; true where lookups find nothing. */
  private _refuse(lookup: boolean): boolean {
    if (this.unavailable === null) return false;
    if (lookup && this.unavailable === 'NotSupportedError') return true;
    throw new DOMException('The private file system cannot be used', this.unavailable);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = splitFilePath(path);
    this._refuse(false);
    const parent = this._directory(folders, false, path);
    const existing = parent.get(name);
    if (existing instanceof Map) throw typeMismatch(path);
    const size = this.usedBytes() - (existing?.length ?? 0) + bytes.length;
    if (size > this.quotaBytes) throw quotaExceeded();
    parent.set(name, new Uint8Array(bytes));
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { folders, name } = splitFilePath(path);
    this._refuse(false);
    const file = this._directory(folders, false, path).get(name);
    if (file === undefined) throw notFound(path);
    if (file instanceof Map) throw typeMismatch(path);
    return new Uint8Array(file);
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(path, true);
    if (this._refuse(true)) return false;
    let node: Node | Uint8Array = this._root;
    for (const part of parts) {
      if (!(node instanceof Map)) return false;
      const child: Node | Uint8Array | undefined = node.get(part);
      if (child === undefined) return false;
      node = child;
    }
    return true;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = splitPath(path, true);
    this._refuse(false);
    this._directory(parts, true, path);
  }

  async list(path: string): Promise<string[]> {
    const parts = splitPath(path, true);
    if (this._refuse(true)) return [];
    try {
      return [...this._directory(parts, false, path).keys()].sort();
    } catch (error) {
      if (error instanceof DOMException) return [];
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const { folders, name } = splitFilePath(path);
    if (this._refuse(true)) return;
    try {
      this._directory(folders, false, path).delete(name);
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
    }
  }

  usedBytes(): number {
    const sum = (node: Node): number => {
      let total = 0;
      for (const child of node.values()) total += child instanceof Map ? sum(child) : child.length;
      return total;
    };
    return sum(this._root);
  }

  private _directory(parts: string[], create: boolean, path: string): Node {
    let node = this._root;
    for (const part of parts) {
      let child = node.get(part);
      if (child === undefined) {
        if (!create) throw notFound(path);
        child = new Map();
        node.set(part, child);
      }
      if (!(child instanceof Map)) throw typeMismatch(path);
      node = child;
    }
    return node;
  }
}

/** Who holds which claim, shared by the tabs of one origin. */
export class MemoryLockRegistry {
  readonly holders = new Map<string, MemoryScratchLocks>();
  readonly waiting = new Map<string, (() => void)[]>();

  /** Lets `path` go and hands it to the next in line. */
  release(path: string): void {
    this.holders.delete(path);
    this.waiting.get(path)?.shift()?.();
  }
}

/**
 * One tab's claims, as Web Locks behave: a claim waits its turn, `ifUnheld` never waits, and
 * `end` (the tab closing) lets every claim of this tab go. Tabs of one origin share a registry.
 */
export class MemoryScratchLocks implements ScratchLocks {
  constructor(readonly registry = new MemoryLockRegistry()) {}

  /** What this tab holds now. */
  held(): string[] {
    return [...this.registry.holders].filter(([, holder]) => holder === this).map(([p]) => p);
  }

  async hold(path: string): Promise<() => Promise<void>> {
    const { holders, waiting } = this.registry;
    while (holders.has(path)) {
      await new Promise<void>((resolve) => {
        waiting.set(path, [...(waiting.get(path) ?? []), resolve]);
      });
    }
    holders.set(path, this);
    let released = false;
    return async () => {
      if (released || holders.get(path) !== this) return;
      released = true;
      this.registry.release(path);
    };
  }

  async ifUnheld(path: string, use: () => Promise<void>): Promise<boolean> {
    if (this.registry.holders.has(path)) return false;
    const release = await this.hold(path);
    try {
      await use();
      return true;
    } finally {
      await release();
    }
  }

  /** The tab is gone: the browser lets its claims go. */
  end(): void {
    for (const path of this.held()) this.registry.release(path);
  }
}

/** A file the fake knows only by name and size: zeros when read, refused unread when too big. */
export interface MemoryPickerFile {
  readonly name: string;
  readonly size: number;
}

/** Answers queued with `respondWith`; with none queued the picker counts as dismissed. */
export class MemoryFilePicker implements FilePicker {
  private readonly _answers: (PickedFile | MemoryPickerFile | null | Error)[] = [];
  /** How many answers were read into memory. */
  reads = 0;

  respondWith(answer: PickedFile | MemoryPickerFile | null | Error): void {
    this._answers.push(answer);
  }

  private _readHold: Promise<void> | null = null;

  /** Reads wait for the promise, as a large file keeps a real picker reading; null: none. */
  holdReads(until: Promise<void> | null): void {
    this._readHold = until;
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const answer = this._answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (!answer) return null;
    const size = 'bytes' in answer ? answer.bytes.length : answer.size;
    if (options.maxBytes !== undefined && size > options.maxBytes) {
      throw new FileTooLargeError(answer.name, size);
    }
    options.onReading?.(answer.name, size);
    if (this._readHold) await this._readHold;
    this.reads++;
    return {
      name: answer.name,
      bytes: 'bytes' in answer ? new Uint8Array(answer.bytes) : new Uint8Array(size),
    };
  }

  async pickBlob(options: PickFileOptions = {}): Promise<PickedBlob | null> {
    const answer = this._answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (!answer) return null;
    const bytes = 'bytes' in answer ? new Uint8Array(answer.bytes) : answer.size;
    const blob = new UnreadBlob(bytes, () => this.reads++);
    if (options.maxBytes !== undefined && blob.size > options.maxBytes) {
      throw new FileTooLargeError(answer.name, blob.size);
    }
    return { name: answer.name, blob };
  }
}

/**
 * A picked file left unread, as a browser's File is: its first read counts as the picker's
 * read. One known only by its size reads as zeros, made only for the part read.
 */
class UnreadBlob extends Blob {
  private _counted = false;

  constructor(
    private readonly _bytes: Uint8Array<ArrayBuffer> | number,
    private readonly _onRead: () => void,
  ) {
    super(typeof _bytes === 'number' ? [] : [_bytes]);
  }

  override get size(): number {
    return typeof this._bytes === 'number' ? this._bytes : this._bytes.length;
  }

  override slice(start = 0, end = this.size, contentType?: string): Blob {
    this._read();
    if (typeof this._bytes !== 'number') return super.slice(start, end, contentType);
    const from = start < 0 ? Math.max(0, this.size + start) : Math.min(start, this.size);
    const to = end < 0 ? Math.max(0, this.size + end) : Math.min(end, this.size);
    return new Blob([new Uint8Array(Math.max(0, to - from))], { type: contentType });
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.slice().arrayBuffer();
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return this.slice().stream();
  }

  override text(): Promise<string> {
    return this.slice().text();
  }

  private _read(): void {
    if (this._counted) return;
    this._counted = true;
    this._onRead();
  }
}

/**
 * Downloads as a name-to-bytes map. A name already there gets " (1)", " (2)"... before its
 * extension, as browsers do. `directory` null makes directoryPath reject, as in a page.
 */
export class MemoryDownloads implements Downloads {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  refuse = false;

  constructor(
    private readonly _temporaryDirectory: TemporaryDirectory,
    public directory: string | null = null,
  ) {}

  async copyFromTemporary(temporaryPath: string, name: string): Promise<boolean> {
    const bytes = await this._temporaryDirectory.readFile(temporaryPath);
    if (this.refuse) return false;
    this.add(bytes, name);
    return true;
  }

  async saveBytes(bytes: Uint8Array, name: string, _mimeType: string): Promise<boolean> {
    if (this.refuse) return false;
    this.add(bytes, name);
    return true;
  }

  async directoryPath(): Promise<string> {
    if (this.directory === null) throw new Error('The Downloads folder is not known');
    return this.directory;
  }

  async saveBlob(blob: Blob, name: string): Promise<boolean> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (this.refuse) return false;
    this.add(bytes, name);
    return true;
  }

  /** Stores a copy; returns the name it was stored under. */
  add(bytes: Uint8Array, name: string): string {
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let stored = name;
    for (let n = 1; this.files.has(stored); n++) stored = `${stem} (${n})${extension}`;
    this.files.set(stored, new Uint8Array(bytes));
    return stored;
  }
}

export interface MemoryShare {
  readonly files: readonly { name: string; mimeType: string; bytes: Uint8Array<ArrayBuffer> }[];
  readonly text: string;
}

/**
 * Records what the sheet was handed. `canShareFiles` false falls back to downloads, as a
 * browser without file sharing does; `failure` makes the sheet reject once with that error.
 */
export class MemoryShareSheet implements ShareSheet {
  readonly shares: MemoryShare[] = [];
  canShareFiles = true;
  failure: Error | null = null;

  constructor(
    private readonly _temporaryDirectory: TemporaryDirectory,
    private readonly _downloads: MemoryDownloads,
  ) {}

  async share(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
    const loaded = [];
    for (const file of files) {
      loaded.push({
        name: file.name,
        mimeType: file.mimeType,
        bytes:
          'bytes' in file
            ? new Uint8Array(file.bytes)
            : file.blob
              ? new Uint8Array(await file.blob.arrayBuffer())
              : await this._temporaryDirectory.readFile(file.temporaryPath),
      });
    }
    if (!this.canShareFiles) {
      for (const file of loaded) this._downloads.add(file.bytes, file.name);
      return 'downloaded';
    }
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    this.shares.push({ files: loaded, text });
    return 'shared';
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  blocked = false;

  async open(url: string): Promise<boolean> {
    if (this.blocked) return false;
    this.opened.push(url);
    return true;
  }
}

export class MemoryHaptics implements Haptics {
  readonly pulses: ('light' | 'medium' | 'heavy')[] = [];

  pulse(strength: 'light' | 'medium' | 'heavy'): void {
    this.pulses.push(strength);
  }
}

/** A clock that moves only when told to, and never backwards. */
export class MemoryClock implements Clock {
  constructor(private _micros: number) {}

  nowMicros(): number {
    return this._micros;
  }

  advanceMillis(millis: number): void {
    this.advanceMicros(millis * 1000);
  }

  advanceMicros(micros: number): void {
    if (micros < 0) throw new RangeError('The clock does not go backwards');
    this._micros += micros;
  }
}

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
  /** False: stop answers its path but writes nothing there. */
  writesFile = true;
  /** False: stop answers null, as some recorders do. */
  answersPath = true;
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
    if (mic.writesFile) {
      try {
        await this._temporaryDirectory.writeFile(active.path, mic.recording);
      } catch {
        // As the browser's recorder does: no scratch space, so the audio stays in memory.
        return new Uint8Array(mic.recording);
      }
    }
    return mic.answersPath ? active.path : null;
  }

  async isRecording(): Promise<boolean> {
    return this.active !== null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.active = null;
  }
}

/**
 * Files handed over from outside, kept until read as the service worker keeps a share:
 * `arrive` stores one hand-over with its time, and a listener (now or later) reads it once,
 * which removes the stored copy.
 */
export class MemoryFileInbox implements FileInbox {
  private readonly _stored: { files: readonly File[] | Error; at: number }[] = [];
  private _listener: FileInboxListener | null = null;

  constructor(private readonly _clock: Clock) {}

  /** How many hand-overs are stored, not yet read. */
  get storedCount(): number {
    return this._stored.length;
  }

  /** A share or an "Open with" launch carrying these files (or failing so), received now. */
  arrive(files: readonly File[] | Error): Promise<void> {
    this._stored.push({ files, at: this._clock.nowMicros() / 1000 });
    return this._deliver();
  }

  listen(listener: FileInboxListener): () => void {
    this._listener = listener;
    void this._deliver();
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  receive(files: readonly File[]): Promise<ReceivedFiles | null> {
    return receivedFromFiles(files);
  }

  async removeStale(maxAgeMs: number): Promise<void> {
    const cutoff = this._clock.nowMicros() / 1000 - maxAgeMs;
    for (let i = this._stored.length - 1; i >= 0; i--) {
      if (this._stored[i]!.at < cutoff) this._stored.splice(i, 1);
    }
  }

  private async _deliver(): Promise<void> {
    while (this._listener && this._stored.length > 0) {
      const { files } = this._stored.shift()!;
      if (files instanceof Error) {
        this._listener.failed(files);
        continue;
      }
      const received = await receivedFromFiles(files);
      if (received) this._listener?.received(received);
    }
  }
}

/**
 * The screen's wake lock: `held` tells how many holds are out. Where `offered` is false the
 * browser has none, and a hold does nothing, as there.
 */
export class MemoryWakeLock implements ScreenWakeLock {
  offered = true;
  held = 0;
  /** Every change of the screen's lock, true for taken and false for let go, in order. */
  readonly changes: boolean[] = [];

  async hold(): Promise<WakeHold> {
    const offered = this.offered;
    if (offered && this.held++ === 0) this.changes.push(true);
    let released = false;
    return {
      release: async () => {
        if (released || !offered) return;
        released = true;
        if (--this.held === 0) this.changes.push(false);
      },
    };
  }
}

/** File storage as the screens see it: whether there is any, and how much is free. */
export class MemoryFileStorage implements FileStorage {
  isAvailable = true;
  /** 1 GiB unless a test says otherwise; null: the quota cannot be learnt. */
  free: number | null = 1024 * 1024 * 1024;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async freeBytes(): Promise<number | null> {
    return this.isAvailable ? this.free : null;
  }
}

export interface MemoryPlatformOptions {
  /** Preferences present at open, JSON-encoded the way the store writes them. */
  readonly preferences?: Readonly<Record<string, boolean | number | string>>;
  /** Raw stored texts by preference key, for values the store itself would never write. */
  readonly rawPreferences?: Readonly<Record<string, string>>;
  readonly preferenceQuota?: number;
  readonly temporaryQuotaBytes?: number;
  /** The Downloads folder's path; absent, directoryPath rejects as it does in a page. */
  readonly downloadsDirectory?: string;
  /** The clock's start, microseconds since the Unix epoch. */
  readonly nowMicros?: number;
}

export interface MemoryPlatform extends Platform {
  readonly storage: MemoryStorage;
  readonly filePicker: MemoryFilePicker;
  readonly temporaryDirectory: MemoryTemporaryDirectory;
  readonly scratchLocks: MemoryScratchLocks;
  readonly downloads: MemoryDownloads;
  readonly shareSheet: MemoryShareSheet;
  readonly clipboard: MemoryClipboard;
  readonly linkOpener: MemoryLinkOpener;
  readonly haptics: MemoryHaptics;
  readonly clock: MemoryClock;
  readonly microphone: MemoryMicrophone;
  readonly fileInbox: MemoryFileInbox;
  readonly wakeLock: MemoryWakeLock;
  readonly fileStorage: MemoryFileStorage;
}

/** Every port in memory, the preference store already opened. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const storage = new MemoryStorage(options.preferenceQuota);
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    storage.setItem(preferenceKeyPrefix + key, JSON.stringify(value));
  }
  for (const [key, text] of Object.entries(options.rawPreferences ?? {})) {
    storage.setItem(preferenceKeyPrefix + key, text);
  }
  const temporaryDirectory = new MemoryTemporaryDirectory(options.temporaryQuotaBytes);
  const downloads = new MemoryDownloads(temporaryDirectory, options.downloadsDirectory ?? null);
  const clock = new MemoryClock(options.nowMicros ?? Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000);
  return {
    storage,
    preferences: wrapLater(openStoragePreferenceStore(storage)),
    filePicker: new MemoryFilePicker(),
    temporaryDirectory,
    scratchLocks: new MemoryScratchLocks(),
    downloads,
    shareSheet: new MemoryShareSheet(temporaryDirectory, downloads),
    clipboard: new MemoryClipboard(),
    linkOpener: new MemoryLinkOpener(),
    haptics: new MemoryHaptics(),
    clock,
    microphone: new MemoryMicrophone(temporaryDirectory),
    fileInbox: new MemoryFileInbox(clock),
    wakeLock: new MemoryWakeLock(),
    fileStorage: new MemoryFileStorage(),
  };
}
