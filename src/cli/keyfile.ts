import { type DeriveKey, deriveKey } from '../core/crypto/key-derivation.ts';
import { keyfileFingerprint } from '../core/crypto/keyfile-check.ts';
import { EncryptionMethod } from '../core/models/encryption-method.ts';
import { sha256OfFile } from './files.ts';

/** A key file as the key derivation uses it: its SHA-256 alone, hashed as it is read. */
export interface Keyfile {
  readonly digest: Uint8Array;
  readonly fingerprint: string;
}

/** Reads a key file of any size in slices; only its digest is kept. */
export async function readKeyfile(path: string): Promise<Keyfile> {
  const digest = await sha256OfFile(path);
  return { digest, fingerprint: keyfileFingerprint(digest) };
}

/**
 * The core's key derivation with the key file's digest standing for its bytes, which the
 * core would otherwise want whole in memory. The core is handed the digest as `keyfileData`
 * only to know that a key file is there; the secret is built here as the core builds it:
 * the password, ":" and the digest in lowercase hex.
 */
export function deriveWithKeyfile(keyfile: Keyfile | null): DeriveKey {
  if (keyfile === null) return deriveKey;
  const hex = Buffer.from(keyfile.digest).toString('hex');
  return (recipe, password, salt) =>
    recipe.encryptionMethod === EncryptionMethod.passwordKeyfile && recipe.keyfileData
      ? deriveKey(
          { ...recipe, encryptionMethod: EncryptionMethod.password, keyfileData: null },
          `${password}:${hex}`,
          salt,
        )
      : deriveKey(recipe, password, salt);
}
