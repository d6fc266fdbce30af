import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { configureArgon2 } from '../core/index.ts';

/**
 * The Argon2 WebAssembly file: beside the built command (the build copies it there), or inside
 * the installed package when the command runs from its sources.
 */
function wasmPath(): string {
  const beside = fileURLToPath(new URL('./argon2.wasm', import.meta.url));
  if (existsSync(beside)) return beside;
  return createRequire(import.meta.url).resolve('@phi-ag/argon2/argon2.wasm');
}

/** Points the core's WebAssembly Argon2id at its file; it is read on first use only. */
export function configureArgon2ForNode(): void {
  configureArgon2(async () => new Uint8Array(await readFile(wasmPath())));
}
