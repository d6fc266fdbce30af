import { createRequire } from 'node:module';
import { runCli } from './run.ts';

// Through require(): an import of node:fs reads each of its exports, and its stream classes
// load the stream modules, which is what writing to the descriptor here saves.
const { writeSync } = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

// process.stdout is made on first use, and making it loads Node's stream modules: a few
// milliseconds, as long as the rest of `--help`. Texts go straight to the descriptor until
// something needs the stream (a command's binary output); the filter goes on it when it is made.
const madeStdout = Object.getOwnPropertyDescriptor(process, 'stdout');
let stdoutMade = false;
if (madeStdout?.get !== undefined && madeStdout.configurable === true) {
  const make = madeStdout.get;
  Object.defineProperty(process, 'stdout', {
    configurable: true,
    enumerable: madeStdout.enumerable ?? true,
    get() {
      const stream = make.call(process) as NodeJS.WriteStream;
      if (!stdoutMade) {
        stdoutMade = true;
        // A reader that stops early (`| head`) is not a failure of ours.
        stream.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code !== 'EPIPE') throw error;
        });
      }
      return stream;
    },
  });
} else {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  stdoutMade = true;
}

function writeOut(text: string): void {
  // Once the stream exists it takes everything, so that nothing overtakes what it holds.
  // Windows' console wants the stream's own writes for anything but ASCII.
  if (stdoutMade || process.platform === 'win32') {
    process.stdout.write(text);
    return;
  }
  const bytes = Buffer.from(text);
  let done = 0;
  try {
    while (done < bytes.length) done += writeSync(1, bytes, done);
  } catch {
    // A full non-blocking pipe, a reader gone, no descriptor at all: the stream deals with
    // each as it always has.
    process.stdout.write(bytes.subarray(done));
  }
}

process.exitCode = await runCli(process.argv.slice(2), process.env, {
  out: writeOut,
  err: (text) => process.stderr.write(text),
});
