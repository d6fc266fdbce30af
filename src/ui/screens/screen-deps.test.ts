/*
 * Checks that `storageFailureText` turns each storage failure code into its own localized text,
 * with sizes filled in where the text takes them, under both languages.
 */
import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import { StorageException } from '../../workers/storage-limits.ts';
import { storageFailureText } from './screen-deps.ts';

describe('storage failures in the error box', () => {
  const GiB = 1024 * 1024 * 1024;
  test.each(['en', 'uk'] as const)('each code has its own text (%s)', (language) => {
    const l10n = lookupAppLocalizations(language);
    expect(storageFailureText(l10n, new StorageException('not_enough_space', 3 * GiB, GiB))).toBe(
      l10n.notEnoughStorage('3.00 ГБ', '1.00 ГБ'),
    );
    expect(storageFailureText(l10n, new StorageException('quota_exceeded', GiB, 0))).toBe(
      l10n.storageFullDuringWrite,
    );
    // Only the last size reaches this text: 1 GiB is shown, the 2 GiB needed is not.
    expect(
      storageFailureText(l10n, new StorageException('too_large_in_memory', 2 * GiB, GiB)),
    ).toBe(l10n.fileTooLargeWithoutStorage('1.00 ГБ'));
    // An error of neither known class gives null, not a general text.
    expect(storageFailureText(l10n, new Error('other'))).toBeNull();
  });
});
