/** Every failure the archive code can meet in what it is given. */
export type ArchiveErrorCode =
  /** No end of central directory where a ZIP has one. */
  | 'not_an_archive'
  /** Its records contradict each other or run past the file. */
  | 'damaged_archive'
  /** An entry's name could escape the folder it is unpacked into, or hide what it is. */
  | 'unsafe_name'
  /** Two entries would land on the same path. */
  | 'duplicate_name'
  /** A link, a device or anything else that is not a plain file or folder. */
  | 'not_a_plain_file'
  /** Compressed by a method other than stored or deflate. */
  | 'unsupported_method'
  /** A source gave other bytes, or another size, than it announced. */
  | 'source_changed';

/** The code tells what went wrong; `entry` names the entry concerned, where there is one. */
export class ArchiveException extends Error {
  constructor(
    readonly code: ArchiveErrorCode,
    readonly entry?: string,
  ) {
    super(entry === undefined ? code : `${code}: ${JSON.stringify(entry)}`);
    this.name = 'ArchiveException';
  }
}
