// The process's secure random source (WebCrypto's CSPRNG, in Node, pages and workers alike).

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

const word = new Uint32Array(1);

/** A uniform integer in [0, bound): rejection sampling, so no modulo bias. */
export function randomIndex(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`bound out of range: ${bound}`);
  }
  // The largest multiple of bound that fits in 2^32; draws at or above it are redrawn.
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const [x] = crypto.getRandomValues(word);
    if (x !== undefined && x < limit) return x % bound;
  }
}
