import { isErrorNamed } from '../../core/util/error-name.ts';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import { FileServiceException, OutputGoneException } from '../../services/file-service.ts';

/**
 * Why a save or share did not get the file out, in the active language. The browser's own
 * error (a TypeError, a DOMException in English) never reaches the user.
 */
export function fileFailureReason(l10n: AppLocalizations, error: unknown): string {
  // Its fixed text reads the same in both languages, shown in its text form.
  if (error instanceof FileServiceException) return String(error);
  if (error instanceof OutputGoneException) return l10n.outputGoneReason;
  if (isErrorNamed(error, 'QuotaExceededError')) return l10n.storageFullReason;
  if (isErrorNamed(error, 'NotAllowedError', 'SecurityError')) return l10n.notAllowedReason;
  return l10n.browserRefusedReason;
}

/** The message bar after a failed save or share. */
export function fileFailureMessage(
  l10n: AppLocalizations,
  operation: 'save' | 'share',
  error: unknown,
): string {
  const reason = fileFailureReason(l10n, error);
  return operation === 'save' ? l10n.fileSaveFailed(reason) : l10n.fileShareFailed(reason);
}
