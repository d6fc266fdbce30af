/**
 * One text set. Both languages extend this class, so a text missing from either
 * is a compile error rather than a blank on screen.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'uk';

  // Password rules
  abstract readonly passwordTooShort: string;
  abstract readonly passwordsDoNotMatch: string;
  abstract readonly strengthWeak: string;
  abstract readonly strengthMedium: string;
  abstract readonly strengthGood: string;
  abstract readonly strengthStrong: string;

  // Disguise types
  abstract readonly outputTypeOther: string;
  abstract readonly customExtensionEmpty: string;
  abstract readonly customExtensionTooLong: string;
  abstract readonly customExtensionInvalidChars: string;
}
