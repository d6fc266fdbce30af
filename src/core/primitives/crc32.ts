import { createCRC32 } from 'hash-wasm';

/** A running CRC-32 (ISO 3309, the one ZIP stores), started afresh by each `finish`. */
export interface IncrementalCrc32 {
  update(bytes: Uint8Array): void;
  /** The CRC of everything since the last finish, as an unsigned 32-bit number. */
  finish(): number;
}

/** On hash-wasm's WebAssembly build: a packed archive costs little over its bytes' reads. */
export async function createCrc32(): Promise<IncrementalCrc32> {
  const hasher = await createCRC32();
  hasher.init();
  return {
    update: (bytes) => void hasher.update(bytes),
    finish: () => {
      const value = Number.parseInt(hasher.digest('hex'), 16);
      hasher.init();
      return value;
    },
  };
}
