import type { AppLocalizations } from './app-localizations.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsUk } from './app-localizations-uk.ts';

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
      throw new Error(`no text set for the language "${languageCode}": there are "en" and "uk"`);
  }
}
