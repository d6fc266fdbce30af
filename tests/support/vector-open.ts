// Opening a frozen vector with the core and putting the result in the manifest's terms: no
// Node built-in and no test framework, so the browser page runs it as Node does.
import { deriveKey as realDeriveKey } from '../../src/core/crypto/key-derivation.ts';
import {
  CryptoException,
  CryptoService,
  type DeriveKey,
  HashService,
} from '../../src/core/index.ts';

/** What opening a container gave, in the manifest's own terms. */
export type VectorOutcome =
  | { fileName: string; size: number; sha256: string; attempt?: number }
  | { error: string; version?: number };

/** What opening a vector takes. */
export interface SealedVector {
  readonly bytes: Uint8Array;
  readonly keyfileBytes: Uint8Array | null;
  readonly password: string;
}

/** A CryptoException as the manifest names it; anything else is not an outcome. */
export function failureOutcome(error: unknown): VectorOutcome {
  if (!(error instanceof CryptoException)) throw error;
  return error.code === 'unsupported_version'
    ? { error: error.code, version: error.version }
    : { error: error.code };
}

/** Opens one vector with the core; the attempt is the derivations it took. */
export async function openWithCore(
  v: SealedVector,
  deriveKey: DeriveKey = realDeriveKey,
): Promise<VectorOutcome> {
  let derivations = 0;
  const service = new CryptoService({
    deriveKey: (...args) => {
      derivations++;
      return deriveKey(...args);
    },
  });
  try {
    const result = await service.decrypt({
      containerBytes: v.bytes,
      keyfileData: v.keyfileBytes,
      onProgress: () => {},
      password: v.password,
    });
    return {
      fileName: result.fileName,
      size: result.fileBytes.length,
      sha256: HashService.sha256Hex(result.fileBytes),
      attempt: derivations - 1,
    };
  } catch (error) {
    return failureOutcome(error);
  }
}
