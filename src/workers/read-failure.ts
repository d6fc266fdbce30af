import { isErrorNamed } from '../core/util/error-name.ts';

// A picked file is read long after it was picked: changed or removed meanwhile, the browser
// refuses the read. Known to the page, the crypto worker and the digest worker alike.

export type ReadFailureCode = 'file_unreadable';

/** The picked file could not be read any more; nothing of the operation was kept. */
export class FileReadException extends Error {
  constructor(
    readonly code: ReadFailureCode,
    options?: { cause: unknown },
  ) {
    super(`${code}: the picked file could not be read`, options);
    this.name = 'FileReadException';
  }
}

/** The browser's errors for a picked file that changed (NotReadableError) or went (NotFoundError). */
export function isUnreadableFile(error: unknown): boolean {
  return isErrorNamed(error, 'NotReadableError', 'NotFoundError');
}

/** The read's failure as FileReadException where it is the file's; any other as it was. */
export function readFailure(error: unknown): unknown {
  return isUnreadableFile(error)
    ? new FileReadException('file_unreadable', { cause: error })
    : error;
}
