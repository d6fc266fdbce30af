import type { CryptoErrorCode } from '../../src/core/index.ts';

/** What opening a vector must give: the file, and at which attempt; or one failure. */
export type VectorExpectation =
  | { fileName: string; size: number; sha256: string; attempt: number }
  | { error: CryptoErrorCode; version?: number };

/** One frozen container with the password and key file it is opened with. */
export interface VectorEntry {
  name: string;
  /** File name in tests/vectors/. */
  container: string;
  password: string;
  /** A file in tests/vectors/, or null for none. */
  keyfile: string | null;
  expect: VectorExpectation;
}

export interface VectorManifest {
  vectors: VectorEntry[];
}
