// The streaming engine alone, in a worker as in the app: each size sealed and opened once on
// the one-shot path and once in slices, with a fixed key so only the passes are timed.

import { decryptStream } from '../../src/core/crypto/open.ts';
import { encryptStream } from '../../src/core/crypto/seal.ts';
import { CipherMethod, EncryptionMethod, KdfMethod, MemorySink } from '../../src/core/index.ts';
import { blobSource } from '../../src/workers/file-streams.ts';

const MIB = 1024 * 1024;
const key = new Uint8Array(32).fill(7);
/**
 * Each call hands out its own copy, so whatever a pass does to its key, the next one starts from
 * the same 32 bytes.
 */
const deriveKey = async () => key.slice();

/**
 * Both sides of the comparison come through here: a threshold of Infinity keeps any size on the
 * one-shot path, and 0 sends it through in slices.
 */
async function seal(file: Blob, oneShotBytes: number) {
  const sink = new MemorySink();
  await encryptStream(
    {
      source: blobSource(file),
      sink,
      cipherMethod: CipherMethod.aes256gcm,
      encryptionMethod: EncryptionMethod.password,
      kdfMethod: KdfMethod.argon2id,
      keyfileData: null,
      fileName: 'memo.m4a',
      outputExtension: '.pdf',
      password: 'p',
      onProgress: () => {},
    },
    deriveKey,
    { oneShotBytes },
  );
  return sink.bytes;
}

async function open(container: Blob, oneShotBytes: number) {
  const sink = new MemorySink();
  await decryptStream(
    { source: blobSource(container), sink, keyfileData: null, password: 'p', onProgress: () => {} },
    deriveKey,
    { oneShotBytes },
  );
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

self.onmessage = async (event: MessageEvent<{ mib: number; rounds: number }>) => {
  const { mib, rounds } = event.data;
  const bytes = new Uint8Array(mib * MIB);
  // getRandomValues refuses more than 65536 bytes a call, hence the steps; subarray clamps the
  // last one to the end of the array.
  for (let at = 0; at < bytes.length; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, at + 65536));
  const file = new Blob([bytes]);
  // Sealed once, outside the timings, so both ways of opening read the same container.
  const container = new Blob([await seal(file, Number.POSITIVE_INFINITY)]);
  const times = {
    sealWhole: [] as number[],
    sealSliced: [] as number[],
    openWhole: [] as number[],
    openSliced: [] as number[],
  };
  // The four passes take turns within a round, so a slow spell of the machine is spread over them
  // instead of falling on one.
  for (let round = 0; round < rounds; round++) {
    times.sealWhole.push(await timed(() => seal(file, Number.POSITIVE_INFINITY)));
    times.sealSliced.push(await timed(() => seal(file, 0)));
    times.openWhole.push(await timed(() => open(container, Number.POSITIVE_INFINITY)));
    times.openSliced.push(await timed(() => open(container, 0)));
  }
  self.postMessage(times);
};
