/*
 * Pins the tables that containers and the save dialog's texts rest on: algorithm identifiers,
 * derivation parameters, disguise types and their labels. Raw values, such as a stored number, a
 * name or typed text, go in, and shared member objects, normalized extensions or messages come
 * out. Lookups by value or name fall back to a default, whereas an unknown language throws. Both
 * localizations are built once and only read, so the cases do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import {
  CipherMethod,
  EncryptedOutputType,
  EncryptionMethod,
  KdfMethod,
  KdfParams,
} from '../../../src/core/index.ts';
import { AppLocalizationsEn } from '../../../src/localization/app-localizations-en.ts';
import { AppLocalizationsUk } from '../../../src/localization/app-localizations-uk.ts';
import { outputTypeLabel, validateCustomExtensionL10n } from '../../../src/localization/labels.ts';
import { lookupAppLocalizations } from '../../../src/localization/lookup.ts';

const en = new AppLocalizationsEn();
const uk = new AppLocalizationsUk();
const T = EncryptedOutputType;

describe('algorithm identifiers', () => {
  // A container stores these numbers, so giving a member another value would make existing files
  // select a different algorithm.
  test('members in wire order, with their values, labels and nonce lengths', () => {
    expect(CipherMethod.values.map((m) => [m.value, m.label, m.nonceLength])).toEqual([
      [0, 'AES-256-GCM', 12],
      [1, 'XChaCha20-Poly1305', 24],
    ]);
    expect(KdfMethod.values.map((m) => [m.value, m.label])).toEqual([
      [0, 'PBKDF2'],
      [1, 'Argon2id'],
    ]);
    expect(EncryptionMethod.values.map((m) => [m.value, m.label])).toEqual([
      [0, 'Пароль'],
      [1, 'Пароль + файл-ключ'],
    ]);
  });

  // The match is exact: -1 and 0.5 are neither rounded nor used as an index, and an unknown value
  // gives the first member instead of an error.
  test.each([0, 1, 2, 255, -1, 0.5])(
    'fromValue(%s) finds the member or falls back to the first',
    (v) => {
      expect(CipherMethod.fromValue(v)).toBe(
        v === 1 ? CipherMethod.xchacha20poly1305 : CipherMethod.aes256gcm,
      );
      expect(KdfMethod.fromValue(v)).toBe(v === 1 ? KdfMethod.argon2id : KdfMethod.pbkdf2);
      expect(EncryptionMethod.fromValue(v)).toBe(
        v === 1 ? EncryptionMethod.passwordKeyfile : EncryptionMethod.password,
      );
    },
  );

  // Everything up to 1 takes the first set and everything from 2 the second. Identity is compared,
  // since callers may tell the sets apart by reference.
  test.each([
    [0, KdfParams.version1],
    [1, KdfParams.version1],
    [2, KdfParams.version2],
    [3, KdfParams.version2],
  ])('KdfParams.forVersion(%s)', (version, expected) => {
    expect(KdfParams.forVersion(version)).toBe(expected);
  });

  test('the two parameter sets', () => {
    // Argon2 memory is in KiB, so the sets use 64 MiB and 128 MiB. A change to any of these
    // numbers derives other keys, and files sealed with the old ones would no longer open.
    const plain = (p: KdfParams) => [p.pbkdf2Iterations, p.argon2MemoryKib, p.argon2Iterations];
    expect(plain(KdfParams.forVersion(1))).toEqual([100000, 65536, 3]);
    expect(plain(KdfParams.forVersion(2))).toEqual([600000, 131072, 4]);
  });
});

describe('EncryptedOutputType', () => {
  // Names are matched as they stand, without trimming or case folding, so "ZIP" and " zip" end at
  // the PDF default.
  test.each([
    [undefined, T.pdf],
    [null, T.pdf],
    ['zip', T.zip],
    ['other', T.other],
    ['xlsx', T.xlsx],
    ['ZIP', T.pdf],
    ['', T.pdf],
    [' zip', T.pdf],
  ])('fromName(%j)', (name, member) => {
    expect(T.fromName(name)).toBe(member);
  });

  // Trimming comes before the dot is dropped, and one dot goes at most: "  .TXT " becomes ".TXT",
  // then "TXT", then "txt", while "..txt" keeps its second dot. Lower-casing can lengthen the
  // text, as U+0130 turns into two units.
  test.each([
    ['  .TXT ', 'txt'],
    ['..txt', '.txt'],
    ['.', ''],
    ['   ', ''],
    ['\u00a0JPEG\u2003', 'jpeg'],
    ['\u0130', 'i\u0307'],
  ])('normalizeCustomExtension(%j) is %j', (text, normalized) => {
    expect(T.normalizeCustomExtension(text)).toBe(normalized);
  });

  const mime = {
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  };
  // The four fixed types ignore the custom text. T.other normalizes it first, so " .Jpg" gives
  // ".jpg" and image/jpeg, and an extension without a known type falls to
  // application/octet-stream.
  test.each([
    [T.pdf, 'JPEG', '.pdf', 'application/pdf'],
    [T.xlsx, 'txt', '.xlsx', mime.xlsx],
    [T.docx, '', '.docx', mime.docx],
    [T.zip, 'png', '.zip', 'application/zip'],
    [T.other, 'JPEG', '.jpeg', 'image/jpeg'],
    [T.other, ' .Jpg', '.jpg', 'image/jpeg'],
    [T.other, 'png', '.png', 'image/png'],
    [T.other, 'txt', '.txt', 'text/plain'],
    [T.other, 'pdf', '.pdf', 'application/pdf'],
    [T.other, 'XLSX', '.xlsx', mime.xlsx],
    [T.other, 'docx', '.docx', mime.docx],
    [T.other, 'zip', '.zip', 'application/zip'],
    [T.other, 'dat', '.dat', 'application/octet-stream'],
    [T.other, 'bin', '.bin', 'application/octet-stream'],
    [T.other, '', '.', 'application/octet-stream'],
    [T.other, 'tar.gz', '.tar.gz', 'application/octet-stream'],
  ])('%s with custom %j: %s, %s', (type, custom, extension, mimeType) => {
    expect(type.fileExtension(custom)).toBe(extension);
    expect(type.shareMimeType(custom)).toBe(mimeType);
  });
});

describe('labels of the disguise types', () => {
  const messages = {
    empty: ['Enter an extension', 'Введіть розширення'],
    long: ['Maximum 10 characters', 'Максимум 10 символів'],
    chars: ['Latin letters and digits only', 'Лише латинські літери та цифри'],
  } as const;
  // The checks run on the normalized text in the order empty, long, chars. Eleven Cyrillic letters
  // break two rules and report the length, while two of them report the letters. Ten characters
  // still pass and eleven do not.
  test.each([
    ['txt', null],
    [' .TXT ', null],
    ['abcdefghij', null],
    ['a1b2', null],
    ['', 'empty'],
    ['.', 'empty'],
    ['   ', 'empty'],
    ['abcdefghijk', 'long'],
    ['жжжжжжжжжжж', 'long'],
    ['..txt', 'chars'],
    ['tar.gz', 'chars'],
    ['жж', 'chars'],
    ['my ext', 'chars'],
    ['a_b', 'chars'],
  ] as const)('validateCustomExtensionL10n(%j)', (text, kind) => {
    // Null means the extension is accepted; index 0 holds the English text and 1 the Ukrainian.
    expect(validateCustomExtensionL10n(en, text)).toBe(kind ? messages[kind][0] : null);
    expect(validateCustomExtensionL10n(uk, text)).toBe(kind ? messages[kind][1] : null);
  });

  test('outputTypeLabel in both languages', () => {
    expect(T.values.map((t) => outputTypeLabel(en, t))).toEqual([
      'PDF',
      'Excel (.xlsx)',
      'Word (.docx)',
      'ZIP',
      'Other',
    ]);
    expect(T.values.map((t) => outputTypeLabel(uk, t))).toEqual([
      'PDF',
      'Excel (.xlsx)',
      'Word (.docx)',
      'ZIP',
      'Інше',
    ]);
  });

  test('lookupAppLocalizations knows en and uk only', () => {
    expect(lookupAppLocalizations('uk')).toBeInstanceOf(AppLocalizationsUk);
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
    expect(() => lookupAppLocalizations('de')).toThrow();
  });
});
