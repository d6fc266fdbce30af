import { CipherMethod } from '../core/models/cipher-method.ts';
import { EncryptedOutputType } from '../core/models/encrypted-output-type.ts';
import { KdfMethod } from '../core/models/kdf-method.ts';
import type { PreferenceStore } from '../platform/ports.ts';

export type AppStateListener = () => void;

/**
 * The user's six settings. Read once from the opened preference store; every setter assigns
 * in memory, awaits the write, then notifies. A value of the wrong type under a key (say a
 * string under "kdf_method") counts as absent and gives the default.
 */
export class AppState {
  static readonly darkModeKey = 'dark_mode';
  static readonly kdfMethodKey = 'kdf_method';
  static readonly cipherMethodKey = 'cipher_method';
  static readonly encryptedOutputTypeKey = 'encrypted_output_type';
  static readonly customEncryptedExtensionKey = 'encrypted_custom_extension';
  static readonly languageCodeKey = 'app_language';

  private _isDarkMode: boolean;
  private _kdfMethod: KdfMethod;
  private _cipherMethod: CipherMethod;
  private _encryptedOutputType: EncryptedOutputType;
  private _customEncryptedExtension: string;
  private _languageCode: string;

  private readonly _listeners = new Set<AppStateListener>();
  private _version = 0;

  constructor(private readonly _store: PreferenceStore) {
    this._isDarkMode = _store.getBool(AppState.darkModeKey) ?? false;
    const kdf = _store.getInt(AppState.kdfMethodKey);
    this._kdfMethod = kdf === undefined ? KdfMethod.argon2id : KdfMethod.fromValue(kdf);
    const cipher = _store.getInt(AppState.cipherMethodKey);
    this._cipherMethod =
      cipher === undefined ? CipherMethod.aes256gcm : CipherMethod.fromValue(cipher);
    this._encryptedOutputType = EncryptedOutputType.fromName(
      _store.getString(AppState.encryptedOutputTypeKey),
    );
    this._customEncryptedExtension =
      _store.getString(AppState.customEncryptedExtensionKey) ?? 'bin';
    this._languageCode = _store.getString(AppState.languageCodeKey) ?? 'uk';
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  get kdfMethod(): KdfMethod {
    return this._kdfMethod;
  }

  get cipherMethod(): CipherMethod {
    return this._cipherMethod;
  }

  get encryptedOutputType(): EncryptedOutputType {
    return this._encryptedOutputType;
  }

  get customEncryptedExtension(): string {
    return this._customEncryptedExtension;
  }

  get languageCode(): string {
    return this._languageCode;
  }

  /** The interface locale: the language code alone, no region or script. */
  get locale(): string {
    return this._languageCode;
  }

  get encryptedFileExtension(): string {
    return this._encryptedOutputType.fileExtension(this._customEncryptedExtension);
  }

  get encryptedShareMimeType(): string {
    return this._encryptedOutputType.shareMimeType(this._customEncryptedExtension);
  }

  async setKdfMethod(method: KdfMethod): Promise<void> {
    this._kdfMethod = method;
    await this._store.setInt(AppState.kdfMethodKey, method.value);
    this._notify();
  }

  async setCipherMethod(method: CipherMethod): Promise<void> {
    this._cipherMethod = method;
    await this._store.setInt(AppState.cipherMethodKey, method.value);
    this._notify();
  }

  async setEncryptedOutputType(type: EncryptedOutputType): Promise<void> {
    this._encryptedOutputType = type;
    await this._store.setString(AppState.encryptedOutputTypeKey, type.name);
    this._notify();
  }

  async toggleDarkMode(): Promise<void> {
    this._isDarkMode = !this._isDarkMode;
    await this._store.setBool(AppState.darkModeKey, this._isDarkMode);
    this._notify();
  }

  async setLanguageCode(code: string): Promise<void> {
    if (code !== 'uk' && code !== 'en') return;
    this._languageCode = code;
    await this._store.setString(AppState.languageCodeKey, code);
    this._notify();
  }

  /** Stores the normalised text as it is; the settings field validates before calling. */
  async setCustomEncryptedExtension(text: string): Promise<void> {
    const normalized = EncryptedOutputType.normalizeCustomExtension(text);
    this._customEncryptedExtension = normalized;
    await this._store.setString(AppState.customEncryptedExtensionKey, normalized);
    this._notify();
  }

  /** For React's useSyncExternalStore: (listener) => unsubscribe. Bound, so it can be passed. */
  readonly subscribe = (listener: AppStateListener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes at every notification: a snapshot for useSyncExternalStore. */
  readonly getVersion = (): number => this._version;

  private _notify(): void {
    this._version++;
    // A copy, so a listener may unsubscribe while being called.
    for (const listener of [...this._listeners]) listener();
  }
}
