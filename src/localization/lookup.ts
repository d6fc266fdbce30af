import type { AppLocalizations } from './app-localizations.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsUk } from './app-localizations-uk.ts';

export const supportedLanguageCodes = ['en', 'uk'] as const;

const en = new AppLocalizationsEn();
const uk = new AppLocalizationsUk();

export function isSupportedLanguage(code: string): boolean {
  return code === 'en' || code === 'uk';
}

/** The text set for a language code; any other code is a programming error. */
export function lookupAppLocalizations(languageCode: string): AppLocalizations {
  switch (languageCode) {
    case 'en':
      return en;
    case 'uk':
      return uk;
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${languageCode}". Only "en" and "uk" are supported.`,
      );
  }
}
