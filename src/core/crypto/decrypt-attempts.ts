import type { ContainerHeader } from '../format/container-codec.ts';
import { CipherMethod } from '../models/cipher-method.ts';
import { EncryptionMethod } from '../models/encryption-method.ts';
import { KdfMethod } from '../models/kdf-method.ts';
import { KdfParams } from './kdf-params.ts';
import type { KeyRecipe } from './key-derivation.ts';

/** One way a container may have been sealed: a key recipe and a cipher. */
export interface DecryptAttempt extends KeyRecipe {
  readonly cipherMethod: CipherMethod;
}

/** An attempt that can be run on this header at all: key material present, nonce that fits. */
export function attemptFits(attempt: DecryptAttempt, header: ContainerHeader): boolean {
  if (attempt.encryptionMethod === EncryptionMethod.passwordKeyfile && !attempt.keyfileData) {
    return false;
  }
  return attempt.cipherMethod.nonceLength === header.nonce.length;
}

function sameAttempt(a: DecryptAttempt, b: DecryptAttempt): boolean {
  return (
    a.kdfMethod === b.kdfMethod &&
    a.encryptionMethod === b.encryptionMethod &&
    a.cipherMethod === b.cipherMethod &&
    a.kdfParams.pbkdf2Iterations === b.kdfParams.pbkdf2Iterations &&
    (a.keyfileData != null) === (b.keyfileData != null)
  );
}

/**
 * The header's own combination first, then the other parameter sets, methods and key
 * sources, so that containers whose header does not name their exact derivation still open.
 * An attempt that cannot run on this header, or repeats an earlier one, is left out.
 */
export function buildDecryptAttempts(
  keyfileData: Uint8Array | null,
  header: ContainerHeader,
): DecryptAttempt[] {
  const attempts: DecryptAttempt[] = [];
  const addAttempt = (a: DecryptAttempt) => {
    if (attemptFits(a, header) && !attempts.some((b) => sameAttempt(a, b))) attempts.push(a);
  };
  const ciphers =
    header.version >= 2
      ? [CipherMethod.aes256gcm, CipherMethod.xchacha20poly1305]
      : [CipherMethod.aes256gcm];
  const headerNeedsKeyfile = header.encryptionMethod === EncryptionMethod.passwordKeyfile;

  addAttempt({
    cipherMethod: header.cipherMethod,
    encryptionMethod: header.encryptionMethod,
    kdfMethod: header.kdfMethod,
    kdfParams: KdfParams.forVersion(header.version),
    keyfileData: headerNeedsKeyfile ? keyfileData : null,
  });
  for (const kdfParams of [KdfParams.version2, KdfParams.version1]) {
    for (const kdfMethod of [KdfMethod.pbkdf2, KdfMethod.argon2id]) {
      for (const cipherMethod of ciphers) {
        if (!headerNeedsKeyfile) {
          addAttempt({
            cipherMethod,
            encryptionMethod: EncryptionMethod.password,
            kdfMethod,
            kdfParams,
            keyfileData: null,
          });
        }
        if (keyfileData != null) {
          addAttempt({
            cipherMethod,
            encryptionMethod: EncryptionMethod.passwordKeyfile,
            kdfMethod,
            kdfParams,
            keyfileData,
          });
        }
      }
    }
  }
  return attempts;
}
