import type { CipherMethod } from './cipher-method.ts';
import type { EncryptionMethod } from './encryption-method.ts';
import type { KdfMethod } from './kdf-method.ts';

/** The header of one container. Byte fields may be views into the container they came from. */
export interface EncryptionMetadata {
  readonly version: number;
  readonly encryptionMethod: EncryptionMethod;
  readonly kdfMethod: KdfMethod;
  readonly cipherMethod: CipherMethod;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  readonly fileName: string;
  readonly plaintextHash: Uint8Array;
  readonly tag: Uint8Array;
}
