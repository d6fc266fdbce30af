import { AppLocalizations } from './app-localizations.ts';

export class AppLocalizationsUk extends AppLocalizations {
  readonly localeName = 'uk';

  readonly passwordTooShort = 'Пароль має містити щонайменше 8 символів';
  readonly passwordsDoNotMatch = 'Паролі не збігаються';
  readonly strengthWeak = 'Слабкий';
  readonly strengthMedium = 'Середній';
  readonly strengthGood = 'Добрий';
  readonly strengthStrong = 'Надійний';

  readonly outputTypeOther = 'Інше';
  readonly customExtensionEmpty = 'Введіть розширення';
  readonly customExtensionTooLong = 'Максимум 10 символів';
  readonly customExtensionInvalidChars = 'Лише латинські літери та цифри';
}
