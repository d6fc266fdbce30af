import { EncryptionMethod } from '../models/encryption-method.ts';
import { KdfMethod } from '../models/kdf-method.ts';
import { argon2id, pbkdf2Sha256 } from '../primitives/index.ts';
import { HashService } from './hash-service.ts';
import type { KdfParams } from './kdf-params.ts';

export const KEY_LENGTH = 32;
const ARGON2_LANES = 4;

const utf8 = new TextEncoder();

/** What a key is made from; the key file enters only in key file mode. */
export interface KeyRecipe {
  readonly encryptionMethod: EncryptionMethod;
  readonly kdfMethod: KdfMethod;
  readonly kdfParams: KdfParams;
  readonly keyfileData: Uint8Array | null;
}

/** Derives a 32-byte key; the caller wipes it when done. */
export type DeriveKey = (
  recipe: KeyRecipe,
  password: string,
  salt: Uint8Array,
) => Promise<Uint8Array<ArrayBuffer>>;

/**
 * The secret is the password alone, or in key file mode the password, ":" and the key
 * file's SHA-256 in hex; its UTF-8 form goes to Argon2id (RFC 9106, 4 lanes) or
 * PBKDF2-HMAC-SHA-256 (RFC 8018).
 */
export const deriveKey: DeriveKey = async (recipe, password, salt) => {
  const secret =
    recipe.encryptionMethod === EncryptionMethod.passwordKeyfile && recipe.keyfileData
      ? HashService.combinePasswordAndKeyfile(password, recipe.keyfileData)
      : password;
  const secretBytes = utf8.encode(secret);
  try {
    if (recipe.kdfMethod === KdfMethod.argon2id) {
      return await argon2id(secretBytes, salt, {
        memoryKib: recipe.kdfParams.argon2MemoryKib,
        passes: recipe.kdfParams.argon2Iterations,
        lanes: ARGON2_LANES,
        hashLength: KEY_LENGTH,
      });
    }
    return await pbkdf2Sha256(secretBytes, salt, recipe.kdfParams.pbkdf2Iterations, KEY_LENGTH);
  } finally {
    secretBytes.fill(0);
  }
};
