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

  readonly back = 'Back';
  readonly processing = 'Processing...';
  readonly strengthPrefix = 'Strength: ';
  readonly securityWarning =
    'Warning! If you forget the password or lose the key file, decryption will be impossible.';
  readonly notBuiltYet = 'This screen is not built yet.';

  readonly encryptFile = 'Encrypt file';
  readonly decryptFile = 'Decrypt file';

  readonly historyTitle = 'History';
  readonly clearHistory = 'Clear history';
  readonly historyEmpty = 'History is empty';
  readonly confirmTitle = 'Confirm';
  readonly clearHistoryQuestion = 'Clear all operation history?';
  readonly cancel = 'Cancel';
  readonly operationEncrypt = 'Encryption';
  readonly operationDecrypt = 'Decryption';

  readonly settingsTitle = 'Settings';
  readonly languageHeading = 'Language';
  readonly darkThemeTitle = 'Dark theme';
  readonly darkThemeSubtitle = 'Switch between light and dark theme';
  readonly fileTypeHeading = 'Encrypted file type';
  readonly fileTypeExplanation = 'File extension when saving and sharing';
  readonly otherTypeSubtitle = 'Enter a custom extension below';
  readonly customExtensionLabel = 'Custom extension';
  readonly customExtensionHint = 'For example: txt, png, dat';
  readonly cipherHeading = 'Cipher algorithm';
  readonly kdfHeading = 'Key derivation method';
  readonly pbkdf2Subtitle = 'PBKDF2-HMAC-SHA256, 600,000 iterations. Compatible with older files.';
  readonly argon2idSubtitle = 'Argon2id, 128 MB memory. Recommended (default).';
  readonly aesGcmDescription = '12-byte nonce. Compatible with older files.';
  readonly xchachaDescription = '24-byte nonce. Recommended for new files.';
  readonly aboutHeading = 'About';

  readonly recordAudio = 'Record Audio';
  readonly recordingPrefix = 'Recording… ';
  readonly stopRecording = 'Stop';
  readonly recordFailedPrefix = 'Failed to record audio: ';
  readonly microphoneAccessDenied = 'Microphone access denied';
  readonly microphoneNotFound = 'No microphone found';
}
