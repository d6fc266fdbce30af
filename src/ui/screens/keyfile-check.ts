import {
  type KeyfileNotes,
  keyfileFingerprint,
  keyfileNotes,
} from '../../core/crypto/keyfile-check.ts';

export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array>;

/**
 * The page's own SHA-256 of a key file, made when it is picked, before anything derives a
 * key: WebCrypto does it natively and off the script, and the page stays free of the
 * primitives that only the worker runs.
 */
export const webCryptoSha256: Sha256 = async (bytes) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));

/**
 * The picked key file's fingerprint and notes, for the key file box of both screens. The
 * fingerprint arrives a moment after the pick; a later pick or a clear drops an earlier one.
 */
export class KeyfileCheck {
  private _bytes: Uint8Array | undefined;
  private _fingerprint: Promise<string> | undefined;
  fingerprint: string | undefined;
  notes: KeyfileNotes | undefined;

  constructor(
    private readonly _onChange: () => void,
    private readonly _sha256: Sha256 = webCryptoSha256,
  ) {}

  set(name: string, bytes: Uint8Array): void {
    this._bytes = bytes;
    this._fingerprint = undefined;
    this.notes = keyfileNotes(name, bytes.length);
    this.fingerprint = undefined;
    const pending = this.fingerprintOf(bytes);
    pending.then(
      (fingerprint) => {
        if (this._bytes !== bytes) return;
        this.fingerprint = fingerprint;
        this._onChange();
      },
      (error: unknown) => console.error('key file digest failed: ', error),
    );
  }

  clear(): void {
    this._bytes = undefined;
    this._fingerprint = undefined;
    this.fingerprint = undefined;
    this.notes = undefined;
  }

  /** The fingerprint of these bytes: the one already under way when they are the picked ones. */
  fingerprintOf(bytes: Uint8Array): Promise<string> {
    if (bytes === this._bytes && this._fingerprint !== undefined) return this._fingerprint;
    const made = this._sha256(bytes).then(keyfileFingerprint);
    if (bytes === this._bytes) this._fingerprint = made;
    return made;
  }
}
