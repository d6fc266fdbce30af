import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureArgon2 } from '../core/index.ts';

/**
 * The Argon2 WebAssembly file: beside the built command (the build copies it there), or inside
 * the installed package when the command runs from its sources.
 */
function wasmPath(): string {
  // From the string: a DOM test environment's own URL class is not one Node's functions take.
  const beside = join(dirname(fileURLToPath(import.meta.url)), 'argon2.wasm');
  if (existsSync(beside)) return beside;
  return createRequire(import.meta.url).resolve('@phi-ag/argon2/argon2.wasm');
}

/** Points the core's WebAssembly Argon2id at its file; it is read on first use only. */
export function configureArgon2ForNode(): void {
  configureArgon2(async () => new Uint8Array(await readFile(wasmPath())));
}
