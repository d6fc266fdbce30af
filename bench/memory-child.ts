// Run by memory.ts as `node --expose-gc`: the memory of one 64 MiB encryption in a fresh process.
// Prints one JSON object (MemoryReport) on stdout.
import { randomFillSync } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { configureArgon2ForNode } from '../src/cli/node-argon2.ts';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../src/core/index.ts';

export interface MemorySample {
  rss: number;
  arrayBuffers: number;
  /** Includes WebAssembly memory and WebCrypto's result buffers, which arrayBuffers leaves out. */
  external: number;
}

export interface MemoryRun {
  /** After a full collection, with the input file already in memory. */
  before: MemorySample;
  peak: MemorySample;
  /** After a full collection, the result still held. */
  after: MemorySample;
  samples: number;
}

export interface MemoryReport {
  fileSize: number;
  intervalMs: number;
  runs: { cold: MemoryRun; warm: MemoryRun };
}

const FILE_SIZE = 64 * 1024 * 1024;
const INTERVAL_MS = 1;

const gc = globalThis.gc;
if (!gc) throw new Error('run with node --expose-gc');
const collect = async () => {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  gc();
};
const sample = (): MemorySample => {
  const { rss, arrayBuffers, external } = process.memoryUsage();
  return { rss, arrayBuffers, external };
};

// Argon2id holds the main thread for its whole run, so a main-thread timer sees nothing of
// its working memory; a second thread samples the process's rss throughout.
const rssSampler = new Worker(
  `
  const { parentPort } = require('node:worker_threads');
  let peak = 0;
  let on = false;
  const tick = () => { if (on) peak = Math.max(peak, process.memoryUsage.rss()); };
  setInterval(tick, ${INTERVAL_MS});
  parentPort.on('message', (m) => {
    if (m === 'start') { peak = 0; on = true; tick(); }
    else { tick(); on = false; parentPort.postMessage(peak); }
  });
  `,
  { eval: true },
);
const samplerPeak = (): Promise<number> =>
  new Promise((resolve) => {
    rssSampler.once('message', resolve);
    rssSampler.postMessage('stop');
  });

configureArgon2ForNode();
const service = new CryptoService();
const file = randomFillSync(new Uint8Array(FILE_SIZE));

async function measure(): Promise<MemoryRun> {
  await collect();
  const before = sample();
  const peak = { ...before };
  let samples = 0;
  const take = () => {
    const now = sample();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
    peak.external = Math.max(peak.external, now.external);
    samples++;
  };
  rssSampler.postMessage('start');
  const timer = setInterval(take, INTERVAL_MS);
  const result = await service.encrypt({
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    fileBytes: file,
    kdfMethod: KdfMethod.argon2id,
    keyfileData: null,
    onProgress: take,
    fileName: 'bench.bin',
    outputExtension: '.pdf',
    password: 'correct horse battery staple',
  });
  take();
  clearInterval(timer);
  peak.rss = Math.max(peak.rss, await samplerPeak());
  await collect();
  const after = sample();
  // Held until here, so that `after` counts the container the caller would keep.
  void result.containerBytes.length;
  return { before, peak, after, samples };
}

// The first encryption grows Argon2id's WebAssembly memory (which never shrinks); the second
// shows what the pipeline itself needs once that memory is there.
const cold = await measure();
const warm = await measure();

const report: MemoryReport = {
  fileSize: FILE_SIZE,
  intervalMs: INTERVAL_MS,
  runs: { cold, warm },
};
process.stdout.write(`${JSON.stringify(report)}\n`);
await rssSampler.terminate();
