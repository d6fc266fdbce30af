import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureArgon2 } from '../core/index.ts';

/**
 * The single-thread Argon2 WebAssembly file: beside the built command (the build copies it
 * there), or where scripts/argon2-wasm/build.sh commits it when the command runs from its sources.
 */
function wasmPath(): string {
  // From the string: a DOM test environment's own URL class is not one Node's functions take.
  const here = dirname(fileURLToPath(import.meta.url));
  const beside = join(here, 'argon2-single.wasm');
  if (existsSync(beside)) return beside;
  return join(here, '..', 'workers', 'argon2-single.wasm');
}

/** Points the core's WebAssembly Argon2id at its file; it is read on first use only. */
export function configureArgon2ForNode(): void {
  configureArgon2(async () => new Uint8Array(await readFile(wasmPath())));
}
