// GCM's field GF(2^128) (NIST SP 800-38D §6.3), with its reflected bit order: bit 0 is the
// most significant bit of byte 0. Only a few products per slice are taken here, so the plain
// shift-and-add form is enough; the bulk of GHASH runs inside the platform's AES-GCM.

/** A block as four big-endian 32-bit words. */
export type Block = readonly [number, number, number, number];

export function toBlock(bytes: Uint8Array): Block {
  if (bytes.length !== 16) throw new RangeError('a block is 16 bytes');
  const view = new DataView(bytes.buffer, bytes.byteOffset, 16);
  return [view.getUint32(0), view.getUint32(4), view.getUint32(8), view.getUint32(12)];
}

export function toBytes(block: Block): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) view.setUint32(4 * i, block[i] ?? 0);
  return out;
}

export function add(x: Block, y: Block): Block {
  return [(x[0] ^ y[0]) >>> 0, (x[1] ^ y[1]) >>> 0, (x[2] ^ y[2]) >>> 0, (x[3] ^ y[3]) >>> 0];
}

/** x · y (Algorithm 1 of the standard). */
export function multiply(x: Block, y: Block): Block {
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  let [v0, v1, v2, v3] = y;
  for (let i = 0; i < 128; i++) {
    if (((x[i >>> 5] ?? 0) >>> (31 - (i & 31))) & 1) {
      z0 ^= v0;
      z1 ^= v1;
      z2 ^= v2;
      z3 ^= v3;
    }
    const carry = v3 & 1;
    v3 = (v3 >>> 1) | ((v2 & 1) << 31);
    v2 = (v2 >>> 1) | ((v1 & 1) << 31);
    v1 = (v1 >>> 1) | ((v0 & 1) << 31);
    v0 >>>= 1;
    if (carry) v0 ^= 0xe1000000;
  }
  return [z0 >>> 0, z1 >>> 0, z2 >>> 0, z3 >>> 0];
}

/** The field's one: only bit 0 set. */
export const ONE: Block = [0x80000000, 0, 0, 0];

/** x^n, by squaring. */
export function power(x: Block, n: number): Block {
  let result = ONE;
  let base = x;
  for (let rest = n; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) result = multiply(result, base);
    base = multiply(base, base);
  }
  return result;
}

/** GCM's length block: two 64-bit big-endian bit counts. */
export function lengthBlock(firstBytes: number, secondBytes: number): Block {
  const bits = (bytes: number): [number, number] => {
    const value = bytes * 8;
    return [Math.floor(value / 2 ** 32) >>> 0, value >>> 0];
  };
  return [...bits(firstBytes), ...bits(secondBytes)];
}
