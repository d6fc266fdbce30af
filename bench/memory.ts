// Starts memory-child.ts in a fresh Node with --expose-gc and formats what it reports.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { MemoryReport, MemoryRun } from './memory-child.ts';

const CHILD = fileURLToPath(new URL('./memory-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs the child to completion and resolves with the one JSON object it prints. Its stdout is
 * parsed whole, so anything else printed there by the child would break the parse.
 */
export function measureEncryptionMemory(): Promise<MemoryReport> {
  return new Promise((resolve, reject) => {
    // The child throws at startup unless --expose-gc gives it globalThis.gc, and --import tsx lets
    // Node run the TypeScript file. Its stderr goes straight to this terminal, so the rejection
    // below needs to carry only the exit code.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', reject);
    // 'close' comes after stdout has ended, so `out` is complete here; 'exit' can come while data
    // is still in the pipe. A child killed by a signal has code null and is rejected too.
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as MemoryReport)
        : reject(new Error(`memory child exited with ${code}`)),
    );
  });
}

const MIB = 1024 * 1024;

export function formatMemory(report: MemoryReport): string {
  const size = report.fileSize;
  // Bytes as whole MiB and as a multiple of the file size: 96 MiB for a 64 MiB file gives "96 MiB
  // (1.50×)".
  const cell = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB (${(bytes / size).toFixed(2)}×)`;
  // Every column but the last is a difference from the same run's own baseline, so the second row
  // leaves out what the first encryption left resident. The last column is that baseline itself.
  const row = (label: string, run: MemoryRun) =>
    `| ${label} | ${cell(run.peak.rss - run.before.rss)} | ${cell(run.peak.arrayBuffers - run.before.arrayBuffers)} | ${cell(run.peak.external - run.before.external)} | ${cell(run.after.rss - run.before.rss)} | ${(run.before.rss / MIB).toFixed(0)} MiB |`;
  return [
    `Peak memory of one encryption of ${size / MIB} MiB (Argon2id, AES-256-GCM), above a baseline`,
    `that already holds the file; sampled every ${report.intervalMs} ms (rss also from a second thread).`,
    '',
    '| Encryption | Peak rss − baseline | Peak arrayBuffers − baseline | Peak external − baseline | rss after GC, result held | Baseline rss |',
    '|---|---:|---:|---:|---:|---:|',
    row('first in the process', report.runs.cold),
    row('second (Argon2id memory already grown)', report.runs.warm),
    '',
    'arrayBuffers leaves out WebAssembly memory and the buffers WebCrypto returns; external counts',
    "both. rss also counts the copy of the input that Node's WebCrypto takes for its worker thread.",
  ].join('\n');
}
