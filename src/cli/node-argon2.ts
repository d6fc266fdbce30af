import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { configureArgon2 } from '../core/index.ts';

/** Points the core's Argon2id at the WebAssembly file inside the installed package. */
export function configureArgon2ForNode(): void {
  const path = createRequire(import.meta.url).resolve('@phi-ag/argon2/argon2.wasm');
  configureArgon2(async () => new Uint8Array(await readFile(path)));
}
