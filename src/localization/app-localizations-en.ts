/*
 * Holds the English wording shown to the user: labels, hints, questions and error texts. Fixed
 * texts are fields set when an instance is created; texts with a value inside them, or with a noun
 * that depends on a count, are methods. Names ending in Prefix hold the start of a line, which the
 * caller completes. Nothing changes after construction. The Ukrainian class has the same member
 * names, so one can take the place of the other.
 */
import { AppLocalizations } from './app-localizations.ts';

/**
 * The fields have no type annotation, so each readonly string gets a literal type, 'Back' rather
 * than string. Another language therefore extends AppLocalizations beside this class: a subclass
 * of this one could not give a field other words. The fields are set only after the base
 * constructor returns, so that constructor cannot read them.
 */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The 8 is plain text and enforces nothing. A new minimum length has to be written here, in the
   * Ukrainian text and in the check itself.
   */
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
  /**
   * The trailing space is part of the value: joined with strengthGood it gives 'Strength: Good'.
   */
  readonly strengthPrefix = 'Strength: ';
  readonly securityWarning =
    'Warning! If you forget the password or lose the key file, decryption will be impossible.';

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
  /**
   * The figures here and in the next three texts are typed in, not read from the code that derives
   * keys or encrypts. A changed iteration count, memory size or nonce length leaves them stale
   * until they are edited by hand.
   */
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

  readonly selectFile = 'Select file';
  readonly encryptionModeHeading = 'Encryption mode';
  readonly modePassword = 'Password';
  readonly modePasswordKey = 'Password + key';
  readonly generatedPasswordCaption = 'Generated password';
  readonly useGeneratedPassword = 'Use';
  readonly newGeneratedPassword = 'New';
  readonly passwordLabel = 'Password';
  readonly confirmPasswordLabel = 'Confirm password';
  readonly showPassword = 'Show password';
  readonly hidePassword = 'Hide password';
  readonly selectKeyFile = 'Select key file';
  readonly encryptButton = 'Encrypt';
  readonly fileEncrypted = 'File encrypted successfully';
  readonly saveToDownloads = 'Save to Downloads';
  readonly shareFile = 'Share file';
  readonly noFileToEncrypt = 'Select a file to encrypt';
  readonly noKeyFile = 'Select a key file';
  readonly encryptionErrorPrefix = 'Encryption error: ';
  readonly passwordCopied = 'Password copied to clipboard';
  readonly savedToDownloadsPrefix = 'Saved to Downloads: ';
  readonly savedUnderStandInPrefix =
    'The name stored in the container cannot be used. Saved to Downloads as: ';
  readonly openAction = 'Open';
  readonly selectEncryptedFile = 'Select encrypted file';
  readonly keyFileRequiredHint = 'A key file is required for this file';
  readonly keyfileFingerprintPrefix = 'Key file: ';
  readonly keyfileFragileNote =
    'Send this key file as a file (document), not as a photo, video or voice message: re-encoding changes it.';
  readonly keyfileShortNote =
    'This key file is shorter than 32 bytes: it adds little to the password.';
  /**
   * Prefix and suffix enclose one value, the key file's fingerprint. The suffix opens with its own
   * full stop, so the value must come without punctuation or a space after it: 'ab12' gives 'Key
   * file used: ab12. Compare it with...'.
   */
  readonly keyfileCompareHintPrefix = 'Key file used: ';
  readonly keyfileCompareHintSuffix =
    ". Compare it with the sender's: if they differ, the key file was changed on the way.";
  readonly decryptButton = 'Decrypt';
  readonly fileDecrypted = 'File decrypted successfully';
  readonly invalidEncryptedFile = 'Invalid encrypted file format';
  readonly invalidEncryptedFileHint =
    'Quorvane opens only files encrypted with Quorvane. Select the file as you received it.';
  readonly damagedInTransitHint =
    'If the password is right, the file may have been damaged on the way: ask the sender to send it again, as a file (document).';
  readonly noEncryptedFile = 'Select an encrypted file';
  readonly enterPassword = 'Enter password';
  readonly decryptionErrorPrefix = 'Decryption error: ';
  readonly decryptedSaveFailedPrefix = 'Decrypted, but failed to save to Downloads: ';
  readonly saveAction = 'Save';
  readonly historyNotRecorded = 'Done, but the operation could not be recorded in the history';
  /**
   * This is true only if a cancelled run leaves neither an output file nor a history entry.
   * stopRunText promises the same before the user decides.
   */
  readonly operationCancelled = 'Cancelled: nothing was saved or recorded';
  readonly stopRunTitle = 'Stop the operation?';
  readonly stopRunText =
    'The file is still being processed. If you stop now, nothing is saved or recorded.';
  readonly stopRunAction = 'Stop';
  readonly keepRunningAction = 'Keep going';
  readonly discardResultTitle = 'Discard the result?';
  readonly discardEncryptedText =
    'The encrypted file was neither saved nor shared. If you leave, it is gone.';
  readonly discardDecryptedText = 'The decrypted file was not saved. If you leave, it is gone.';
  readonly discardAction = 'Discard';
  readonly stayAction = 'Stay';
  readonly readingFile = 'Reading the file...';
  readonly fileTooLargePrefix = 'The file is too large. The largest file that can be handled: ';
  /**
   * Goes with keeping the first of several files; selecting any other one would make the text
   * untrue.
   */
  readonly oneFileAtATime = 'Only one file is handled at a time: the first one is selected';
  /**
   * The count leaves out the named file: for three files the caller passes 2, and 'report' with 2
   * gives 'report and 2 more'.
   */
  archiveOfFiles(firstStem: string, others: number): string {
    return `${firstStem} and ${others} more`;
  }
  /**
   * Only 1 takes the singular, so 0 gives '0 files'. The size is inserted as it comes, which
   * leaves units and rounding to the caller: 3 and '12 MB' give '3 files, 12 MB'.
   */
  filesChosen(count: number, totalSize: string): string {
    return `${count} ${count === 1 ? 'file' : 'files'}, ${totalSize}`;
  }
  readonly showChosenFiles = 'Show the files';
  readonly hideChosenFiles = 'Hide the files';
  removeChosenFile(name: string): string {
    return `Remove ${name}`;
  }
  readonly packedAsArchive =
    'The files are packed into one ZIP archive, which is encrypted as one file';
  unusableNameInArchive(name: string): string {
    return `This name cannot be stored in an archive: ${name}. Rename the file, or leave it out`;
  }
  /**
   * The noun is chosen by the same test as in filesChosen. The closing colon leads into a list, so
   * the text is not meant to stand alone.
   */
  archiveContents(count: number): string {
    return `A ZIP archive of ${count} ${count === 1 ? 'file' : 'files'}:`;
  }
  readonly dropFileHere = 'Drop the file here to open it';
  readonly fileNotReceived = 'The file could not be received. Try again, or select it here';
  fileTooLargeWithoutStorage(limit: string): string {
    return `This browser gives the app no file storage, so the file is held in memory, and the largest file that can be handled that way is ${limit}.`;
  }
  fileTooLargeForCipher(cipher: string, limit: string): string {
    return `The file is too large for ${cipher}: one container holds at most ${limit}. Nothing was written.`;
  }
  /**
   * Both amounts are strings, so the compiler cannot catch a swap: needed comes first, then free.
   * The last sentence holds only if the check runs before anything is written.
   */
  notEnoughStorage(needed: string, free: string): string {
    return `Not enough free storage in the browser for this file: it needs ${needed}, and ${free} is free. Nothing was written.`;
  }
  /**
   * Here the write had already begun, unlike in notEnoughStorage, so the last sentence depends on
   * the partial output being removed.
   */
  readonly storageFullDuringWrite =
    "The browser's storage ran full while the file was being written. Nothing was kept.";
  readonly openBlocked = 'The file could not be opened: the browser blocked the new window';
  readonly savedDialogTitle = 'Saved to downloads';
  readonly okAction = 'OK';
  readonly installApp = 'Install app';
  readonly iosInstallHint = 'To install: Share → Add to Home Screen';
  readonly historyLoading = 'Loading history';
  readonly fileSaveFailedPrefix = 'The file could not be saved: ';
  readonly fileShareFailedPrefix = 'The file could not be shared: ';
  readonly sharedAsDownload =
    'This browser cannot share files, so the file was saved to Downloads instead';
  /**
   * This reason and the three after it start in lower case and have no closing full stop, so they
   * can follow a prefix ending in a colon: 'The file could not be saved: there is not enough
   * storage space'.
   */
  readonly storageFullReason = 'there is not enough storage space';
  readonly notAllowedReason = 'the browser did not allow it';
  readonly browserRefusedReason = 'the browser could not hand the file over';
  readonly outputGoneReason =
    "the result is no longer in the browser's storage. Run the operation again";
  readonly fileUnreadable =
    'The file could not be read: it was changed or removed after it was selected. Select it again';
  /**
   * The name must be the one the file was really saved under, since the user is told to look for
   * it.
   */
  savedDialogText(fileName: string): string {
    return `The encrypted file was saved to the browser's downloads as "${fileName}". Open the downloads list of your browser, or the Downloads folder of your device, to find it there.`;
  }
}
