/*
 * Turns model values into text for the screen: a typed extension into an error message, a disguise
 * type or a cipher into its label. The functions keep no state and read translated texts from the
 * set passed in.
 */
import { CipherMethod } from '../core/models/cipher-method.ts';
import { EncryptedOutputType } from '../core/models/encrypted-output-type.ts';
import type { AppLocalizations } from './app-localizations.ts';

/** A message for a custom extension as typed, or null when it is valid. */
export function validateCustomExtensionL10n(l10n: AppLocalizations, text: string): string | null {
  const normalized = EncryptedOutputType.normalizeCustomExtension(text);
  // Comes before the pattern, which also fails on an empty string and would give the wrong
  // message.
  if (normalized.length === 0) return l10n.customExtensionEmpty;
  // Ten characters pass: "backup2024" is valid, "backup20245" is too long.
  if (normalized.length > 10) return l10n.customExtensionTooLong;
  if (!/^[a-z0-9]+$/.test(normalized)) return l10n.customExtensionInvalidChars;
  return null;
}

export function outputTypeLabel(l10n: AppLocalizations, type: EncryptedOutputType): string {
  switch (type) {
    case EncryptedOutputType.pdf:
      return 'PDF';
    case EncryptedOutputType.xlsx:
      return 'Excel (.xlsx)';
    case EncryptedOutputType.docx:
      return 'Word (.docx)';
    case EncryptedOutputType.zip:
      return 'ZIP';
    default:
      // A type without its own case lands here too.
      return l10n.outputTypeOther;
  }
}

/** The cipher's name; the same in both languages. */
export function cipherMethodLabel(_l10n: AppLocalizations, cipher: CipherMethod): string {
  return cipher.label;
}

export function cipherMethodDescription(l10n: AppLocalizations, cipher: CipherMethod): string {
  // Any other cipher gets the AES-GCM text.
  return cipher === CipherMethod.xchacha20poly1305
    ? l10n.xchachaDescription
    : l10n.aesGcmDescription;
}
