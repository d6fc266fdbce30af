// Builds the `quorvane` command to one plain JavaScript file, so it starts without a
// TypeScript loader: `npm run build:cli` (run by `npm pack` and by the tests' global setup).
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CLI_DIR = join(root, 'dist-cli');

export async function buildCli(): Promise<void> {
  // A fresh folder: chunks of an older build would otherwise pile up.
  await rm(CLI_DIR, { recursive: true, force: true });
  await mkdir(CLI_DIR, { recursive: true });
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/cli/main.ts'],
    outdir: CLI_DIR,
    entryNames: 'quorvane',
    chunkNames: 'chunks/[name]-[hash]',
    // The commands load as their own chunk, after the command line is read.
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // The native Argon2id loads its platform's prebuilt binary at run time: it stays a
    // dependency of the package, not part of the bundle.
    external: ['@node-rs/argon2'],
    // ES modules first: they tree-shake (hash-wasm's CommonJS build carries every algorithm).
    mainFields: ['module', 'main'],
    // Whitespace and syntax only: names stay readable in a stack trace.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'eof',
    // `quorvane --version`.
    define: { __QUORVANE_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
    metafile: true,
  });
  // No bundled module calls require(): a require() shim in every file would cost each start.
  // One that does would only fail when it runs, so the build fails now instead.
  for (const output of Object.keys(result.metafile.outputs)) {
    if (!output.endsWith('.js')) continue;
    if ((await readFile(join(root, output), 'utf8')).includes('Dynamic require of')) {
      throw new Error(`${output} calls require(): give the build a require() for it`);
    }
  }
  // The WebAssembly Argon2id, for platforms the native package has no binary for: beside the
  // chunk that reads it (node-argon2.ts looks in its own folder).
  const wasm = createRequire(import.meta.url).resolve('@phi-ag/argon2/argon2.wasm');
  await copyFile(wasm, join(CLI_DIR, 'chunks', 'argon2.wasm'));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildCli();
}
