// `npm run bench`: prints each operation's median against a native reference from the same run.
import { cpus } from 'node:os';
import { configureArgon2ForNode } from '../src/cli/node-argon2.ts';
import { hasNativeChaCha20Poly1305 } from '../src/core/primitives/index.ts';
import { formatMemory, measureEncryptionMemory } from './memory.ts';
import { nodeCases } from './node-cases.ts';
import { formatTable, runCases } from './runner.ts';

configureArgon2ForNode();

const started = performance.now();
console.log(
  `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} threads; ` +
    `WebCrypto ChaCha20-Poly1305: ${(await hasNativeChaCha20Poly1305()) ? 'yes' : 'no'}`,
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
console.log(formatMemory(await measureEncryptionMemory()));
console.log(`\nTotal ${((performance.now() - started) / 1000).toFixed(0)} s`);
