import type { PasswordTexts } from '../core/passwords/validators.ts';

/**
 * One text set. Both languages extend this class, so a text missing from either
 * is a compile error rather than a blank on screen.
 */
export abstract class AppLocalizations implements PasswordTexts {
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

  // Shell and shared controls
  abstract readonly back: string;
  abstract readonly processing: string;
  abstract readonly strengthPrefix: string;
  abstract readonly securityWarning: string;

  // Home screen
  abstract readonly encryptFile: string;
  abstract readonly decryptFile: string;

  // History screen
  abstract readonly historyTitle: string;
  abstract readonly clearHistory: string;
  abstract readonly historyEmpty: string;
  abstract readonly confirmTitle: string;
  abstract readonly clearHistoryQuestion: string;
  abstract readonly cancel: string;
  abstract readonly operationEncrypt: string;
  abstract readonly operationDecrypt: string;

  // Settings screen
  abstract readonly settingsTitle: string;
  abstract readonly languageHeading: string;
  abstract readonly darkThemeTitle: string;
  abstract readonly darkThemeSubtitle: string;
  abstract readonly fileTypeHeading: string;
  abstract readonly fileTypeExplanation: string;
  abstract readonly otherTypeSubtitle: string;
  abstract readonly customExtensionLabel: string;
  abstract readonly customExtensionHint: string;
  abstract readonly cipherHeading: string;
  abstract readonly kdfHeading: string;
  abstract readonly pbkdf2Subtitle: string;
  abstract readonly argon2idSubtitle: string;
  abstract readonly aesGcmDescription: string;
  abstract readonly xchachaDescription: string;
  abstract readonly aboutHeading: string;

  // Record panel
  abstract readonly recordAudio: string;
  abstract readonly recordingPrefix: string;
  abstract readonly stopRecording: string;
  abstract readonly recordFailedPrefix: string;
  abstract readonly microphoneAccessDenied: string;
  abstract readonly microphoneNotFound: string;

  // Encrypt and decrypt screens
  abstract readonly selectFile: string;
  abstract readonly encryptionModeHeading: string;
  abstract readonly modePassword: string;
  abstract readonly modePasswordKey: string;
  abstract readonly generatedPasswordCaption: string;
  abstract readonly useGeneratedPassword: string;
  abstract readonly newGeneratedPassword: string;
  abstract readonly passwordLabel: string;
  abstract readonly confirmPasswordLabel: string;
  abstract readonly showPassword: string;
  abstract readonly hidePassword: string;
  abstract readonly selectKeyFile: string;
  abstract readonly encryptButton: string;
  abstract readonly fileEncrypted: string;
  abstract readonly saveToDownloads: string;
  abstract readonly shareFile: string;
  abstract readonly noFileToEncrypt: string;
  abstract readonly noKeyFile: string;
  abstract readonly encryptionErrorPrefix: string;
  abstract readonly passwordCopied: string;
  abstract readonly savedToDownloadsPrefix: string;
  abstract readonly savedUnderStandInPrefix: string;
  abstract readonly openAction: string;
  abstract readonly selectEncryptedFile: string;
  abstract readonly keyFileRequiredHint: string;

  // Key file checks, on both screens
  abstract readonly keyfileFingerprintPrefix: string;
  abstract readonly keyfileFragileNote: string;
  abstract readonly keyfileShortNote: string;
  abstract readonly keyfileCompareHintPrefix: string;
  abstract readonly keyfileCompareHintSuffix: string;
  abstract readonly decryptButton: string;
  abstract readonly fileDecrypted: string;
  abstract readonly invalidEncryptedFile: string;
  /** Under "not a container": what the app opens, and what to pick instead. */
  abstract readonly invalidEncryptedFileHint: string;
  /** Under the wrong-password failure, whose fixed text names only one cause. */
  abstract readonly damagedInTransitHint: string;
  abstract readonly noEncryptedFile: string;
  abstract readonly enterPassword: string;
  abstract readonly decryptionErrorPrefix: string;
  abstract readonly decryptedSaveFailedPrefix: string;
  abstract readonly saveAction: string;
  abstract readonly historyNotRecorded: string;
  abstract readonly operationCancelled: string;
  /** Back while a run goes: the question, and its two answers (stopping is Cancel). */
  abstract readonly stopRunTitle: string;
  abstract readonly stopRunText: string;
  abstract readonly stopRunAction: string;
  abstract readonly keepRunningAction: string;
  /** Back with a result neither saved nor shared. */
  abstract readonly discardResultTitle: string;
  abstract readonly discardEncryptedText: string;
  abstract readonly discardDecryptedText: string;
  abstract readonly discardAction: string;
  abstract readonly stayAction: string;
  abstract readonly readingFile: string;
  abstract readonly fileTooLargePrefix: string;
  abstract readonly oneFileAtATime: string;
  /** The stored name of an archive of several files, before ".zip": "IMG_1 and 4 more". */
  abstract archiveOfFiles(firstStem: string, others: number): string;
  /** The file box with several files: "5 files, 12.3 MB". */
  abstract filesChosen(count: number, totalSize: string): string;
  abstract readonly showChosenFiles: string;
  abstract readonly hideChosenFiles: string;
  /** The button that takes one file off the list, for a screen reader. */
  abstract removeChosenFile(name: string): string;
  abstract readonly packedAsArchive: string;
  /** A name in a dropped folder that no archive can hold. */
  abstract unusableNameInArchive(name: string): string;
  /** The decrypt result's list of what the restored archive holds. */
  abstract archiveContents(count: number): string;
  abstract readonly dropFileHere: string;
  abstract readonly fileNotReceived: string;
  abstract readonly openBlocked: string;
  /** Without the browser's file storage a file is held in memory; `limit` is formatted. */
  abstract fileTooLargeWithoutStorage(limit: string): string;
  /** Past what one container of the cipher can hold; `limit` is formatted. */
  abstract fileTooLargeForCipher(cipher: string, limit: string): string;
  /** A file refused before anything was written; both sizes are formatted. */
  abstract notEnoughStorage(needed: string, free: string): string;
  /** The storage ran full during the write; nothing was kept. */
  abstract readonly storageFullDuringWrite: string;
  abstract readonly savedDialogTitle: string;
  abstract readonly okAction: string;
  abstract readonly installApp: string;
  /** Where a browser offers no install prompt (Safari on iOS): the steps by hand. */
  abstract readonly iosInstallHint: string;
  abstract readonly historyLoading: string;

  // A save or share that did not get the file out: the prefix, then one of the reasons.
  abstract readonly fileSaveFailedPrefix: string;
  abstract readonly fileShareFailedPrefix: string;
  /** Where the browser has no share sheet for files: the file went to Downloads. */
  abstract readonly sharedAsDownload: string;
  abstract readonly storageFullReason: string;
  abstract readonly notAllowedReason: string;
  abstract readonly browserRefusedReason: string;
  /** A streamed result removed from the browser's storage before it was saved or shared. */
  abstract readonly outputGoneReason: string;
  /** A picked file changed or removed while it was being read. */
  abstract readonly fileUnreadable: string;
  /** The dialog behind "Open" on the encrypt screen: where the saved container went. */
  abstract savedDialogText(fileName: string): string;

  // Texts that read the same in both languages.
  readonly appTitle = 'Quorvane';
  readonly homeSubtitle = 'Quorvane';
  readonly ukrainianChoice = 'Українська';
  readonly englishChoice = 'English';
  readonly versionLine = 'Quorvane v1.0.0';
  readonly algorithmsLine = 'AES-256-GCM / XChaCha20-Poly1305 • PBKDF2 / Argon2id';
  /** What the share sheet carries along with a shared container. */
  readonly shareText = 'Зашифрований файл Quorvane';

  // The key file menu reads the same in both languages.
  readonly mp3MenuTitle = 'MP3';
  /** An empty list and an unreachable server look the same. */
  readonly mp3NoFiles = '—';
  readonly mp3DownloadAll = 'ZIP';
  readonly mp3ArtistPage = 'kelmo';
  readonly mp3AppPackage = 'APK';
  readonly mp3Separator = '·';
  readonly mp3Close = 'Close';
  readonly mp3SavedPrefix = 'Saved: ';
  readonly mp3DownloadFailed = 'Download failed';
  readonly mp3CouldNotOpenPrefix = 'Could not open ';

  /** After a key file download, such as "Saved: Downloads/song.mp3". */
  mp3Saved(path: string): string {
    return `${this.mp3SavedPrefix}${path}`;
  }

  mp3CouldNotOpen(link: string): string {
    return `${this.mp3CouldNotOpenPrefix}${link}`;
  }

  /** The recording strip's running time, such as "Recording… 00:05". */
  recordingElapsed(duration: string): string {
    return `${this.recordingPrefix}${duration}`;
  }

  /** The message after a failed recording step, the error's text after the prefix. */
  recordFailed(errorText: string): string {
    return `${this.recordFailedPrefix}${errorText}`;
  }

  /** The strength bar's caption, such as "Strength: Good". */
  strengthText(label: string): string {
    return `${this.strengthPrefix}${label}`;
  }

  savedToDownloads(fileName: string): string {
    return `${this.savedToDownloadsPrefix}${fileName}`;
  }

  /** A stored name that could not be a file's: the file was saved under a stand-in. */
  savedUnderStandIn(fileName: string): string {
    return `${this.savedUnderStandInPrefix}${fileName}`;
  }

  encryptionError(text: string): string {
    return `${this.encryptionErrorPrefix}${text}`;
  }

  decryptionError(text: string): string {
    return `${this.decryptionErrorPrefix}${text}`;
  }

  decryptedSaveFailed(text: string): string {
    return `${this.decryptedSaveFailedPrefix}${text}`;
  }

  /** After a failed save, such as "The file could not be saved: there is not enough space". */
  fileSaveFailed(reason: string): string {
    return `${this.fileSaveFailedPrefix}${reason}`;
  }

  fileShareFailed(reason: string): string {
    return `${this.fileShareFailedPrefix}${reason}`;
  }

  /** The metadata card's second line: the header's fixed labels. */
  metadataLine(encryptionMethod: string, kdfMethod: string, cipherMethod: string): string {
    return `${encryptionMethod} • ${kdfMethod} • ${cipherMethod}`;
  }

  /** The whole percentage under a progress bar, such as "35%". */
  percentText(whole: number): string {
    return `${whole}%`;
  }

  /** The key file's fingerprint line, such as "Key file: 3F2A-91C0-7D4E-0B18". */
  keyfileFingerprintLine(fingerprint: string): string {
    return `${this.keyfileFingerprintPrefix}${fingerprint}`;
  }

  /** Under a wrong-password failure: the fingerprint of the key file used, to compare. */
  keyfileCompareHint(fingerprint: string): string {
    return `${this.keyfileCompareHintPrefix}${fingerprint}${this.keyfileCompareHintSuffix}`;
  }

  /** A picked file over the limit; `limit` is already formatted, such as "1.00 ГБ". */
  fileTooLarge(limit: string): string {
    return `${this.fileTooLargePrefix}${limit}`;
  }

  /** A history card's first line: the operation, then the key source as stored. */
  historyOperationLine(operation: string, encryptionMethod: string): string {
    const label = operation === 'encrypt' ? this.operationEncrypt : this.operationDecrypt;
    return `${label} • ${encryptionMethod}`;
  }

  /** A history card's digest line: the first 16 hex characters. */
  historyHashLine(fileHash: string): string {
    return `SHA-256: ${fileHash.slice(0, 16)}...`;
  }

  /** A history card's time, "dd.MM.yyyy HH:mm" of the stored local time, in both languages. */
  historyTimestamp(time: LocalTimeFields): string {
    const two = (n: number) => String(n).padStart(2, '0');
    const year = String(time.year).padStart(4, '0');
    return `${two(time.day)}.${two(time.month)}.${year} ${two(time.hour)}:${two(time.minute)}`;
  }
}

/** A wall-clock time; `month` runs from 1 to 12. */
export interface LocalTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}
