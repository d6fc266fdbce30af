import { isErrorNamed } from '../core/util/error-name.ts';
import { pause } from '../core/util/pause.ts';
import { STREAM_FOLDER } from '../core/util/scratch-folders.ts';
import type {
  PickedBlob,
  PickedFile,
  PickFileOptions,
  Platform,
  ShareOutcome,
  TemporaryDirectory,
} from '../platform/ports.ts';
import { HistoryEntry } from './history-entry.ts';

export { HistoryEntry, type HistoryEntryJson, LocalDateTime } from './history-entry.ts';

/** A file held whole in memory: its content and its bare name. */
export type NamedFile = PickedFile;

export type FileServicePorts = Pick<
  Platform,
  | 'preferences'
  | 'filePicker'
  | 'temporaryDirectory'
  | 'scratchLocks'
  | 'downloads'
  | 'shareSheet'
  | 'clock'
>;

/** The file service's own failure; its text form is "Exception: " and the message. */
export class FileServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * A streamed output that is no longer in the scratch space (removed or replaced from outside
 * this tab) when it was to be saved or shared: nothing was handed over.
 */
export class OutputGoneException extends Error {
  readonly code = 'output_gone';

  constructor(options: { cause: unknown }) {
    super('The output is no longer in the scratch space', options);
    this.name = 'OutputGoneException';
  }
}

/** A streamed output's scratch file, claimed for this tab from before the run writes it. */
export interface StreamClaim {
  readonly scratchName: string;
  /**
   * Removes the file, then lets the claim go; once only. `endedRun`: the worker writing it
   * was ended, and its handle may keep the file a moment longer.
   */
  remove(endedRun?: boolean): Promise<void>;
}

const historyKey = 'qvn_history';
const historyLimit = 100;
const shareDirectory = 'share';
const shareLifetimeMillis = 24 * 60 * 60 * 1000;
// The recorder's files at the top of the scratch space (see audio-recorder-service).
const recordingName = /^qvn_recording_\d+\.[a-z0-9]+$/;

/** The last component of `fileName`; a name that could not be a file's is refused. */
function bareName(fileName: string): string {
  const name = FileService._basename(fileName);
  if (name === '' || name === '.' || name === '..') {
    throw new TypeError(`Not a file name: ${JSON.stringify(fileName)}`);
  }
  return name;
}

/**
 * Writes the scratch copy; false when the scratch space is missing or fails (no OPFS, a
 * refused one, a full one), so that the caller hands over the bytes in memory instead.
 */
async function writeScratch(
  temporaryDirectory: TemporaryDirectory,
  path: string,
  bytes: Uint8Array,
): Promise<boolean> {
  try {
    await temporaryDirectory.writeFile(path, bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fails with OutputGoneException when a Blob of the scratch space no longer reads: a File
 * taken from disk fails on its next read once the file behind it was removed or changed.
 */
async function ensureReadable(blob: Blob): Promise<void> {
  try {
    await blob.slice(0, 1).arrayBuffer();
  } catch (error) {
    if (isErrorNamed(error, 'NotFoundError', 'NotReadableError')) {
      throw new OutputGoneException({ cause: error });
    }
    throw error;
  }
}

/** Picking, saving into Downloads and sharing whole files; the history log. Holds no state. */
export class FileService {
  /** The same Ukrainian text in both languages. */
  static readonly saveToDownloadsFailed = 'Не вдалося зберегти файл у Downloads';

  constructor(private readonly _ports: FileServicePorts) {}

  /** The picked file, or null when the picker was dismissed. */
  pickFile(options?: PickFileOptions): Promise<NamedFile | null> {
    return this._ports.filePicker.pickFile(options);
  }

  /** The same pick, left unread: for files handled in slices. */
  pickBlob(options?: PickFileOptions): Promise<PickedBlob | null> {
    return this._ports.filePicker.pickBlob(options);
  }

  /** One or more files, left unread; empty when the picker was dismissed. */
  pickBlobs(): Promise<readonly PickedBlob[]> {
    return this._ports.filePicker.pickBlobs();
  }

  /**
   * Saves into Downloads under the last component of `fileName`; completes with its path. A
   * Blob (a streamed output) goes as it is, without another copy through the scratch space.
   */
  async saveFile(content: Uint8Array | Blob, fileName: string): Promise<string> {
    // On a task of its own: the press that asks for it ends first, which keeps the press short
    // on a slow phone.
    await pause();
    if (ArrayBuffer.isView(content)) return this._saveBytes(content, fileName);
    return this._saveBlob(content, fileName);
  }

  private async _saveBlob(blob: Blob, fileName: string): Promise<string> {
    const { downloads } = this._ports;
    const name = bareName(fileName);
    // The download reads the file only after the click: it would fail there unseen.
    await ensureReadable(blob);
    await downloads.saveBlob(blob, name);
    return this._savedPath(name);
  }

  private async _saveBytes(bytes: Uint8Array, fileName: string): Promise<string> {
    const { temporaryDirectory, scratchLocks, downloads } = this._ports;
    const name = bareName(fileName);
    // Claimed until removed, so another tab's start-up leaves it alone meanwhile.
    const release = await scratchLocks.hold(name);
    try {
      if (await writeScratch(temporaryDirectory, name, bytes)) {
        try {
          await downloads.copyFromTemporary(name, name);
        } finally {
          // The copy in Downloads is the user's; the scratch copy only costs space. A failed
          // removal must not turn a finished save into an error, and the next save replaces it.
          await temporaryDirectory.remove(name).catch(() => undefined);
        }
      } else {
        await downloads.saveBytes(bytes, name, 'application/octet-stream');
      }
    } finally {
      await release();
    }
    return this._savedPath(name);
  }

  /** Where the saved file is; the file is saved either way, so an unknown folder is not an error. */
  private async _savedPath(name: string): Promise<string> {
    try {
      return `${await this._ports.downloads.directoryPath()}/${name}`;
    } catch {
      return `Downloads/${name}`;
    }
  }

  /**
   * Hands the file to the share sheet from share/<milliseconds>/<name>. The copy stays, since
   * the receiving app reads it after the sheet returns; cleanUpShares removes old ones. Where
   * the scratch space fails, the sheet gets the bytes in hand.
   */
  async shareFile(
    content: Uint8Array | Blob,
    fileName: string,
    mimeType: string,
    text: string,
  ): Promise<ShareOutcome> {
    const { temporaryDirectory, shareSheet, clock } = this._ports;
    const name = bareName(fileName);
    if (!ArrayBuffer.isView(content)) {
      // A streamed output is already a file on disk: the sheet takes it as it is.
      await ensureReadable(content);
      return shareSheet.share([{ temporaryPath: '', name, mimeType, blob: content }], text);
    }
    const bytes = content;
    const directory = `${shareDirectory}/${Math.floor(clock.nowMicros() / 1000)}`;
    const temporaryPath = `${directory}/${name}`;
    const written = await temporaryDirectory
      .createDirectory(directory)
      .then(() => writeScratch(temporaryDirectory, temporaryPath, bytes))
      .catch(() => false);
    return shareSheet.share(
      [written ? { temporaryPath, name, mimeType } : { bytes, name, mimeType }],
      text,
    );
  }

  /** Removes share folders more than a day old. Other names under share/ are left alone. */
  async cleanUpShares(): Promise<void> {
    const { temporaryDirectory, clock } = this._ports;
    const nowMillis = Math.floor(clock.nowMicros() / 1000);
    for (const name of await temporaryDirectory.list(shareDirectory)) {
      if (!/^\d+$/.test(name)) continue;
      if (nowMillis - Number(name) > shareLifetimeMillis) {
        await temporaryDirectory.remove(`${shareDirectory}/${name}`);
      }
    }
  }

  /**
   * Removes every streamed output a closed tab left, decrypted plaintext above all, and the
   * copies a save puts at the top of the scratch space for the moment of the download. What a
   * live tab claims (a result it shows, a save under way) stays: only that tab removes it, and
   * what it leaves when it ends goes at a later start. Share folders and recordings have
   * clean-ups of their own.
   */
  async cleanUpStreams(): Promise<void> {
    const { temporaryDirectory, scratchLocks } = this._ports;
    const removeUnheld = (path: string) =>
      scratchLocks
        .ifUnheld(path, () => temporaryDirectory.remove(path))
        .catch(() => {
          // Still being written by a worker of a tab that just ended: a later start takes it.
        });
    for (const name of await temporaryDirectory.list(STREAM_FOLDER)) {
      await removeUnheld(`${STREAM_FOLDER}/${name}`);
    }
    for (const name of await temporaryDirectory.list('')) {
      if (name === STREAM_FOLDER || name === shareDirectory || recordingName.test(name)) continue;
      await removeUnheld(name);
    }
  }

  /**
   * Claims a streamed output's name for this tab before a run writes it, so no other tab's
   * clean-up removes the file while this tab may still save, share or open it.
   */
  async claimStream(scratchName: string): Promise<StreamClaim> {
    const release = await this._ports.scratchLocks.hold(`${STREAM_FOLDER}/${scratchName}`);
    let removal: Promise<void> | undefined;
    return {
      scratchName,
      remove: (endedRun = false) => {
        removal ??= (
          endedRun ? this.removeStreamOfEndedRun(scratchName) : this.releaseStream(scratchName)
        ).finally(release);
        return removal;
      },
    };
  }

  /**
   * Removes the output of a run whose worker was ended before it could: the file may stay
   * locked for a moment while the browser lets the ended worker's handle go.
   */
  async removeStreamOfEndedRun(scratchName: string): Promise<void> {
    const path = `${STREAM_FOLDER}/${scratchName}`;
    for (let attempt = 0; ; attempt++) {
      try {
        await this._ports.temporaryDirectory.remove(path);
        return;
      } catch (error) {
        if (attempt >= 30) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Removes one streamed output once what needed it is done with it. */
  async releaseStream(scratchName: string): Promise<void> {
    await this._ports.temporaryDirectory
      .remove(`${STREAM_FOLDER}/${scratchName}`)
      .catch(() => undefined);
  }

  /** "0 Б", "1.5 КБ", "1.0 МБ", "1.00 ГБ": Ukrainian units in both languages. */
  static formatFileSize(size: number): string {
    // toFixed rounds the double's exact value, so only a true half rounds up.
    if (size < 1024) return `${size} Б`;
    if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} КБ`;
    if (size < 1024 * 1024 * 1024) return `${(size / (1024 * 1024)).toFixed(1)} МБ`;
    return `${(size / (1024 * 1024 * 1024)).toFixed(2)} ГБ`;
  }

  /** The last path component, with either separator. */
  static _basename(path: string): string {
    const slashed = path.replaceAll('\\', '/');
    const last = slashed.lastIndexOf('/');
    return last === -1 ? slashed : slashed.slice(last + 1);
  }

  /** Newest first; a stored log that cannot be read in full counts as empty. */
  async getHistory(): Promise<HistoryEntry[]> {
    const text = this._ports.preferences.getString(historyKey);
    if (text === undefined) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((element) => HistoryEntry.fromJson(element));
    } catch {
      return [];
    }
  }

  async addHistoryEntry(entry: HistoryEntry): Promise<void> {
    const entries = [entry, ...(await this.getHistory())].slice(0, historyLimit);
    await this._ports.preferences.setString(
      historyKey,
      JSON.stringify(entries.map((e) => e.toJson())),
    );
  }

  async clearHistory(): Promise<void> {
    await this._ports.preferences.remove(historyKey);
  }
}
