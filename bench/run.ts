// `npm run bench`: prints each operation's median against a native reference from the same run.
import { cpus } from 'node:os';
import { buildCli } from '../scripts/build-cli.ts';
import { configureArgon2ForNode } from '../src/cli/node-argon2.ts';
import { argon2Backend } from '../src/cli/node-primitives.ts';
import { hasNativeChaCha20Poly1305 } from '../src/core/primitives/index.ts';
import { argon2BrowserRows } from './argon2-browser.ts';
import { commandCases, commandPeakRss, primitiveSetCases } from './cli-cases.ts';
import { formatMemory, measureEncryptionMemory } from './memory.ts';
import { nodeCases } from './node-cases.ts';
import { formatTable, runCases } from './runner.ts';

configureArgon2ForNode();
// The command's rows run the build of these sources.
await buildCli();

const started = performance.now();
console.log(
  `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} threads; ` +
    `WebCrypto ChaCha20-Poly1305: ${(await hasNativeChaCha20Poly1305()) ? 'yes' : 'no'}; ` +
    `the Node set's Argon2id: ${(await argon2Backend()) === 'native' ? '@node-rs/argon2' : 'WebAssembly (the native package did not load)'}`,
);
console.log('Ratio = median time / reference median time (below 1 is faster than native).\n');

const rows = await runCases(await nodeCases(), (row) =>
  process.stderr.write(`  done: ${row.label}\n`),
);
console.log(formatTable(rows));
// The argon2 command's times include starting a process; show the ratios without it too.
const spawn = rows.find((r) => r.id === 'spawn');
for (const row of rows.filter((r) => r.id.startsWith('argon2-'))) {
  if (!spawn || row.referenceMs === null) continue;
  const net = row.referenceMs - spawn.medianMs;
  console.log(
    `${row.label}: argon2 command net of the spawn ${net.toFixed(0)} ms, ratio ${(row.medianMs / net).toFixed(2)}×`,
  );
}
console.log();
console.log('Argon2id in Chromium (time inside the crypto worker):\n');
try {
  const browserRows = await argon2BrowserRows((row) =>
    process.stderr.write(`  done: ${row.label}\n`),
  );
  console.log(formatTable(browserRows));
} catch (error) {
  // Without Chromium the Node figures above still stand.
  console.log(`not measured: ${error instanceof Error ? error.message : String(error)}`);
}
console.log();
console.log(formatMemory(await measureEncryptionMemory()));

const log = (row: { label: string }) => process.stderr.write(`  done: ${row.label}\n`);
console.log(
  "\nThe command's primitive set (node:crypto, @noble/ciphers' HChaCha20, @node-rs/argon2) against today's\n" +
    "set (WebCrypto, @noble/ciphers, hash-wasm, the Argon2 WebAssembly), in this process. Ratio = Node set / today's.\n",
);
console.log(formatTable(await runCases(await primitiveSetCases(), log)));

const SIZES_MIB = [64, 512];
const command = await commandCases(SIZES_MIB);
try {
  console.log(
    '\nThe built command, each run a new process, file to file; the reference does the same work with\n' +
      'native tools: argon2 -p 4, then openssl dgst -sha256 and openssl enc -aes-256-ctr.\n',
  );
  console.log(formatTable(await runCases(command.cases, log)));
  console.log(
    '\n| Peak memory of the command (GNU time) | Peak rss | Per MiB of file |\n|---|---:|---:|',
  );
  for (const size of SIZES_MIB) {
    for (const [verb, input, out] of [
      ['encrypt', `file-${size}.bin`, `file-${size}.pdf`],
      ['decrypt', `file-${size}.pdf`, `out-${size}`],
    ] as const) {
      const peak = await commandPeakRss([
        verb,
        `${command.dir}/${input}`,
        '--out',
        `${command.dir}/${out}`,
        '--force',
      ]);
      const cell = peak === null ? 'no /usr/bin/time' : `${(peak / 2 ** 20).toFixed(0)} MiB`;
      const per = peak === null ? '' : `${(peak / (size * 2 ** 20)).toFixed(2)}×`;
      console.log(`| \`quorvane ${verb}\` ${size} MiB | ${cell} | ${per} |`);
    }
  }
} finally {
  await command.cleanup();
}
console.log(`\nTotal ${((performance.now() - started) / 1000).toFixed(0)} s`);
