// AES-CTR and the AES-GCM tag over additional data (the two calls the AES-GCM stream makes),
// over the same bytes in calls of each size, in a worker as in the app; rounds interleaved.

const KiB = 1024;

self.onmessage = async (event: MessageEvent<{ mib: number; sizes: number[]; rounds: number }>) => {
  const { mib, sizes, rounds } = event.data;
  const data = new Uint8Array(mib * KiB * KiB);
  for (let at = 0; at < data.length; at += 65536)
    crypto.getRandomValues(data.subarray(at, at + 65536));
  const raw = new Uint8Array(32).fill(7);
  const ctrKey = await crypto.subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']);
  const gcmKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const iv = new Uint8Array(12);
  const empty = new Uint8Array(0);
  // As the stream runs them: a few calls in flight at once.
  const pass = async (size: number, call: (bytes: Uint8Array<ArrayBuffer>) => Promise<unknown>) => {
    const started = performance.now();
    const flying: Promise<unknown>[] = [];
    for (let at = 0; at < data.length; at += size) {
      flying.push(call(data.subarray(at, at + size)));
      if (flying.length >= 4) await flying.shift();
    }
    await Promise.all(flying);
    return performance.now() - started;
  };
  const times: Record<string, { ctr: number[]; ghash: number[] }> = {};
  for (const size of sizes) times[size] = { ctr: [], ghash: [] };
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) {
      const of = times[size] as { ctr: number[]; ghash: number[] };
      of.ctr.push(
        await pass(size, (bytes) =>
          crypto.subtle.encrypt(
            { name: 'AES-CTR', counter: new Uint8Array(16), length: 32 },
            ctrKey,
            bytes,
          ),
        ),
      );
      of.ghash.push(
        await pass(size, (bytes) =>
          crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: bytes }, gcmKey, empty),
        ),
      );
    }
  }
  self.postMessage(times);
};
