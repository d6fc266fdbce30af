// `npm run bench`: prints each operation's median against a native reference from the same run.
// `npm run bench -- --only command --sizes 1,64 --runs 9`: the built command's rows alone, at
// those sizes in MiB (64 and 512 without --sizes), each timed that many times (5, and 3 past
// 64 MiB, without --runs): more runs steady the medians on a loaded machine.
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { buildCli } from '../scripts/build-cli.ts';
import { configureArgon2ForNode } from '../src/cli/node-argon2.ts';
import { argon2Backend, installNodePrimitives } from '../src/cli/node-primitives.ts';
import {
  browserPrimitives,
  configurePrimitives,
  hasNativeChaCha20Poly1305,
} from '../src/core/primitives/index.ts';
import { argon2BrowserRows } from './argon2-browser.ts';
import {
  commandCases,
  commandPeakRss,
  digestPlacementCases,
  pipeCases,
  pipePeakRss,
  primitiveSetCases,
} from './cli-cases.ts';
import { formatMemory, measureEncryptionMemory } from './memory.ts';
import { nodeCases } from './node-cases.ts';
import { formatTable, runCases } from './runner.ts';

/**
 * parseArgs is strict by default: an unknown flag or a stray positional throws here, before the
 * build and any measuring.
 */
const { values: options } = parseArgs({
  options: { only: { type: 'string' }, sizes: { type: 'string' }, runs: { type: 'string' } },
});
const runsEach = options.runs === undefined ? undefined : Number(options.runs);
// Number() turns text such as "abc" into NaN, which fails isInteger, as do 2.5 and, by the second
// test, 0. An absent --runs stays undefined and goes on to commandCases that way.
if (runsEach !== undefined && !(Number.isInteger(runsEach) && runsEach > 0)) {
  throw new Error(`--runs takes a whole number of runs, not "${options.runs}"`);
}
if (options.only !== undefined && options.only !== 'command') {
  throw new Error(`--only takes "command", not "${options.only}"`);
}
/**
 * Leaves out the primitive and the pipe sections; the command's timings and its peak memory are
 * still measured.
 */
const commandOnly = options.only === 'command';
/**
 * "1,64" becomes [1, 64]. An empty entry, as in "1,,64", becomes 0 and is turned away by the check
 * below.
 */
const SIZES_MIB = options.sizes?.split(',').map(Number) ?? [64, 512];
if (SIZES_MIB.some((size) => !Number.isInteger(size) || size <= 0)) {
  throw new Error(`--sizes takes whole MiB separated by commas, not "${options.sizes}"`);
}

configureArgon2ForNode();
// The command's rows run the build of these sources.
await buildCli();

/**
 * Started after the build, so the total printed at the end covers the measuring alone.
 */
const started = performance.now();
console.log(
  `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} threads; ` +
    `WebCrypto ChaCha20-Poly1305: ${(await hasNativeChaCha20Poly1305()) ? 'yes' : 'no'}; ` +
    `the Node set's Argon2id: ${(await argon2Backend()) === 'native' ? '@node-rs/argon2' : 'WebAssembly (the native package did not load)'}`,
);
console.log('Ratio = median time / reference median time (below 1 is faster than native).\n');

if (!commandOnly) await primitiveRows();

async function primitiveRows(): Promise<void> {
  // Progress goes to stderr, which leaves stdout with just the report when it is redirected to a
  // file.
  const rows = await runCases(await nodeCases(), (row) =>
    process.stderr.write(`  done: ${row.label}\n`),
  );
  console.log(formatTable(rows));
  // The argon2 command's times include starting a process; show the ratios without it too.
  const spawn = rows.find((r) => r.id === 'spawn');
  for (const row of rows.filter((r) => r.id.startsWith('argon2-'))) {
    if (!spawn || row.referenceMs === null) continue;
    // The spawn case's median stands for the cost of starting a process. With a reference of 250
    // ms and a spawn of 40 ms the net is 210 ms, so a subject at 105 ms gets a ratio of 0.50×.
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

  console.log(
    "\nThe command's primitive set (node:crypto, @noble/ciphers' HChaCha20, @node-rs/argon2) against today's\n" +
      "set (WebCrypto, @noble/ciphers, hash-wasm, the Argon2 WebAssembly), in this process. Ratio = Node set / today's.\n",
  );
  console.log(formatTable(await runCases(await primitiveSetCases(), log)));
}

const log = (row: { label: string }) => process.stderr.write(`  done: ${row.label}\n`);
/**
 * The timed rows and the memory runs further down share the files in this directory, so it is
 * removed in the finally after both, not after the table.
 */
const command = await commandCases(SIZES_MIB, runsEach);
try {
  console.log(
    '\nThe built command, each run a new process, file to file; the reference does the same work with\n' +
      'native tools: argon2 -p 4, then openssl dgst -sha256 and openssl enc -aes-256-ctr.\n',
  );
  const commandRows = await runCases(command.cases, log);
  console.log(formatTable(commandRows));
  const help = commandRows.find((r) => r.id === 'cli-help');
  if (help) {
    console.log(
      `\n\`quorvane --help\`: ${help.medianMs.toFixed(0)} ms (target 100 ms), ` +
        `\`node -e 0\` ${help.referenceMs?.toFixed(0) ?? '?'} ms in the same rounds.`,
    );
  }
  // The baseline is the command's own start (node, the bundle, the text sets): --help.
  const baseline = await commandPeakRss(['--help']);
  // Takes bytes: 67108864 prints as "64 MiB".
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  console.log(
    '\nPeak memory of the command (GNU time), above the peak of `quorvane --help`' +
      (baseline === null ? '' : ` (${mib(baseline)})`) +
      '. The target is 64 MiB +\nthe 128 MiB of Argon2id; the PBKDF2 rows show the streamed pass alone.\n',
  );
  console.log('| Run | Peak rss | Above baseline |\n|---|---:|---:|');
  const runs: [string, string[]][] = [];
  // Order matters in this list: each decrypt reads the PDF that the encrypt just before it writes,
  // so the runs must stay sequential and in these pairs.
  for (const size of SIZES_MIB) {
    const at = (name: string) => `${command.dir}/${name}`;
    runs.push(
      [`encrypt ${size} MiB`, ['encrypt', at(`file-${size}.bin`), '--out', at(`file-${size}.pdf`)]],
      [`decrypt ${size} MiB`, ['decrypt', at(`file-${size}.pdf`), '--out', at(`out-${size}`)]],
    );
    // The PBKDF2 pair is added at the largest size alone: sizes 64 and 512 give two runs for 64
    // and four for 512.
    if (size === Math.max(...SIZES_MIB)) {
      runs.push(
        [
          `encrypt ${size} MiB, PBKDF2`,
          ['encrypt', at(`file-${size}.bin`), '--kdf', 'pbkdf2', '--out', at(`p-${size}.pdf`)],
        ],
        [
          `decrypt ${size} MiB, PBKDF2`,
          ['decrypt', at(`p-${size}.pdf`), '--out', at(`out-${size}`)],
        ],
      );
    }
  }
  for (const [label, args] of runs) {
    // Paths repeat between runs, as out-512 does for both decrypts at 512 MiB, so each run is
    // given --force.
    const peak = await commandPeakRss([...args, '--force']);
    const cell = peak === null ? 'no /usr/bin/time' : mib(peak);
    // Subtracts bytes and rounds afterwards, so the column can differ by one from the printed
    // figures: 240.4 less 50.6 shows as 190, beside cells of 240 and 51. It stays blank when
    // either peak is null.
    const above = peak === null || baseline === null ? '' : mib(peak - baseline);
    console.log(`| \`quorvane ${label}\` | ${cell} | ${above} |`);
  }
} finally {
  // Runs after a failed case too, so the test files do not outlive the bench.
  await command.cleanup();
}
if (!commandOnly) await pipeAndPlacementRows();

/**
 * Works at fixed sizes: --sizes and --runs do not reach these rows. Each set of cases has its own
 * finally, so the pipe files are removed before the memory runs and the digest placement cases
 * begin.
 */
async function pipeAndPlacementRows(): Promise<void> {
  // Pipes: spooled so that nothing unverified leaves, at what cost against files and against age.
  const pipes = await pipeCases(512);
  try {
    console.log(
      '\nThrough pipes, each side a new process: cat f | quorvane encrypt - --out - | quorvane decrypt -\n' +
        '--output - | cmp - f, against the same through files, and against age -p through the same pipes\n' +
        '(scrypt, its passphrase typed on a pseudo-terminal).\n',
    );
    console.log(formatTable(await runCases(pipes.cases, log)));
  } finally {
    await pipes.cleanup();
  }
  console.log(
    '\nPeak memory (GNU time) of each side of that round trip through pipes, PBKDF2 (the streamed pass alone):\n',
  );
  console.log('| Size | encrypt - --out - | decrypt - --output - |\n|---|---:|---:|');
  // The sizes are a factor of four apart, so a peak that grows with the input stands out from one
  // that stays level.
  for (const size of [512, 2048]) {
    const peak = await pipePeakRss(size);
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
    // A null result covers both sides of the pipe, so one note takes the place of the two figures.
    console.log(
      peak === null
        ? `| ${size} MiB | no /usr/bin/time | |`
        : `| ${size} MiB | ${mib(peak.encrypt)} | ${mib(peak.decrypt)} |`,
    );
  }
  // The digest beside the cipher, against the digest inline, in this process on the Node set.
  installNodePrimitives();
  const placement = await digestPlacementCases(512);
  try {
    console.log(
      "\nWhere the command's digest runs: its streamed pass in this process, file to file, key derivation left\n" +
        'out. Ratio = digest on its own thread / digest inline on the main thread.\n',
    );
    console.log(formatTable(await runCases(placement.cases, log)));
  } finally {
    await placement.cleanup();
    // Pairs with installNodePrimitives() above: the primitive set is global to the process, and
    // this puts the browser set in place for whatever runs next, even when a case throws.
    configurePrimitives(browserPrimitives);
  }
}
console.log(`\nTotal ${((performance.now() - started) / 1000).toFixed(0)} s`);
