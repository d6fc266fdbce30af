import { AppLocalizations } from './app-localizations.ts';

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';

  readonly passwordTooShort = 'Password must be at least 8 characters';
  readonly passwordsDoNotMatch = 'Passwords do not match';
  readonly strengthWeak = 'Weak';
  readonly strengthMedium = 'Medium';
  readonly strengthGood = 'Good';
  readonly strengthStrong = 'Strong';

  readonly outputTypeOther = 'Other';
  readonly customExtensionEmpty = 'Enter an extension';
  readonly customExtensionTooLong = 'Maximum 10 characters';
  readonly customExtensionInvalidChars = 'Latin letters and digits only';
}
