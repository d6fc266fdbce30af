/*
 * Checks the sentence a user reads when a file could not be saved or shared, in English and
 * Ukrainian. A table pairs an error with its two expected texts, and one test body runs both
 * languages over it. The rows follow the order in which the reasons are told apart, from browser
 * errors known by name to the app's own exceptions.
 */
import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import {
  FileService,
  FileServiceException,
  OutputGoneException,
} from '../../services/file-service.ts';
import { fileFailureMessage } from './file-failure.ts';

describe('the message after a failed save or share', () => {
  // Its text is fixed Ukrainian, so the English message below carries it unchanged, with the
  // `Exception:` prefix of its text form.
  const refused = new FileServiceException(FileService.saveToDownloadsFailed);
  test.each([
    {
      error: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      en: 'The file could not be saved: there is not enough storage space',
      uk: 'Не вдалося зберегти файл: недостатньо місця для зберігання',
    },
    {
      error: new DOMException('denied', 'NotAllowedError'),
      en: 'The file could not be saved: the browser did not allow it',
      uk: 'Не вдалося зберегти файл: браузер цього не дозволив',
    },
    {
      error: new TypeError("undefined is not an object (evaluating 'navigator.storage')"),
      en: 'The file could not be saved: the browser could not hand the file over',
      uk: 'Не вдалося зберегти файл: браузер не зміг передати файл',
    },
    {
      error: new OutputGoneException({ cause: new DOMException('gone', 'NotFoundError') }),
      en: "The file could not be saved: the result is no longer in the browser's storage. Run the operation again",
      uk: 'Не вдалося зберегти файл: результату вже немає у сховищі браузера. Виконайте операцію ще раз',
    },
    {
      error: refused,
      en: 'The file could not be saved: Exception: Не вдалося зберегти файл у Downloads',
      uk: 'Не вдалося зберегти файл: Exception: Не вдалося зберегти файл у Downloads',
    },
  ])('$error.name reads in both languages', ({ error, en, uk }) => {
    expect(fileFailureMessage(lookupAppLocalizations('en'), 'save', error)).toBe(en);
    expect(fileFailureMessage(lookupAppLocalizations('uk'), 'save', error)).toBe(uk);
  });

  test('a share names the share', () => {
    // A plain `Error` matches none of the known kinds, so it gets the same general reason as the
    // `TypeError` above; only the sentence around it changes.
    expect(fileFailureMessage(lookupAppLocalizations('uk'), 'share', new Error('x'))).toBe(
      'Не вдалося поділитися файлом: браузер не зміг передати файл',
    );
  });
});
