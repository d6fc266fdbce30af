import { sha256 } from '../primitives/index.ts';
import { keyfileFingerprint } from './keyfile-check.ts';

/** The fingerprint of a key file held in memory: the same SHA-256 the key derivation takes. */
export function fingerprintKeyfile(keyfileData: Uint8Array): string {
  return keyfileFingerprint(sha256(keyfileData));
}
